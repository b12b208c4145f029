/*
 * Holds the SQLite and PostgreSQL storages to one contract by running the same tests on both:
 * typed equality, paging order, key order, atomic transactions and picture bookkeeping. PostgreSQL
 * takes part only when TEST_DATABASE_URL is set. `kinds` pairs a name with a function that opens a
 * storage, and each shared test opens its own through `open`. The later blocks deal with one
 * database at a time: tables laid out in an older form, and the notices by which two storages on
 * one database tell each other of changes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { openSqliteStorage, SQLITE_FILE } from '../src/storage/sqlite.ts';
import {
  noticePayloads,
  openPostgresStorage,
  parseNotice,
  type RemoteChange,
} from '../src/storage/postgres.ts';
import type { Equality, PageRequest, Storage } from '../src/storage/types.ts';
import { docComparator, matchesWhere } from '../src/engine/order.ts';
import type { DocRecord } from '../src/protocol.ts';
import { testSchema } from './testStorage.ts';

const pgUrl = process.env.TEST_DATABASE_URL;
const cleanups: Array<() => Promise<void> | void> = [];
afterAll(async () => {
  // Runs once, after all tests of the file. Going backwards undoes the newest first, so what was
  // opened last is closed before the things it rests on.
  for (const c of cleanups.reverse()) await c();
});

async function sqlite(): Promise<Storage> {
  const dir = mkdtempSync(join(tmpdir(), 'yumora-storage-'));
  const s = openSqliteStorage(dir);
  // Registered ahead of the close because the list runs backwards: the database is closed first,
  // then its folder goes.
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  cleanups.push(() => s.close());
  return s;
}

async function postgres() {
  // The URL is set whenever this runs: `kinds` lists this function only with a URL, and the notice
  // test is skipped without one.
  const s = await openPostgresStorage(pgUrl!);
  cleanups.push(() => s.close());
  return s;
}

const kinds: Array<[string, () => Promise<Storage>]> = [['sqlite', sqlite]];
if (pgUrl) kinds.push(['postgres', postgres]);

// Each run gets its own collections, so a shared database needs no cleaning.
const fresh = (name: string) => `${name}_${Math.random().toString(36).slice(2, 8)}`;

describe.each(kinds)('%s storage', (_kind, open) => {
  it('stores, scans by equality of typed values, and deletes', async () => {
    const s = await open();
    const c = fresh('things');
    await s.transaction(async (tx) => {
      await tx.put(c, 'a', JSON.stringify({ n: 1, s: 'x', b: true, z: null }));
      await tx.put(c, 'b', JSON.stringify({ n: '1', s: 'y', b: false }));
    });
    expect(await s.get(c, 'a')).toEqual({ n: 1, s: 'x', b: true, z: null });
    // Sorted because the order of a scan is not part of what is tested here.
    const ids = async (field: string, value: string | number | boolean | null) =>
      (await s.scan(c, { field, value })).map((r) => r.id).sort();
    expect(await ids('n', 1)).toEqual(['a']);
    expect(await ids('n', '1')).toEqual(['b']);
    expect(await ids('b', false)).toEqual(['b']);
    // Document `b` has no `z` at all, so a missing field must not match null.
    expect(await ids('z', null)).toEqual(['a']);
    expect((await s.scan(c)).length).toBe(2);
    await s.transaction((tx) => tx.remove(c, 'a'));
    expect(await s.get(c, 'a')).toBeNull();
  });

  it('rolls back a transaction that throws', async () => {
    const s = await open();
    const c = fresh('things');
    await expect(
      s.transaction(async (tx) => {
        // The write succeeds before the throw, so there is something to roll back; the error
        // itself must still reach the caller.
        await tx.put(c, 'a', '{"n":1}');
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(await s.get(c, 'a')).toBeNull();
  });

  it('pages through declared indexes in the engine comparator order, every type mixed', async () => {
    const s = await open();
    const c = fresh('typed');
    // Every kind of value a field can hold, in two groups, with ties to be settled by id.
    const values: unknown[] = [
      undefined,
      null,
      false,
      true,
      -1,
      0.5,
      2,
      2,
      1e21,
      '',
      'B',
      'a',
      'é',
      [1],
      { a: 1 },
    ];
    // The id holds the value's position and its group: the two 2s at positions 6 and 7 give d060,
    // d061, d070 and d071. Padding to two digits keeps text order equal to position order. For the
    // undefined value the field is left out altogether.
    const docs: DocRecord[] = values.flatMap((v, i) =>
      ['x', 'y'].map((g, j) => ({
        id: `d${String(i).padStart(2, '0')}${j}`,
        data: v === undefined ? { g } : { g, v },
      })),
    );
    await s.transaction(async (tx) => {
      for (const d of docs) await tx.put(c, d.id, JSON.stringify(d.data));
    });
    // The indexes are declared after the documents were written, so they have to cover rows that
    // already exist. They serve order over everything, order within a group, and plain equality.
    await s.ensureIndexes([
      { collection: c, orderBy: 'v' },
      { collection: c, equal: 'g', orderBy: 'v' },
      { collection: c, equal: 'v' },
    ]);
    const all = async (req: Omit<PageRequest, 'limit' | 'after'>) => {
      const ids: string[] = [];
      // Undefined asks for the first page. After that, `next` is handed back untouched until it is
      // missing.
      let after: unknown;
      for (;;) {
        // With 30 documents and a limit of 4, a full walk takes at least eight pages, so a cursor
        // that skips or repeats a row at a page border shows up.
        const page = await s.page({ ...req, after, limit: 4 });
        ids.push(...page.rows.map((r) => r.id));
        if (page.next === undefined) return ids;
        after = page.next;
      }
    };
    for (const direction of ['asc', 'desc'] as const) {
      for (const where of [undefined, { field: 'g', value: 'y' }]) {
        const q = { collection: c, where, orderBy: { field: 'v', direction } };
        // The engine's own filter and comparator give the expected result, so paging in the
        // database has to agree with sorting in memory.
        const expected = docs.filter((d) => matchesWhere(q, d.data)).sort(docComparator(q));
        // Direction and group sit on both sides only so that a failure names the combination.
        expect([direction, where?.value, await all(q)]).toEqual([
          direction,
          where?.value,
          expected.map((d) => d.id),
        ]);
      }
    }
    // Equality keeps types apart: 1 is not true, "2" is not 2, null is not missing.
    const cases: Array<[Equality['value'], string[]]> = [
      [true, ['d030', 'd031']],
      [2, ['d060', 'd061', 'd070', 'd071']],
      ['2', []],
      [null, ['d010', 'd011']],
      ['a', ['d110', 'd111']],
    ];
    // Without `orderBy` the rows come by id, so the lists can be written out: 'a' is at position
    // 11, hence d110 and d111.
    for (const [value, ids] of cases) {
      expect([value, await all({ collection: c, where: { field: 'v', value } })]).toEqual([
        value,
        ids,
      ]);
    }
    // Without an index for it, equality still pages, by id.
    expect(await all({ collection: c, where: { field: 'g', value: 'x' } })).toEqual(
      docs.filter((d) => d.data.g === 'x').map((d) => d.id),
    );
  });

  it.skipIf(_kind !== 'sqlite')(
    'a stored document its JSON functions cannot read breaks neither indexes nor queries',
    async () => {
      const s = await open();
      const c = fresh('legacy');
      // Written before such documents were refused at the door.
      const deep = '{"x":'.repeat(1200) + '1' + '}'.repeat(1200);
      await s.transaction(async (tx) => {
        // The value of `d` is nested 1200 levels deep, past the 1000 that SQLite's JSON functions
        // accept, while `g` and `t` beside it are ordinary.
        await tx.put(c, 'deep', `{"g":"a","t":2,"d":${deep}}`);
        await tx.put(c, 'fine', '{"g":"a","t":1}');
      });
      // Building the index meets the unreadable row and must not fail because of it.
      await s.ensureIndexes([{ collection: c, equal: 'g', orderBy: 't' }]);
      const where = { field: 'g', value: 'a' };
      const ordered = await s.page({
        collection: c,
        where,
        orderBy: { field: 't', direction: 'desc' },
        limit: 5,
      });
      // By its text the deep document matches and, with `t` at 2, would come first. It is left out
      // instead of failing the query.
      expect(ordered.rows.map((r) => r.id)).toEqual(['fine']);
      // No declared index leads with `t`, so this takes the way without one, which has to cope
      // with the same row.
      const scanned = await s.page({ collection: c, where: { field: 't', value: 1 }, limit: 5 });
      expect(scanned.rows.map((r) => r.id)).toEqual(['fine']);
    },
  );

  it('gives maps back with their keys in the order they were written, however read', async () => {
    const s = await open();
    const c = fresh('ordered');
    await s.ensureIndexes([{ collection: c, equal: 'owner', orderBy: 'rank' }]);
    // Keys jsonb would sort by length and bytes; numeric-looking keys JavaScript would move first.
    const menu = { 'Wraps and Rolls': [1], Burgers: { z: 1, a: 2 }, Tea: [], '10': 0, '2': 0 };
    const doc = { rank: 1, owner: 'o', menu, b: 1, a: 2 };
    // JavaScript has already moved the number-like keys, so `menu` is written as "2", "10", "Wraps
    // and Rolls", "Burgers", "Tea". This text is what each read has to give back.
    const json = JSON.stringify(doc);
    await s.transaction((tx) => tx.put(c, 'x', json));
    // `toEqual` ignores the order of keys, so texts are compared instead.
    const order = (d: unknown) => JSON.stringify(d);
    expect(order(await s.get(c, 'x'))).toBe(json);
    // Reading inside a transaction is checked separately from reading outside one.
    expect(order(await s.transaction((tx) => tx.get(c, 'x')))).toBe(json);
    expect((await s.scan(c)).map((r) => order(r.data))).toEqual([json]);
    expect((await s.scan(c, { field: 'owner', value: 'o' })).map((r) => order(r.data))).toEqual([
      json,
    ]);
    const byIndex = await s.page({
      collection: c,
      where: { field: 'owner', value: 'o' },
      orderBy: { field: 'rank', direction: 'asc' },
      limit: 5,
    });
    // Pages return the stored text itself, not a parsed object, so it must match character for
    // character.
    expect(byIndex.rows).toEqual([{ id: 'x', json }]);
    expect((await s.page({ collection: c, limit: 5 })).rows).toEqual([{ id: 'x', json }]);
  });

  it('keeps concurrent read-modify-write transactions atomic', async () => {
    const s = await open();
    const c = fresh('counters');
    await s.transaction((tx) => tx.put(c, 'x', '{"n":0}'));
    const bump = () =>
      s.transaction(async (tx) => {
        // Read and write share one transaction. If two of them could both read 5, both would write
        // 6 and one step would be lost.
        const doc = (await tx.get(c, 'x')) as { n: number };
        await tx.put(c, 'x', JSON.stringify({ n: doc.n + 1 }));
      });
    // All 40 start without waiting for one another; a total below 40 would mean that some
    // overlapped.
    await Promise.all(Array.from({ length: 40 }, bump));
    expect(await s.get(c, 'x')).toEqual({ n: 40 });
  });
});

describe.each(kinds)('%s media', (_kind, open) => {
  it('walks every collection in pages for documents holding a text', async () => {
    const s = await open();
    const [a, b] = [fresh('walk_a'), fresh('walk_b')];
    // The walk covers all collections, in a shared database those of other runs too, so the text
    // looked for must be unique to this run.
    const marker = fresh('marker');
    await s.transaction(async (tx) => {
      for (let i = 0; i < 450; i++) {
        // Every third of the 450 documents holds the marker, 150 in all. Odd numbers go to `a` and
        // even ones to `b`, so d0 and d6 are found in `b` and d3 in `a`.
        const data = i % 3 === 0 ? { note: `x ${marker} ${i}` } : { note: 'plain' };
        await tx.put(i % 2 ? a : b, `d${i}`, JSON.stringify(data));
      }
    });
    const seen: string[] = [];
    await s.eachDocContaining(marker, (doc) => seen.push(`${doc.collection}/${doc.id}`));
    const expected = Array.from({ length: 150 }, (_, k) => 3 * k).map(
      (i) => `${i % 2 ? a : b}/d${i}`,
    );
    // Both sides are sorted, as the order of the walk is not fixed here.
    expect(seen.sort()).toEqual(expected.sort());
  });

  it('stores a picture once, and drops it only when untouched since the cut-off', async () => {
    const s = await open();
    const hash = fresh('h');
    const blob = { type: 'image/png', bytes: Buffer.from([1, 2, 3]) };
    await s.transaction((tx) => tx.putMedia(hash, blob, 1000));
    // Storing the same hash again adds no second copy but moves its time from 1000 to 2000, which
    // keeps it out of reach of the cut-off 1500 below.
    await s.transaction((tx) => tx.putMedia(hash, blob, 2000));
    expect(await s.getMedia(hash)).toEqual(blob);
    // Only this hash is checked, since a shared database may hold other pictures.
    expect(await s.mediaUntouchedSince(1500)).not.toContain(hash);
    expect(await s.transaction((tx) => tx.dropMedia([hash], 1500))).toBe(0);
    await s.transaction((tx) => tx.touchMedia([hash], 3000));
    // Last touched at 3000, it survives a cut-off of 2500 and goes at 3001. The result is the
    // number of pictures dropped.
    expect(await s.transaction((tx) => tx.dropMedia([hash], 2500))).toBe(0);
    expect(await s.transaction((tx) => tx.dropMedia([hash], 3001))).toBe(1);
    expect(await s.getMedia(hash)).toBeNull();
  });
});

describe.each(kinds)('%s media usage', (_kind, open) => {
  it('counts what each owner first stored: recent pictures, and bytes while they are kept', async () => {
    const s = await open();
    const [ann, bob] = [fresh('ann'), fresh('bob')];
    const [h1, h2, h3] = [fresh('h1'), fresh('h2'), fresh('h3')];
    const blob = (n: number) => ({ type: 'image/png', bytes: Buffer.alloc(n, 1) });
    await s.transaction(async (tx) => {
      await tx.putMedia(h1, blob(100), 1000, ann);
      await tx.putMedia(h2, blob(30), 5000, ann);
      // Stored again by another: still ann's, counted once.
      await tx.putMedia(h2, blob(30), 6000, bob);
      // Stored without an owner, its 7 bytes must not appear in anybody's total.
      await tx.putMedia(h3, blob(7), 6000, null);
    });
    const usage = (owner: string, since: number) =>
      s.transaction((tx) => tx.mediaUsage(owner, since));
    expect(await usage(ann, 0)).toEqual({ recent: 2, bytes: 130 });
    // The time limits only the recent count: just the picture stored at 5000 is left, while the
    // bytes stay 100 + 30 = 130.
    expect(await usage(ann, 2000)).toEqual({ recent: 1, bytes: 130 });
    expect(await usage(bob, 0)).toEqual({ recent: 0, bytes: 0 });
    // A picture without an owner still exists, so only the unknown hash is reported.
    expect(await s.transaction((tx) => tx.missingMedia([h3, 'nope', h1]))).toEqual(['nope']);
    // The picture from time 1000 is older than the cut-off and goes; its 100 bytes and its place
    // in the count go with it, leaving 1 and 30.
    await s.transaction((tx) => tx.dropMedia([h1], 2000));
    expect(await usage(ann, 0)).toEqual({ recent: 1, bytes: 30 });
  });
});

describe('sqlite pictures stored before owners were kept', () => {
  it('stay readable and count for nobody', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'yumora-storage-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    // Builds the older file by hand under the name the storage opens, with a media table that has
    // no column for an owner.
    const old = new Database(join(dir, SQLITE_FILE));
    old.exec(`CREATE TABLE docs (collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL,
      PRIMARY KEY (collection, id)) WITHOUT ROWID;
      CREATE TABLE media (hash TEXT PRIMARY KEY, type TEXT NOT NULL, bytes BLOB NOT NULL,
      touched INTEGER NOT NULL); INSERT INTO media VALUES ('h', 'image/png', x'0102', 5)`);
    old.close();
    // Opening has to cope with the older table, as the next write already names an owner.
    const s = openSqliteStorage(dir);
    cleanups.push(() => s.close());
    expect(await s.getMedia('h')).toEqual({ type: 'image/png', bytes: Buffer.from([1, 2]) });
    await s.transaction((tx) =>
      tx.putMedia('h2', { type: 'image/png', bytes: Buffer.alloc(3) }, 9, 'u'),
    );
    // Only the 3 bytes stored for `u` count; the 2 bytes of the older picture are not added to
    // them.
    expect(await s.transaction((tx) => tx.mediaUsage('u', 0))).toEqual({ recent: 1, bytes: 3 });
  });
});

describe.skipIf(!pgUrl)('postgres documents stored before their text was kept', () => {
  it('are read from jsonb, and keep their key order once written again', async () => {
    const schema = await testSchema(fresh('old_docs'));
    // Registered before the storage is opened, so that the schema is dropped only after the
    // storage has closed.
    cleanups.push(() => schema.drop());
    const admin = new pg.Client({ connectionString: schema.url });
    await admin.connect();
    try {
      // The table as it was before the text column.
      await admin.query(`CREATE TABLE docs (collection TEXT NOT NULL, id TEXT NOT NULL,
        data JSONB NOT NULL, PRIMARY KEY (collection, id))`);
      // jsonb does not keep the written order of keys: `b` was written first, but `a` comes back
      // first.
      await admin.query(`INSERT INTO docs VALUES ('c', 'old', '{"b": 1, "a": [2]}')`);
      // Opened only now, so that it finds the older table already in place with a row in it.
      const s = await schema.storage();
      cleanups.push(() => s.close());
      expect(await s.get('c', 'old')).toEqual({ a: [2], b: 1 });
      await s.transaction(async (tx) => {
        const doc = await tx.get('c', 'old');
        // `z` goes in front and the rest follows as jsonb returned it, so the new text reads z, a,
        // b. That order has to last from here on.
        await tx.put('c', 'old', JSON.stringify({ z: 0, ...doc }));
      });
      expect(JSON.stringify(await s.get('c', 'old'))).toBe('{"z":0,"a":[2],"b":1}');
      const walked: string[] = [];
      await s.eachDocContaining('"z"', (doc) => walked.push(doc.json));
      // The walk must hand over the same text as `get`, now that the document has been written
      // again.
      expect(walked).toEqual(['{"z":0,"a":[2],"b":1}']);
    } finally {
      // Runs even when an expectation fails, so that the connection does not stay open.
      await admin.end();
    }
  });
});

describe('change notices between nodes', () => {
  it('split into payloads that fit and parse back', () => {
    const changes = Array.from({ length: 2000 }, (_, i) => ({
      collection: 'orders',
      id: `id${i}`,
    }));
    const payloads = noticePayloads('node-1', changes);
    expect(payloads.length).toBeGreaterThan(1);
    // PostgreSQL limits a notification's payload to around 8000 bytes. The names here are ASCII,
    // so the string length counts bytes.
    expect(payloads.every((p) => p.length <= 8000)).toBe(true);
    const back = payloads.flatMap((p) => parseNotice(p).changes);
    // Joined in order, the parts must give the full list again: nothing lost, doubled or moved
    // where it was split.
    expect(back).toEqual(changes);
    // Without changes there is no payload at all, not one with an empty list.
    expect(noticePayloads('node-1', [])).toEqual([]);
  });

  it.skipIf(!pgUrl)('reach the other node after commit, and never the writer', async () => {
    // Two storages on one database play the part of two nodes.
    const a = await postgres();
    const b = await postgres();
    const c = fresh('orders');
    const seenA: RemoteChange[] = [];
    const seenB: RemoteChange[] = [];
    // Other suites may write to the same database meanwhile; only this run's collection counts.
    const mine = (ch: RemoteChange[]) => ch.filter((x) => x.collection === c);
    // Both listen before the write, as a notice that arrives earlier would go unrecorded.
    a.onRemoteChange((ch) => seenA.push(...mine(ch)));
    b.onRemoteChange((ch) => seenB.push(...mine(ch)));
    await a.transaction(async (tx) => {
      await tx.put(c, 'o1', '{"status":"pending"}');
      await tx.put(c, 'o2', '{"status":"pending"}');
    });
    // Notices arrive some time after the commit, so the count is polled instead of read at once.
    await expect.poll(() => seenB.length, { timeout: 10_000 }).toBe(2);
    expect(seenB).toEqual([
      { collection: c, id: 'o1' },
      { collection: c, id: 'o2' },
    ]);
    // Checked last: by now `b` has heard of both changes, so an echo to the writer has had time to
    // show up too.
    expect(seenA).toEqual([]);
  });
});
