/*
 * Breaks the PostgreSQL connection in several ways and checks that a node reports the failure in
 * bounded time and works again afterwards. A table lock stalls statements, a relay freezes the
 * traffic of one node, a relay that listens late plays a database that is not up yet, and killed
 * backends cut the LISTEN connections of two nodes. Checks on the database's own state go through
 * sql, which connects directly and so is not held up by a freeze. Resources collect in cleanups
 * until the last test is done.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { createAuthService } from '../src/auth/index.ts';
import { openPostgresAuthStore } from '../src/auth/postgresStore.ts';
import {
  DEFAULT_PG_TIMEOUTS,
  untilPostgresAnswers,
  type PgTimeouts,
} from '../src/storage/pgConnect.ts';
import { openPostgresStorage } from '../src/storage/postgres.ts';
import { startTestServer } from './startTestServer.ts';
import { testDatabaseUrl, testSchema } from './testStorage.ts';
import { startYumora } from './yumoraHarness.ts';

const cleanups: (() => unknown)[] = [];
afterAll(async () => {
  // Newest first: servers close before their stores, stores before the relay they talk through,
  // and a test's schema is dropped after its users are gone.
  for (const c of cleanups.reverse()) await c();
});

async function codeOf(p: Promise<unknown>): Promise<string> {
  // Turns either outcome into a string, 'ok' or the error's code, so a poll can compare results
  // while calls still succeed.
  try {
    await p;
    return 'ok';
  } catch (err) {
    return (err as { code?: string }).code ?? String(err);
  }
}

async function sql(url: string, text: string, params: unknown[] = []) {
  // A fresh connection per query, outside the nodes' pools, sees just what is committed and leaves
  // no lasting session in pg_stat_activity.
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return (await c.query(text, params)).rows;
  } finally {
    await c.end();
  }
}

/**
 * pg_stat_activity shows a session's latest statement, so an idle listener still shows its LISTEN
 * text. The session running this query does not match itself, since its own text holds $1 and not
 * the value.
 */
const LISTENERS = 'SELECT pid FROM pg_stat_activity WHERE query = $1';

/**
 * A stand-in address for the database that can stop passing bytes both ways, as a stopped
 * (SIGSTOP) server does: connections stay open, new ones are accepted, nothing answers. Thawed,
 * what was held goes through in order. Only this test's connections freeze, not the shared cluster.
 */
async function freezableRelay(target: URL) {
  let frozen = false;
  const held: (() => void)[] = [];
  const sockets = new Set<Socket>();
  // Data and end share one queue, so an end that arrives during a freeze cannot overtake the bytes
  // before it, and the database does not learn of a client's hang-up until the thaw.
  const later = (send: () => void) => (frozen ? held.push(send) : send());
  const pass = (from: Socket, to: Socket) => {
    from.on('data', (chunk) => later(() => to.write(chunk)));
    from.on('end', () => later(() => to.end()));
  };
  const upstreams = new Set<Socket>();
  const relay = createServer((socket) => {
    const upstream = connect(Number(target.port), target.hostname);
    upstreams.add(upstream);
    upstream.on('close', () => upstreams.delete(upstream));
    for (const s of [socket, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    }
    pass(socket, upstream);
    pass(upstream, socket);
    // A socket error without a listener would be thrown as an uncaught exception; here it takes
    // down the other half of the pair instead.
    socket.on('error', () => upstream.destroy());
    upstream.on('error', () => socket.destroy());
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  // User, password, database name and options carry over; the host and port are what changes.
  const url = new URL(target);
  url.hostname = '127.0.0.1';
  url.port = String((relay.address() as { port: number }).port);
  return {
    url: url.toString(),
    /** The client ports of the database sessions opened through the relay (pg_stat_activity's client_port). */
    ports: () => [...upstreams].map((s) => s.localPort),
    freeze() {
      frozen = true;
    },
    thaw() {
      // Cleared first, so new traffic passes directly. The loop below runs without yielding, so no
      // later chunk can get ahead of the held ones.
      frozen = false;
      for (const send of held.splice(0)) send();
    },
    close() {
      // The server's close calls back once the last connection has ended, so open sockets are
      // destroyed first; otherwise cleanup could hang.
      for (const s of sockets) s.destroy();
      return new Promise<void>((resolve) => relay.close(() => resolve()));
    },
  };
}

/** How long `work` took to settle, and how. */
async function timed<T>(work: Promise<T>): Promise<{ ms: number; value?: T; code?: string }> {
  const started = Date.now();
  try {
    const value = await work;
    return { ms: Date.now() - started, value };
  } catch (err) {
    return { ms: Date.now() - started, code: (err as { code?: string }).code ?? String(err) };
  }
}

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
    // Registered last and so run first: ending this session releases the lock even when an
    // assertion fails before the COMMIT, and the schema drop is not left waiting for it.
    cleanups.push(() => locker.end());
    await locker.query('BEGIN');
    // This lock mode conflicts with all others, plain reads included, so statements on docs wait
    // until the COMMIT below.
    await locker.query('LOCK TABLE docs IN ACCESS EXCLUSIVE MODE');
    const started = Date.now();
    const res = await fetch(`${server.url}/healthz`);
    expect(res.status).toBe(503);
    // The health deadline of 1500 ms plus a second of slack, 2500 ms in all.
    expect(Date.now() - started).toBeLessThan(1500 + 1000);
    expect((await res.json()).error).toContain('Storage is not answering');
    expect(await codeOf(db.set('t', 'b', { v: 2 }))).toBe('unavailable');

    await locker.query('COMMIT');
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    await db.set('t', 'b', { v: 2 });
    expect((await db.get('t', 'b')).data).toEqual({ v: 2 });
  });

  /** A node whose documents and accounts both reach the database through a freezable relay. */
  async function nodeBehindRelay(key: string, timeouts: PgTimeouts) {
    const schema = await testSchema(`${key}-${process.pid}`);
    const relay = await freezableRelay(new URL(schema.url));
    // Documents and accounts connect separately, so both have to survive a freeze. That is why
    // later checks pair a write with a sign-in.
    const storage = await openPostgresStorage(relay.url, timeouts);
    const store = await openPostgresAuthStore(relay.url, timeouts);
    const authDir = await mkdtemp(join(tmpdir(), 'yumora-pg-frozen-'));
    const auth = createAuthService({
      dataDir: authDir,
      store,
      publicUrl: 'http://127.0.0.1',
      logger: { info() {}, warn() {}, error() {} },
    });
    const server = await startTestServer({ storage, auth });
    cleanups.push(
      () => schema.drop(),
      () => rm(authDir, { recursive: true, force: true }),
      () => relay.close(),
      () => storage.close(),
      () => store.close(),
      () => auth.close(),
      () => server.close(),
    );
    const credentials = { email: `${key}@faults.test`, password: 'correct horse 42' };
    // An HTTP error comes back as a value and is not thrown, so a 503 shows up in the value that
    // timed returns, whereas a failed db.set shows up in its code.
    const auth$ = async (path: 'signup' | 'signin') => {
      const res = await fetch(`${server.url}/auth/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(credentials),
      });
      const body = (await res.json()) as { token?: string; error?: { code: string } };
      return { status: res.status, ...body };
    };
    expect((await auth$('signup')).status).toBe(200);
    const db = await server.client();
    // Idle pooled connections on both stores, as a busy server has when the database stops.
    await db.set('t', 'warm', { v: 0 });
    expect((await auth$('signin')).status).toBe(200);
    const me = async (token: string) =>
      (await fetch(`${server.url}/auth/me`, { headers: { authorization: `Bearer ${token}` } }))
        .status;
    /** Writes and sign-ins (each session then checked) in turn, on every pooled connection. */
    const worksAgain = async (rounds: number) => {
      for (let i = 0; i < rounds; i++) {
        await db.set('t', `after-${i}`, { v: i });
        const signed = await auth$('signin');
        expect(signed.status).toBe(200);
        expect(await me(signed.token!)).toBe(200);
      }
      // Counted over a direct connection, so a write that was acknowledged but sits in an open
      // transaction is missed and the check fails. The cast to int matters: pg returns a bigint
      // count as a string, which would not equal rounds.
      const committed = await sql(
        testDatabaseUrl!,
        `SELECT count(*)::int AS n FROM ${schema.name}.docs WHERE collection = 't' AND id LIKE 'after-%'`,
      );
      expect(committed[0].n).toBe(rounds);
    };
    return { relay, db, signIn: () => auth$('signin'), worksAgain };
  }

  it('a frozen database fails the first write and a sign-in within the statement timeout, then recovers', async () => {
    const node = await nodeBehindRelay('pg-stopped', {
      ...DEFAULT_PG_TIMEOUTS,
      statementMs: 10_000,
    });
    node.relay.freeze();
    // Started together, so neither call can use up the other's time: each has the 10 s statement
    // limit plus 3 s of slack.
    const [write, signIn] = await Promise.all([
      timed(node.db.set('t', 'during', { v: 1 })),
      timed(node.signIn()),
    ]);
    expect(write.code).toBe('unavailable');
    expect(write.ms).toBeLessThanOrEqual(13_000);
    expect(signIn.value).toMatchObject({ status: 503, error: { code: 'unavailable' } });
    expect(signIn.ms).toBeLessThanOrEqual(13_000);

    node.relay.thaw();
    await node.worksAgain(12);
  });

  it('leaves no connection of a long freeze in the pool, half-way through a transaction', async () => {
    // Frozen past a statement's limit twice over: a ROLLBACK sent after the first would time out too.
    const node = await nodeBehindRelay('pg-long-stop', {
      connectMs: 1000,
      statementMs: 1000,
      idleInTransactionMs: 20_000,
    });
    node.relay.freeze();
    const frozenAt = Date.now();
    const [write, signIn] = await Promise.all([
      timed(node.db.set('t', 'during', { v: 1 })),
      timed(node.signIn()),
    ]);
    expect(write).toMatchObject({ code: 'unavailable' });
    expect(signIn.value).toMatchObject({ status: 503, error: { code: 'unavailable' } });
    expect(Math.max(write.ms, signIn.ms)).toBeLessThanOrEqual(1000 + 3000);
    // Measured from the freeze, not from here: if the calls took 2 s, this waits 6 s more.
    await new Promise((r) => setTimeout(r, frozenAt + 8000 - Date.now()));

    node.relay.thaw();
    // A read on such a connection would run inside the transaction it still holds, and leave it open.
    expect((await node.db.get('t', 'warm')).data).toEqual({ v: 0 });
    // Filtering by the relay's open upstream ports keeps other sessions on the shared cluster out
    // of the result.
    const states = async () =>
      (
        await sql(
          testDatabaseUrl!,
          'SELECT state FROM pg_stat_activity WHERE client_port = ANY($1::int[])',
          [node.relay.ports()],
        )
      ).map((s: { state: string }) => s.state);
    expect(await states()).not.toContain('idle in transaction');
    await node.worksAgain(12);
    expect(await states()).not.toContain('idle in transaction');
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
    // Lets the system pick a free port and resolves after the probe has let go of it, so the first
    // tries find nobody listening and the relay can bind the port later.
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
        // The relay starts listening while the second failure is being reported, so the third try
        // gets through and the list stays at two entries.
        if (tries.length === 2) relay.listen(port, '127.0.0.1');
      },
    );
    const storage = await opening;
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
    // Must equal the text the nodes send, letter for letter, because both cut and the listener
    // count find sessions by it.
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

    for (const name of ['gap', 'after']) {
      const owner = await a.account(`${name}@relisten.test`);
      await a.put('users', owner.uid, { role: 'customer', name });
      const onB = await b.signIn(`${name}@relisten.test`);
      // The read has to succeed on B first; otherwise the later permission-denied could come from
      // a session that never worked.
      expect(await codeOf(onB.db.get('users', owner.uid))).toBe('ok');
      await cut();
      // First while nobody listens (B must check again once back), then once both listen again.
      if (name === 'after') {
        const listening = async () => (await sql(testDatabaseUrl!, LISTENERS, [listeners])).length;
        // Two sessions, one for each node.
        await expect.poll(listening, { timeout: 10_000 }).toBe(2);
      }
      // B's session is ended through A, so B has to learn of it from the other node. That takes a
      // moment, hence the poll, during which 'ok' is still an acceptable answer.
      await signOut(onB.token);
      await expect
        .poll(() => codeOf(onB.db.get('users', owner.uid)), { timeout: 10_000 })
        .toBe('permission-denied');
    }
  });
});
