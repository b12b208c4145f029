/*
 * Covers what matters when running the server: one process per data folder, refusal of damaged or
 * foreign SQLite files, kept answers of keyed requests, time stamps under a clock that steps back,
 * /metrics and a full disk. Tests that need real signals and exit codes start child processes; the
 * others run the server in the test process or open a store directly. Servers, folders and mounts
 * are registered in the shared cleanups list as they are made and undone in reverse after each
 * test.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  statfsSync,
  writeFileSync,
  writeSync,
  closeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqliteAuthStore } from '../src/auth/sqliteStore.ts';
import type { TrustedOps } from '../src/engine/types.ts';
import { openSqliteStorage } from '../src/storage/sqlite.ts';
import { spawnServer } from './fixtures/childServer.ts';
import { startTestServer, type TestServer } from './startTestServer.ts';
import { testSchema, testStorageKind } from './testStorage.ts';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list, so the next test starts with none. The reverse order, awaited step
  // by step, closes a server before its folder is deleted and unmounts a disk before its mount
  // point goes.
  for (const c of cleanups.splice(0).reverse()) await c();
});

function tempDir() {
  const dir = mkdtempSync(join(tmpdir(), 'yumora-ops-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (err) {
    // An error without a code comes back as its text, so the failed comparison shows what was
    // thrown.
    return (err as { code?: string }).code ?? String(err);
  }
}

describe('one server per data folder', () => {
  it('refuses a second server, naming the folder and the holder, until the first is gone', async () => {
    const dataDir = tempDir();
    const env = {
      DATA_DIR: dataDir,
      SEED_DEMO: '0',
      STATIC_DIR: join(dataDir, 'none'),
      DATABASE_URL: '',
    };
    const start = async () =>
      spawnServer(
        // Any free port, picked by the server itself: no race with other tests for one.
        { ...env, PORT: '0' },
        { script: 'server/src/main.ts', ready: '"server.ready"', cleanups },
      );
    const first = await start();
    // In Node an exitCode of null means the process has not exited by itself. It has to be checked
    // because start() also returns for a server that ends before it is ready, as the second one
    // does.
    expect(first.process.exitCode, first.output()).toBeNull();
    const second = await start();
    expect(await second.exited, second.output()).toBe(1);
    expect(second.output()).toContain('"server.start_refused"');
    expect(second.output()).toContain(
      `DATA_DIR ${dataDir} is in use by process ${first.process.pid}`,
    );
    // The operating system drops the lock with the process, however it ends.
    first.process.kill('SIGKILL');
    // The third start has to wait for this exit, since the folder stays taken while the first
    // process lives.
    await first.exited;
    const third = await start();
    expect(third.process.exitCode, third.output()).toBeNull();
    third.process.kill('SIGTERM');
    // Unlike SIGKILL, SIGTERM lets the server stop in order, so it exits with 0 and logs the stop.
    expect(await third.exited, third.output()).toBe(0);
    expect(third.output()).toContain('"server.stopped"');
  });
});

describe('start-up checks of the SQLite files', () => {
  const stores = [
    {
      file: 'yumora.sqlite',
      open: (dir: string) => openSqliteStorage(dir),
      async fill(dir: string) {
        const s = openSqliteStorage(dir);
        await s.transaction(async (tx) => {
          // 2,000 rows with at least 100 bytes of padding make more than 200,000 bytes, about 49
          // pages of 4,096, so the file has a real middle to damage.
          for (let i = 0; i < 2000; i++)
            await tx.put('t', `d${i}`, JSON.stringify({ i, pad: 'p'.repeat(100) }));
        });
        await s.close();
      },
    },
    {
      file: 'auth.sqlite',
      open: (dir: string) => openSqliteAuthStore(dir),
      async fill(dir: string) {
        const s = openSqliteAuthStore(dir);
        // 600 hashes of over 200 characters give this file some 30 pages or more, for the same
        // reason.
        for (let i = 0; i < 600; i++)
          await s.insertSession(`hash-${i}-${'h'.repeat(200)}`, `uid${i}`, i);
        await s.close();
      },
    },
  ];
  // Each entry holds the words for the test name, the damage done to the file and the message
  // expected on opening. Every entry is run against both stores.
  const damages: [string, (file: string) => void, RegExp][] = [
    [
      'a page in the middle overwritten',
      (file) => {
        const pages = Math.floor(statSync(file).size / 4096);
        const fd = openSync(file, 'r+');
        // Overwrites one whole page at a page boundary: with 61 pages it is page 30, at offset
        // 122,880. The header at the start stays intact and the length does not change, so neither
        // gives the damage away.
        writeSync(fd, Buffer.alloc(4096, 0x5a), 0, 4096, Math.floor(pages / 2) * 4096);
        closeSync(fd);
      },
      /is damaged .*Restore the data folder from a backup/,
    ],
    ['cut to zero length', (file) => writeFileSync(file, ''), /is empty \(0 bytes\)/],
    [
      'another program’s database',
      (file) => {
        // The -wal and -shm files go too, so that SQLite does not pair leftovers of the old
        // database with the new one.
        rmSync(file);
        rmSync(`${file}-wal`, { force: true });
        rmSync(`${file}-shm`, { force: true });
        const other = new Database(file);
        other.exec('CREATE TABLE contacts (name TEXT)');
        other.close();
      },
      /is another program's SQLite database/,
    ],
    [
      'another program’s file',
      (file) => writeFileSync(file, 'name,phone\nAnn,0300\n'),
      /is not a SQLite database/,
    ],
  ];
  for (const store of stores) {
    it.each(damages)(`refuses ${store.file} with %s, naming it`, async (_what, damage, message) => {
      const dir = tempDir();
      await store.fill(dir);
      const file = join(dir, store.file);
      damage(file);
      // Measured after the damage, as this is the state that a refused opening must leave behind.
      const size = statSync(file).size;
      // Opened twice, once to match the reason and once to find the full path in the message; the
      // second call also shows that a refusal can be repeated.
      expect(() => store.open(dir)).toThrow(message);
      expect(() => store.open(dir)).toThrow(file);
      // Refused means untouched: nothing was written into it.
      expect(statSync(file).size).toBe(size);
    });
  }

  it('refuses a damaged yumora.sqlite with a WAL left by SIGKILL, leaving both files as found', async () => {
    const dataDir = tempDir();
    const writer = await spawnServer(
      { DATA_DIR: dataDir },
      { script: 'server/test/fixtures/writeThenDie.ts', ready: 'written', cleanups },
    );
    // The writer dies by SIGKILL, so no orderly close folds the WAL into the main file and removes
    // it.
    expect(await writer.exited, writer.output()).toBe('SIGKILL');
    const file = join(dataDir, 'yumora.sqlite');
    const wal = `${file}-wal`;
    expect(statSync(wal).size, 'a WAL left behind').toBeGreaterThan(0);
    const pages = Math.floor(statSync(file).size / 4096);
    const fd = openSync(file, 'r+');
    // With 90 pages this hits pages 30 and 45, counted from zero.
    for (const page of [Math.floor(pages / 3), Math.floor(pages / 2)]) {
      writeSync(fd, Buffer.alloc(4096, 0x5a), 0, 4096, page * 4096);
    }
    closeSync(fd);
    const sha = (f: string) => createHash('sha256').update(readFileSync(f)).digest('hex');
    // Digests instead of sizes, since a recovery could change bytes in either file and leave its
    // length as it was.
    const before = [sha(file), sha(wal)];
    const server = await spawnServer(
      { DATA_DIR: dataDir, PORT: '0', SEED_DEMO: '0', DATABASE_URL: '' },
      { script: 'server/src/main.ts', ready: '"server.ready"', cleanups },
    );
    expect(await server.exited, server.output()).toBe(1);
    expect(server.output()).toContain('"server.start_refused"');
    expect(server.output()).toMatch(new RegExp(`${file} is damaged .*Restore the data folder`));
    expect([sha(file), sha(wal)]).toEqual(before);
  });

  it('opens a healthy yumora.sqlite with a WAL left by SIGKILL, keeping its last writes', async () => {
    const dataDir = tempDir();
    const writer = await spawnServer(
      { DATA_DIR: dataDir },
      { script: 'server/test/fixtures/writeThenDie.ts', ready: 'written', cleanups },
    );
    expect(await writer.exited, writer.output()).toBe('SIGKILL');
    const storage = openSqliteStorage(dataDir);
    cleanups.push(() => storage.close());
    // Among the writes made before the kill; opening the store must take the WAL into account to
    // find it. Storage hands back the parsed data itself, without a document wrapper.
    expect(await storage.get('t', 'last4')).toEqual({ i: 4 });
    expect(await storage.get('t', 'd0-0')).not.toBeNull();
  });

  it('names a data folder that cannot be created', () => {
    const dir = tempDir();
    // A plain file as a parent makes creating the folder fail for every user, root included, whom
    // permission bits would not stop.
    writeFileSync(join(dir, 'plain-file'), '');
    expect(() => openSqliteStorage(join(dir, 'plain-file', 'data'))).toThrow(
      /DATA_DIR .*plain-file\/data does not exist and cannot be created: a part of the path is a file/,
    );
  });

  it('names a read-only data folder', (ctx) => {
    // A read-only mount also binds root, which the test must be in order to mount at all. Where
    // mounting is not possible the test is skipped.
    const dir = mounted('ro,size=1m');
    if (!dir) return ctx.skip();
    expect(() => openSqliteStorage(dir)).toThrow(
      `DATA_DIR ${dir} is not writable (the file system is read-only)`,
    );
  });
});

describe('request keys', () => {
  it('are forgotten after their retention window, and then act again', async () => {
    const server = await startTestServer({ tokens: { t: 'u1' }, requestKeyRetentionMs: 300 });
    cleanups.push(() => server.close());
    const db = await server.client('t');
    await db.set('c', 'n', { v: 0 });
    // An increment shows how often it was applied: every time the write really acts, v rises by
    // one.
    const bump = { kind: 'increment', collection: 'c', id: 'n', field: 'v', by: 1 } as const;
    await db.write(bump, { key: 'k1' });
    // Same key and same content: the kept answer is returned, so v stays at 1.
    await db.write(bump, { key: 'k1' });
    expect((await db.get('c', 'n')).data).toEqual({ v: 1 });
    // 800 ms is well past the 300 ms window, so the key is forgotten and the next write acts,
    // giving 2.
    await new Promise((r) => setTimeout(r, 800));
    await db.write(bump, { key: 'k1' });
    expect((await db.get('c', 'n')).data).toEqual({ v: 2 });
  });
});

/** How many answers of keyed requests the server's store keeps, by account. */
async function keptPerAccount(server: TestServer): Promise<Record<string, number>> {
  // scope holds the account, so the result reads like { ua: 20, ub: 1 }. The table is read
  // directly because no client call reports these counts here.
  const sql = 'SELECT scope, COUNT(*) AS n FROM request_answers GROUP BY scope';
  let rows: { scope: string; n: number | string }[];
  if (testStorageKind === 'sqlite') {
    // A second, read-only connection beside the running server, closed again as soon as the rows
    // are read.
    const db = new Database(join(server.dataDir, 'yumora.sqlite'), { readonly: true });
    rows = db.prepare<[], { scope: string; n: number }>(sql).all();
    db.close();
  } else {
    const c = new pg.Client({ connectionString: (await testSchema(server.dataDir)).url });
    await c.connect();
    rows = (await c.query<{ scope: string; n: string }>(sql)).rows;
    await c.end();
  }
  // PostgreSQL counts are 64-bit and pg delivers them as strings, SQLite gives numbers; Number
  // makes both alike.
  return Object.fromEntries(rows.map((r) => [r.scope, Number(r.n)]));
}

describe('request keys per account', () => {
  it('keep the newest answers up to the cap, each account its own, the oldest dropped first', async () => {
    const server = await startTestServer({
      tokens: { a: 'ua', b: 'ub' },
      requestKeysPerAccount: 3,
    });
    cleanups.push(() => server.close());
    const [a, b] = [await server.client('a'), await server.client('b')];
    await a.set('c', 'n', { v: 0 });
    const bump = { kind: 'increment', collection: 'c', id: 'n', field: 'v', by: 1 } as const;
    const value = async () => (await a.get('c', 'n')).data?.v;
    // Apart in time, so each answer is plainly older than the next.
    const spaced = async (db: typeof a, key: string) => {
      await db.write(bump, { key });
      await new Promise((r) => setTimeout(r, 5));
    };
    // b's key is written first and so is the oldest of all: a cap counted across accounts would
    // drop it before any of a's.
    await spaced(b, 'b1');
    for (const key of ['k1', 'k2', 'k3', 'k4', 'k5']) await spaced(a, key);
    // One increment by b and five by a make 6.
    expect(await value()).toBe(6);
    // The three newest of a's keys still answer without acting again, and so does b's one.
    for (const key of ['k3', 'k4', 'k5']) await a.write(bump, { key });
    await b.write(bump, { key: 'b1' });
    expect(await value()).toBe(6);
    // The two oldest were dropped: they act again.
    await a.write(bump, { key: 'k1' });
    // Only k1 is sent again, so the value rises by exactly one.
    expect(await value()).toBe(7);
  });

  it('cap a flood of keyed writes at the account’s own oldest keys, sparing other accounts', async () => {
    const server = await startTestServer({
      tokens: { a: 'ua', b: 'ub' },
      requestKeysPerAccount: 20,
    });
    cleanups.push(() => server.close());
    const [a, b] = [await server.client('a'), await server.client('b')];
    const put = (db: typeof a, id: string, v: number, key: string) =>
      db.write({ kind: 'set', collection: 'c', id, data: { v } }, { key });
    await put(b, 'kept', 1, 'mine');
    // 200 writes at once, each with its own document and key, so 180 of a's answers have to go.
    await Promise.all(Array.from({ length: 200 }, (_, i) => put(a, `x${i}`, 0, `k${i}`)));
    expect(await keptPerAccount(server)).toEqual({ ua: 20, ub: 1 });
    // b's answer is still kept: repeated with other content, its key is refused as taken.
    expect(await codeOf(put(b, 'kept', 2, 'mine'))).toBe('invalid-argument');
  });
});

describe('time stamps of trusted operations', () => {
  it('keep newest-first order when the clock is stepped back an hour', async () => {
    let offset = 0;
    const server = await startTestServer({
      // The operation stores the now it is handed by the server, so the test sees the server's
      // time stamps and not the raw clock. wallClock reads offset at each call, which lets the
      // test step the clock while the server runs.
      wallClock: () => Date.now() + offset,
      ops: { stamp: async ({ tx, now }, args) => tx.add('events', { n: args, at: now }) },
    });
    cleanups.push(() => server.close());
    const db = await server.client();
    await db.call('stamp', 1);
    await db.call('stamp', 2);
    offset = -60 * 60 * 1000;
    await db.call('stamp', 3);
    await db.call('stamp', 4);
    const newest = await db.query({
      collection: 'events',
      orderBy: { field: 'at', direction: 'desc' },
    });
    // Stamps taken straight from the clock would put 3 and 4 an hour before 1 and 2 and give [2,
    // 1, 4, 3].
    expect(newest.map((d) => d.data.n)).toEqual([4, 3, 2, 1]);
  });

  it('keep rising across a restart with the clock stepped back an hour', async () => {
    const ops: TrustedOps = {
      stamp: async ({ tx, now }, args) => tx.add('events', { n: args, at: now }),
    };
    let clock = () => Date.now();
    // The wrapper looks up clock at each call, so the assignment below takes effect; passing clock
    // itself would fix the first function.
    const start = (dataDir?: string) => startTestServer({ dataDir, wallClock: () => clock(), ops });
    const first = await start();
    const dataDir = first.dataDir;
    // The first server is closed with true, which keeps the folder, so the test registers its
    // removal itself.
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const before = await first.client();
    await before.call('stamp', 1);
    await before.call('stamp', 2);
    await first.close(true);
    // Stepped back while no server runs: the second one has only what is stored in the folder to
    // tell how far the stamps had come.
    clock = () => Date.now() - 60 * 60 * 1000;
    const second = await start(dataDir);
    cleanups.push(() => second.close());
    const after = await second.client();
    await after.call('stamp', 3);
    await after.call('stamp', 4);
    const events = await after.query({
      collection: 'events',
      orderBy: { field: 'at', direction: 'asc' },
    });
    expect(events.map((d) => d.data.n)).toEqual([1, 2, 3, 4]);
    const at = events.map((d) => d.data.at as number);
    // Strictly greater, so two equal stamps fail as well.
    for (let i = 1; i < at.length; i++) expect(at[i]).toBeGreaterThan(at[i - 1]);
    // Ahead of the last stamp by no more than the stored floor's margin, not by the hour.
    expect(at[2] - at[1]).toBeLessThan(5000);
  });
});

describe('GET /metrics', () => {
  it('tells sockets, subscriptions, writes, commits, delivery and refused sessions', async () => {
    const server = await startTestServer({ tokens: { good: 'u1' } });
    cleanups.push(() => server.close());
    const db = await server.client('good');
    let seen = 0;
    db.onQuery(
      { collection: 'm' },
      (docs) => (seen = docs.length),
      () => undefined,
    );
    for (let i = 0; i < 5; i++) await db.set('m', `d${i}`, { i });
    // Waits until all five documents have reached the subscriber, so the deliveries counted below
    // have taken place.
    await expect.poll(() => seen).toBe(5);
    // A token the server does not know still gets a connection, so this adds the second open
    // socket and the one refused session.
    await server.client('bad');
    const res = await fetch(`${server.url}/metrics`);
    expect(res.headers.get('content-type')).toContain('text/plain');
    const text = await res.text();
    // Picks the number from a line such as "yumora_open_sockets 2". Braces in labelled names are
    // escaped for the pattern, and a metric that is absent gives NaN, which equals none of the
    // expected values.
    const value = (name: string) =>
      Number(new RegExp(`^${name.replace(/[{}]/g, '\\$&')} (\\S+)$`, 'm').exec(text)?.[1]);
    expect(value('yumora_open_sockets')).toBe(2);
    expect(value('yumora_subscriptions')).toBe(1);
    expect(value('yumora_query_windows')).toBe(1);
    expect(value('yumora_request_duration_seconds_count{type="write"}')).toBe(5);
    expect(
      value('yumora_commit_duration_seconds_count{outcome="committed"}'),
    ).toBeGreaterThanOrEqual(5);
    expect(value('yumora_delivery_lag_seconds_count')).toBeGreaterThanOrEqual(5);
    expect(value('yumora_auth_failures_total{via="socket"}')).toBe(1);
    expect(text).toContain('yumora_outgoing_buffer_bytes');
    expect(text).toContain('process_resident_memory_bytes');
  });
});

/** A file system of its own, small or read-only as asked (needs root; null where it can't). */
function mounted(options: string): string | null {
  // getuid does not exist on Windows, hence the optional call, which then gives undefined and
  // leads to null as well.
  if (process.getuid?.() !== 0) return null;
  const dir = tempDir();
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    return null;
  }
  // Registered after tempDir registered the folder's removal, so in reverse order the unmount
  // comes first. The -l option detaches the mount even if something still has a file open on it.
  cleanups.push(() => execFileSync('umount', ['-l', dir], { stdio: 'ignore' }));
  return dir;
}

describe.skipIf(testStorageKind !== 'sqlite')('a full disk', () => {
  // What first finds the room again: the next write, or the disk check of /healthz.
  it.for(['a write', 'the health check'])(
    'fails writes `resource-exhausted`, shows on /healthz, and recovers once 4 MB are freed (found by %s)',
    async (finder, ctx) => {
      const disk = mounted('size=8m');
      if (!disk)
        return ctx.skip('mounting a small tmpfs needs root and mount rights (CI has them)');
      const dataDir = join(disk, 'data');
      mkdirSync(dataDir);
      const server = await startTestServer({ dataDir });
      cleanups.push(() => server.close());
      const db = await server.client();
      await db.set('t', 'first', { v: 1 });
      const health = async () => (await fetch(`${server.url}/healthz`)).status;
      expect(await health()).toBe(200);
      // 64 blocks of 64 KiB take 4 MiB of the 8 MiB disk. Removing this file later frees room
      // without touching the database.
      execFileSync('dd', ['if=/dev/zero', `of=${join(disk, 'four-mb')}`, 'bs=64k', 'count=64'], {
        stdio: 'ignore',
      });
      // The writes themselves fill the rest, most of it with the WAL.
      let failure: { code?: string; message?: string } | null = null;
      // 200 writes of 64 KiB would need 12.5 MiB, more than the whole disk, so the loop runs into
      // the limit and stops at the first failure.
      for (let i = 0; i < 200 && !failure; i++) {
        await db.set('t', `big${i}`, { pad: 'x'.repeat(64 * 1024) }).catch((err: unknown) => {
          failure = err as typeof failure;
        });
      }
      expect(failure).toMatchObject({
        code: 'resource-exhausted',
        message: expect.stringContaining('disk is full'),
      });
      const wal = join(dataDir, 'yumora.sqlite-wal');
      expect(statSync(wal).size).toBeGreaterThan(2 * 1024 * 1024);
      const sick = await fetch(`${server.url}/healthz`);
      expect(sick.status).toBe(503);
      expect(await sick.json()).toMatchObject({ ok: false, diskFull: true });
      rmSync(join(disk, 'four-mb'));
      // Just one of the two runs here, so each variant shows that its own path notices the freed
      // room and empties the WAL.
      if (finder === 'a write') await db.set('t', 'after', { v: 2 });
      else await health();
      // The WAL gave back what it grew to, so the freed room stays free for the writes that follow.
      expect(statSync(wal).size).toBe(0);
      expect(df(disk)).toBeGreaterThan(3 * 1024 * 1024);
      // 20 writes of 64 KiB need 1.25 MiB of data, which fits into the more than 3 MiB just found
      // free.
      for (let i = 0; i < 20; i++) await db.set('t', `later${i}`, { pad: 'y'.repeat(64 * 1024) });
      expect(await health()).toBe(200);
      expect(await codeOf(db.get('t', 'first'))).toBe('ok');
    },
  );
});

/** Free bytes on the file system holding `dir`. */
function df(dir: string): number {
  const fs = statfsSync(dir);
  // bavail counts the blocks open to ordinary users, leaving out any reserve for root; 1,024
  // blocks of 4,096 bytes would give 4,194,304.
  return fs.bavail * fs.bsize;
}
