/*
 * Spawns the server as a child process, signals it while writers are busy, starts a second one on
 * the same data folder and compares what clients were told with what is stored. A test takes a
 * temporary folder and a free port, and its writers note an id, or count, once a write has been
 * answered. The first process must have exited before the second starts, since both use the same
 * port and folder. What needs undoing goes into `cleanups`, which is run and emptied after each
 * test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createDatabaseClient, type FullDatabaseClient } from '../../app/src/platform/database.ts';
import { freePort, spawnServer, type Child } from './fixtures/childServer.ts';
import { NodeWebSocket } from './startTestServer.ts';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so a later test does not run these again.
  // Going backwards closes the clients before the folder registered ahead of them is removed.
  for (const c of cleanups.splice(0).reverse()) await c();
});

function tempDir() {
  const dir = mkdtempSync(join(tmpdir(), 'yumora-stop-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function client(port: number, requestTimeoutMs: number): FullDatabaseClient {
  const c = createDatabaseClient({
    url: `ws://127.0.0.1:${port}/ws`,
    WebSocket: NodeWebSocket,
    minBackoffMs: 50,
    maxBackoffMs: 300,
    requestTimeoutMs,
    wakeUps: () => () => undefined,
  });
  cleanups.push(() => c.close());
  return c;
}

async function start(
  dataDir: string,
  port: number,
  settings: Record<string, string> = { SOCKET_WORKERS: '0' },
): Promise<Child> {
  // `settings` is spread last, so a test can override the folder or the port as well.
  const env = { DATA_DIR: dataDir, PORT: String(port), ...settings };
  const child = await spawnServer(env, { cleanups });
  // `exitCode` stays null while the process runs; failing here shows the server's output instead
  // of a later timeout.
  if (child.process.exitCode !== null) throw new Error(`server exited: ${child.output()}`);
  return child;
}

async function until(check: () => boolean): Promise<void> {
  // There is no deadline here: a check that never turns true ends as the test's own timeout.
  while (!check()) await new Promise((r) => setTimeout(r, 20));
}

async function workersUp(port: number, count: number): Promise<void> {
  for (;;) {
    const res = await fetch(`http://127.0.0.1:${port}/healthz`);
    const body = (await res.json()) as { socketWorkers?: { alive: number } };
    // An answer without `socketWorkers` counts as not ready yet, and so does any other number
    // alive.
    if (body.socketWorkers?.alive === count) return;
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('stopping the server', () => {
  it('answers every write it committed when SIGTERM comes in the middle of a burst', async () => {
    const dataDir = tempDir();
    const port = await freePort();
    const first = await start(dataDir, port);
    const db = client(port, 300);
    const acked: string[] = [];
    const writer = async (w: number) => {
      // The loop has no end of its own; a write that fails once the server is gone is the way out,
      // hence the short 300 ms timeout.
      for (let i = 0; ; i++) {
        try {
          await db.set('burst', `w${w}-${i}`, { w, i, pad: 'x'.repeat(200) });
        } catch {
          return;
        }
        // Reached only after the write was answered. An id that failed stays out, so finding it
        // stored later fails the comparison.
        acked.push(`w${w}-${i}`);
      }
    };
    const writers = Array.from({ length: 16 }, (_, w) => writer(w));
    // Each of the 16 writers awaits one write at a time, so at most 16 are in flight when the
    // signal lands.
    await until(() => acked.length > 300);
    first.process.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    // Late answers may still be arriving; comparing before the writers settle would miss them.
    await Promise.all(writers);

    await start(dataDir, port);
    const stored = (await client(port, 5000).list('burst')).map((d) => d.id);
    // Nothing committed went unanswered, nothing answered went missing.
    expect(stored.sort()).toEqual([...acked].sort());
    expect(first.output()).toContain('"server.closed"');
  });

  it.each([
    ['in process', { SOCKET_WORKERS: '0' }],
    ['2 socket workers', { SOCKET_WORKERS: '2' }],
    [
      'in process and in 2 workers started on the way',
      { SOCKET_WORKERS: '2', SOCKET_WORKERS_FROM: '5' },
    ],
  ])(
    'answers every keyed write it committed with 100 in flight at SIGTERM (%s)',
    async (_, settings) => {
      const dataDir = tempDir();
      const port = await freePort();
      const first = await start(dataDir, port, settings);
      // Several sockets, so that every worker holds some; keyed requests wait out the stop and
      // then give up, the server being gone.
      const clients: FullDatabaseClient[] = [];
      const open = async (n: number) => {
        const more = Array.from({ length: n }, () => client(port, 1000));
        await Promise.all(more.map((c) => c.setSessionToken('child-session')));
        // Clients join the shared list only once signed in, so no writer picks one that is not
        // ready.
        clients.push(...more);
      };
      // In the last case ten sockets exceed the threshold of 5, which makes the workers start.
      await open(10);
      // Half in the server's own process, half in the workers it started meanwhile.
      if ('SOCKET_WORKERS_FROM' in settings) await workersUp(port, 2);
      await open(10);
      const acked: string[] = [];
      let stopped = false;
      const writer = async (w: number) => {
        // With 20 clients and 100 writers, five share a socket: writers 0, 20, 40, 60 and 80 use
        // the first.
        const db = clients[w % clients.length];
        for (let i = 0; !stopped; i++) {
          const id = `w${w}-${i}`;
          const op = { kind: 'set', collection: 'keyed', id, data: { w, i } };
          try {
            await db.write(op as never, { key: id });
          } catch {
            return;
          }
          acked.push(id);
        }
      };
      const writers = Array.from({ length: 100 }, (_, w) => writer(w));
      await until(() => acked.length > 500);
      first.process.kill('SIGTERM');
      expect(await first.exited).toBe(0);
      // Ends writers whose last write was answered; the others leave through the catch.
      stopped = true;
      await Promise.all(writers);

      await start(dataDir, port);
      const stored = (await client(port, 5000).list('keyed')).map((d) => d.id);
      const unanswered = stored.filter((id) => !acked.includes(id));
      expect(unanswered).toEqual([]);
      expect(stored.sort()).toEqual([...acked].sort());
    },
  );

  it.each(['SIGTERM', 'SIGKILL'] as const)(
    'applies each keyed increment once when the server dies by %s and comes back',
    async (signal) => {
      const dataDir = tempDir();
      const port = await freePort();
      const first = await start(dataDir, port);
      // Long enough for the keyed requests to wait out the restart.
      const db = client(port, 20_000);
      await db.setSessionToken('child-session');
      await db.set('counters', 'c', { n: 0 });
      let done = 0;
      const writer = async (w: number) => {
        for (let i = 0; i < 40; i++) {
          const op = { kind: 'increment', collection: 'counters', id: 'c', field: 'n', by: 1 };
          // The key is unique per writer and step, so a repeat of one request can be told from a
          // new increment.
          await db.write(op as never, { key: `w${w}-${i}` });
          done++;
        }
      };
      const writers = Array.from({ length: 8 }, (_, w) => writer(w));
      await until(() => done > 60);
      first.process.kill(signal);
      // No exit code is expected, as a process killed by SIGKILL has none.
      await first.exited;
      await start(dataDir, port);
      await Promise.all(writers);
      // 8 writers times 40 steps make 320: less means a lost increment, more means one applied
      // twice.
      expect((await db.get('counters', 'c')).data).toEqual({ n: 8 * 40 });
    },
  );
});
