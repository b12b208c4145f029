/**
 * The server started as users start it: package.json's `serve` script in a child process of its
 * own group, so whatever that script becomes (tsx, a bundled build) is what is measured.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { listenerPid } from './procTree.ts';

const root = new URL('..', import.meta.url).pathname;

export interface Served {
  url: string;
  port: number;
  /** The process holding the listening socket, below npm or the shell that started it. */
  serverPid: number;
  /** From spawn to the first 200 from /healthz. */
  startupMs: number;
  stop(): Promise<void>;
}

export interface ServeOptions {
  /** Settings beside PORT and DATA_DIR (an empty folder made here); none: the defaults. */
  env?: Record<string, string>;
  /** `npm run serve` itself, npm's own start-up included; otherwise the script under `sh`, as npm runs it. */
  viaNpm?: boolean;
}

// Settings a caller's shell may carry that would make the server's defaults someone else's.
const SETTINGS = ['PORT', 'HOST', 'DATA_DIR', 'DATABASE_URL', 'SOCKET_WORKERS', 'STATIC_DIR'];

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

export async function serve(opts: ServeOptions = {}): Promise<Served> {
  const script = (
    JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    }
  ).scripts.serve;
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'yumora-bench-served-'));
  const env: Record<string, string | undefined> = { ...process.env };
  for (const k of SETTINGS) delete env[k];
  Object.assign(env, opts.env, { PORT: String(port), DATA_DIR: dataDir });
  env.PATH = join(root, 'node_modules/.bin') + delimiter + (env.PATH ?? '');
  let output = '';
  const t0 = performance.now();
  const child = opts.viaNpm
    ? spawn('npm', ['run', '-s', 'serve'], { cwd: root, env, detached: true })
    : spawn('sh', ['-c', script], { cwd: root, env, detached: true });
  const keep = (b: Buffer) => (output = (output + b.toString()).slice(-20_000));
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let gone = false;
  void exited.then(() => (gone = true));
  const stop = async () => {
    if (!gone) {
      process.kill(-child.pid!, 'SIGTERM');
      const timer = setTimeout(() => !gone && process.kill(-child.pid!, 'SIGKILL'), 15_000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  const url = `http://127.0.0.1:${port}`;
  for (;;) {
    if (gone) {
      await stop();
      throw new Error(`The server ended before answering /healthz:\n${output}`);
    }
    if (performance.now() - t0 > 60_000) {
      await stop();
      throw new Error(`No 200 from /healthz within 60 s:\n${output}`);
    }
    const ok = await fetch(`${url}/healthz`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) break;
    await new Promise((r) => setTimeout(r, 5));
  }
  const startupMs = Math.round(performance.now() - t0);
  const serverPid = listenerPid(child.pid!, port);
  if (serverPid === null) {
    await stop();
    throw new Error(`No process below ${child.pid} listens on ${port}.`);
  }
  return { url, port, serverPid, startupMs, stop };
}
