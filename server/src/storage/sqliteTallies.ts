/*
 * Keeps a count and an amount per scope, group and bucket in SQLite, and adds them up on request.
 * Steps go in through statements prepared on the writer; sums and the built mark come back through
 * the reader. Both tables must exist before the factory runs, since it prepares statements against
 * them at once. No transaction is opened here, so several steps land together only inside one the
 * caller began.
 */
import type Database from 'better-sqlite3';
import type { StorageTx, TallyRequest, TallyStep, TallySum } from './types.ts';

/**
 * The index holds every column, so a bucket range within a scope can be summed from it alone.
 */
export const TALLIES_SCHEMA = `
CREATE TABLE IF NOT EXISTS tallies (
  scope TEXT NOT NULL,
  grp TEXT NOT NULL,
  bucket TEXT NOT NULL,
  n INTEGER NOT NULL,
  amount INTEGER NOT NULL,
  PRIMARY KEY (scope, grp, bucket)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS tallies_bucket ON tallies (scope, bucket, grp, n, amount);
CREATE TABLE IF NOT EXISTS tally_scopes (scope TEXT PRIMARY KEY) WITHOUT ROWID;
`;

type TallyTx = Pick<StorageTx, 'addTallies' | 'clearTallies' | 'markTalliesBuilt'>;

/** Running totals in their own table: written by the writer's transactions, summed by the reader. */
export function sqliteTallies(writer: Database.Database, reader: Database.Database) {
  // A row at n 2, amount 500 given a step of 1 and 250 becomes 3 and 750; negative steps subtract.
  const add = writer.prepare<[string, string, string, number, number]>(
    'INSERT INTO tallies (scope, grp, bucket, n, amount) VALUES (?, ?, ?, ?, ?) ' +
      'ON CONFLICT (scope, grp, bucket) DO UPDATE SET n = n + excluded.n, amount = amount + excluded.amount',
  );
  const clear = writer.prepare<[string]>('DELETE FROM tallies WHERE scope = ?');
  const unmark = writer.prepare<[string]>('DELETE FROM tally_scopes WHERE scope = ?');
  const mark = writer.prepare<[string]>('INSERT OR IGNORE INTO tally_scopes (scope) VALUES (?)');
  const built = reader
    .prepare<[string], number>('SELECT 1 FROM tally_scopes WHERE scope = ?')
    .pluck();
  const sums = new Map<string, Database.Statement<unknown[], TallySum>>();

  function sumStatement(req: TallyRequest) {
    // Only the presence of each filter shapes the SQL, never its value, so at most 16 statements
    // are cached.
    const shape = [req.by, req.group !== undefined, req.from !== undefined, req.to !== undefined];
    const key = shape.join(' ');
    let st = sums.get(key);
    if (!st) {
      const conds = ['scope = ?'];
      if (req.group !== undefined) conds.push('grp = ?');
      if (req.from !== undefined) conds.push('bucket >= ?');
      if (req.to !== undefined) conds.push('bucket < ?');
      const col = req.by === 'group' ? 'grp' : 'bucket';
      st = reader.prepare<unknown[], TallySum>(
        `SELECT ${col} AS key, SUM(n) AS count, SUM(amount) AS amount FROM tallies ` +
          `WHERE ${conds.join(' AND ')} GROUP BY ${col} ORDER BY ${col}`,
      );
      sums.set(key, st);
    }
    return st;
  }

  const tx: TallyTx = {
    addTallies: async (steps: readonly TallyStep[]) => {
      for (const s of steps) add.run(s.scope, s.group, s.bucket, s.count, s.amount);
    },
    clearTallies: async (scope) => {
      clear.run(scope);
      // Without this, an emptied scope would still count as built.
      unmark.run(scope);
    },
    markTalliesBuilt: async (scope) => {
      mark.run(scope);
    },
  };
  return {
    tx,
    sumTallies: async (req: TallyRequest): Promise<TallySum[]> => {
      const args: unknown[] = [req.scope];
      // Must follow the order in which `sumStatement` adds its placeholders: scope, group, from,
      // to.
      for (const v of [req.group, req.from, req.to]) if (v !== undefined) args.push(v);
      return sumStatement(req).all(...args);
    },
    talliesBuilt: async (scope: string) => built.get(scope) === 1,
  };
}
