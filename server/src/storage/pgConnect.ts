import type pg from 'pg';

/** Limits on every PostgreSQL connection, so a frozen or locked database fails requests instead of holding them. */
export interface PgTimeouts {
  /** Opening a connection. */
  connectMs: number;
  /** One statement, on the server (and on the client, for a server that stopped answering). */
  statementMs: number;
  /** A transaction left open without a statement (a node that froze mid-transaction). */
  idleInTransactionMs: number;
}

export const DEFAULT_PG_TIMEOUTS: PgTimeouts = {
  connectMs: 5000,
  statementMs: 10_000,
  idleInTransactionMs: 15_000,
};

export function pgClientConfig(
  connectionString: string,
  t: PgTimeouts = DEFAULT_PG_TIMEOUTS,
): pg.ClientConfig {
  return {
    connectionString,
    connectionTimeoutMillis: t.connectMs,
    statement_timeout: t.statementMs,
    // A little later than the server's own limit, whose error says more.
    query_timeout: t.statementMs + 2000,
    idle_in_transaction_session_timeout: t.idleInTransactionMs,
    keepAlive: true,
  };
}

/** A timeout or lost connection on the way to PostgreSQL: worth trying again later, not a fault of the request. */
export function isPgUnavailable(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string') {
    // Cancelled (statement timeout), connection exceptions, shutting down, too many connections.
    if (code === '57014' || code.startsWith('08') || code.startsWith('57P') || code === '53300') {
      return true;
    }
    if (
      ['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN'].includes(code)
    ) {
      return true;
    }
  }
  const message = err instanceof Error ? err.message : '';
  return /timeout|Connection terminated|connection.*(closed|ended)/i.test(message);
}

/** What statements run on: the pool (any free connection) or one connection held for a transaction. */
export type PgQueryable = Pick<pg.ClientBase, 'query'>;

/**
 * Runs `fn` in a transaction on one pool connection. The caller has its answer as soon as a
 * statement fails: a connection that timed out or broke is dropped, never pooled again (it still
 * owes the answer of the timed-out statement, which a frozen server sends whenever it wakes, and
 * anything sent after would wait behind it; closing it ends the transaction on the server too).
 * Any other failure is rolled back without waiting, the connection pooled again once clean.
 */
export async function inPgTransaction<T>(
  pool: pg.Pool,
  fn: (client: PgQueryable) => Promise<T>,
  onRollbackFailed: (err: unknown) => void,
): Promise<T> {
  const client = await pool.connect();
  let broken = false;
  // A held connection has no listener of the pool's: unheard, its loss would end the process.
  const lost = () => {
    broken = true;
  };
  client.on('error', lost);
  const release = (destroy: boolean) => {
    client.removeListener('error', lost);
    client.release(destroy);
  };
  // Promise calls only, as every caller here makes them.
  const query = ((...args: unknown[]) =>
    (client.query as (...a: unknown[]) => Promise<unknown>)
      .apply(client, args)
      .catch((err: unknown) => {
        if (isPgUnavailable(err)) broken = true;
        throw err;
      })) as pg.ClientBase['query'];
  try {
    await query('BEGIN');
    const result = await fn({ query });
    await query('COMMIT');
    release(false);
    return result;
  } catch (err) {
    if (broken || isPgUnavailable(err)) {
      release(true);
    } else {
      client.query('ROLLBACK').then(
        () => release(false),
        (rollbackErr: unknown) => {
          onRollbackFailed(rollbackErr);
          release(true);
        },
      );
    }
    throw err;
  }
}

/**
 * Runs `open` until PostgreSQL answers, waiting longer between tries (up to 10 s): at start the
 * database may be starting too. Other failures (a bad password, a bad URL) end at once.
 */
export async function untilPostgresAnswers<T>(
  what: string,
  open: () => Promise<T>,
  log: (event: string, fields: Record<string, unknown>) => void,
): Promise<T> {
  for (let attempt = 1, delay = 250; ; attempt++, delay = Math.min(delay * 2, 10_000)) {
    try {
      return await open();
    } catch (err) {
      if (!isPgUnavailable(err)) throw err;
      log('postgres.waiting', {
        what,
        attempt,
        retryInMs: delay,
        message: (err as Error).message,
      });
      await new Promise((r) => setTimeout(r, delay));
    }
  }
}
