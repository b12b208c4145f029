import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createDatabaseClient } from '../../app/src/platform/database.ts';
import { lockDataDir } from '../src/storage/dataDir.ts';
import { NodeWebSocket } from './startTestServer.ts';
import { testStorageKind } from './testStorage.ts';

const ROOT = resolve(import.meta.dirname, '../..');
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** Every process below `pid`, with its command line, from ps. */
function descendants(pid: number): { pid: number; args: string }[] {
  const rows = execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' })
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
    .filter((m) => m !== null)
    .map((m) => ({ pid: Number(m[1]), ppid: Number(m[2]), args: m[3] }));
  const found: { pid: number; args: string }[] = [];
  const walk = (parent: number) => {
    for (const row of rows.filter((r) => r.ppid === parent)) {
      found.push({ pid: row.pid, args: row.args });
      walk(row.pid);
    }
  };
  walk(pid);
  return found;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

// The process and its stop are the same on either store: this runs once, on SQLite.
describe.skipIf(testStorageKind === 'postgres')('npm start under a service manager', () => {
  // A copy of the project's scripts beside the repository's node_modules, so the bundle finds
  // its external packages as in a checkout; `build` makes only the server's bundle (the
  // client's build is not what is tested and takes far longer).
  let dir: string;
  beforeAll(() => {
    mkdirSync(join(ROOT, '.tmp'), { recursive: true });
    dir = mkdtempSync(join(ROOT, '.tmp', 'npm-start-'));
    const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    };
    pkg.scripts.build = `node ${JSON.stringify(join(ROOT, 'scripts/buildServer.mjs'))} --outdir dist-server`;
    writeFileSync(join(dir, 'package.json'), JSON.stringify(pkg));
    execFileSync('npm', ['run', '-s', 'build'], { cwd: dir });
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    { name: 'npm start', npmArgs: ['start'] },
    { name: 'npm run serve', npmArgs: ['run', 'serve'] },
  ])('$name: SIGTERM to npm stops the bundled server before npm exits', async ({ npmArgs }) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'yumora-npm-start-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const npm = spawn('npm', npmArgs, {
      cwd: dir,
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        PORT: '0',
        SOCKET_WORKERS: '2',
        SEED_DEMO: '0',
        STATIC_DIR: join(dataDir, 'none'),
        DATABASE_URL: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Whatever it started, even if npm left it behind.
    const started = new Set<number>();
    cleanups.push(() => {
      for (const p of descendants(npm.pid!)) started.add(p.pid);
      for (const pid of started) if (alive(pid)) process.kill(pid, 'SIGKILL');
      if (npm.exitCode === null) npm.kill('SIGKILL');
    });
    let out = '';
    npm.stdout.on('data', (d: Buffer) => (out += d.toString()));
    npm.stderr.on('data', (d: Buffer) => (out += d.toString()));
    // Taken the moment npm is gone: whether the server still held the folder.
    const exited = new Promise<{ code: number | null; lockFree: boolean }>((r) =>
      npm.once('exit', (code) => {
        let lockFree = false;
        try {
          lockDataDir(dataDir).release();
          lockFree = true;
        } catch {
          // Still held: asserted below.
        }
        r({ code, lockFree });
      }),
    );
    // The rest of its output; a server left running would keep the pipe open.
    const closed = new Promise<void>((r) => npm.once('close', () => r()));
    while (!out.includes('"server.ready"')) {
      if (npm.exitCode !== null) throw new Error(`npm ended at start: ${out}`);
      await new Promise((r) => setTimeout(r, 20));
    }
    const url = /"server\.ready","url":"(http:\/\/[^"]+)"/.exec(out)![1];

    const tree = descendants(npm.pid!);
    for (const p of tree) started.add(p.pid);
    // npm's own child is the server itself (no shell in between to swallow the signal).
    expect(tree[0].args).toMatch(/^node --enable-source-maps dist-server\/main\.js$/);
    expect(tree.filter((p) => p.args.includes('dist-server/socketWorker.js'))).toHaveLength(2);
    expect(tree.filter((p) => /tsx/.test(p.args))).toEqual([]);

    const db = createDatabaseClient({
      url: `${url.replace(/^http/, 'ws')}/ws`,
      WebSocket: NodeWebSocket,
      minBackoffMs: 50,
      maxBackoffMs: 300,
      wakeUps: () => () => undefined,
    });
    cleanups.push(() => db.close());
    expect(await db.list('restaurants')).toEqual([]);

    npm.kill('SIGTERM');
    const { code, lockFree } = await exited;
    const leftRunning = tree.filter((p) => alive(p.pid));
    await Promise.race([closed, new Promise((r) => setTimeout(r, 2000))]);
    expect(leftRunning, out).toEqual([]);
    expect(lockFree).toBe(true);
    expect(code, out).toBe(0);
    expect(out).toContain('"server.stopped"');
  });
});
