/*
 * Keeps waiting side effects as rows of one PostgreSQL table. A row is inserted on the caller's
 * transaction client, so it appears only if that transaction commits; claims, deletions, retries
 * and counts run on the pool, apart from it. A claim leases rows, after which the claimer either
 * deletes them or gives them a later due time. Listeners live in this process, so the caller has
 * to call `committed()` after its COMMIT, and other nodes find the rows through their own later
 * claims.
 */
import type pg from 'pg';
import type { PgQueryable } from './pgConnect.ts';
import type { Outbox, SideEffect } from './types.ts';

export const OUTBOX_SCHEMA = `
CREATE TABLE IF NOT EXISTS side_effects (
  id BIGSERIAL PRIMARY KEY,
  kind TEXT NOT NULL,
  payload TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  due_at BIGINT NOT NULL,
  claimed_until BIGINT NOT NULL DEFAULT 0,
  attempts INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS side_effects_due ON side_effects (due_at, id)`;

/** Writes an effect with the transaction on `client`. */
export async function enqueuePgEffect(
  client: PgQueryable,
  kind: string,
  payload: string,
): Promise<void> {
  // Serves as both `created_at` and `due_at`, so a new effect is due at once.
  const now = Date.now();
  await client.query(
    'INSERT INTO side_effects (kind, payload, created_at, due_at) VALUES ($1, $2, $3, $3)',
    [kind, payload, now],
  );
}

/**
 * The outbox shared by every node. A claim skips rows another node is claiming right now
 * (`SKIP LOCKED`) and holds what it takes until `claimed_until`, so no two nodes send one row.
 */
export function postgresOutbox(pool: pg.Pool): Outbox & { committed(): void } {
  const listeners: (() => void)[] = [];
  return {
    async claim(limit, now, leaseMs) {
      // The try is counted when claimed, not when it fails, so a node that dies while delivering
      // has still used one. With now 1000 and a lease of 600000, the row can be claimed again from
      // 601000.
      const res = await pool.query<{ id: string; kind: string; payload: string; attempts: number }>(
        `UPDATE side_effects SET claimed_until = $2, attempts = attempts + 1
          WHERE id IN (SELECT id FROM side_effects WHERE due_at <= $1 AND claimed_until <= $1
                        ORDER BY due_at, id LIMIT $3 FOR UPDATE SKIP LOCKED)
          RETURNING id, kind, payload, attempts`,
        [now, now + leaseMs, limit],
      );
      // `pg` returns BIGINT as a string, and RETURNING promises no order, hence the conversion and
      // the sort.
      return res.rows
        .map((row): SideEffect => ({ ...row, id: Number(row.id) }))
        .sort((a, b) => a.id - b.id);
    },
    async done(ids) {
      if (!ids.length) return;
      await pool.query('DELETE FROM side_effects WHERE id = ANY($1::bigint[])', [ids]);
    },
    async retry(id, dueAt, payload) {
      // Clearing the lease lets the row be claimed as soon as `dueAt` comes; a null payload keeps
      // the stored one.
      await pool.query(
        'UPDATE side_effects SET due_at = $1, claimed_until = 0, payload = COALESCE($2, payload) WHERE id = $3',
        [dueAt, payload ?? null, id],
      );
    },
    async size() {
      const res = await pool.query<{ n: string }>('SELECT count(*) AS n FROM side_effects');
      return Number(res.rows[0]?.n ?? 0);
    },
    onEnqueued(listener) {
      listeners.push(listener);
    },
    committed() {
      for (const l of listeners) queueMicrotask(l);
    },
  };
}
