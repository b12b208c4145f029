/**
 * New orders wait behind a "Show N new orders" pill instead of pushing the cards on screen down
 * under a finger. They join when the pill is tapped, or when the partner scrolls back to the top
 * with no finger or button down; an empty screen takes them at once, since nothing can move.
 */

export type ArrivalEvent =
  | { kind: 'orders'; incoming: readonly string[]; others: number }
  | { kind: 'pill' }
  | { kind: 'scroll'; atTop: boolean; pointerDown: boolean };

/** The incoming orders on screen; null until the first list, which shows whole. */
export type Admitted = ReadonlySet<string> | null;

export function nextAdmitted(
  admitted: Admitted,
  incoming: readonly string[],
  event: ArrivalEvent,
): Admitted {
  const all = new Set(incoming);
  if (admitted === null) return event.kind === 'orders' ? all : null;
  switch (event.kind) {
    case 'orders': {
      // Orders that left the list (accepted, declined) leave the set; nothing else changes.
      const kept = new Set([...admitted].filter((id) => all.has(id)));
      if (kept.size === 0 && event.others === 0) return all;
      return kept.size === admitted.size ? admitted : kept;
    }
    case 'pill':
      return all;
    case 'scroll':
      return event.atTop && !event.pointerDown ? all : admitted;
  }
}

/** What the screen lists now, in the list's order, and how many wait behind the pill. */
export function splitArrivals<T extends { id: string }>(
  incoming: readonly T[],
  admitted: Admitted,
): { shown: T[]; waiting: number } {
  if (admitted === null) return { shown: [...incoming], waiting: 0 };
  const shown = incoming.filter((o) => admitted.has(o.id));
  return { shown, waiting: incoming.length - shown.length };
}

export const pillLabel = (n: number) => (n === 1 ? 'Show 1 new order' : `Show ${n} new orders`);
