import type { Storage, StorageTx } from '../storage/types.ts';

/**
 * Time stamps that never go backwards on one server: the later of the wall clock and the last
 * stamp plus one millisecond, so a clock stepped back cannot place new records before old ones.
 * `raise` lifts the floor (a floor read from storage at start).
 */
export function stampClock(wall: () => number = Date.now): {
  (): number;
  raise(floor: number): void;
} {
  let last = 0;
  const next = () => {
    last = Math.max(wall(), last + 1);
    return last;
  };
  return Object.assign(next, {
    raise(floor: number) {
      last = Math.max(last, floor);
    },
  });
}

/** How far ahead of the stamps handed out the stored floor is kept: one floor write per second. */
const FLOOR_AHEAD_MS = 1000;

/**
 * Stamps that never go backwards across restarts either: the transaction that stores a stamp also
 * stores a floor above it (a little ahead, so it rarely writes), and a start begins at that floor.
 */
export class DurableStamps {
  private readonly clock: ReturnType<typeof stampClock>;
  /** The highest floor known committed. */
  private stored = 0;

  constructor(wall?: () => number) {
    this.clock = stampClock(wall);
  }

  /** Begins at the floor the stamps before this start left. */
  async load(storage: Storage): Promise<void> {
    const floor = await storage.stampFloor();
    this.stored = Math.max(this.stored, floor);
    this.clock.raise(floor);
  }

  next(): number {
    return this.clock();
  }

  /** Inside the transaction that keeps `stamp`: the floor it needs, or null when it is covered. */
  async cover(tx: StorageTx, stamp: number): Promise<number | null> {
    if (stamp <= this.stored) return null;
    const floor = stamp + FLOOR_AHEAD_MS;
    await tx.raiseStampFloor(floor);
    return floor;
  }

  /** The transaction that raised the floor to `floor` committed. */
  committed(floor: number | null): void {
    if (floor !== null) this.stored = Math.max(this.stored, floor);
  }
}
