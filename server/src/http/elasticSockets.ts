import type { SocketHosts } from './hostLink.ts';
import { startLocalSockets } from './localSockets.ts';
import { DEFAULT_OUTGOING_BUDGET_BYTES } from './outbox.ts';
import { startSocketWorkers, type SocketWorkerOptions } from './socketWorkers.ts';

export interface ElasticSocketOptions extends Omit<SocketWorkerOptions, 'unavailable'> {
  /** Open sockets in this process at which the pool is started. */
  from: number;
  /** How long the pool may hold no socket before it is stopped (default 30 s). */
  idleMs?: number;
}

export const DEFAULT_POOL_IDLE_MS = 30_000;
/** After a pool failed to start, the next try waits at least this long. */
const RETRY_START_MS = 10_000;

/**
 * Sockets in this process until fan-out grows, then new ones in socket workers: an idle server
 * is one process, and a busy one uses more cores. Sockets stay on the host that took them (their
 * clients would not all come back if closed), so the pool stops only once it holds none.
 */
export function startElasticSockets(opts: ElasticSocketOptions): SocketHosts {
  const { log } = opts;
  const idleMs = opts.idleMs ?? DEFAULT_POOL_IDLE_MS;
  // One budget for both, as the workers share theirs.
  const half = Math.floor((opts.outgoingBudgetBytes ?? DEFAULT_OUTGOING_BUDGET_BYTES) / 2);
  const local = startLocalSockets({ ...opts, outgoingBudgetBytes: half });
  let pool: SocketHosts | null = null;
  let starting: Promise<void> | null = null;
  let stopping: Promise<void> = Promise.resolve();
  let failedAt = -Infinity;
  /** When the pool last held a socket or was handed one. */
  let busyAt = 0;
  let closing = false;

  const start = () => {
    const t0 = Date.now();
    starting = startSocketWorkers({
      ...opts,
      outgoingBudgetBytes: half,
      // A worker lost meanwhile (or all of them): this process takes the socket instead.
      unavailable: (req, socket, head) => local.upgrade(req, socket, head),
    }).then(
      (started) => {
        starting = null;
        if (closing) {
          stopping = stopping.then(() => started.stop());
          return;
        }
        pool = started;
        busyAt = Date.now();
        log.info('socket_workers.started', { pids: started.pids(), ms: Date.now() - t0 });
      },
      (err: unknown) => {
        starting = null;
        failedAt = Date.now();
        log.error('socket_workers.start_failed', { err });
      },
    );
  };

  const idle = setInterval(
    () => {
      if (!pool) return;
      const now = Date.now();
      if (pool.figures().sockets > 0 || local.figures().sockets >= opts.from) {
        busyAt = now;
        return;
      }
      if (now - busyAt < idleMs) return;
      const stopped = pool;
      pool = null;
      log.info('socket_workers.stopped_idle', { pids: stopped.pids(), idleMs });
      stopping = stopping.then(() => stopped.stop());
    },
    Math.min(1000, Math.max(10, idleMs / 4)),
  );
  idle.unref();

  return {
    upgrade(req, socket, head) {
      if (pool) {
        busyAt = Date.now();
        pool.upgrade(req, socket, head);
        return;
      }
      local.upgrade(req, socket, head);
      if (
        !starting &&
        !closing &&
        local.figures().sockets >= opts.from &&
        Date.now() - failedAt >= RETRY_START_MS
      ) {
        start();
      }
    },
    async drain(code, reason) {
      closing = true;
      // A pool still starting holds no socket: it is stopped once it has started.
      await Promise.all([local.drain(code, reason), pool?.drain(code, reason)]);
    },
    figures() {
      const here = local.figures();
      const there = pool?.figures();
      return {
        lagMs: Math.max(here.lagMs, there?.lagMs ?? 0),
        bufferedBytes: here.bufferedBytes + (there?.bufferedBytes ?? 0),
        sockets: here.sockets + (there?.sockets ?? 0),
        alive: there?.alive ?? 0,
        wanted: pool || starting ? opts.count : 0,
        accepting: true,
      };
    },
    pids: () => pool?.pids() ?? [],
    async stop() {
      closing = true;
      clearInterval(idle);
      await starting;
      const last = pool;
      pool = null;
      await Promise.all([last?.stop(), stopping, local.stop()]);
    },
  };
}
