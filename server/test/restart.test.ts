/*
 * Stops the server under connected clients and checks what survives: acknowledged writes,
 * subscriptions and requests made in between. The kill test runs the server as a child process,
 * since SIGKILL would take the test runner along; the other restarts happen in-process. A
 * restarted server gets the same data directory and port, so it finds the earlier data and clients
 * find it at the URL they know. Clients, directories and second servers go onto a shared clean-up
 * list.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createDatabaseClient, type FullDatabaseClient } from '../../app/src/platform/database.ts';
import type { PlatformError } from '../../app/src/platform/clientTypes.ts';
import type { DocRecord } from '../src/protocol.ts';
import { freePort, spawnServer as spawnChild } from './fixtures/childServer.ts';
import { NodeWebSocket, startTestServer } from './startTestServer.ts';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list first, so nothing carries over to the next test. Going backwards
  // closes clients and servers before the directory they use is deleted.
  for (const c of cleanups.splice(0).reverse()) await c();
});

function tempDir() {
  const dir = mkdtempSync(join(tmpdir(), 'yumora-restart-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The short back-off keeps a reconnect within a fraction of a second.
 */
function client(url: string, requestTimeoutMs?: number): FullDatabaseClient {
  const c = createDatabaseClient({
    url,
    WebSocket: NodeWebSocket,
    minBackoffMs: 50,
    maxBackoffMs: 300,
    requestTimeoutMs,
  });
  cleanups.push(() => c.close());
  return c;
}

/** Runs the test server as its own process and waits until it listens. */
async function spawnServer(dataDir: string, port: number): Promise<ChildProcess> {
  const child = await spawnChild({ DATA_DIR: dataDir, PORT: String(port) }, { cleanups });
  // A child that has already exited is reported with its output, which would otherwise be lost
  // behind a connection error.
  if (child.process.exitCode !== null) throw new Error(`server exited: ${child.output()}`);
  return child.process;
}

/**
 * Retries every 20 ms and, past the deadline, throws the last failure itself, so the report shows
 * the expectation that was not met.
 */
async function eventually(check: () => void, ms = 8000): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    try {
      return check();
    } catch (err) {
      if (Date.now() > deadline) throw err;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

describe('restarts', () => {
  it('keep every acknowledged write after SIGKILL in the middle of a burst', async () => {
    const dataDir = tempDir();
    const port = await freePort();
    const first = await spawnServer(dataDir, port);
    const url = `ws://127.0.0.1:${port}/ws`;
    const db = client(url);
    const acked: string[] = [];
    let failed = 0;
    let stop = false;
    // Each writer waits for its acknowledgement before writing again, so at most 16 writes are
    // open when the kill comes.
    const writer = async (w: number) => {
      for (let i = 0; !stop; i++) {
        const id = `w${w}-${i}`;
        try {
          await db.set('burst', id, { w, i, pad: 'x'.repeat(200) });
          acked.push(id);
        } catch {
          // The first failure ends the writer, so this counts writers and not writes.
          failed++;
          return;
        }
      }
    };
    const writers = Array.from({ length: 16 }, (_, w) => writer(w));
    await eventually(() => expect(acked.length).toBeGreaterThan(300));
    // Listens before the kill, so the exit cannot be missed.
    const exited = new Promise((r) => first.once('exit', r));
    first.kill('SIGKILL');
    await exited;
    // The writers are still looping here and end when their pending write fails. After that
    // `acked` no longer changes.
    await Promise.all(writers);
    stop = true;
    expect(failed).toBeGreaterThan(0);

    await spawnServer(dataDir, port);
    const stored = new Set((await client(url).list('burst')).map((d) => d.id));
    // Checked in one direction only: a write may be stored and its acknowledgement lost, but an
    // acknowledged one must be there.
    const missing = acked.filter((id) => !stored.has(id));
    expect(missing).toEqual([]);
  });

  it('reconnect the client and renew its subscriptions after the server restarts', async () => {
    const dataDir = tempDir();
    const first = await startTestServer({ dataDir });
    const watcher = client(first.wsUrl);
    let latest: DocRecord[] = [];
    const errors: PlatformError[] = [];
    watcher.onQuery(
      { collection: 't' },
      (docs) => (latest = docs),
      (e) => errors.push(e),
    );
    await watcher.set('t', 'a', { v: 1 });
    await eventually(() => expect(latest.map((d) => d.id)).toEqual(['a']));
    await first.close(true);

    const err = (await watcher.get('t', 'a').catch((e: unknown) => e)) as PlatformError;
    expect(err.code).toBe('unavailable');

    const second = await startTestServer({ dataDir, port: first.port });
    cleanups.push(() => second.close(true));
    // Written past the client. The query was subscribed once, on the first server, so 'b' can
    // reach `latest` only through a renewed subscription.
    await second.engine.transaction((tx) => tx.set('t', 'b', { v: 2 }));
    await eventually(() => expect(latest.map((d) => d.id)).toEqual(['a', 'b']));
    expect(errors).toEqual([]);
    expect((await watcher.get('t', 'b')).data).toEqual({ v: 2 });
  });

  it('hold a request made while disconnected for a bounded time, then fail it `unavailable`', async () => {
    const dataDir = tempDir();
    const first = await startTestServer({ dataDir });
    const db = client(first.wsUrl, 400);
    await db.set('t', 'a', { v: 1 });
    await first.close(true);
    // Gives the client time to notice the closed connection, so the request below really starts
    // while disconnected.
    await new Promise((r) => setTimeout(r, 100));
    const started = Date.now();
    const err = (await db.get('t', 'a').catch((e: unknown) => e)) as PlatformError;
    expect(err.code).toBe('unavailable');
    // Shows that the request was held and not refused at once. 350 instead of 400 leaves room for
    // timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(350);

    // Not awaited yet: it has to be pending while the second server starts.
    const waiting = db.get('t', 'a');
    // Up within the request's 400 ms: forking socket workers may take longer than that.
    const second = await startTestServer({ dataDir, port: first.port, socketWorkers: 0 });
    cleanups.push(() => second.close(true));
    expect((await waiting).data).toEqual({ v: 1 });
  });

  it('reconnect at once when told the network is back, whatever the back-off', async () => {
    const dataDir = tempDir();
    const first = await startTestServer({ dataDir });
    // A placeholder until the client hands over its retry function through `wakeUps`.
    let wake = () => undefined as void;
    const db = createDatabaseClient({
      url: first.wsUrl,
      WebSocket: NodeWebSocket,
      minBackoffMs: 60_000,
      maxBackoffMs: 60_000,
      requestTimeoutMs: 20_000,
      wakeUps: (retry) => {
        wake = retry;
        return () => undefined;
      },
    });
    cleanups.push(() => db.close());
    await db.set('t', 'a', { v: 1 });
    await first.close(true);
    // The attempt right after the close finds nobody; the next one would be a minute away.
    await new Promise((r) => setTimeout(r, 1100));
    const second = await startTestServer({ dataDir, port: first.port });
    cleanups.push(() => second.close(true));
    const waiting = db.get('t', 'a');
    // Without this call the request would run out after 20 seconds, well before the 60-second
    // back-off ends.
    wake();
    expect((await waiting).data).toEqual({ v: 1 });
  });

  it('fail requests `unavailable` at once when the server was never reachable', async () => {
    const port = await freePort();
    const db = client(`ws://127.0.0.1:${port}/ws`);
    const started = Date.now();
    const err = (await db.get('settings', 'app').catch((e: unknown) => e)) as PlatformError;
    expect(err.code).toBe('unavailable');
    // A client that has been connected holds its requests for a while; one that never was has to
    // give up quickly.
    expect(Date.now() - started).toBeLessThan(2000);
  });
});
