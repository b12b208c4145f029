/*
 * Checks how subscription results are shared and sent out to many sockets, running the same tests
 * in the server's own process and with two socket workers. Tests about results use the ordinary
 * client, while those about frame order, stalled readers and closing use bare WebSockets that
 * speak the JSON protocol themselves: auth first, then sub or write messages. Each test starts one
 * server into the shared variable s and records its bare sockets in raw, and both are cleaned up
 * after the test.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { DocRecord, Query } from '../src/protocol.ts';
import { createRules } from '../src/yumora/index.ts';
import { startTestServer, type TestServer } from './startTestServer.ts';

/**
 * Held outside the tests so that afterEach can close it even when a test fails halfway.
 */
let s: TestServer | undefined;
const raw: WebSocket[] = [];

afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test. terminate drops
  // the connection without a closing handshake, which a socket that has stopped reading would not
  // complete.
  for (const ws of raw.splice(0)) ws.terminate();
  await s?.close();
  s = undefined;
});

const ids = (docs: DocRecord[]) => docs.map((d) => d.id);

// In the server's own process, and through socket worker processes.
describe.each([0, 2])('with %i socket workers', (socketWorkers) => {
  it('holds one window for a public query whoever asks, with the same results per-caller windows give', async () => {
    s = await startTestServer({
      socketWorkers,
      rules: createRules(),
      tokens: { tokAdmin: 'admin1', tokCara: 'cara1', tokOlle: 'olle1' },
    });
    // The roles are stored before any client connects, so the rules find them from the first
    // request on.
    await s.engine.transaction(async (tx) => {
      await tx.set('users', 'admin1', { role: 'admin' });
      await tx.set('users', 'cara1', { role: 'customer' });
      await tx.set('users', 'olle1', { role: 'customer' });
    });
    const admin = await s.client('tokAdmin');
    // One administrator, two customers and a visitor who is not signed in, all asking the same
    // public query.
    const callers = [admin, await s.client('tokCara'), await s.client('tokOlle'), await s.client()];
    const q: Query = { collection: 'promotions', orderBy: { field: 'n', direction: 'desc' } };
    const seen = callers.map(() => ({ ids: [] as string[] }));
    callers.forEach((c, i) =>
      c.onQuery(
        q,
        (docs) => (seen[i].ids = ids(docs)),
        () => {},
      ),
    );
    // Each customer's own orders stay their own window.
    for (const [c, uid] of [
      [callers[1], 'cara1'],
      [callers[2], 'olle1'],
    ] as const) {
      // Filtering by the caller's own uid makes these two different queries, so each needs a
      // window of its own.
      c.onQuery(
        { collection: 'orders', where: { field: 'userId', value: uid } },
        () => {},
        () => {},
      );
    }
    await admin.set('promotions', 'p1', { n: 1 });
    await admin.set('promotions', 'p2', { n: 2 });
    await admin.update('promotions', 'p1', { n: 3 });
    await admin.set('promotions', 'p3', { n: 0 });
    await admin.delete('promotions', 'p2');
    // In the end p1 has n 3, p3 has n 0 and p2 is deleted, so descending order gives p1, p3 for
    // all four callers.
    await expect.poll(() => seen.map((x) => x.ids)).toEqual(callers.map(() => ['p1', 'p3']));
    // One window for promotions and two for the customers' orders make 3. A window per caller
    // would give 4 + 2 = 6.
    expect(s.engine.windowCount).toBe(3);
    // What a single caller's own read gives.
    expect(ids(await callers[1].query(q))).toEqual(['p1', 'p3']);
  });

  it('stops a subscriber that left a shared window and starts it afresh when it comes back', async () => {
    s = await startTestServer({ socketWorkers });
    const writer = await s.client();
    const stays = await s.client();
    const leaves = await s.client();
    const q: Query = { collection: 'menus', orderBy: { field: 'n', direction: 'asc' } };
    let staying: string[] = [];
    let leaving: string[] = [];
    let leavingCalls = 0;
    stays.onQuery(
      q,
      (docs) => (staying = ids(docs)),
      () => {},
    );
    const stop = leaves.onQuery(
      q,
      (docs) => {
        leaving = ids(docs);
        leavingCalls += 1;
      },
      () => {},
    );
    await writer.set('menus', 'a', { n: 1 });
    // Both must be following the window before one leaves, or the test would say nothing about
    // leaving.
    await expect.poll(() => [staying, leaving]).toEqual([['a'], ['a']]);
    stop();
    // Taken right after stopping, with no await between, so any later call of the old callback
    // changes the count.
    const callsWhenLeft = leavingCalls;
    await writer.set('menus', 'b', { n: 2 });
    // Once the remaining subscriber has b, the window is known to have moved on without the one
    // that left.
    await expect.poll(() => staying).toEqual(['a', 'b']);
    // Another subscription on the same socket and the window's later changes reach it, not the old one.
    leaves.onQuery(
      q,
      (docs) => (leaving = ids(docs)),
      () => {},
    );
    await writer.set('menus', 'c', { n: 3 });
    await expect
      .poll(() => [staying, leaving])
      .toEqual([
        ['a', 'b', 'c'],
        ['a', 'b', 'c'],
      ]);
    // The renewed subscription has its own callback, which does not count, so a higher number
    // would mean the old one was called again.
    expect(leavingCalls).toBe(callsWhenLeft);
    // The returning subscriber has joined the window that was still open, and no second one was
    // made.
    expect(s.engine.windowCount).toBe(1);
  });

  it('keeps frames in order when a compressed one is followed by small ones', async () => {
    s = await startTestServer({ socketWorkers });
    const ws = new WebSocket(s.wsUrl);
    raw.push(ws);
    const added: string[] = [];
    // Notes the ids of added documents in the order the frames arrive, which an ordinary client's
    // sorted result would hide.
    ws.on('message', (data) => {
      const m = JSON.parse(String(data)) as { t: string; changes?: { type: string; id: string }[] };
      for (const c of m.changes ?? []) if (c.type === 'added') added.push(c.id);
    });
    await new Promise((resolve) => ws.once('open', resolve));
    // Guards the test itself: without negotiated compression there would be no slow frame for the
    // small ones to overtake.
    expect(ws.extensions).toContain('permessage-deflate');
    ws.send(JSON.stringify({ t: 'auth', id: 1, token: null }));
    ws.send(JSON.stringify({ t: 'sub', sub: 1, query: { collection: 'mixed' } }));
    const db = await s.client();
    const order: string[] = [];
    for (let round = 0; round < 3; round++) {
      // Random text compresses slowly and stays large; the small ones follow at once.
      order.push(`big${round}`);
      // 600 KiB of random bytes become 819,200 base64 characters, which stays below the size of 1
      // MiB at which documents are refused.
      await db.set('mixed', `big${round}`, { filler: randomBytes(600 * 1024).toString('base64') });
      for (let i = 0; i < 5; i++) {
        order.push(`small${round}-${i}`);
        await db.set('mixed', `small${round}-${i}`, { n: i });
      }
    }
    // Three rounds of one large and five small documents make 18.
    await expect.poll(() => added.length, { timeout: 10_000 }).toBe(order.length);
    expect(added).toEqual(order);
  });

  it('delivers a burst of changes to many sockets complete and in one order, each subscription numbered', async () => {
    s = await startTestServer({ socketWorkers });
    // More sockets than one address may hold: the burst must outrun what a worker writes.
    const addresses = 6;
    const perAddress = 40;
    // Opens 240 sockets, 40 on each of six loopback addresses, chosen by i % addresses. With the
    // first socket's second subscription that makes 241 lists to compare.
    const followers = await Promise.all(
      Array.from({ length: addresses * perAddress }, async (_, i) => {
        const ws = new WebSocket(s!.wsUrl, { localAddress: `127.0.0.${2 + (i % addresses)}` });
        raw.push(ws);
        // The first socket follows the window twice: each subscription gets its own frames.
        const subs = i === 0 ? [1, 2] : [1];
        const added = new Map<number, string[]>(subs.map((n) => [n, []]));
        let initial = 0;
        // The listener is attached before anything is sent, so no frame is missed. The promise
        // resolves once every subscription of this socket has its initial result, which takes two
        // such frames on the first socket.
        const ready = new Promise<void>((resolve) =>
          ws.on('message', (data) => {
            const m = JSON.parse(String(data)) as {
              t: string;
              sub?: number;
              initial?: boolean;
              changes?: { type: string; id: string }[];
            };
            if (m.t !== 'delta' || m.sub === undefined) return;
            if (m.initial && ++initial === subs.length) resolve();
            // Sorted by subscription number, so a frame sent under the wrong number ends up in the
            // wrong list and shows as a difference.
            for (const c of m.changes ?? []) if (c.type === 'added') added.get(m.sub)?.push(c.id);
          }),
        );
        await new Promise((resolve, reject) => {
          ws.once('open', resolve);
          ws.once('error', reject);
        });
        ws.send(JSON.stringify({ t: 'auth', id: 1, token: null }));
        for (const sub of subs) {
          ws.send(JSON.stringify({ t: 'sub', sub, query: { collection: 'burst' } }));
        }
        // Writing starts after all sockets have their initial result, so each follower sees the
        // whole burst as changes.
        await ready;
        return added;
      }),
    );
    const db = await s.client();
    const written: string[] = [];
    // Ten batches of 40 give 400 documents. The writes of a batch run at once, so their order
    // among themselves is not known in advance.
    for (let batch = 0; batch < 10; batch++) {
      const ids = Array.from({ length: 40 }, (_, i) => `d${batch}-${i}`);
      written.push(...ids);
      await Promise.all(ids.map((id, n) => db.set('burst', id, { n })));
    }
    const lists = followers.flatMap((f) => [...f.values()]);
    // Accepts longer lists on purpose: a doubled document ends the wait and is then caught by the
    // comparison below.
    await expect
      .poll(() => lists.every((l) => l.length >= written.length), { timeout: 30_000 })
      .toBe(true);
    // One order for all, the engine's: no frame lost, doubled or overtaken on any socket.
    const first = lists[0];
    // Sorting both sides checks that the first list is complete and free of duplicates, without
    // assuming an order.
    expect([...first].sort()).toEqual([...written].sort());
    // Equality with the first list carries its completeness over to the others and requires the
    // same order everywhere.
    for (const l of lists) expect(l).toEqual(first);
  });

  /** A bare socket that subscribes to `collection` and then stops reading. */
  async function pausedReader(url: string, collection: string) {
    const ws = new WebSocket(url);
    raw.push(ws);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    // Waits for the initial result, so the subscription is known to exist on the server before
    // reading stops.
    const ready = new Promise<void>((resolve) =>
      ws.on('message', (data) => {
        if (String(data).includes('"initial":true')) resolve();
      }),
    );
    ws.send(JSON.stringify({ t: 'auth', id: 1, token: null }));
    ws.send(JSON.stringify({ t: 'sub', sub: 1, query: { collection } }));
    await ready;
    // Pauses the network socket beneath the WebSocket, a private field of ws and hence the cast.
    // Data then piles up in the kernel's buffers and after that on the server.
    (ws as unknown as { _socket: { pause(): void } })._socket.pause();
    return ws;
  }

  it('ends a reader that stopped reading once it passes its share, while others keep getting everything', async () => {
    // A slow heartbeat: on a busy machine the unanswered ping would end the reader first.
    s = await startTestServer({ socketWorkers, heartbeatMs: 120_000 });
    // A constant for the closures below, where the compiler would again treat the shared variable
    // as possibly undefined.
    const server = s;
    const stalled = await pausedReader(s.wsUrl, 'big');
    const db = await server.client();
    const got = new Set<string>();
    db.onQuery(
      { collection: 'big' },
      (docs) => docs.forEach((d) => got.add(d.id)),
      () => {},
    );
    // Random text, so compressed frames stay large: well past the smallest share (8 MiB) plus what
    // the kernel buffers for the socket.
    for (let i = 0; i < 60; i++) {
      // Each filler is 921,600 characters, so the 60 documents come to about 55 MB before
      // compression. Base64 of random bytes shrinks by roughly a quarter, which still leaves about
      // 41 MB.
      await db.set('big', `d${i}`, { filler: randomBytes(675 * 1024).toString('base64') });
    }
    // The healthy reader must receive all 60 although another reader of the same window is stuck.
    await expect.poll(() => got.size, { timeout: 10_000 }).toBe(60);
    // Ended by the server: its subscription is gone although the client never closed.
    await expect.poll(() => server.engine.subscriptionCount, { timeout: 10_000 }).toBe(1);
    // Counted where operators look, as its host reports it (each second).
    const ended = async () => {
      // Fetched anew on each poll, since the figure reaches the health page with a delay.
      const health = (await (await fetch(`${server.url}/healthz`)).json()) as Record<
        string,
        number
      >;
      return health.slowSocketsEnded;
    };
    await expect.poll(ended, { timeout: 5_000 }).toBe(1);
    stalled.terminate();
  });

  /** A bare socket, open; `closed` settles with the code and reason the server closed it with. */
  async function bareSocket(url: string) {
    const ws = new WebSocket(url);
    raw.push(ws);
    const frames: string[] = [];
    // Both listeners are attached before the socket opens, so neither an early frame nor an early
    // close is lost.
    ws.on('message', (data) => frames.push(String(data)));
    const closed = new Promise<[number, string]>((resolve) =>
      ws.once('close', (code, reason) => resolve([code, String(reason)])),
    );
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    return { ws, frames, closed };
  }

  it('refuses a binary frame by closing with 1003, after answering what came before it', async () => {
    s = await startTestServer({ socketWorkers });
    const { ws, frames, closed } = await bareSocket(s.wsUrl);
    ws.send(JSON.stringify({ t: 'auth', id: 1, token: null }));
    await expect.poll(() => frames.length).toBe(1);
    // A Buffer is sent as a binary frame. Its bytes are valid JSON, so the refusal must rest on
    // the kind of frame and not on its content.
    ws.send(Buffer.from('{"t":"get","id":2}'));
    expect(await closed).toEqual([1003, 'Text frames only']);
    // Just the answer to auth is there: the request inside the binary frame was not answered.
    expect(frames.map((f) => JSON.parse(f) as unknown)).toEqual([
      { t: 'res', id: 1, ok: true, result: { uid: null } },
    ]);
  });

  it('answers what it took before closing every socket with 1012 when it stops', async () => {
    s = await startTestServer({ socketWorkers });
    const server = s;
    // Several sockets, so that with two workers the stop has to reach more than one connection.
    const sockets = await Promise.all([0, 1, 2].map(() => bareSocket(server.wsUrl)));
    sockets.forEach(({ ws }, i) => {
      const op = { kind: 'set', collection: 'c', id: `d${i}`, data: {} };
      ws.send(JSON.stringify({ t: 'auth', id: 1, token: null }));
      ws.send(JSON.stringify({ t: 'write', id: 2, op }));
    });
    // Committed, so taken: its answer goes out before the close.
    const db = await server.client();
    // The writes are confirmed through a separate client, because waiting for the answers on the
    // sockets themselves would remove the case under test.
    await expect.poll(async () => (await db.list('c')).length).toBe(3);
    await server.server.close();
    for (const { frames, closed } of sockets) {
      // Waiting for the close first means the list of frames is final when it is compared. Both
      // answers must be in it, auth before write.
      expect(await closed).toEqual([1012, 'Server restarting']);
      expect(frames.map((f) => (JSON.parse(f) as { id: number }).id)).toEqual([1, 2]);
    }
  });
});
