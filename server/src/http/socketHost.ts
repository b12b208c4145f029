// Holds WebSockets and does their framing and writing: in a socket worker, so the engine's
// thread spends a change's delivery on one message per worker, or in the engine's own process.
import type { Socket } from 'node:net';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { HEARTBEAT_MS } from '../protocol.ts';
import { RecentWorst } from '../runtime/recentWorst.ts';
import { deltaFrames, Prepared } from './frames.ts';
import { Outbox } from './outbox.ts';
import { sharedNow, type FromWorker, type ToWorker, type WorkerItem } from './socketWire.ts';
import { SocketWriter } from './socketWriter.ts';
import { wsServerOptions } from './wsOptions.ts';

export interface SocketHostOptions {
  /** Unsent bytes all its sockets together may hold. */
  budget?: number;
  /** permessage-deflate for large frames. */
  compress: boolean;
  /** How often each socket is sent a heartbeat (default HEARTBEAT_MS; tests shorten it). */
  heartbeatMs?: number;
}

/** The sockets of one host, driven by the engine's side with `ToWorker` messages. */
export interface SocketHost {
  /** One message from the engine's side; an upgrade comes with the socket it is for. */
  receive(m: ToWorker, socket?: Socket): void;
  /** Stops its timers; its sockets are closed by a drain. */
  stop(): void;
}

interface Held {
  ws: WebSocket & { alive?: boolean };
  writer: SocketWriter;
  /** Which of the heartbeat's turns checks it. */
  share: number;
}

const HEARTBEAT = new Prepared('{"t":"hb"}');
// Each connection is checked once per HEARTBEAT_MS, a share of them at a time: all at once
// would hold every other message for as long as a few thousand writes take.
const HEARTBEAT_SHARES = 30;
// Short: a write's answer waits for the slice under way (0.5 ms halved the answers' p99 at
// ten thousand subscribers against 2 ms, and cost the deliveries nothing measurable).
const SLICE_MS = 0.5;

/** One delivery under way: connection and subscription pairs, and how far it got. */
interface Job {
  frame: (sub: number) => Prepared;
  targets: number[];
  next: number;
  at: number;
}

/** A host telling the engine's side what happens on its sockets with `tell`. */
export function createSocketHost(
  tell: (m: FromWorker) => void,
  { budget, compress, heartbeatMs = HEARTBEAT_MS }: SocketHostOptions,
): SocketHost {
  const outbox = new Outbox(budget);
  const wss = new WebSocketServer({ ...wsServerOptions(compress), clientTracking: false });
  const held = new Map<number, Held>();
  let heartbeatShare = 0;
  let nextShare = 0;
  const lag = new RecentWorst();
  let endedSlow = 0;

  const write = (conn: number, out: Prepared) => held.get(conn)?.writer.write(out);

  const stats = setInterval(() => {
    let buffered = 0;
    for (const h of held.values()) buffered += h.writer.buffered;
    if (buffered > outbox.budget) {
      // Every socket within its share, yet too much together: those holding most are ended.
      const holding = [...held.values()].sort((a, b) => b.writer.buffered - a.writer.buffered);
      for (const h of holding) {
        if (buffered <= outbox.budget) break;
        buffered -= h.writer.buffered;
        h.writer.end();
      }
    }
    tell({ t: 'stats', lagMs: lag.read(), buffered, endedSlow });
    endedSlow = 0;
  }, 1000);
  stats.unref();

  /** Who follows each window: connection to its subscription numbers. */
  const windows = new Map<number, Map<number, number[]>>();
  /** The windows each connection follows, to forget it when it closes. */
  const followed = new Map<number, Set<number>>();

  const join = (window: number, conn: number, sub: number) => {
    if (!held.has(conn)) return;
    let members = windows.get(window);
    if (!members) windows.set(window, (members = new Map()));
    const subs = members.get(conn);
    if (subs) subs.push(sub);
    else members.set(conn, [sub]);
    let mine = followed.get(conn);
    if (!mine) followed.set(conn, (mine = new Set()));
    mine.add(window);
  };

  const leave = (window: number, conn: number, sub: number) => {
    const members = windows.get(window);
    const subs = members?.get(conn);
    if (!members || !subs) return;
    const at = subs.indexOf(sub);
    if (at >= 0) subs.splice(at, 1);
    if (subs.length > 0) return;
    members.delete(conn);
    followed.get(conn)?.delete(window);
    if (members.size === 0) windows.delete(window);
  };

  const forget = (conn: number) => {
    for (const window of followed.get(conn) ?? []) {
      const members = windows.get(window);
      members?.delete(conn);
      if (members?.size === 0) windows.delete(window);
    }
    followed.delete(conn);
  };

  /** Everything but deliveries, which are worked as jobs. */
  const apply = (item: WorkerItem) => {
    switch (item[0]) {
      case 0:
        write(item[1], new Prepared(item[2]));
        return;
      case 4:
        join(item[1], item[2], item[3]);
        return;
      case 5:
        leave(item[1], item[2], item[3]);
        return;
      case 7:
        for (const conn of windows.get(item[1])?.keys() ?? []) followed.get(conn)?.delete(item[1]);
        windows.delete(item[1]);
        return;
      case 2: {
        // What it holds goes before the close, as it would have without the hold.
        const h = held.get(item[1]);
        h?.writer.send();
        h?.ws.close(item[2], item[3]);
        return;
      }
      case 3:
        held.get(item[1])?.ws.terminate();
        return;
    }
  };

  const upgrade = (m: Extract<ToWorker, { t: 'upgrade' }>, socket: Socket) => {
    const req = { method: m.method, url: m.url, headers: m.headers };
    socket.on('error', () => undefined);
    wss.handleUpgrade(
      req as never, // the headers are all the handshake reads
      socket,
      Buffer.from(m.head.buffer, m.head.byteOffset, m.head.byteLength),
      (ws: WebSocket & { alive?: boolean }) => {
        const ended = (buffered: number) => {
          endedSlow += 1;
          tell({ t: 'slow', conn: m.conn, buffered });
        };
        const share = (nextShare = (nextShare + 1) % HEARTBEAT_SHARES);
        held.set(m.conn, { ws, writer: new SocketWriter(ws, socket, outbox, ended), share });
        outbox.opened();
        ws.alive = true;
        ws.on('pong', () => (ws.alive = true));
        ws.on('error', () => undefined);
        ws.on('message', (raw: RawData, isBinary: boolean) => {
          if (ws.readyState !== WebSocket.OPEN) return;
          if (isBinary) {
            ws.close(1003, 'Text frames only');
            return;
          }
          tell({ t: 'message', conn: m.conn, text: raw.toString() });
        });
        ws.on('close', () => {
          held.delete(m.conn);
          forget(m.conn);
          outbox.closed();
          tell({ t: 'closed', conn: m.conn });
        });
        tell({ t: 'open', conn: m.conn, address: socket.remoteAddress });
      },
    );
  };

  const heartbeat = setInterval(() => {
    heartbeatShare = (heartbeatShare + 1) % HEARTBEAT_SHARES;
    for (const { ws, writer, share } of held.values()) {
      if (share !== heartbeatShare) continue;
      if (ws.alive === false) {
        ws.terminate();
        continue;
      }
      ws.alive = false;
      ws.ping();
      writer.write(HEARTBEAT);
    }
  }, heartbeatMs / HEARTBEAT_SHARES);
  heartbeat.unref();

  const drain = (code: number, reason: string) => {
    clearInterval(heartbeat);
    // The answers taken before the drain are on their way before the closes.
    outbox.flush();
    for (const { ws, writer } of held.values()) {
      writer.send();
      ws.close(code, reason);
    }
    const done = () => {
      clearInterval(check);
      clearTimeout(late);
      tell({ t: 'drained' });
    };
    const check = setInterval(() => held.size === 0 && done(), 10);
    // Clients that do not answer the close are ended.
    const late = setTimeout(() => {
      for (const { ws } of held.values()) ws.terminate();
    }, 1000);
  };

  /** Deliveries and window changes, in order, worked through a slice at a time. */
  const fanout: { at: number; item: WorkerItem }[] = [];
  let fanoutNext = 0;
  let working = false;
  let job: Job | null = null;

  /** Sockets holding frames, in the order they came to hold them. */
  const due: SocketWriter[] = [];
  let dueNext = 0;

  const hold = (conn: number, out: Prepared, at: number) => {
    const writer = held.get(conn)?.writer;
    if (writer?.hold(out, at)) due.push(writer);
  };

  /** Starts a queued item: deliveries become the job, the rest is done at once. */
  const start = (item: WorkerItem, at: number): Job | null => {
    if (item[0] === 1) {
      return { frame: deltaFrames(item[1], item[2]), targets: item[3], next: 0, at };
    }
    if (item[0] === 6) {
      const members = windows.get(item[1]);
      if (!members) return null;
      // Who follows now; joins and leaves queued behind this delta apply after it.
      const targets: number[] = [];
      for (const [conn, subs] of members) for (const sub of subs) targets.push(conn, sub);
      return { frame: deltaFrames(item[2], false), targets, next: 0, at };
    }
    apply(item);
    return null;
  };

  /** Hands queued deliveries' frames to their sockets to hold, until `until`. */
  const spread = (until: number) => {
    for (;;) {
      if (job) {
        const { frame, targets, at } = job;
        let i = job.next;
        while (i < targets.length) {
          hold(targets[i], frame(targets[i + 1]), at);
          i += 2;
          if ((i & 127) === 0 && performance.now() >= until) break;
        }
        job.next = i;
        if (i < targets.length) return;
        job = null;
      }
      if (fanoutNext >= fanout.length || performance.now() >= until) return;
      const { at, item } = fanout[fanoutNext++];
      lag.note(sharedNow() - at);
      job = start(item, at);
    }
  };

  /** Writes what sockets hold, each in one system call, until `until`: the time counts them. */
  const send = (until: number) => {
    while (dueNext < due.length) {
      const writer = due[dueNext++];
      if (!writer.holding) continue;
      lag.note(sharedNow() - writer.heldSince);
      writer.send();
      if (performance.now() >= until) break;
    }
    if (dueNext === due.length) {
      due.length = 0;
      dueNext = 0;
    } else if (dueNext > 4096) {
      due.splice(0, dueNext);
      dueNext = 0;
    }
  };

  const spreading = () => job !== null || fanoutNext < fanout.length;

  const work = () => {
    const until = performance.now() + SLICE_MS;
    // Deliveries first, for half the slice at most, then writes. A socket that waits for its
    // turn gathers every delivery that came meanwhile and takes them in one write: the further
    // behind, the fewer system calls per frame, which are most of what a frame costs.
    spread(until - SLICE_MS / 2);
    for (;;) {
      send(until);
      if (!spreading() || performance.now() >= until) break;
      spread(until);
    }
    if (!spreading()) {
      fanout.length = 0;
      fanoutNext = 0;
      if (dueNext === due.length) {
        working = false;
        return;
      }
    } else if (fanoutNext > 1024) {
      fanout.splice(0, fanoutNext);
      fanoutNext = 0;
    }
    setImmediate(work);
  };

  const take = (at: number, items: WorkerItem[]) => {
    for (const item of items) {
      // Answers and closes go at once: a write's answer never waits behind deliveries.
      if (item[0] === 0 || item[0] === 2 || item[0] === 3) {
        lag.note(sharedNow() - at);
        apply(item);
        continue;
      }
      fanout.push({ at, item });
    }
    if (!working && (job || fanoutNext < fanout.length)) {
      working = true;
      setImmediate(work);
    }
  };

  return {
    receive(m, socket) {
      if (m.t === 'out') take(m.at, m.items);
      else if (m.t === 'upgrade' && socket) upgrade(m, socket);
      else if (m.t === 'drain') drain(m.code, m.reason);
    },
    stop() {
      clearInterval(stats);
      clearInterval(heartbeat);
    },
  };
}
