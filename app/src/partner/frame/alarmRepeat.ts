/** While an order waits unanswered, the alarm sounds again this often... */
export const REPEAT_EVERY_MS = 20_000;
/** ...for this long after the portal first saw the newest waiting order. */
export const REPEAT_FOR_MS = 10 * 60_000;

export interface AlarmRepeater {
  /** The orders waiting now, and those "Mute for now" silenced (null: not muted). */
  update(pendingIds: readonly string[], mutedIds: readonly string[] | null): void;
  stop(): void;
}

export interface RepeaterClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realClock: RepeaterClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The next ring after `now` on the cadence that starts at `anchor`, or null once the window is
 * over. Rings fall on anchor + k * REPEAT_EVERY_MS for k = 0 .. REPEAT_FOR_MS / REPEAT_EVERY_MS.
 */
export function nextRingAt(anchor: number, now: number): number | null {
  const k = Math.floor((now - anchor) / REPEAT_EVERY_MS) + 1;
  const at = anchor + Math.max(k, 1) * REPEAT_EVERY_MS;
  return at - anchor <= REPEAT_FOR_MS ? at : null;
}

/**
 * Rings at once when a new order comes in, then on the cadence of the newest unmuted waiting
 * order until it is answered or its window ends. Orders keep the time this portal first saw them,
 * so one opened late still rings for the full window.
 */
export function createAlarmRepeater(ring: () => void, clock: RepeaterClock = realClock) {
  const seenAt = new Map<string, number>();
  let anchor: number | null = null;
  let timer: unknown = null;

  const cancel = () => {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
  };
  const schedule = () => {
    cancel();
    if (anchor === null) return;
    const at = nextRingAt(anchor, clock.now());
    if (at === null) return;
    timer = clock.setTimeout(
      () => {
        timer = null;
        ring();
        schedule();
      },
      Math.max(at - clock.now(), 0),
    );
  };

  const repeater: AlarmRepeater = {
    update(pendingIds, mutedIds) {
      const now = clock.now();
      const pending = new Set(pendingIds);
      const muted = new Set(mutedIds ?? []);
      for (const id of seenAt.keys()) if (!pending.has(id)) seenAt.delete(id);
      let arrived = false;
      for (const id of pendingIds) {
        if (seenAt.has(id)) continue;
        seenAt.set(id, now);
        arrived ||= !muted.has(id);
      }
      let newest: number | null = null;
      for (const [id, at] of seenAt) {
        if (!muted.has(id) && (newest === null || at > newest)) newest = at;
      }
      const changed = newest !== anchor;
      anchor = newest;
      if (arrived) ring();
      if (arrived || changed) schedule();
    },
    stop() {
      cancel();
      anchor = null;
      seenAt.clear();
    },
  };
  return repeater;
}
