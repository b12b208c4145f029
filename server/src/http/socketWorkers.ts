import { fork, type ChildProcess } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { socketWorkerEntry } from '../runtime/workerEntry.ts';
import { DEFAULT_OUTGOING_BUDGET_BYTES } from './outbox.ts';
import { linkHost, type SocketHosts } from './hostLink.ts';
import type { LocalSocketOptions } from './localSockets.ts';
import type { FromWorker, ToWorker } from './socketWire.ts';

export interface SocketWorkerOptions extends LocalSocketOptions {
  /** Socket workers kept running. */
  count: number;
  /** Told each time a worker that exited is started again. */
  restarted?(): void;
  /** Takes an upgrade no worker can take now (default: refused with 503). */
  unavailable?(req: IncomingMessage, socket: Socket, head: Buffer): void;
}

/** A worker that exited is started again after this, doubled on each exit up to the most. */
const RESTART_MIN_MS = 100;
const RESTART_MAX_MS = 10_000;
/** A worker up this long counts as well again: its next exit is restarted quickly. */
const STEADY_MS = 30_000;
/** This many exits of one worker within the window is a crash loop, worth an error of its own. */
const CRASH_LOOP_EXITS = 5;
const CRASH_LOOP_WINDOW_MS = 60_000;
const UNAVAILABLE =
  'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 1\r\nContent-Length: 0\r\n\r\n';

const workerEntry = socketWorkerEntry();

/**
 * Processes that hold the WebSockets. The engine's thread keeps the protocol and the engine; each
 * change costs it one message per worker, with the body once and its subscribers' numbers.
 */
export async function startSocketWorkers(opts: SocketWorkerOptions): Promise<SocketHosts> {
  const { service, log } = opts;
  let nextConn = 1;
  let turn = 0;
  let closing = false;
  // One budget for all: each worker holds its part of it.
  const share = Math.floor(
    (opts.outgoingBudgetBytes ?? DEFAULT_OUTGOING_BUDGET_BYTES) / opts.count,
  );

  /** Forks a worker; `ready` settles once it listens (messages sent before are lost). */
  const launch = () => {
    let child!: ChildProcess;
    const ready = new Promise<void>((resolve, reject) => {
      child = fork(workerEntry.file, [], {
        // Its garbage is short-lived frames: a small young generation keeps it small, and
        // gives back what readers that stopped reading held (4 MB was as quick as the default).
        execArgv: [...workerEntry.execArgv, '--max-semi-space-size=4'],
        env: {
          ...process.env,
          YUMORA_WS_COMPRESS: opts.compress ? '1' : '0',
          YUMORA_WS_BUDGET: String(share),
          ...(opts.heartbeatMs ? { YUMORA_WS_HEARTBEAT_MS: String(opts.heartbeatMs) } : {}),
          // Frames of a few KB, held by sockets that stopped reading, are freed in no order:
          // from their own pages, what they held goes back to the system.
          GLIBC_TUNABLES: process.env.GLIBC_TUNABLES ?? 'glibc.malloc.mmap_threshold=4096',
        },
        serialization: 'advanced',
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      const off = () => {
        child.off('message', listening);
        child.off('error', failed);
        child.off('exit', exited);
      };
      const listening = (m: FromWorker) => {
        if (m.t !== 'ready') return;
        off();
        resolve();
      };
      const failed = (err: Error) => {
        off();
        child.kill('SIGKILL');
        reject(err);
      };
      const exited = (code: number | null, signal: NodeJS.Signals | null) => {
        off();
        reject(new Error(`A socket worker exited at start (${code ?? signal}).`));
      };
      child.on('message', listening);
      child.on('error', failed);
      child.on('exit', exited);
    });
    return { child, ready };
  };

  /** One place in the rotation, and what it takes to keep a worker in it. */
  interface Slot {
    index: number;
    live: Worker | null;
    /** A replacement forked and not yet listening. */
    starting: ChildProcess | null;
    restart: ReturnType<typeof setTimeout> | null;
    delayMs: number;
    upSince: number;
    /** When it exited lately, for telling a crash loop. */
    exits: number[];
    looping: boolean;
  }
  type Worker = ReturnType<typeof worker>;
  const slots: Slot[] = Array.from({ length: opts.count }, (_, index) => ({
    index,
    live: null,
    starting: null,
    restart: null,
    delayMs: RESTART_MIN_MS,
    upSince: 0,
    exits: [],
    looping: false,
  }));

  const adopt = (slot: Slot, child: ChildProcess) => {
    const w = worker(child, slot.index);
    slot.live = w;
    slot.upSince = Date.now();
    // Out of the rotation at once: an upgrade handed to it would be dropped.
    child.once('exit', (code, signal) => {
      if (slot.live === w) slot.live = null;
      if (closing) return;
      log.error('socket_worker.exited', { worker: slot.index, pid: child.pid, code, signal });
      lost(slot);
    });
  };

  /** Schedules the slot's next worker, later the more often it exited lately. */
  const lost = (slot: Slot) => {
    const now = Date.now();
    if (slot.upSince > 0 && now - slot.upSince >= STEADY_MS) {
      slot.delayMs = RESTART_MIN_MS;
      slot.looping = false;
    }
    slot.upSince = 0;
    slot.exits = slot.exits.filter((at) => now - at < CRASH_LOOP_WINDOW_MS);
    slot.exits.push(now);
    if (slot.exits.length >= CRASH_LOOP_EXITS && !slot.looping) {
      slot.looping = true;
      log.error('socket_worker.crash_loop', {
        worker: slot.index,
        exits: slot.exits.length,
        withinMs: CRASH_LOOP_WINDOW_MS,
      });
    }
    const delayMs = slot.delayMs;
    slot.delayMs = Math.min(RESTART_MAX_MS, delayMs * 2);
    slot.restart = setTimeout(() => {
      slot.restart = null;
      restart(slot);
    }, delayMs);
    slot.restart.unref();
  };

  const restart = (slot: Slot) => {
    if (closing) return;
    opts.restarted?.();
    const { child, ready } = launch();
    slot.starting = child;
    ready.then(
      () => {
        slot.starting = null;
        if (closing) {
          child.kill('SIGKILL');
          return;
        }
        adopt(slot, child);
        log.info('socket_worker.restarted', { worker: slot.index, pid: child.pid });
      },
      (err: unknown) => {
        slot.starting = null;
        if (closing) return;
        log.error('socket_worker.start_failed', { worker: slot.index, err });
        lost(slot);
      },
    );
  };

  {
    const first = slots.map((slot) => ({ slot, ...launch() }));
    try {
      // Each in the rotation once it listens, so that an early exit is heard and replaced.
      await Promise.all(first.map((f) => f.ready.then(() => adopt(f.slot, f.child))));
    } catch (err) {
      closing = true;
      for (const f of first) f.child.kill('SIGKILL');
      throw err;
    }
  }

  const running = () => slots.flatMap((s) => (s.live ? [s.live] : []));

  /** The next worker in turn that can take a socket, if any can. */
  const pick = () => {
    for (let i = 0; i < slots.length; i++) {
      const w = slots[turn++ % slots.length].live;
      if (w?.child.connected) return w;
    }
    return null;
  };

  function worker(child: ChildProcess, index: number) {
    const link = linkHost({
      service,
      log,
      worker: index,
      post: (m) => child.connected && child.send(m),
      endedSlow: opts.endedSlow,
    });
    child.on('message', link.receive);
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.once('exit', link.lost);
    // A send to a worker that just died fails here; its exit is handled above.
    child.on('error', (err) => log.warn('socket_worker.send_failed', { worker: index, err }));
    return { child, exited, link };
  }

  return {
    upgrade(req, socket, head) {
      const w = closing ? null : pick();
      if (!w && opts.unavailable && !closing) {
        opts.unavailable(req, socket, head);
        return;
      }
      if (!w) {
        // Refused plainly: the client tries again, as after any failed handshake.
        socket.end(UNAVAILABLE);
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
      w.child.send(message, socket, (err) => err && socket.destroy());
    },
    async drain(code, reason) {
      closing = true;
      await Promise.all(running().map((w) => w.link.drain(code, reason)));
    },
    figures() {
      let lagMs = 0;
      let bufferedBytes = 0;
      let sockets = 0;
      const live = running();
      for (const { link } of live) {
        lagMs = Math.max(lagMs, link.stats.lagMs);
        bufferedBytes += link.stats.buffered;
        sockets += link.sockets;
      }
      const alive = live.length;
      return { lagMs, bufferedBytes, sockets, alive, wanted: opts.count, accepting: alive > 0 };
    },
    pids: () => running().flatMap((w) => (w.child.pid === undefined ? [] : [w.child.pid])),
    async stop() {
      closing = true;
      for (const slot of slots) {
        if (slot.restart) clearTimeout(slot.restart);
        slot.starting?.kill('SIGKILL');
      }
      const live = running();
      for (const w of live) if (w.child.connected) w.child.disconnect();
      const deadline = setTimeout(() => live.forEach((w) => w.child.kill('SIGKILL')), 3000);
      await Promise.all(live.map((w) => w.exited));
      clearTimeout(deadline);
    },
  };
}
