import type { DocWatcher, TrustedOps } from '../../engine/types.ts';
import type { Storage } from '../../storage/types.ts';
import { fail } from '../failures.ts';
import { figureOps } from './figureOps.ts';
import { deliveredWatcher } from './tallies.ts';

export interface Figures {
  /** Keeps the running totals of orders; give it to the server's `watchers`. */
  watcher: DocWatcher;
  /** The figure and export operations, read from those totals and the orders' indexes. */
  ops: TrustedOps;
}

/**
 * Sales figures over whole periods in the platform's business time zone (an IANA name): kept
 * per storefront and day as orders change, so a figure costs the days it spans, not the orders.
 */
export function createFigures(
  timeZone: string,
  onRebuilt?: (orders: number, ms: number) => void,
): Figures {
  let storage: Storage | null = null;
  const watcher = deliveredWatcher(timeZone, onRebuilt);
  const prepare = watcher.prepare!;
  watcher.prepare = async (s) => {
    await prepare(s);
    storage = s;
  };
  const held = () => storage ?? fail('unavailable', 'Sales figures are still being prepared.');
  return { watcher, ops: figureOps(timeZone, held) };
}
