import pg from 'pg';
import { randomUUID } from 'node:crypto';
import type { DocData, DocRecord } from '../protocol.ts';
import { preparePgSchema } from './pgSchema.ts';
import type { Equality, Storage, StorageTx } from './types.ts';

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
CREATE TABLE IF NOT EXISTS media (
  hash TEXT PRIMARY KEY,
  type TEXT NOT NULL,
  bytes BYTEA NOT NULL,
  touched BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS media_touched ON media (touched)`;

/** Documents handed over per round trip when walking every collection. */
const WALK_PAGE = 200;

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
export async function openPostgresStorage(connectionString: string): Promise<PostgresStorage> {
  const pool = new pg.Pool({ connectionString, max: 10 });
  // Nodes on another schema of the same database hold other documents: keep their notices apart.
  const schema = await preparePgSchema(pool, SCHEMA_LOCK, SCHEMA);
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
    const c = new pg.Client({ connectionString });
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
        await listen();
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
        async putMedia(hash, blob, now) {
          await client.query(
            'INSERT INTO media (hash, type, bytes, touched) VALUES ($1, $2, $3, $4) ' +
              'ON CONFLICT (hash) DO UPDATE SET touched = GREATEST(media.touched, excluded.touched)',
            [hash, blob.type, blob.bytes, now],
          );
        },
        async touchMedia(hashes, now) {
          if (!hashes.length) return;
          await client.query(
            'UPDATE media SET touched = GREATEST(touched, $1) WHERE hash = ANY($2::text[])',
            [now, hashes],
          );
        },
        async dropMedia(hashes, before) {
          if (!hashes.length) return 0;
          const res = await client.query(
            'DELETE FROM media WHERE hash = ANY($1::text[]) AND touched < $2',
            [hashes, before],
          );
          return res.rowCount ?? 0;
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
    async getMedia(hash) {
      const res = await pool.query<{ type: string; bytes: Buffer }>(
        'SELECT type, bytes FROM media WHERE hash = $1',
        [hash],
      );
      return res.rows[0] ?? null;
    },
    async mediaUntouchedSince(before) {
      const res = await pool.query<{ hash: string }>('SELECT hash FROM media WHERE touched < $1', [
        before,
      ]);
      return res.rows.map((row) => row.hash);
    },
    async eachDocContaining(text, fn) {
      // Pages in key order, so no single answer holds every document.
      let after = { collection: '', id: '' };
      for (;;) {
        const res = await pool.query<{ collection: string; id: string; json: string }>(
          `SELECT collection, id, data::text AS json FROM docs
            WHERE (collection, id) > ($1, $2) AND strpos(data::text, $3) > 0
            ORDER BY collection, id LIMIT ${WALK_PAGE}`,
          [after.collection, after.id, text],
        );
        for (const row of res.rows) fn(row);
        if (res.rows.length < WALK_PAGE) return;
        const last = res.rows[res.rows.length - 1];
        after = { collection: last.collection, id: last.id };
      }
    },
    async ping() {
      await pool.query('SELECT 1');
    },
    async close() {
      if (closed) return;
      closed = true;
      await listener?.end().catch(() => undefined);
      await pool.end();
    },
  };
}
