// A socket worker: holds a share of the WebSockets and does their framing and writing, so the
// engine's thread spends a change's delivery on one message per worker, not one write per socket.
import type { Socket } from 'node:net';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { HEARTBEAT_MS } from '../protocol.ts';
import { deltaFrameOf } from '../engine/subscriptions.ts';
import { Prepared } from './frames.ts';
import { Outbox } from './outbox.ts';
import { SocketWriter } from './socketWriter.ts';
import { wsServerOptions } from './wsOptions.ts';
import { RecentWorst } from '../runtime/recentWorst.ts';
import { sharedNow, type FromWorker, type ToWorker, type WorkerItem } from './socketWire.ts';

const outbox = new Outbox(Number(process.env.YUMORA_WS_BUDGET) || undefined);
const wss = new WebSocketServer({
  ...wsServerOptions(process.env.YUMORA_WS_COMPRESS === '1'),
  clientTracking: false,
});

interface Held {
  ws: WebSocket & { alive?: boolean };
  writer: SocketWriter;
}
const held = new Map<number, Held>();
const HEARTBEAT = new Prepared('{"t":"hb"}');

const lag = new RecentWorst();
let endedSlow = 0;

function tell(m: FromWorker): void {
  if (process.connected) process.send?.(m);
}

function write(conn: number, out: Prepared): void {
  const h = held.get(conn);
  if (!h) return;
  const buffered = h.writer.buffered;
  if (h.writer.write(out)) return;
  endedSlow += 1;
  tell({ t: 'slow', conn, buffered });
}

setInterval(() => {
  let buffered = 0;
  for (const h of held.values()) buffered += h.writer.buffered;
  if (buffered > outbox.budget) {
    // Every socket within its share, yet too much together: those holding most are ended.
    const holding = [...held.entries()].sort(
      ([, a], [, b]) => b.writer.buffered - a.writer.buffered,
    );
    for (const [conn, h] of holding) {
      if (buffered <= outbox.budget) break;
      const mine = h.writer.buffered;
      buffered -= mine;
      h.ws.terminate();
      endedSlow += 1;
      tell({ t: 'slow', conn, buffered: mine });
    }
  }
  tell({ t: 'stats', lagMs: lag.read(), buffered, endedSlow });
  endedSlow = 0;
}, 1000).unref();

/** Who follows each window: connection to its subscription numbers. */
const windows = new Map<number, Map<number, number[]>>();
/** The windows each connection follows, to forget it when it closes. */
const followed = new Map<number, Set<number>>();

function join(window: number, conn: number, sub: number): void {
  if (!held.has(conn)) return;
  let members = windows.get(window);
  if (!members) windows.set(window, (members = new Map()));
  const subs = members.get(conn);
  if (subs) subs.push(sub);
  else members.set(conn, [sub]);
  let mine = followed.get(conn);
  if (!mine) followed.set(conn, (mine = new Set()));
  mine.add(window);
}

function leave(window: number, conn: number, sub: number): void {
  const members = windows.get(window);
  const subs = members?.get(conn);
  if (!members || !subs) return;
  const at = subs.indexOf(sub);
  if (at >= 0) subs.splice(at, 1);
  if (subs.length > 0) return;
  members.delete(conn);
  followed.get(conn)?.delete(window);
  if (members.size === 0) windows.delete(window);
}

function forget(conn: number): void {
  for (const window of followed.get(conn) ?? []) {
    const members = windows.get(window);
    members?.delete(conn);
    if (members?.size === 0) windows.delete(window);
  }
  followed.delete(conn);
}

/** Frames of one delta body, one for each subscription number: clients number theirs alike. */
function framesOf(body: string, initial: boolean) {
  const frames = new Map<number, Prepared>();
  return (sub: number) => {
    let out = frames.get(sub);
    if (!out) {
      out = new Prepared(deltaFrameOf(sub, body, initial));
      frames.set(sub, out);
    }
    return out;
  };
}

function apply(item: WorkerItem): void {
  switch (item[0]) {
    case 0:
      write(item[1], new Prepared(item[2]));
      return;
    case 1: {
      const [, body, initial, targets] = item;
      const frame = framesOf(body, initial);
      for (let i = 0; i < targets.length; i += 2) write(targets[i], frame(targets[i + 1]));
      return;
    }
    case 4:
      join(item[1], item[2], item[3]);
      return;
    case 5:
      leave(item[1], item[2], item[3]);
      return;
    case 6: {
      const members = windows.get(item[1]);
      if (!members) return;
      const frame = framesOf(item[2], false);
      for (const [conn, subs] of members) for (const sub of subs) write(conn, frame(sub));
      return;
    }
    case 7:
      for (const conn of windows.get(item[1])?.keys() ?? []) followed.get(conn)?.delete(item[1]);
      windows.delete(item[1]);
      return;
    case 2:
      held.get(item[1])?.ws.close(item[2], item[3]);
      return;
    case 3:
      held.get(item[1])?.ws.terminate();
      return;
  }
}

function upgrade(m: Extract<ToWorker, { t: 'upgrade' }>, socket: Socket): void {
  const req = { method: m.method, url: m.url, headers: m.headers };
  socket.on('error', () => undefined);
  wss.handleUpgrade(
    req as never, // the headers are all the handshake reads
    socket,
    Buffer.from(m.head),
    (ws: WebSocket & { alive?: boolean }) => {
      held.set(m.conn, { ws, writer: new SocketWriter(ws, socket, outbox) });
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
}

const heartbeat = setInterval(() => {
  for (const { ws, writer } of held.values()) {
    if (ws.alive === false) {
      ws.terminate();
      continue;
    }
    ws.alive = false;
    ws.ping();
    writer.write(HEARTBEAT);
  }
}, HEARTBEAT_MS);

function drain(code: number, reason: string): void {
  clearInterval(heartbeat);
  for (const { ws } of held.values()) ws.close(code, reason);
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
}

process.on('message', (m: ToWorker, handle?: Socket) => {
  if (m.t === 'out') {
    lag.note(sharedNow() - m.at);
    for (const item of m.items) apply(item);
  } else if (m.t === 'upgrade' && handle) upgrade(m, handle);
  else if (m.t === 'drain') drain(m.code, m.reason);
});
// A signal to the whole group (Ctrl-C, a service manager) is for the engine's process: it
// drains and then lets the workers go, so their clients are told to reconnect.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => undefined);
// Stopped by the engine's process, or left without it: nothing more to serve.
process.on('disconnect', () => process.exit(0));
// The channel broke (the engine's process is gone mid-message): the same.
process.on('error', () => process.exit(0));
// A parent killed outright may not close the channel: its children are handed to another.
const parent = process.ppid;
setInterval(() => process.ppid !== parent && process.exit(0), 1000).unref();
tell({ t: 'ready' });
