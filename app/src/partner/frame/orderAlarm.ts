/** The tab title while new orders wait; the usual title otherwise. */
export function alarmTitle(pending: number, usual: string): string {
  return pending > 0 ? `(${pending}) New orders` : usual;
}

/**
 * "Mute for now" silences the orders waiting at that moment; a new order rings again.
 * `mutedIds` are the orders waiting when the partner pressed it (null: not muted).
 */
export function stillMuted(mutedIds: readonly string[] | null, pendingIds: readonly string[]) {
  if (mutedIds === null) return false;
  const muted = new Set(mutedIds);
  return pendingIds.every((id) => muted.has(id));
}
