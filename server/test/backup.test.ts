/*
 * Runs the backup and restore commands as child processes on SQLite data folders and checks the
 * outcome by reading the data back. The main test writes through a running server during the
 * backup, restores into a new folder, and starts a second server there to see what survived. The
 * refusal cases need no server and look only at exit code and error text. Servers, clients and
 * folders go on one clean-up list, which is emptied after each test.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { createDatabaseClient } from '../../app/src/platform/database.ts';
import { openSqliteAuthStore } from '../src/auth/sqliteStore.ts';
import { spawnServer } from './fixtures/childServer.ts';
import { NodeWebSocket } from './startTestServer.ts';
import { testStorageKind } from './testStorage.ts';

const run = promisify(execFile);
const ROOT = resolve(import.meta.dirname, '../..');
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it is read, so a later test does not repeat these clean-ups.
  // Reversed, clients close before the folders made earlier are removed.
  for (const c of cleanups.splice(0).reverse()) await c();
});

function tempDir() {
  const dir = mkdtempSync(join(tmpdir(), 'yumora-backup-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Resolves even when the command fails: the error from `execFile` carries the exit code and both
 * outputs, so callers can check them like a normal result.
 */
const command = (script: 'backup' | 'restore', dataDir: string, ...args: string[]) =>
  run(join(ROOT, 'node_modules/.bin/tsx'), [`server/src/cli/${script}.ts`, ...args], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
  }).then(
    (out) => ({ code: 0, ...out }),
    (err: { code: number; stdout: string; stderr: string }) => err,
  );

async function serve(dataDir: string) {
  // Port 0 lets the system pick a free port, which `child.port()` then supplies for the URL.
  const child = await spawnServer({ DATA_DIR: dataDir, PORT: '0' }, { cleanups });
  const db = createDatabaseClient({
    url: `ws://127.0.0.1:${child.port()}/ws`,
    WebSocket: NodeWebSocket,
    wakeUps: () => () => undefined,
  });
  cleanups.push(() => db.close());
  return { child, db };
}

describe.skipIf(testStorageKind !== 'sqlite')('backup and restore', () => {
  it('copy a running server: the restored folder holds every write acknowledged before', async () => {
    const live = join(tempDir(), 'live');
    mkdirSync(live);
    const accounts = openSqliteAuthStore(live);
    await accounts.insertAccount({
      uid: 'u'.repeat(28),
      email: 'kept@example.test',
      displayName: null,
      passwordHash: 'scrypt$stand-in',
      googleSub: null,
      adminGradePassword: false,
      createdAt: 1,
    });
    // Closed before the server starts on the same folder.
    await accounts.close();
    const { db } = await serve(live);
    const acked: string[] = [];
    let stop = false;
    const writers = Array.from({ length: 4 }, async (_, w) => {
      for (let i = 0; !stop; i++) {
        await db.set('burst', `w${w}-${i}`, { w, i });
        // Reached only after `set` has resolved, so the list holds acknowledged writes and nothing
        // still in flight.
        acked.push(`w${w}-${i}`);
      }
    });
    while (acked.length < 200) await new Promise((r) => setTimeout(r, 10));
    // Copied before the backup begins. Writes acknowledged later may or may not be in it, so they
    // are not checked.
    const before = [...acked];
    const file = join(tempDir(), 'yumora.backup');
    const made = await command('backup', live, '--out', file);
    // The writers run for the whole backup. As `command` does not reject on a failed exit, this
    // line is still reached then and the loops end.
    stop = true;
    await Promise.all(writers);
    expect(made.code).toBe(0);
    expect(made.stdout).toContain('Backed up auth.sqlite, yumora.sqlite');

    const restored = join(tempDir(), 'restored');
    const back = await command('restore', restored, '--from', file);
    expect(back.code).toBe(0);
    const { db: again } = await serve(restored);
    const stored = new Set((await again.list('burst')).map((d) => d.id));
    // Lists the missing ids, so a failure names them; extra documents are allowed.
    expect(before.filter((id) => !stored.has(id))).toEqual([]);
    const store = openSqliteAuthStore(restored);
    expect((await store.accountByEmail('kept@example.test'))?.uid).toBe('u'.repeat(28));
    await store.close();
  });

  it.each([
    ['a folder that holds anything', 'not-empty', /is not empty/],
    ['a file that is no backup', 'foreign', /is not a readable backup|is not a backup/],
    ['a missing file', 'missing', /There is no backup/],
  ])('restore refuses %s', async (_what, kind, message) => {
    const dir = tempDir();
    const target = join(dir, 'data');
    const file = join(dir, 'some.backup');
    // The backup file exists in this case, so the refusal must be about the folder. The 'missing'
    // row matches neither branch and creates nothing.
    if (kind === 'not-empty') {
      mkdirSync(target);
      writeFileSync(join(target, 'yumora.sqlite'), 'precious');
      writeFileSync(file, '');
    }
    if (kind === 'foreign') writeFileSync(file, 'name,phone\n');
    const result = await command('restore', target, '--from', file);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(message);
  });
});
