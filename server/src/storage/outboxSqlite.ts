/*
 * Keeps waiting side effects in a SQLite table on the writer's own connection. `enqueue` runs
 * directly inside the transaction the writer already has open, while the sender's calls go through
 * `inTx` as separate pieces of work. The two sides share the listeners and a `pending` flag:
 * `enqueue` sets it, and `committed()` clears it and wakes the listeners, so it must follow the
 * COMMIT.
 */
import type Database from 'better-sqlite3';
import type { Outbox, SideEffect } from './types.ts';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS side_effects (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL,
  payload TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  due_at INTEGER NOT NULL,
  claimed_until INTEGER NOT NULL DEFAULT 0,
  attempts INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS side_effects_due ON side_effects (due_at, id);
`;

export interface SqliteOutbox {
  /** Inside the writer's open transaction. */
  enqueue(kind: string, payload: string): void;
  /** After the writer's COMMIT: wakes the sender when that commit carried effects. */
  committed(): void;
  outbox: Outbox;
}

/**
 * The outbox on the single writer connection. Its own writes wait their turn in the writer's
 * queue (`inTx`): a statement run beside an open group commit would join that transaction.
 */
export function sqliteOutbox(
  writer: Database.Database,
  inTx: <T>(work: () => T) => Promise<T>,
): SqliteOutbox {
  writer.exec(SCHEMA);
  // Prepared after the schema has run, since preparing a statement fails when its table does not
  // exist.
  const st = {
    insert: writer.prepare<[string, string, number, number]>(
      'INSERT INTO side_effects (kind, payload, created_at, due_at) VALUES (?, ?, ?, ?)',
    ),
    due: writer.prepare<[number, number, number], SideEffect>(
      `SELECT id, kind, payload, attempts + 1 AS attempts FROM side_effects
        WHERE due_at <= ? AND claimed_until <= ? ORDER BY due_at, id LIMIT ?`,
    ),
    hold: writer.prepare<[number, number]>(
      'UPDATE side_effects SET claimed_until = ?, attempts = attempts + 1 WHERE id = ?',
    ),
    remove: writer.prepare<[number]>('DELETE FROM side_effects WHERE id = ?'),
    retry: writer.prepare<[number, string | null, number]>(
      'UPDATE side_effects SET due_at = ?, claimed_until = 0, payload = COALESCE(?, payload) WHERE id = ?',
    ),
    size: writer.prepare<[], number>('SELECT count(*) FROM side_effects').pluck(),
  };
  const listeners: (() => void)[] = [];
  // True from an `enqueue` until the next `committed()`, so commits without effects wake nobody.
  let pending = false;
  return {
    enqueue(kind, payload) {
      const now = Date.now();
      st.insert.run(kind, payload, now, now);
      pending = true;
    },
    committed() {
      if (!pending) return;
      pending = false;
      // Run as microtasks, so a listener starts only after the code calling `committed()` has
      // finished its synchronous part.
      for (const l of listeners) queueMicrotask(l);
    },
    outbox: {
      claim: (limit, now, leaseMs) =>
        inTx(() => {
          // This read comes before the update, so the query itself adds 1 to `attempts`: a row
          // stored with 0 is returned as 1, the value `hold` then writes. Both run in one
          // synchronous callback, so no other statement on this connection comes between them.
          const rows = st.due.all(now, now, limit);
          for (const row of rows) st.hold.run(now + leaseMs, row.id);
          return rows;
        }),
      done: (ids) =>
        inTx(() => {
          for (const id of ids) st.remove.run(id);
        }),
      retry: (id, dueAt, payload) =>
        inTx(() => {
          // `attempts` stays as it is, so the back-off keeps growing over repeated retries.
          st.retry.run(dueAt, payload ?? null, id);
        }),
      // Counts leased rows and rows not yet due as well.
      size: () => inTx(() => st.size.get() ?? 0),
      onEnqueued(listener) {
        listeners.push(listener);
      },
    },
  };
}
