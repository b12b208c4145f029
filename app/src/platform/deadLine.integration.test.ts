import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  NodeWebSocket,
  startTestServer,
  type TestServer,
} from '../../../server/test/startTestServer.ts';
import type { PlatformError } from './clientTypes.ts';
import {
  createDatabaseClient,
  type ConnectionOptions,
  type FullDatabaseClient,
  type LinkState,
} from './database.ts';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

const HEARTBEAT_MS = 100;

async function server(): Promise<TestServer> {
  const s = await startTestServer({ heartbeatMs: HEARTBEAT_MS, tokens: { t1: 'u1' } });
  cleanups.push(() => s.close());
  return s;
}

/** Network signals a test gives by hand, as the browser's `online` and `offline` would. */
function network() {
  const hands = { online: () => undefined as void, offline: () => undefined as void };
  const wakeUps: ConnectionOptions['wakeUps'] = (retry, offline) => {
    hands.online = retry;
    hands.offline = offline;
    return () => undefined;
  };
  return { hands, wakeUps };
}

function client(url: string, opts: Partial<ConnectionOptions> = {}): FullDatabaseClient {
  const c = createDatabaseClient({
    url,
    WebSocket: NodeWebSocket,
    heartbeatMs: HEARTBEAT_MS,
    minBackoffMs: 20,
    maxBackoffMs: 100,
    ...opts,
  });
  cleanups.push(() => c.close());
  return c;
}

function linkLog(c: FullDatabaseClient) {
  const seen: { state: LinkState; at: number }[] = [];
  cleanups.push(c.onLinkState((state) => seen.push({ state, at: Date.now() })));
  return seen;
}

async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * A TCP relay to the server whose open connections can go dead in one direction or both: the
 * sockets stay open and bytes are simply not passed on, as on a line that died silently.
 */
async function relay(port: number) {
  const pairs: { front: Socket; back: Socket; up: boolean; down: boolean }[] = [];
  const front: Server = createServer((socket) => {
    const back = connect(port, '127.0.0.1');
    const pair = { front: socket, back, up: true, down: true };
    pairs.push(pair);
    socket.on('data', (d) => void (pair.up && back.write(d)));
    back.on('data', (d) => void (pair.down && socket.write(d)));
    socket.on('error', () => back.destroy());
    back.on('error', () => socket.destroy());
    socket.on('close', () => back.destroy());
    back.on('close', () => socket.destroy());
  });
  await new Promise<void>((r) => front.listen(0, '127.0.0.1', r));
  cleanups.push(() => {
    for (const p of pairs) p.front.destroy();
    return new Promise((r) => front.close(r));
  });
  return {
    url: `ws://127.0.0.1:${(front.address() as AddressInfo).port}/ws`,
    /** The connections open now stop passing bytes (both ways, or only the server's answers). */
    kill(which: 'both' | 'answers' = 'both') {
      for (const p of pairs) {
        p.down = false;
        if (which === 'both') p.up = false;
      }
    },
    get connections() {
      return pairs.length;
    },
  };
}

describe('a line that died', () => {
  it('is down at once when the device goes offline, and reconnects at once when it is back', async () => {
    const s = await server();
    const net = network();
    // A back-off this long means only the `online` signal can bring the line back in time.
    const c = client(s.wsUrl, { minBackoffMs: 60_000, maxBackoffMs: 60_000, ...net });
    const seen = linkLog(c);
    await c.setSessionToken('t1');
    const pending = c.set('notes', 'n1', { text: 'unkeyed' }).catch((e: PlatformError) => e);

    const cut = Date.now();
    net.hands.offline();
    expect(seen.at(-1)?.state).toBe('down');
    // Unkeyed, a write cannot be sent again safely: if it was not answered yet it fails at once.
    const err = await pending;
    expect(Date.now() - cut).toBeLessThan(200);
    if (err) expect((err as PlatformError).code).toBe('unavailable');
    // Keyed, it waits for the line.
    const keyed = c.write({ kind: 'set', collection: 'notes', id: 'n2', data: {} }, { key: 'k-2' });

    const back = Date.now();
    net.hands.online();
    await until(() => seen.at(-1)?.state === 'up', 5000);
    expect(Date.now() - back).toBeLessThan(2000);
    expect(await keyed).toEqual({ id: 'n2' });
    expect(seen.map((e) => e.state)).toEqual(['connecting', 'up', 'down', 'up']);
  });

  it('is given up after about 2.5 heartbeats of silence, and a quiet live line is not', async () => {
    const s = await server();
    const r = await relay(s.port);
    const c = client(r.url);
    const seen = linkLog(c);
    await c.setSessionToken(null);
    // Ten heartbeats with nothing asked: the server's heartbeats alone keep the line up.
    await new Promise((res) => setTimeout(res, HEARTBEAT_MS * 10));
    expect(seen.map((e) => e.state)).toEqual(['connecting', 'up']);

    const cut = Date.now();
    r.kill();
    await until(() => seen.at(-1)?.state === 'down', 5000);
    expect(seen.at(-1)!.at - cut).toBeLessThan(HEARTBEAT_MS * 2.5 + 500);
    // The next connection goes through the relay afresh and works.
    await until(() => seen.at(-1)?.state === 'up', 5000);
    expect(r.connections).toBe(2);
  });

  it('sends a keyed write again once the line is back, and it is applied once', async () => {
    const s = await server();
    const r = await relay(s.port);
    const c = client(r.url, { requestTimeoutMs: 5000 });
    const seen = linkLog(c);
    await c.setSessionToken('t1');
    await c.set('counters', 'c1', { n: 0 });

    // The request reaches the server; its answer dies with the line.
    r.kill('answers');
    const op = { kind: 'increment', collection: 'counters', id: 'c1', field: 'n', by: 1 } as const;
    const answer = c.write(op, { key: 'bump-1' });
    await until(() => seen.at(-1)?.state === 'down', 5000);
    await until(() => seen.at(-1)?.state === 'up', 5000);
    expect(await answer).toEqual({ id: 'c1' });
    expect((await c.get('counters', 'c1')).data).toEqual({ n: 1 });
  });

  it('fails a keyed write `unavailable` when the line stays down past the bound', async () => {
    const s = await server();
    const net = network();
    const c = client(s.wsUrl, { requestTimeoutMs: 300, ...net });
    await c.setSessionToken('t1');
    await s.close();
    net.hands.offline();
    const started = Date.now();
    const err = (await c
      .write({ kind: 'set', collection: 'notes', id: 'n2', data: {} }, { key: 'late-1' })
      .catch((e: unknown) => e)) as PlatformError;
    expect(err.code).toBe('unavailable');
    expect(Date.now() - started).toBeLessThan(2000);
  });
});
