/*
 * Runs the admin-creating command as a real child process and judges it by exit code, printed text
 * and what it leaves in a data folder. The first group shares one folder across its tests, which
 * stay apart by using different email addresses, and reads results back through SQLite storage or
 * an auth server started on that folder. The second group takes a new folder per test and keeps a
 * separate server process running on it while the command runs. There the command either works
 * through that server, with a live query as witness, or refuses.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createDatabaseClient } from '../../app/src/platform/database.ts';
import { openSqliteStorage } from '../src/storage/sqlite.ts';
import { totpCode } from '../src/auth/totp.ts';
import { startAuthServer } from './authHarness.ts';
import { spawnServer } from './fixtures/childServer.ts';
import { NodeWebSocket } from './startTestServer.ts';

/**
 * The promisified form resolves with stdout and stderr, and rejects on a non-zero exit with an
 * error that carries the exit code and both outputs as well.
 */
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

  // Folds success and failure into one shape with code, stdout and stderr, so a refused run is a
  // value to assert on, not a rejection. Arguments go to the process without a shell, so spaces
  // inside an email or password arrive as written.
  const adminCreate = (...args: string[]) =>
    run(join(ROOT, 'node_modules/.bin/tsx'), ['server/src/cli/adminCreate.ts', ...args], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dataDir },
    }).then(
      (out) => ({ code: 0, ...out }),
      (err: { code: number; stdout: string; stderr: string }) => err,
    );

  // Opens storage for one read and closes it again even when the read throws, so no handle from
  // the test is left on the folder when the command or a server opens it next.
  async function profile(uid: string) {
    const storage = openSqliteStorage(dataDir);
    try {
      return await storage.get('users', uid);
    } finally {
      await storage.close();
    }
  }

  it('creates an admin, then resets its password keeping the rest of its profile', async () => {
    // The leading space and the capitals are deliberate input: the printed address and the stored
    // profile must both hold the trimmed, lower-case form.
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
    // The put writes a whole profile, so the created fields are spread in first. Setting the role
    // to customer gives the second run something to restore: it must bring back admin yet leave
    // the added name alone.
    await storage.transaction((tx) =>
      tx.put('users', uid, JSON.stringify({ ...created, name: 'Boss', role: 'customer' })),
    );
    await storage.close();

    const second = await adminCreate('--email', 'boss@example.com', '--password', 'second secret');
    expect(second.code).toBe(0);
    expect(await profile(uid)).toEqual({ ...created, name: 'Boss', role: 'admin' });
    const server = await startAuthServer({ dataDir });
    try {
      // Getting the same uid back shows that the second run changed the password of the existing
      // account and didn't make a new account under the same email.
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
      (await adminCreate('--email', 'ops@example.com', '--password', 'leaked pass phrase')).code,
    ).toBe(0);
    const server = await startAuthServer({ dataDir });
    try {
      const holder = server.client();
      await holder.signIn('ops@example.com', 'leaked pass phrase');
      // The server stays up while the password is replaced by another process, so the holder's
      // token, issued before the change, must stop verifying without a restart.
      const again = await adminCreate(
        '--email',
        'ops@example.com',
        '--password',
        'fresh pass phrase',
      );
      expect(again.code).toBe(0);
      expect(await server.service.verifyToken(holder.token()!)).toBeNull();
    } finally {
      await server.close();
    }
  });

  it('with --totp prints the authenticator address and recovery codes once, and sign-in asks for them', async () => {
    const made = await adminCreate(
      '--email',
      'guard@example.com',
      '--password',
      'guarded secret phrase',
      '--totp',
    );
    expect(made.code).toBe(0);
    // The secret is matched in the base32 alphabet. Recovery codes are found by their layout, two
    // spaces and then two groups of five on a line of their own, and trimmed for use at sign-in.
    const secret = /secret=([A-Z2-7]+)/.exec(made.stdout)?.[1];
    const recovery = made.stdout.match(/^ {2}[a-z2-7]{5}-[a-z2-7]{5}$/gm)?.map((c) => c.trim());
    expect(made.stdout).toContain('otpauth://totp/Yumora%3Aguard%40example.com');
    expect(secret).toBeDefined();
    expect(recovery).toHaveLength(10);
    const server = await startAuthServer({ dataDir });
    try {
      // The right password alone must fail with a code of its own, distinct from a wrong password,
      // and the two sign-ins below then pass with either a current code or a recovery code.
      await expect(
        server.client().signIn('guard@example.com', 'guarded secret phrase'),
      ).rejects.toMatchObject({ code: 'auth/second-factor-required' });
      const c = server.client();
      await c.signIn('guard@example.com', 'guarded secret phrase', totpCode(secret!, Date.now()));
      expect(c.currentUser()?.email).toBe('guard@example.com');
      await server.client().signIn('guard@example.com', 'guarded secret phrase', recovery![0]);
    } finally {
      await server.close();
    }
  });

  // Exit code 2 stands for a missing argument, 1 for a refused value. The password "long enough"
  // has 11 characters, so it clears the minimum of 6 and fails the one of 12; beside a bad email,
  // the email is what gets reported. "password123456" has 14 characters, so length can't be the
  // reason it is refused.
  it.each([
    [['--email', 'x@example.com'], 2, 'Usage'],
    [['--email', 'x@example.com', '--password', '123'], 1, 'at least 6 characters'],
    [['--email', 'not an email', '--password', 'long enough'], 1, 'badly formatted'],
    [['--email', 'x@example.com', '--password', 'long enough'], 1, 'at least 12 characters'],
    [['--email', 'x@example.com', '--password', 'password123456'], 1, 'most common'],
  ])('refuses %j', async (args, code, message) => {
    const result = await adminCreate(...args);
    expect(result.code).toBe(code);
    expect(result.stderr).toContain(message);
  });
});

describe('npm run admin:create beside a running server', () => {
  const cleanups: (() => unknown)[] = [];
  afterEach(async () => {
    // Undoes things in reverse order, so a folder registered first is removed last, after what was
    // started on it. The splice empties the list, leaving nothing to be run again after the next
    // test.
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  async function folder() {
    const dir = await mkdtemp(join(tmpdir(), 'yumora-admin-live-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    return dir;
  }
  const adminCreate = (dataDir: string, email: string) =>
    run(
      join(ROOT, 'node_modules/.bin/tsx'),
      ['server/src/cli/adminCreate.ts', '--email', email, '--password', 'long secret phrase'],
      { cwd: ROOT, env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' } },
    ).then(
      (out) => ({ code: 0, ...out }),
      (err: { code: number; stdout: string; stderr: string }) => err,
    );

  it('goes through the server, so its open subscriptions see the new admin', async () => {
    const dataDir = await folder();
    const server = await spawnServer(
      {
        DATA_DIR: dataDir,
        PORT: '0',
        SEED_DEMO: '0',
        STATIC_DIR: join(dataDir, 'none'),
        DATABASE_URL: '',
      },
      { script: 'server/src/main.ts', ready: '"server.ready"', cleanups },
    );
    // Port 0 lets the system pick a free port, so the real one has to be read back from the
    // started process.
    const port = server.port();
    const first = await adminCreate(dataDir, 'first@example.com');
    expect(first.stdout).toContain('on the running server');
    const signIn = await fetch(`http://127.0.0.1:${port}/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'first@example.com', password: 'long secret phrase' }),
    });
    const { token } = (await signIn.json()) as { token: string };
    const watcher = createDatabaseClient({
      url: `ws://127.0.0.1:${port}/ws`,
      WebSocket: NodeWebSocket,
      wakeUps: () => () => undefined,
    });
    cleanups.push(() => watcher.close());
    // The session token is set before the query is opened, so the subscription to user profiles
    // runs as the admin just created.
    await watcher.setSessionToken(token);
    let admins: string[] = [];
    // Each result replaces the whole list, so a later match on the new admin can only come from an
    // update pushed to this open subscription.
    watcher.onQuery(
      { collection: 'users', where: { field: 'role', value: 'admin' } },
      (docs) => (admins = docs.map((d) => String(d.data.email))),
      () => undefined,
    );
    await expect.poll(() => admins).toEqual(['first@example.com']);
    expect((await adminCreate(dataDir, 'second@example.com')).code).toBe(0);
    // Sorted because the query asks for no order, and polled because the update may arrive after
    // the command has exited.
    await expect.poll(() => admins.sort()).toEqual(['first@example.com', 'second@example.com']);
  });

  it('refuses beside a server that holds the folder but does not answer', async () => {
    const dataDir = await folder();
    const deaf = await spawnServer({ DATA_DIR: dataDir, PORT: '0' }, { cleanups });
    const result = await adminCreate(dataDir, 'x@example.com');
    expect(result.code).toBe(1);
    // The message must name the pid of the process spawned here, which ties the refusal to the
    // actual holder of the folder.
    expect(result.stderr).toContain(`is in use by process ${deaf.process.pid}`);
    expect(result.stderr).toContain('stop it, run admin:create, then start it again');
  });
});
