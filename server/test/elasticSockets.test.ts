/*
 * Checks a server that moves from one process to several as sockets grow, and back again when they
 * go. Subscribers use the real database client with a WebSocket class that counts every socket
 * opened, so a count above the number of clients reveals a dropped or refused connection. Worker
 * process ids, the health endpoint and, where available, open descriptors show where the sockets
 * are. One test follows growth, idling and a second start; the other kills the workers and expects
 * service to go on.
 */
import { existsSync, readdirSync, readlinkSync } from 'node:fs';
import { afterEach, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { SocketFactory } from '../../app/src/platform/connection.ts';
import { createDatabaseClient, type FullDatabaseClient } from '../../app/src/platform/database.ts';
import type { DocRecord } from '../src/protocol.ts';
import { startTestServer, type TestServer } from './startTestServer.ts';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Checks at least once, then about every 10 ms, and throws with `what` in the message after the
 * deadline. A check that never settles is not interrupted.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 20_000) {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function health(t: TestServer) {
  const res = await fetch(`${t.url}/healthz`);
  const body = (await res.json()) as { socketWorkers: { alive: number; wanted: number } };
  return { status: res.status, socketWorkers: body.socketWorkers };
}

/** Sockets (TCP and the channel to the server) a process holds; null where /proc is not. */
function socketsHeldBy(pids: number[]): number | null {
  if (!existsSync('/proc/self/fd')) return null;
  let n = 0;
  for (const pid of pids) {
    for (const fd of readdirSync(`/proc/${pid}/fd`)) {
      try {
        // The link of a socket descriptor reads like `socket:[12345]`, while files and pipes have
        // other prefixes.
        if (readlinkSync(`/proc/${pid}/fd/${fd}`).startsWith('socket:')) n++;
      } catch {
        // Closed meanwhile.
      }
    }
  }
  return n;
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; it only throws when the process cannot be signalled, as when it
    // no longer exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Subscribers of one query through the real client library, each socket it ever opened counted. */
function subscribers(t: TestServer) {
  let opened = 0;
  class Counted extends WebSocket {
    constructor(url: string, protocols?: string | string[]) {
      super(url, protocols);
      // Reconnects construct a new socket too, so they are counted along with first attempts.
      opened++;
    }
  }
  const clients: FullDatabaseClient[] = [];
  const seen: string[][] = [];
  // Registered once, yet it covers clients added later, because the array is read when the
  // clean-up runs.
  cleanups.push(() => clients.forEach((c) => c.close()));
  return {
    seen,
    clients,
    opened: () => opened,
    /** Opens `n` more, resolved once each has its first result. */
    add(n: number) {
      return Promise.all(
        Array.from({ length: n }, () => {
          const c = createDatabaseClient({
            url: t.wsUrl,
            WebSocket: Counted as unknown as SocketFactory,
            minBackoffMs: 50,
            maxBackoffMs: 500,
          });
          // `push` returns the new length, so the index is one less and `seen[i]` belongs to
          // `clients[i]`.
          const i = clients.push(c) - 1;
          seen[i] = [];
          return new Promise<void>((resolve, reject) =>
            c.onQuery(
              { collection: 'dishes', orderBy: { field: 'k', direction: 'asc' } },
              (docs: DocRecord[]) => {
                // Runs on every result and keeps the newest ids; only the first `resolve` has an
                // effect.
                seen[i] = docs.map((d) => d.id);
                resolve();
              },
              reject,
            ),
          );
        }),
      );
    },
  };
}

it('starts socket workers as sockets grow, keeps every socket, and stops them once idle', async () => {
  const t = await startTestServer({
    socketWorkers: 2,
    socketWorkersFrom: 5,
    socketWorkersIdleMs: 1000,
  });
  cleanups.push(() => t.close());
  expect(t.server.socketWorkerPids()).toEqual([]);
  expect(await health(t)).toEqual({ status: 200, socketWorkers: { alive: 0, wanted: 0 } });

  const writer = await t.client();
  const subs = subscribers(t);
  let written = 0;
  const write = async (n: number) => {
    // `written` carries on between calls, so two calls of `write(5)` produce d0 to d4 and then d5
    // to d9.
    for (let end = written + n; written < end; written++) {
      await writer.set('dishes', `d${written}`, { k: written });
    }
  };
  // Writes go on while the workers start: no socket in this process misses one, nor is moved.
  await Promise.all([subs.add(20), write(5)]);
  await until(() => t.server.socketWorkerPids().length === 2, 'the workers to start');
  const pids = t.server.socketWorkerPids();
  // Taken once both workers are up, as the baseline: the ten subscribers added next must raise the
  // workers' count by at least ten.
  const held = socketsHeldBy(pids);
  await subs.add(10);
  const heldAfter = socketsHeldBy(pids);
  if (held !== null && heldAfter !== null) expect(heldAfter - held).toBeGreaterThanOrEqual(10);
  expect(await health(t)).toEqual({ status: 200, socketWorkers: { alive: 2, wanted: 2 } });

  await write(5);
  const all = Array.from({ length: written }, (_, k) => `d${k}`);
  await expect.poll(() => subs.seen).toEqual(subs.clients.map(() => all));
  // 20 + 10 clients and 30 sockets: nobody had to reconnect while the workers started.
  expect(subs.opened()).toBe(30);

  // Every socket gone: after the idle time the workers exit, and the tree is one process again.
  subs.clients.forEach((c) => c.close());
  await until(() => t.server.socketWorkerPids().length === 0, 'the workers to stop', 10_000);
  // The server's list can empty before the processes are gone, so the old ids are checked
  // directly.
  await until(() => !pids.some(alive), 'the workers to exit', 10_000);
  expect(await health(t)).toEqual({ status: 200, socketWorkers: { alive: 0, wanted: 0 } });

  // And they start again the next time.
  const again = subscribers(t);
  await again.add(10);
  await until(() => t.server.socketWorkerPids().length === 2, 'the workers to start again');
  expect(t.server.socketWorkerPids().some((pid) => pids.includes(pid))).toBe(false);
  await write(1);
  // `all` still holds d0 to d9; the one further write makes `written` 11, so its id is d10.
  await expect.poll(() => again.seen).toEqual(again.clients.map(() => [...all, `d${written - 1}`]));
}, 60_000);

// The long idle time keeps the workers from being stopped for idleness, so their exits here come
// from the kill alone.
it('takes sockets in this process while no worker is alive, without refusing any', async () => {
  const t = await startTestServer({
    socketWorkers: 2,
    socketWorkersFrom: 2,
    socketWorkersIdleMs: 60_000,
  });
  cleanups.push(() => t.close());
  const subs = subscribers(t);
  await subs.add(4);
  await until(() => t.server.socketWorkerPids().length === 2, 'the workers to start');
  // SIGKILL cannot be caught, so the workers get no chance to close their sockets in order.
  for (const pid of t.server.socketWorkerPids()) process.kill(pid, 'SIGKILL');
  await until(() => t.server.socketWorkerPids().length === 0, 'the exits');
  const h = await health(t);
  expect(h.status).toBe(200);
  // The server still wants two workers and reports itself healthy while none is alive.
  expect(h.socketWorkers).toEqual({ alive: 0, wanted: 2 });
  const more = subscribers(t);
  await more.add(6);
  // Six clients and six sockets mean that each got through on its first attempt.
  expect(more.opened()).toBe(6);
  // Replaced, as a fixed pool's would be.
  await until(() => t.server.socketWorkerPids().length === 2, 'the replacements');
});
