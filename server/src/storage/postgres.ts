import pg from 'pg';
import { randomUUID } from 'node:crypto';
import type { DocData, DocRecord } from '../protocol.ts';
import { DEFAULT_PG_TIMEOUTS, pgClientConfig, type PgTimeouts } from './pgConnect.ts';
import { preparePgSchema } from './pgSchema.ts';
import type { Equality, KeptAnswer, Storage, StorageTx } from './types.ts';

/** Ids of documents another node changed; the engine re-reads them and updates its subscribers. */
export interface RemoteChange {
  collection: string;
  id: string;
}

export interface PostgresStorage extends Storage {
  /** Called with the documents that other nodes committed, in commit order. */
  onRemoteChange(listener: (changes: RemoteChange[]) => void): void;
  /** Called when other nodes' notices may have been missed (the listening connection was lost). */
  onResync(listener: () => void): void;
  /** This node's id, carried in every change notice so a node skips its own. */
  readonly nodeId: string;
}

const CHANNEL = 'yumora_changes';
// NOTIFY payloads are limited to 8000 bytes; stay well under it.
const MAX_PAYLOAD = 7000;
const SCHEMA_LOCK = 0x59_4d_44_43;
const MAX_ATTEMPTS = 5;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS docs (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  data JSONB NOT NULL,
  PRIMARY KEY (collection, id)
);
CREATE TABLE IF NOT EXISTS request_answers (
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  answer TEXT NOT NULL,
  at BIGINT NOT NULL,
  PRIMARY KEY (scope, key)
);
CREATE INDEX IF NOT EXISTS request_answers_at ON request_answers (at)`;

const quoteIdent = (name: string) => '"' + name.replaceAll('"', '""') + '"';

function parseRow(row: { id: string; data: DocData }): DocRecord {
  return { id: row.id, data: row.data };
}

/** Change notices: `nodeId|collection/id|collection/id...`, split so each fits one payload. */
export function noticePayloads(nodeId: string, changes: RemoteChange[]): string[] {
  const payloads: string[] = [];
  let current = nodeId;
  for (const { collection, id } of changes) {
    const part = '|' + collection + '/' + id;
    if (current.length + part.length > MAX_PAYLOAD && current !== nodeId) {
      payloads.push(current);
      current = nodeId;
    }
    current += part;
  }
  if (current !== nodeId) payloads.push(current);
  return payloads;
}

export function parseNotice(payload: string): { nodeId: string; changes: RemoteChange[] } {
  const [nodeId, ...parts] = payload.split('|');
  const changes = parts.map((part) => {
    const slash = part.indexOf('/');
    return { collection: part.slice(0, slash), id: part.slice(slash + 1) };
  });
  return { nodeId: nodeId ?? '', changes };
}

function equalityClause(where: Equality, firstParam: number): { sql: string; params: unknown[] } {
  // `->` keeps the JSON type, so 1 never equals "1" and null matches only a stored null.
  return {
    sql: `data -> $${firstParam} = $${firstParam + 1}::jsonb`,
    params: [where.field, JSON.stringify(where.value)],
  };
}

/**
 * Documents in PostgreSQL, shared by several server nodes. Reads inside a transaction lock the
 * row (`FOR UPDATE`), so read-modify-write operations such as increments stay atomic across nodes;
 * each commit carries a NOTIFY with the changed ids.
 */
export async function openPostgresStorage(
  connectionString: string,
  timeouts: PgTimeouts = DEFAULT_PG_TIMEOUTS,
): Promise<PostgresStorage> {
  const config = pgClientConfig(connectionString, timeouts);
  const pool = new pg.Pool({ ...config, max: 10 });
  // Nodes on another schema of the same database hold other documents: keep their notices apart.
  const schema = await preparePgSchema(pool, SCHEMA_LOCK, SCHEMA).catch(async (err: unknown) => {
    await pool.end().catch(() => undefined);
    throw err;
  });
  const channel = schema === 'public' ? CHANNEL : `${CHANNEL}_${schema}`;
  const nodeId = randomUUID();
  const listeners: Array<(changes: RemoteChange[]) => void> = [];

  let closed = false;
  const resyncListeners: Array<() => void> = [];
  const report = (event: string) => (err: unknown) =>
    console.error(
      JSON.stringify({ level: 'error', name: 'storage', event, error: (err as Error)?.message }),
    );
  // An idle connection the database dropped is replaced on the next query; unheard, it would end the process.
  pool.on('error', report('storage.pool_error'));

  let listener: pg.Client | null = null;
  async function listen(): Promise<void> {
    // Idle by design: only the connection limit applies to it.
    const c = new pg.Client({ ...config, statement_timeout: false, query_timeout: undefined });
    c.on('notification', (msg) => {
      if (msg.channel !== channel || !msg.payload) return;
      const notice = parseNotice(msg.payload);
      if (notice.nodeId === nodeId) return;
      for (const l of listeners) l(notice.changes);
    });
    c.on('error', (err) => {
      report('storage.listen_lost')(err);
      lost(c);
    });
    c.on('end', () => lost(c));
    try {
      await c.connect();
      await c.query(`LISTEN ${quoteIdent(channel)}`);
    } catch (err) {
      await c.end().catch(() => undefined);
      throw err;
    }
    listener = c;
  }
  function lost(c: pg.Client) {
    if (closed || listener !== c) return;
    listener = null;
    c.end().catch(() => undefined);
    void relisten();
  }
  // Notices sent while nobody listened are gone: once listening again, subscribers re-read.
  async function relisten() {
    for (let delay = 100; !closed; delay = Math.min(delay * 2, 5000)) {
      await new Promise((r) => setTimeout(r, delay));
      if (closed) return;
      try {
        try {
          await listen();
        } catch (err) {
          await pool.end();
          throw err;
        }
      } catch (err) {
        report('storage.listen_failed')(err);
        continue;
      }
      for (const l of resyncListeners) l();
      return;
    }
  }
  await listen();

  async function scan(client: pg.Pool | pg.PoolClient, collection: string, where?: Equality) {
    if (where) {
      const clause = equalityClause(where, 2);
      const res = await client.query(
        `SELECT id, data FROM docs WHERE collection = $1 AND ${clause.sql}`,
        [collection, ...clause.params],
      );
      return res.rows.map(parseRow);
    }
    const res = await client.query('SELECT id, data FROM docs WHERE collection = $1', [collection]);
    return res.rows.map(parseRow);
  }

  async function attemptTransaction<T>(fn: (tx: StorageTx) => Promise<T>): Promise<T> {
    if (closed) throw new Error('Storage is closed.');
    const client = await pool.connect();
    const changed = new Map<string, RemoteChange>();
    try {
      await client.query('BEGIN');
      const tx: StorageTx = {
        async get(collection, id) {
          const read = () =>
            client.query('SELECT data FROM docs WHERE collection = $1 AND id = $2 FOR UPDATE', [
              collection,
              id,
            ]);
          let res = await read();
          if (!res.rows[0]) {
            // No row to lock: two nodes creating the same document would both see it missing and
            // the later write would drop the earlier one. A lock on its name orders them.
            await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [
              collection + '/' + id,
            ]);
            res = await read();
          }
          return res.rows[0] ? (res.rows[0].data as DocData) : null;
        },
        scan: (collection, where) => scan(client, collection, where),
        async put(collection, id, json) {
          await client.query(
            'INSERT INTO docs (collection, id, data) VALUES ($1, $2, $3::jsonb) ' +
              'ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data',
            [collection, id, json],
          );
          changed.set(collection + '/' + id, { collection, id });
        },
        async remove(collection, id) {
          await client.query('DELETE FROM docs WHERE collection = $1 AND id = $2', [
            collection,
            id,
          ]);
          changed.set(collection + '/' + id, { collection, id });
        },
        async answerFor(scope, key) {
          // Repeats of one key on any node wait here for the first to commit its answer.
          await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 1))', [
            scope + '/' + key,
          ]);
          const res = await client.query<KeptAnswer>(
            'SELECT fingerprint, answer FROM request_answers WHERE scope = $1 AND key = $2',
            [scope, key],
          );
          return res.rows[0] ?? null;
        },
        async keepAnswer(scope, key, a, at) {
          await client.query(
            `INSERT INTO request_answers (scope, key, fingerprint, answer, at) VALUES ($1, $2, $3, $4, $5)
             ON CONFLICT (scope, key) DO UPDATE SET fingerprint = excluded.fingerprint,
               answer = excluded.answer, at = excluded.at`,
            [scope, key, a.fingerprint, a.answer, at],
          );
        },
      };
      const result = await fn(tx);
      // Notices queued inside the transaction are delivered only if it commits.
      for (const payload of noticePayloads(nodeId, [...changed.values()])) {
        await client.query('SELECT pg_notify($1, $2)', [channel, payload]);
      }
      await client.query('COMMIT');
      return result;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
  }

  return {
    nodeId,
    onRemoteChange(l) {
      listeners.push(l);
    },
    onResync(l) {
      resyncListeners.push(l);
    },
    async get(collection, id) {
      const res = await pool.query('SELECT data FROM docs WHERE collection = $1 AND id = $2', [
        collection,
        id,
      ]);
      return res.rows[0] ? (res.rows[0].data as DocData) : null;
    },
    scan: (collection, where) => scan(pool, collection, where),
    async transaction<T>(fn: (tx: StorageTx) => Promise<T>): Promise<T> {
      // Nodes locking the same rows in another order can deadlock; PostgreSQL then aborts one
      // transaction, which is safe to run again from the start.
      for (let attempt = 1; ; attempt++) {
        try {
          return await attemptTransaction(fn);
        } catch (err) {
          const code = (err as { code?: unknown }).code;
          if (attempt >= MAX_ATTEMPTS || (code !== '40P01' && code !== '40001')) throw err;
        }
      }
    },
    async forgetAnswers(before) {
      await pool.query('DELETE FROM request_answers WHERE at < $1', [before]);
    },
    async ping() {
      // The documents table itself: a lock on it or a frozen database must show.
      await pool.query('SELECT 1 FROM docs LIMIT 1');
    },
    async close() {
      if (closed) return;
      closed = true;
      await listener?.end().catch(() => undefined);
      await pool.end();
    },
  };
}
