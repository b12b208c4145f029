import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqliteStorage } from '../src/storage/sqlite.ts';
import { startAuthServer } from './authHarness.ts';

const run = promisify(execFile);
const ROOT = resolve(import.meta.dirname, '../..');

describe('npm run admin:create', () => {
  let dataDir: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'yumora-admin-'));
  });
  afterAll(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  const adminCreate = (...args: string[]) =>
    run(join(ROOT, 'node_modules/.bin/tsx'), ['server/src/cli/adminCreate.ts', ...args], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dataDir },
    }).then(
      (out) => ({ code: 0, ...out }),
      (err: { code: number; stdout: string; stderr: string }) => err,
    );

  async function profile(uid: string) {
    const storage = openSqliteStorage(dataDir);
    try {
      return await storage.get('users', uid);
    } finally {
      await storage.close();
    }
  }

  it('creates an admin, then resets its password keeping the rest of its profile', async () => {
    const first = await adminCreate('--email', ' Boss@Example.com', '--password', 'first secret');
    expect(first.code).toBe(0);
    expect(first.stdout).toContain('boss@example.com');
    expect(first.stdout).not.toContain('first secret');
    const uid = /id ([A-Za-z0-9]{28})/.exec(first.stdout)![1];
    const created = await profile(uid);
    expect(created).toEqual({
      role: 'admin',
      email: 'boss@example.com',
      createdAt: expect.any(Number),
    });

    // Someone adds to the profile; a second run must keep it.
    const storage = openSqliteStorage(dataDir);
    await storage.transaction((tx) =>
      tx.put('users', uid, JSON.stringify({ ...created, name: 'Boss', role: 'customer' })),
    );
    await storage.close();

    const second = await adminCreate('--email', 'boss@example.com', '--password', 'second secret');
    expect(second.code).toBe(0);
    expect(await profile(uid)).toEqual({ ...created, name: 'Boss', role: 'admin' });
    const server = await startAuthServer({ dataDir });
    try {
      expect((await server.client().signIn('boss@example.com', 'second secret')).uid).toBe(uid);
      await expect(
        server.client().signIn('boss@example.com', 'first secret'),
      ).rejects.toMatchObject({
        code: 'auth/invalid-credential',
      });
    } finally {
      await server.close();
    }
  });

  it('signs out every session of an account whose password it replaces', async () => {
    expect(
      (await adminCreate('--email', 'ops@example.com', '--password', 'leaked pass')).code,
    ).toBe(0);
    const server = await startAuthServer({ dataDir });
    try {
      const holder = server.client();
      await holder.signIn('ops@example.com', 'leaked pass');
      const again = await adminCreate('--email', 'ops@example.com', '--password', 'fresh pass');
      expect(again.code).toBe(0);
      expect(await server.service.verifyToken(holder.token()!)).toBeNull();
    } finally {
      await server.close();
    }
  });

  it.each([
    [['--email', 'x@example.com'], 2, 'Usage'],
    [['--email', 'x@example.com', '--password', '123'], 1, 'at least 6 characters'],
    [['--email', 'not an email', '--password', 'long enough'], 1, 'badly formatted'],
  ])('refuses %j', async (args, code, message) => {
    const result = await adminCreate(...args);
    expect(result.code).toBe(code);
    expect(result.stderr).toContain(message);
  });
});
