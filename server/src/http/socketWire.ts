/**
 * Messages between the engine's process and its socket workers. Pure types and framing: the
 * engine's side never touches a worker's sockets, the worker never runs a request.
 */

/** A time all processes on this machine read alike. */
export const sharedNow = () => performance.timeOrigin + performance.now();

/** To a worker: its connections' output, in order, gathered over one tick. */
export type WorkerItem =
  /** One frame for one connection. */
  | [kind: 0, conn: number, frame: string]
  /** One query delta for many subscriptions: `targets` holds connection and subscription pairs. */
  | [kind: 1, body: string, initial: boolean, targets: number[]]
  | [kind: 2, conn: number, code: number, reason: string]
  /** Ended at once. */
  | [kind: 3, conn: number]
  /** Subscription `sub` of `conn` follows `window`'s deltas from here on. */
  | [kind: 4, window: number, conn: number, sub: number]
  | [kind: 5, window: number, conn: number, sub: number]
  /** One delta for every subscription following `window`. */
  | [kind: 6, window: number, body: string]
  /** The window is gone. */
  | [kind: 7, window: number];

export type ToWorker =
  | {
      t: 'upgrade';
      conn: number;
      method: string;
      url: string;
      headers: Record<string, string | string[] | undefined>;
      head: Uint8Array;
    }
  /** `at`: when the engine handed them over, in ms of `performance.timeOrigin + performance.now()`. */
  | { t: 'out'; at: number; items: WorkerItem[] }
  /** Close every connection with this code, then say `drained`. */
  | { t: 'drain'; code: number; reason: string };

export type FromWorker =
  | { t: 'open'; conn: number; address: string | undefined }
  | { t: 'message'; conn: number; text: string }
  | { t: 'closed'; conn: number }
  | { t: 'slow'; conn: number; buffered: number }
  | { t: 'drained' }
  /**
   * Sent every second: the longest any output waited for this worker lately, the bytes its
   * sockets hold unsent, and how many sockets it ended for not reading since the last report.
   */
  | { t: 'stats'; lagMs: number; buffered: number; endedSlow: number }
  /** Listening for its first message: anything sent before this would be lost. */
  | { t: 'ready' };
