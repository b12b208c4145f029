/*
 * Keeps running counts and amounts per scope, group and bucket in PostgreSQL, so sums need not go
 * back to the source data. Writes go through the caller's transaction client and show to others
 * only after its commit; reads take whatever client they are given. A second table marks the
 * scopes whose totals have been built, which tells a scope with no totals from one never built.
 */
import type { PgQueryable } from './pgConnect.ts';
import { foldTallySteps } from './tallySteps.ts';
import type { StorageTx, TallyRequest, TallyStep, TallySum } from './types.ts';

/**
 * The "C" collation makes bucket ranges and result order compare bytes, whatever the database's
 * locale.
 */
export const PG_TALLIES_SCHEMA = `
CREATE TABLE IF NOT EXISTS tallies (
  scope TEXT NOT NULL,
  grp TEXT NOT NULL COLLATE "C",
  bucket TEXT NOT NULL COLLATE "C",
  n BIGINT NOT NULL,
  amount BIGINT NOT NULL,
  PRIMARY KEY (scope, grp, bucket)
);
CREATE INDEX IF NOT EXISTS tallies_bucket ON tallies (scope, bucket, grp) INCLUDE (n, amount);
CREATE TABLE IF NOT EXISTS tally_scopes (scope TEXT PRIMARY KEY)`;

type TallyTx = Pick<StorageTx, 'addTallies' | 'clearTallies' | 'markTalliesBuilt'>;

/** Running totals written inside one PostgreSQL transaction; upserts add, so nodes never lose a step. */
export function pgTalliesTx(client: PgQueryable): TallyTx {
  return {
    async addTallies(steps: readonly TallyStep[]) {
      if (!steps.length) return;
      // One statement may touch a row once: steps to the same row are added up first.
      // One order of rows for every transaction, so two adding to the same rows cannot deadlock.
      const sorted = [...foldTallySteps(steps).entries()]
        .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
        .map(([, s]) => s);
      // The five arrays run in parallel: position i of each forms one row. A stored n of 5 and a
      // step with count 2 give 7, and a row whose totals come to 0 stays in the table.
      await client.query(
        `INSERT INTO tallies (scope, grp, bucket, n, amount)
           SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[], $5::bigint[])
         ON CONFLICT (scope, grp, bucket) DO UPDATE
           SET n = tallies.n + excluded.n, amount = tallies.amount + excluded.amount`,
        [
          sorted.map((s) => s.scope),
          sorted.map((s) => s.group),
          sorted.map((s) => s.bucket),
          sorted.map((s) => s.count),
          sorted.map((s) => s.amount),
        ],
      );
    },
    async clearTallies(scope) {
      await client.query('DELETE FROM tallies WHERE scope = $1', [scope]);
      // The mark goes in the same transaction as the totals, so no reader finds a scope marked as
      // built with its totals just cleared.
      await client.query('DELETE FROM tally_scopes WHERE scope = $1', [scope]);
    },
    async markTalliesBuilt(scope) {
      // Marking a scope twice changes nothing.
      await client.query(
        'INSERT INTO tally_scopes (scope) VALUES ($1) ON CONFLICT (scope) DO NOTHING',
        [scope],
      );
    },
  };
}

/** Sums over running totals, read outside any transaction. */
export function pgTallyReads(pool: PgQueryable) {
  return {
    async sumTallies(req: TallyRequest): Promise<TallySum[]> {
      const params: unknown[] = [req.scope];
      const conds = ['scope = $1'];
      // Adds a condition only for a filter that is set, numbering its placeholder from the array's
      // length. With no group, `from` "a" and `to` "c", this gives `bucket >= $2 AND bucket < $3`:
      // the start is included, the end is not.
      const add = (sql: string, v: string | undefined) => {
        if (v === undefined) return;
        params.push(v);
        conds.push(`${sql} $${params.length}`);
      };
      add('grp =', req.group);
      add('bucket >=', req.from);
      add('bucket <', req.to);
      // The column name goes into the SQL text, so it is picked from two fixed names and never
      // taken from the request.
      const col = req.by === 'group' ? 'grp' : 'bucket';
      const res = await pool.query<{ key: string; count: string; amount: string }>(
        `SELECT ${col} AS key, SUM(n) AS count, SUM(amount) AS amount FROM tallies ` +
          `WHERE ${conds.join(' AND ')} GROUP BY ${col} ORDER BY ${col}`,
        params,
      );
      // SUM over BIGINT is numeric, which `pg` returns as a string; `Number` is exact only up to
      // 2^53 - 1. No matching rows give an empty list, not a zero entry.
      return res.rows.map((r) => ({
        key: r.key,
        count: Number(r.count),
        amount: Number(r.amount),
      }));
    },
    async talliesBuilt(scope: string): Promise<boolean> {
      const res = await pool.query('SELECT 1 FROM tally_scopes WHERE scope = $1', [scope]);
      return (res.rowCount ?? 0) > 0;
    },
  };
}
