import type { Tx } from '../engine/types.ts';
import { releaseDueBatch } from './pointsHold.ts';

const BATCH = 200;
const EVERY_MS = 60_000;

export interface PointsSweep {
  /** Releases everything due now; gives how many grants were released. */
  runOnce(): Promise<number>;
  stop(): void;
}

/**
 * Releases held points whose time has come, at start and then every minute, in batches of one
 * transaction each. Customers who check out or open their profile are released at once anyway.
 */
export function startPointsSweep(
  transaction: <T>(fn: (tx: Tx) => Promise<T>) => Promise<T>,
  log: { error(event: string, fields?: Record<string, unknown>): void },
  clock: () => number = Date.now,
): PointsSweep {
  let running: Promise<number> | null = null;
  async function drain(): Promise<number> {
    let total = 0;
    for (;;) {
      const now = clock();
      const n = await transaction((tx) => releaseDueBatch(tx, now, BATCH));
      total += n;
      if (n < BATCH) return total;
    }
  }
  const runOnce = () => {
    running ??= drain().finally(() => {
      running = null;
    });
    return running;
  };
  const tick = () => {
    runOnce().catch((err: unknown) => log.error('points.sweep_failed', { err }));
  };
  const timer = setInterval(tick, EVERY_MS);
  timer.unref();
  tick();
  return { runOnce, stop: () => clearInterval(timer) };
}
