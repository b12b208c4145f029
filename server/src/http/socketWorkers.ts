import { fork, type ChildProcess } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import { createRequire } from 'node:module';
import type { Socket } from 'node:net';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { FanoutChannel } from '../engine/engine.ts';
import type { Logger } from '../log.ts';
import type { Conn } from './conn.ts';
import { DEFAULT_OUTGOING_BUDGET_BYTES } from './outbox.ts';
import { sharedNow, type FromWorker, type ToWorker, type WorkerItem } from './socketWire.ts';
import type { ConnEvents, SocketService } from './sockets.ts';

export interface SocketWorkerOptions {
  count: number;
  /** permessage-deflate for large frames. */
  compress: boolean;
  /** The outgoing budget of all workers together. */
  outgoingBudgetBytes?: number;
  service: SocketService;
  log: Logger;
  /** Told of sockets ended for not reading. */
  endedSlow?(count: number): void;
}

export interface SocketWorkers {
  /** Hands an upgrade request's socket to a worker, which completes the handshake. */
  upgrade(req: IncomingMessage, socket: Socket, head: Buffer): void;
  /** Closes every connection with `code`; the workers stay until `stop`. */
  drain(code: number, reason: string): Promise<void>;
  /** Ends the workers (after the HTTP server has let go of their sockets). */
  stop(): Promise<void>;
  /** As the workers last reported (each every second). */
  figures(): SocketFigures;
}

export interface SocketFigures {
  /** The longest any output waited lately between the engine and its socket's worker. */
  lagMs: number;
  /** Bytes all sockets hold unsent. */
  bufferedBytes: number;
}

const workerFile = fileURLToPath(new URL('./socketWorker.ts', import.meta.url));
// The workers run our TypeScript as this process does.
const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

/**
 * Processes that hold the WebSockets. The engine's thread keeps the protocol and the engine; each
 * change costs it one message per worker, with the body once and its subscribers' numbers.
 */
export async function startSocketWorkers(opts: SocketWorkerOptions): Promise<SocketWorkers> {
  const { service, log } = opts;
  let nextConn = 1;
  let turn = 0;
  let closing = false;
  // One budget for all: each worker holds its part of it.
  const share = Math.floor(
    (opts.outgoingBudgetBytes ?? DEFAULT_OUTGOING_BUDGET_BYTES) / opts.count,
  );

  const workers = await Promise.all(
    Array.from({ length: opts.count }, async (_, index) => {
      const child = fork(workerFile, [], {
        // Its garbage is short-lived frames: a small young generation keeps it small, and
        // gives back what readers that stopped reading held (4 MB was as quick as the default).
        execArgv: ['--import', tsxLoader, '--max-semi-space-size=4'],
        env: {
          ...process.env,
          YUMORA_WS_COMPRESS: opts.compress ? '1' : '0',
          YUMORA_WS_BUDGET: String(share),
          // Frames of a few KB, held by sockets that stopped reading, are freed in no order:
          // from their own pages, what they held goes back to the system.
          GLIBC_TUNABLES: process.env.GLIBC_TUNABLES ?? 'glibc.malloc.mmap_threshold=4096',
        },
        serialization: 'advanced',
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      // Messages sent before the worker listens would be dropped.
      await new Promise<void>((resolve, reject) => {
        child.on('message', (m: FromWorker) => m.t === 'ready' && resolve());
        child.once('error', reject);
        child.once('exit', (code) =>
          reject(new Error(`A socket worker exited at start (${code}).`)),
        );
      });
      return worker(child, index);
    }),
  );

  function worker(child: ChildProcess, index: number) {
    const conns = new Map<number, { events: ConnEvents | null; open: boolean }>();
    const stats = { lagMs: 0, buffered: 0 };
    let queue: WorkerItem[] = [];
    let last: WorkerItem | null = null;
    let flushing = false;
    const flush = () => {
      flushing = false;
      if (queue.length === 0) return;
      const items = queue;
      queue = [];
      last = null;
      if (child.connected) child.send({ t: 'out', at: sharedNow(), items } satisfies ToWorker);
    };
    const push = (item: WorkerItem) => {
      if (!flushing) {
        flushing = true;
        process.nextTick(flush);
      }
      queue.push(item);
      last = item;
    };
    // An answer goes now, with what was queued before it: the rest of the tick may be a long
    // fan-out, and the next tick later still when it runs among promise continuations. Other
    // frames (a document's changes to its many subscribers) still go together.
    const answer = (item: WorkerItem) => {
      queue.push(item);
      flush();
    };
    const isAnswer = (frame: string) => frame.startsWith('{"t":"res"');
    const channel: FanoutChannel = {
      join: (window, conn, sub) => push([4, window, conn, sub]),
      leave: (window, conn, sub) => push([5, window, conn, sub]),
      delta: (window, body) => push([6, window, body]),
      drop: (window) => push([7, window]),
    };
    const conn = (id: number): Conn => ({
      via: { channel, conn: id },
      get open() {
        return conns.get(id)?.open === true;
      },
      // The worker writes as fast as the socket takes it.
      buffered: 0,
      send: (frame) => {
        if (!conns.get(id)?.open) return;
        if (isAnswer(frame)) answer([0, id, frame]);
        else push([0, id, frame]);
      },
      delta: (sub, body, initial) => {
        if (!conns.get(id)?.open) return;
        // Subscribers of one window follow each other in its loop: they share one item.
        if (last && last[0] === 1 && last[1] === body && last[2] === initial) {
          last[3].push(id, sub);
        } else push([1, body, initial, [id, sub]]);
      },
      close: (code, reason) => {
        const c = conns.get(id);
        if (c) c.open = false;
        push([2, id, code, reason]);
      },
      terminate: () => {
        const c = conns.get(id);
        if (c) c.open = false;
        push([3, id]);
      },
    });
    child.on('message', (m: FromWorker) => {
      switch (m.t) {
        case 'open': {
          const entry = { events: null as ConnEvents | null, open: true };
          conns.set(m.conn, entry);
          entry.events = service.accept(conn(m.conn), m.address);
          return;
        }
        case 'message':
          conns.get(m.conn)?.events?.message(m.text);
          return;
        case 'closed': {
          const c = conns.get(m.conn);
          conns.delete(m.conn);
          c?.events?.closed();
          return;
        }
        case 'slow':
          log.warn('socket.too_slow', { worker: index, buffered: m.buffered });
          return;
        case 'drained':
          drained.resolve();
          return;
        case 'stats':
          stats.lagMs = m.lagMs;
          stats.buffered = m.buffered;
          if (m.endedSlow) opts.endedSlow?.(m.endedSlow);
          return;
      }
    });
    let drainedNow = () => {};
    const drained = {
      promise: new Promise<void>((r) => (drainedNow = r)),
      resolve: () => drainedNow(),
    };
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    void exited.then(() => drained.resolve());
    child.once('exit', (code, signal) => {
      for (const c of conns.values()) c.events?.closed();
      conns.clear();
      if (!closing) log.error('socket_worker.exited', { worker: index, code, signal });
    });
    return { child, exited, drained: drained.promise, stats };
  }

  return {
    upgrade(req, socket, head) {
      const w = workers[turn++ % workers.length];
      if (closing || !w.child.connected) {
        socket.destroy();
        return;
      }
      const message: ToWorker = {
        t: 'upgrade',
        conn: nextConn++,
        method: req.method ?? 'GET',
        url: req.url ?? '/',
        headers: req.headers,
        head: new Uint8Array(head),
      };
      // This process would go on reading the socket until the worker has it, and whatever it read
      // (the client's first frame, sent as soon as the handshake answer arrives) would be lost.
      (socket as Socket & { _handle?: { readStop?(): number } })._handle?.readStop?.();
      w.child.send(message, socket);
    },
    async drain(code, reason) {
      closing = true;
      for (const w of workers) {
        if (w.child.connected) w.child.send({ t: 'drain', code, reason } satisfies ToWorker);
      }
      await Promise.all(workers.map((w) => w.drained));
    },
    figures() {
      let lagMs = 0;
      let bufferedBytes = 0;
      for (const { stats } of workers) {
        lagMs = Math.max(lagMs, stats.lagMs);
        bufferedBytes += stats.buffered;
      }
      return { lagMs, bufferedBytes };
    },
    async stop() {
      closing = true;
      for (const w of workers) if (w.child.connected) w.child.disconnect();
      const deadline = setTimeout(() => workers.forEach((w) => w.child.kill('SIGKILL')), 3000);
      await Promise.all(workers.map((w) => w.exited));
      clearTimeout(deadline);
    },
  };
}
