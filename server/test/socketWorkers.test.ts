/*
 * Kills the socket worker processes of a running server and follows its recovery through the
 * health answer, the metrics, the log and bare WebSocket connections. The main server runs in the
 * test's own process, with a logger that collects its records in an array the test can search.
 * Recovery goes on in the background, so a test kills by process id, waits with `until` for the
 * effect to show, and only then asserts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { Logger } from '../src/log.ts';
import { startTestServer, type TestServer } from './startTestServer.ts';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

interface Logged {
  level: string;
  event: string;
  fields?: Record<string, unknown>;
}

async function start(socketWorkers: number) {
  const logged: Logged[] = [];
  const logger: Logger = {
    info: (event, fields) => logged.push({ level: 'info', event, fields }),
    warn: (event, fields) => logged.push({ level: 'warn', event, fields }),
    error: (event, fields) => logged.push({ level: 'error', event, fields }),
  };
  // Passing the number explicitly, 0 included, keeps the environment's default worker count out of
  // these tests.
  const t = await startTestServer({ socketWorkers, logger });
  cleanups.push(() => t.close());
  return { t, logged };
}

interface Health {
  status: number;
  body: { ok: boolean; socketWorkers: { alive: number; wanted: number }; error?: string };
}

async function health(t: TestServer): Promise<Health> {
  const res = await fetch(`${t.url}/healthz`);
  return { status: res.status, body: (await res.json()) as Health['body'] };
}

async function until(check: () => boolean | Promise<boolean>, what: string, ms = 20_000) {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    // The deadline is looked at only after a failed check, so the check runs at least once, and a
    // slow one can overrun the limit.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function restarts(t: TestServer): Promise<number> {
  const text = await (await fetch(`${t.url}/metrics`)).text();
  // The `m` flag lets the pattern match a single line of the metrics text. Without such a line the
  // result is NaN, which fails the comparison instead of passing for 0.
  return Number(/^yumora_socket_worker_restarts_total (\d+)$/m.exec(text)?.[1]);
}

/**
 * One handshake and one answered request on a bare socket: the client library would hide a
 * dropped handshake by trying again.
 */
function served(wsUrl: string): Promise<'served' | string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(wsUrl);
    // Terminating the socket can raise further events that land here again. A promise settles
    // once, so the first outcome stands: 'served' is not replaced by the close that follows it.
    const done = (outcome: string) => {
      ws.terminate();
      resolve(outcome);
    };
    ws.on('unexpected-response', (_req, res) => done(`refused ${res.statusCode}`));
    // Without a listener, an 'error' event would be thrown and end the run instead of becoming an
    // outcome.
    ws.on('error', (err) => done(`failed: ${err.message}`));
    ws.on('close', (code) => done(`closed ${code}`));
    ws.on('open', () =>
      ws.send(JSON.stringify({ t: 'get', id: 1, collection: 'things', docId: 'a' })),
    );
    ws.on('message', (raw) => {
      const m = JSON.parse(String(raw)) as { t: string; id?: number };
      // Frames other than the answer to request 1 are passed over. Any answer counts, whether or
      // not the document exists.
      if (m.t === 'res' && m.id === 1) done('served');
    });
  });
}

describe('socket worker supervision', () => {
  it('takes a killed worker out of the rotation at once and replaces it', async () => {
    const { t, logged } = await start(2);
    expect((await health(t)).body.socketWorkers).toEqual({ alive: 2, wanted: 2 });
    const [killed] = t.server.socketWorkerPids();
    // SIGKILL cannot be caught, so the worker gets no chance to announce its end.
    process.kill(killed, 'SIGKILL');
    // Right after the exit is seen, before its replacement listens (100 ms and a start later).
    await until(() => logged.some((l) => l.event === 'socket_worker.exited'), 'the exit');
    expect(t.server.socketWorkerPids()).not.toContain(killed);

    // One worker is left for all 40 connections; if the dead one still got a share, some would
    // fail.
    const outcomes = await Promise.all(Array.from({ length: 40 }, () => served(t.wsUrl)));
    // Filtering instead of counting makes a failure list the outcomes that went wrong.
    expect(outcomes.filter((o) => o !== 'served')).toEqual([]);

    await until(async () => (await health(t)).body.socketWorkers.alive === 2, 'the replacement');
    const after = await health(t);
    expect(after.status).toBe(200);
    expect(after.body.socketWorkers).toEqual({ alive: 2, wanted: 2 });
    expect(t.server.socketWorkerPids()).not.toContain(killed);
    expect(await restarts(t)).toBe(1);
    expect(logged).toContainEqual(
      expect.objectContaining({ level: 'error', event: 'socket_worker.exited' }),
    );
    expect(logged).toContainEqual(
      expect.objectContaining({ level: 'info', event: 'socket_worker.restarted' }),
    );
    // The replacement serves too.
    const again = await Promise.all(Array.from({ length: 4 }, () => served(t.wsUrl)));
    expect(again).toEqual(Array(4).fill('served'));
  });

  it('answers 503 while no worker is alive, backs off, and reports a crash loop', async () => {
    const { t, logged } = await start(2);
    const rounds = 5;
    // The wait before a restart grows with the rounds, hence the 60 second limit on this test.
    for (let round = 1; round <= rounds; round++) {
      // Both must be up before the kill, or a round would end fewer than two and the restart total
      // below would not add up.
      await until(() => t.server.socketWorkerPids().length === 2, `both workers (round ${round})`);
      for (const pid of t.server.socketWorkerPids()) process.kill(pid, 'SIGKILL');
      await until(async () => (await health(t)).status === 503, `503 (round ${round})`);
      // Asked again to read the body; this holds because the replacements are still waiting to
      // start.
      const down = await health(t);
      expect(down.body).toMatchObject({ ok: false, socketWorkers: { alive: 0, wanted: 2 } });
      expect(down.body.error).toMatch(/socket worker/);
      if (round === rounds) {
        // Backed off by now to over a second: upgrades meanwhile are refused, not dropped.
        expect(await served(t.wsUrl)).toBe('refused 503');
      }
    }
    await until(async () => (await health(t)).status === 200, 'a worker back');
    // Status 200 can come back with a single worker, so the full number is awaited separately.
    await until(async () => (await health(t)).body.socketWorkers.alive === 2, 'both back');
    expect(await served(t.wsUrl)).toBe('served');
    // Two workers killed in each of five rounds make 10 restarts.
    expect(await restarts(t)).toBe(2 * rounds);
    const loops = logged.filter((l) => l.event === 'socket_worker.crash_loop');
    // Each worker died five times but is reported once. The pairs are sorted because either may be
    // reported first.
    expect(loops.map((l) => [l.level, l.fields?.worker]).sort()).toEqual([
      ['error', 0],
      ['error', 1],
    ]);
  }, 60_000);

  it('reports no workers wanted when sockets are served in process', async () => {
    const { t } = await start(0);
    const h = await health(t);
    expect(h.status).toBe(200);
    // Zero alive is healthy here because zero are wanted; above, zero alive out of two gave 503.
    expect(h.body.socketWorkers).toEqual({ alive: 0, wanted: 0 });
    expect(t.server.socketWorkerPids()).toEqual([]);
  });
});
