/*
 * Causes real PostgreSQL faults and checks what the servers do during and after them: a table
 * locked by another session, a database that can't be reached at start, and listening connections
 * that are cut. The first and last tests work in a schema of their own. Clean-ups are registered
 * with the schema first and the servers last, then run backwards, so nothing is taken away while
 * something still depends on it. Without a test database the suite is skipped.
 */
import { createServer, connect, type Server } from 'node:net';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { untilPostgresAnswers } from '../src/storage/pgConnect.ts';
import { openPostgresStorage } from '../src/storage/postgres.ts';
import { startTestServer } from './startTestServer.ts';
import { testDatabaseUrl, testSchema } from './testStorage.ts';
import { startYumora } from './yumoraHarness.ts';

const cleanups: (() => unknown)[] = [];
afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
});

async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (err) {
    return (err as { code?: string }).code ?? String(err);
  }
}

async function sql(url: string, text: string, params: unknown[] = []) {
  // Opens a connection for this one statement and closes it even when the query fails, so no stray
  // session stays behind.
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return (await c.query(text, params)).rows;
  } finally {
    await c.end();
  }
}

/**
 * For an idle session this column shows the last statement it ran, so a connection that has issued
 * LISTEN and now waits can be found by that text.
 */
const LISTENERS = 'SELECT pid FROM pg_stat_activity WHERE query = $1';

describe.skipIf(!testDatabaseUrl)('PostgreSQL faults', () => {
  it('a locked database gives 503 within the deadline and fails writes, then recovers', async () => {
    const schema = await testSchema(`pg-frozen-${process.pid}`);
    const timeouts = { connectMs: 2000, statementMs: 1000, idleInTransactionMs: 5000 };
    const storage = await openPostgresStorage(schema.url, timeouts);
    const server = await startTestServer({ storage, healthTimeoutMs: 1500 });
    cleanups.push(
      () => schema.drop(),
      () => storage.close(),
      () => server.close(),
    );
    const db = await server.client();
    await db.set('t', 'a', { v: 1 });

    const locker = new pg.Client({ connectionString: schema.url });
    await locker.connect();
    cleanups.push(() => locker.end());
    await locker.query('BEGIN');
    // This lock mode conflicts even with plain reads, so everything that touches `docs` has to
    // wait. It is held until the transaction ends, which is why BEGIN comes first and COMMIT later
    // frees the table.
    await locker.query('LOCK TABLE docs IN ACCESS EXCLUSIVE MODE');
    const started = Date.now();
    const res = await fetch(`${server.url}/healthz`);
    expect(res.status).toBe(503);
    // The health check's own limit of 1500 ms plus a second of slack; an answer that waited for
    // the lock would not come at all, since the lock is released only further down.
    expect(Date.now() - started).toBeLessThan(1500 + 1000);
    expect((await res.json()).error).toContain('Storage is not answering');
    expect(await codeOf(db.set('t', 'b', { v: 2 }))).toBe('unavailable');

    await locker.query('COMMIT');
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    // The same write that failed now goes through on the same client, without a restart or a new
    // connection by the test.
    await db.set('t', 'b', { v: 2 });
    expect((await db.get('t', 'b')).data).toEqual({ v: 2 });
  });

  it('waits at start for a database that is not there yet, logging each try', async () => {
    const target = new URL(testDatabaseUrl!);
    // A stand-in address that only starts forwarding to the database later.
    const relay: Server = createServer((socket) => {
      const upstream = connect(Number(target.port), target.hostname);
      socket.pipe(upstream).pipe(socket);
      socket.on('error', () => upstream.destroy());
      upstream.on('error', () => socket.destroy());
    });
    // Listening on port 0 lets the system choose a free port. The probe is closed again, so the
    // number is known but connections are refused until the relay takes it.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const p = (probe.address() as { port: number }).port;
        probe.close(() => resolve(p));
      });
    });
    const url = new URL(testDatabaseUrl!);
    url.port = String(port);
    const tries: Record<string, unknown>[] = [];
    const opening = untilPostgresAnswers(
      'documents',
      () => openPostgresStorage(url.toString()),
      (_event, fields) => {
        tries.push(fields);
        // Called after each failed try. The second failure opens the relay, so the third try gets
        // through and exactly two are logged.
        if (tries.length === 2) relay.listen(port, '127.0.0.1');
      },
    );
    const storage = await opening;
    // The storage's connections run through the relay, so it is registered second and therefore
    // closed first.
    cleanups.push(
      () => relay.close(),
      () => storage.close(),
    );
    await storage.ping();
    expect(tries).toHaveLength(2);
    expect(tries[1]).toMatchObject({ what: 'documents', attempt: 2, retryInMs: 500 });
  });

  it('still ends sessions across nodes after the listening connections were cut', async () => {
    const schema = await testSchema(`pg-relisten-${process.pid}`);
    const a = await startYumora({}, schema);
    const b = await startYumora({}, schema);
    cleanups.push(
      () => schema.drop(),
      () => a.close(),
      () => b.close(),
    );
    // Must equal the statement the servers send, character for character, because sessions are
    // found by comparing the whole text.
    const listeners = `LISTEN "yumora_auth_${schema.name}"`;
    const cut = () =>
      sql(
        testDatabaseUrl!,
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = $1',
        [listeners],
      );
    const signOut = (token: string) =>
      fetch(`${a.url}/auth/signout`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
      });

    // Two rounds with an account each. In `gap` the sign-out follows the cut at once; in `after`
    // it waits until both servers, with one listening connection each, are back.
    for (const name of ['gap', 'after']) {
      const owner = await a.account(`${name}@relisten.test`);
      await a.put('users', owner.uid, { role: 'customer', name });
      const onB = await b.signIn(`${name}@relisten.test`);
      // The read must work before the sign-out; otherwise the later refusal would prove nothing.
      expect(await codeOf(onB.db.get('users', owner.uid))).toBe('ok');
      await cut();
      // First while nobody listens (B must check again once back), then once both listen again.
      if (name === 'after') {
        const listening = async () => (await sql(testDatabaseUrl!, LISTENERS, [listeners])).length;
        await expect.poll(listening, { timeout: 10_000 }).toBe(2);
      }
      // The sign-out goes to A while the session is open on B, so B can refuse the read only after
      // learning of it through the database.
      await signOut(onB.token);
      await expect
        .poll(() => codeOf(onB.db.get('users', owner.uid)), { timeout: 10_000 })
        .toBe('permission-denied');
    }
  });
});
