import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { FanoutChannel } from '../engine/engine.ts';
import type { Logger } from '../log.ts';
import type { Conn } from './conn.ts';
import { sharedNow, type FromWorker, type ToWorker, type WorkerItem } from './socketWire.ts';
import type { ConnEvents, SocketService } from './sockets.ts';

/** Where the WebSockets are held: socket workers, or one host in this process. */
export interface SocketHosts {
  /** Hands an upgrade request's socket to a host, which completes the handshake. */
  upgrade(req: IncomingMessage, socket: Socket, head: Buffer): void;
  /** Closes every connection with `code`; the hosts stay until `stop`. */
  drain(code: number, reason: string): Promise<void>;
  /** Ends the hosts (after the HTTP server has let go of their sockets). */
  stop(): Promise<void>;
  /** As the hosts last reported (each every second). */
  figures(): SocketFigures;
  /** The process ids of the socket workers running now (none in process). */
  pids(): number[];
}

export interface SocketFigures {
  /** The longest any output waited lately between the engine and its socket's host. */
  lagMs: number;
  /** Bytes all sockets hold unsent. */
  bufferedBytes: number;
  /** Connections open on the hosts. */
  sockets: number;
  /** Socket workers running and taking connections, of `wanted` (0 of 0 in process). */
  alive: number;
  wanted: number;
  /** Whether an upgrade now would be taken, not refused for want of a host. */
  accepting: boolean;
}

export interface HostLinkOptions {
  service: SocketService;
  log: Logger;
  /** Takes a message to the host; once the host is gone it drops them. */
  post(m: ToWorker): void;
  /** Told of sockets ended for not reading. */
  endedSlow?(count: number): void;
  /** The worker's place in the rotation, for logs; none in process. */
  worker?: number;
}

/** The engine's side of one socket host. */
export interface HostLink {
  /** One message from the host. */
  receive(m: FromWorker): void;
  /** Posts what this tick queued now. */
  flush(): void;
  /** Closes every connection with `code`; settles once the host says so, or is gone. */
  drain(code: number, reason: string): Promise<void>;
  /** The host is gone: its connections are closed. */
  lost(): void;
  /** As the host last reported. */
  readonly stats: { lagMs: number; buffered: number };
  /** Connections open on the host. */
  readonly sockets: number;
}

/**
 * Serves the protocol on a host's connections: their output is gathered over a tick into one
 * `out` message, and a window's delta goes to the host once for all the subscribers it holds.
 */
export function linkHost({ service, log, post, endedSlow, worker }: HostLinkOptions): HostLink {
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
    post({ t: 'out', at: sharedNow(), items });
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

  let drainedNow = () => {};
  const drained = new Promise<void>((resolve) => (drainedNow = resolve));

  return {
    stats,
    get sockets() {
      return conns.size;
    },
    flush,
    receive(m) {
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
          log.warn('socket.too_slow', { worker, buffered: m.buffered });
          return;
        case 'drained':
          drainedNow();
          return;
        case 'stats':
          stats.lagMs = m.lagMs;
          stats.buffered = m.buffered;
          if (m.endedSlow) endedSlow?.(m.endedSlow);
          return;
      }
    },
    drain(code, reason) {
      // What this tick queued (the last answers and their closes) goes first: the host drops
      // frames for a socket it is closing.
      flush();
      post({ t: 'drain', code, reason });
      return drained;
    },
    lost() {
      drainedNow();
      for (const c of conns.values()) c.events?.closed();
      conns.clear();
    },
  };
}
