/*
 * Runs two servers on the PostgreSQL database from `TEST_DATABASE_URL` and checks that what is
 * written through one can be seen through the other. The nodes share tables, so each test picks a
 * random collection name. Changes reach the other node a little after the write returns, so
 * subscriber results are polled instead of read once. Without the variable the whole suite is
 * skipped.
 */
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import type { RuleSet } from '../src/engine/types.ts';
import { openPostgresStorage } from '../src/storage/postgres.ts';
import type { DocRecord } from '../src/protocol.ts';
import { pngDataUrl } from './pictures.ts';
import { startTestServer, type TestServer } from './startTestServer.ts';

const pgUrl = process.env.TEST_DATABASE_URL;
const cleanups: (() => Promise<unknown> | unknown)[] = [];
// Run one at a time, last registered first. `node` registers its storage before its server, so
// each server stops while its storage is still open.
afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
});

async function node(rules?: RuleSet, name = 'yumora-test'): Promise<TestServer> {
  const url = new URL(pgUrl!);
  // Labels this node's database connections, so a test can pick out and cut those of one node
  // while the other keeps its own.
  url.searchParams.set('application_name', name);
  const storage = await openPostgresStorage(url.toString());
  const s = await startTestServer({ storage, rules });
  cleanups.push(() => storage.close());
  cleanups.push(() => s.close());
  return s;
}

describe.skipIf(!pgUrl)('two server nodes on one PostgreSQL database', () => {
  it('deliver a write on one node to subscribers on the other, and tell its rules', async () => {
    const collection = `multi_${Math.random().toString(36).slice(2, 8)}`;
    const committed: string[] = [];
    const watching = await node({
      canRead: () => true,
      canWrite: () => true,
      // Collects the ids the watching node's rules are told about. The writes go through the other
      // node, so an id here shows that its commit crossed over.
      onCommit: (changes) => committed.push(...changes.map((c) => c.id)),
    });
    const writing = await node();
    const watcher = await watching.client();
    const writer = await writing.client();
    let latest: DocRecord[] = [];
    watcher.onQuery(
      { collection, orderBy: { field: 'n', direction: 'asc' } },
      (docs) => (latest = docs),
      () => {},
    );
    let odd: string[] = [];
    watcher.onQuery(
      { collection, where: { field: 'odd', value: true } },
      (docs) => (odd = docs.map((d) => d.id)),
      () => {},
    );
    // `b` is written before `a` but has the larger `n`, so the expected order comes from sorting,
    // not from arrival.
    await writer.set(collection, 'b', { n: 2 });
    await writer.set(collection, 'a', { n: 1 });
    await expect.poll(() => latest.map((d) => d.id)).toEqual(['a', 'b']);
    await writer.merge(collection, 'a', { odd: true });
    await expect.poll(() => odd).toEqual(['a']);
    // The notice carries no old version: leaving the equality must still reach the watcher.
    await writer.merge(collection, 'a', { odd: false });
    await expect.poll(() => odd).toEqual([]);
    await writer.increment(collection, 'a', 'n', 5);
    await writer.delete(collection, 'b');
    // `n` is 1 + 5 = 6, `odd` keeps its last value, and `b` has left the result after its
    // deletion.
    await expect.poll(() => latest).toEqual([{ id: 'a', data: { n: 6, odd: false } }]);
    expect(committed).toContain('a');
  });

  it('keep every field when both nodes merge into the same new document at once', async () => {
    const collection = `multi_${Math.random().toString(36).slice(2, 8)}`;
    const [one, two] = await Promise.all([node(), node()]);
    const [a, b] = await Promise.all([one.client(), two.client()]);
    // Even numbers go through one node and odd ones through the other, each adding its own field
    // to a document that doesn't exist yet. A merge that overwrote another's result would show as
    // a missing key.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        (i % 2 ? a : b).merge(collection, 'x', { ['f' + i]: i }),
      ),
    );
    const doc = await a.get(collection, 'x');
    expect(Object.keys(doc.data ?? {}).sort()).toEqual(
      Array.from({ length: 20 }, (_, i) => 'f' + i).sort(),
    );
  });

  it('catch up on what it missed when the database drops its connections', async () => {
    const collection = `multi_${Math.random().toString(36).slice(2, 8)}`;
    // The process id keeps the cut from hitting connections of another test run on the same
    // database.
    const name = `multi-drop-${process.pid}`;
    let resets = 0;
    const watching = await node(
      { canRead: () => true, canWrite: () => true, onResync: () => resets++ },
      name,
    );
    const writer = await (await node()).client();
    const watcher = await watching.client();
    let latest: DocRecord[] = [];
    watcher.onQuery(
      { collection },
      (docs) => (latest = docs),
      () => {},
    );
    // A single-document subscription is watched beside the query, because both kinds have to be
    // brought up to date after the gap.
    let single: unknown = null;
    watcher.onDoc(
      collection,
      'b',
      (d) => (single = d.data),
      () => {},
    );
    await writer.set(collection, 'a', { n: 1 });
    // Waiting for the first delivery shows that the subscription works before the cut, so what
    // follows tests recovery and not start-up.
    await expect.poll(() => latest.length).toBe(1);
    const killer = new pg.Client({ connectionString: pgUrl });
    await killer.connect();
    // Ends every backend carrying the watching node's name. The writing node uses the default name
    // and keeps its connections.
    await killer.query(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1',
      [name],
    );
    await killer.end();
    // Written while the watching node has nobody listening: its notice is lost.
    await writer.set(collection, 'b', { n: 2 });
    await expect.poll(() => latest.map((d) => d.id)).toEqual(['a', 'b']);
    await expect.poll(() => single).toEqual({ n: 2 });
    expect(resets).toBeGreaterThan(0);
    // Catching up once is not enough: a later write must arrive as well, which shows that the node
    // is listening again.
    await writer.set(collection, 'c', { n: 3 });
    await expect.poll(() => latest.length).toBe(3);
  });

  it('serve from every node a picture written through one', async () => {
    const collection = `multi_${Math.random().toString(36).slice(2, 8)}`;
    const [a, b] = await Promise.all([node(), node()]);
    const writer = await a.client();
    await writer.set(collection, 'r', { image: pngDataUrl(11) });
    const address = (await writer.get(collection, 'r')).data!.image as string;
    expect(address).toMatch(/^\/media\/[0-9a-f]{64}\.png$/);
    // The other node took no part in the write, so it must get the bytes from the shared database.
    const res = await fetch(b.url + address);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
  });
});
