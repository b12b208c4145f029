import type pg from 'pg';

/**
 * Creates tables under an advisory lock (nodes starting together would otherwise race on the
 * catalog) and gives the connection's current schema, which names this deployment's channels.
 */
export async function preparePgSchema(pool: pg.Pool, lockId: number, sql: string): Promise<string> {
  const setup = await pool.connect();
  try {
    await setup.query('SELECT pg_advisory_lock($1)', [lockId]);
    await setup.query(sql);
  } finally {
    await setup.query('SELECT pg_advisory_unlock($1)', [lockId]).catch(() => undefined);
    setup.release();
  }
  const row = await pool.query<{ schema: string }>('SELECT current_schema() AS schema');
  return row.rows[0]?.schema ?? 'public';
}
