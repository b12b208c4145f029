import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { PlatformError } from '../../app/src/platform/clientTypes.ts';
import type { Query } from '../src/protocol.ts';
import { createRules } from '../src/yumora/index.ts';
import { openRules, startTestServer, type TestServer } from './startTestServer.ts';

// The collector on demand, without a flag on the whole test run.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

let s: TestServer | undefined;
const raw: WebSocket[] = [];

afterEach(async () => {
  for (const ws of raw.splice(0)) ws.terminate();
  await s?.close();
  s = undefined;
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function heapMb(): Promise<number> {
  for (let i = 0; i < 3; i++) {
    gc();
    await sleep(20);
  }
  return process.memoryUsage().heapUsed / 1e6;
}

/** A different query for every `i` up to 100,000: one in ten holds stored documents. */
const distinct = (i: number): Query =>
  i % 10
    ? { collection: 'restaurants', where: { field: 'name', value: `r${i}` } }
    : { collection: 'restaurants', limit: 1 + i / 10 };

async function withRestaurants(server: TestServer) {
  await server.engine.transaction(async (tx) => {
    for (let i = 0; i < 20; i++) await tx.set('restaurants', `rest${i}`, { name: `Place ${i}` });
  });
}

async function openRaw(url: string) {
  const ws = new WebSocket(url);
  raw.push(ws);
  const refusals: string[] = [];
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as { t: string; error?: { message: string } };
    if (frame.t === 'suberr') refusals.push(frame.error?.message ?? '');
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  ws.send(JSON.stringify({ t: 'auth', id: 1, token: null }));
  return { ws, refusals };
}

async function settled(server: TestServer) {
  await expect
    .poll(() => [server.engine.windowCount, server.engine.subscriptionCount], { timeout: 20_000 })
    .toEqual([0, 0]);
}

it('gives back the heap after 100,000 distinct subscriptions opened and closed on one socket', async () => {
  s = await startTestServer({ rules: createRules() });
  await withRestaurants(s);
  const c = await s.client();
  await c.query({ collection: 'restaurants', limit: 1 });
  const start = await heapMb();
  const total = 100_000;
  const batch = 1000;
  const refused: PlatformError[] = [];
  for (let from = 0; from < total; from += batch) {
    const stops: (() => void)[] = [];
    const loaded: Promise<void>[] = [];
    for (let i = from; i < from + batch; i++) {
      if (i % 2) {
        // Closed at once: its unsubscribe follows its subscribe on the wire.
        c.onQuery(
          distinct(i),
          () => {},
          (err) => refused.push(err),
        )();
        continue;
      }
      loaded.push(
        new Promise<void>((resolve, reject) => {
          stops.push(c.onQuery(distinct(i), () => resolve(), reject));
        }),
      );
    }
    // Every one was served, none refused for want of room.
    await Promise.all(loaded);
    for (const stop of stops) stop();
  }
  expect(refused).toEqual([]);
  await settled(s);
  // And the socket goes with a batch still being opened.
  for (let i = total; i < total + batch; i++)
    c.onQuery(
      distinct(i % total),
      () => {},
      () => {},
    );
  c.close();
  await settled(s);
  await expect.poll(async () => (await heapMb()) - start, { timeout: 10_000 }).toBeLessThan(50);
}, 180_000);

describe.each([0, 2])('with %i socket workers', (socketWorkers) => {
  it('keeps nothing of subscriptions closed the moment they are sent, or in flight when the socket closes', async () => {
    s = await startTestServer({ rules: createRules(), socketWorkers });
    await withRestaurants(s);
    // Each unsubscribe right behind its subscribe, far more than one socket may hold at once.
    const first = await openRaw(s.wsUrl);
    for (let i = 1; i <= 5000; i++) {
      first.ws.send(JSON.stringify({ t: 'sub', sub: i, query: distinct(i) }));
      first.ws.send(JSON.stringify({ t: 'unsub', sub: i }));
    }
    await settled(s);
    expect(first.refusals).toEqual([]);
    // Subscriptions still queued when their socket goes.
    for (let round = 0; round < 5; round++) {
      const { ws } = await openRaw(s.wsUrl);
      for (let i = 1; i <= 1500; i++) {
        ws.send(JSON.stringify({ t: 'sub', sub: i, query: distinct(round * 1500 + i) }));
      }
      ws.terminate();
    }
    await settled(s);
    // Nothing turns up late.
    await sleep(500);
    expect([s.engine.windowCount, s.engine.subscriptionCount]).toEqual([0, 0]);
  }, 60_000);
});

it('frees the place of a subscription the server refused', async () => {
  s = await startTestServer({ rules: createRules() });
  await withRestaurants(s);
  const { ws, refusals } = await openRaw(s.wsUrl);
  // A visitor may not read every order: each is refused, and never sends an unsubscribe.
  for (let i = 1; i <= 2500; i++) {
    ws.send(JSON.stringify({ t: 'sub', sub: i, query: { collection: 'orders', limit: i } }));
  }
  await expect.poll(() => refusals.length, { timeout: 20_000 }).toBe(2500);
  expect(new Set(refusals)).toEqual(new Set(['Missing or insufficient permissions.']));
  const frames: string[] = [];
  ws.on('message', (data) => frames.push(String(data)));
  ws.send(JSON.stringify({ t: 'sub', sub: 9999, query: { collection: 'restaurants' } }));
  await expect.poll(() => frames.some((f) => f.includes('"sub":9999,"initial":true'))).toBe(true);
});

describe('query windows per caller and overall', () => {
  type Client = Awaited<ReturnType<TestServer['client']>>;
  /** Subscribes; null once its first result came, or the error that ended it. */
  const opened = (c: Client, q: Query) => {
    let stop = () => {};
    const outcome = new Promise<PlatformError | null>((resolve) => {
      stop = c.onQuery(q, () => resolve(null), resolve);
    });
    return Object.assign(outcome, { stop });
  };
  const refusal = (c: Client, q: Query) => opened(c, q);
  const orders = (value: string): Query => ({
    collection: 'orders',
    where: { field: 'restaurantId', value },
  });

  it('refuses a caller past its share with resource-exhausted, counting all its sockets, and takes more once some close', async () => {
    s = await startTestServer({
      maxQueryWindowsPerCaller: 3,
      tokens: { tokAnn: 'ann', tokBob: 'bob' },
    });
    const ann = await s.client('tokAnn');
    const annToo = await s.client('tokAnn');
    const stops = [0, 1].map((i) =>
      ann.onQuery(
        orders(`r${i}`),
        () => {},
        () => {},
      ),
    );
    expect(await refusal(annToo, orders('r2'))).toBeNull();
    // The same query again shares its window: no more of the share.
    expect(await refusal(annToo, orders('r0'))).toBeNull();
    const past = await refusal(annToo, orders('r3'));
    expect(past?.code).toBe('resource-exhausted');
    expect(past?.message).toMatch(/too many different live queries at once \(at most 3/i);
    // Another caller has a share of its own.
    const bob = await s.client('tokBob');
    expect(await refusal(bob, orders('r3'))).toBeNull();
    // Closing one of two subscribers of a window keeps it; closing its last frees room.
    stops[0]();
    expect((await refusal(annToo, orders('r3')))?.code).toBe('resource-exhausted');
    stops[1]();
    // The close goes over another socket, which may be another worker's: it lands soon, not first.
    await expect.poll(async () => (await refusal(annToo, orders('r3')))?.code ?? 'ok').toBe('ok');
  });

  it('counts the sockets of one signed-out address together', async () => {
    s = await startTestServer({ maxQueryWindowsPerCaller: 2 });
    const one = await s.client();
    const two = await s.client();
    expect(await refusal(one, orders('a'))).toBeNull();
    expect(await refusal(two, orders('b'))).toBeNull();
    expect((await refusal(two, orders('c')))?.code).toBe('resource-exhausted');
    one.close();
    await expect.poll(async () => (await refusal(two, orders('c')))?.code ?? 'ok').toBe('ok');
  });

  it('refuses a window past the server-wide bound and opens one once another closes', async () => {
    s = await startTestServer({
      // Windows everybody may share, so two callers can follow one.
      rules: { ...openRules, sharedQuery: () => true },
      maxQueryWindows: 2,
      tokens: { tokAnn: 'ann', tokBob: 'bob' },
    });
    const ann = await s.client('tokAnn');
    const bob = await s.client('tokBob');
    const annFirst = opened(ann, orders('r0'));
    expect(await annFirst).toBeNull();
    expect(await refusal(ann, orders('r1'))).toBeNull();
    const full = await refusal(bob, orders('r2'));
    expect(full?.code).toBe('resource-exhausted');
    expect(full?.message).toMatch(/as many live queries as it can \(2\)/);
    // Joining a window already held needs no room.
    const bobJoined = opened(bob, orders('r0'));
    expect(await bobJoined).toBeNull();
    annFirst.stop();
    expect((await refusal(bob, orders('r2')))?.code).toBe('resource-exhausted');
    bobJoined.stop();
    await expect.poll(async () => (await refusal(bob, orders('r2')))?.code ?? 'ok').toBe('ok');
  });
});
