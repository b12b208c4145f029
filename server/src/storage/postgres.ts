import pg from 'pg';
import { randomUUID } from 'node:crypto';
import type { DocData, DocRecord } from '../protocol.ts';
import {
  DEFAULT_PG_TIMEOUTS,
  inPgTransaction,
  pgClientConfig,
  type PgQueryable,
  type PgTimeouts,
} from './pgConnect.ts';
import { preparePgSchema } from './pgSchema.ts';
import { listenOnChannel } from './pgListener.ts';
import { enqueuePgEffect, OUTBOX_SCHEMA, postgresOutbox } from './outboxPostgres.ts';
import { PG_TALLIES_SCHEMA, pgTallyReads, pgTalliesTx } from './pgTallies.ts';
import { slots } from './slots.ts';
import type {
  Equality,
  IndexSpec,
  KeptAnswer,
  Page,
  PageRequest,
  Storage,
  StorageTx,
} from './types.ts';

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
-- The text as written: jsonb reorders keys, and maps are read back in the order they were written.
-- Rows from before the column existed hold NULL and are read from data. Added only when missing:
-- ALTER TABLE would wait for every open transaction of running nodes even when it has nothing to do.
DO $$ BEGIN
  IF NOT EXISTS (SELECT 1 FROM information_schema.columns
    WHERE table_schema = current_schema() AND table_name = 'docs' AND column_name = 'body') THEN
    ALTER TABLE docs ADD COLUMN body TEXT;
  END IF;
END $$;
CREATE TABLE IF NOT EXISTS request_answers (
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  answer TEXT NOT NULL,
  at BIGINT NOT NULL,
  PRIMARY KEY (scope, key)
);
CREATE INDEX IF NOT EXISTS request_answers_at ON request_answers (at);
CREATE INDEX IF NOT EXISTS request_answers_scope ON request_answers (scope, at, key);
-- Pages in id order compare bytes, as the engine does, whatever the database's collation.
CREATE INDEX IF NOT EXISTS docs_by_id ON docs (collection, id COLLATE "C");
CREATE TABLE IF NOT EXISTS media (
  hash TEXT PRIMARY KEY,
  type TEXT NOT NULL,
  bytes BYTEA NOT NULL,
  touched BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS media_touched ON media (touched);
-- Who first stored each picture, when and how large, for per-account quotas; pictures from
-- before these columns count for nobody.
DO $$ BEGIN
  IF NOT EXISTS (SELECT 1 FROM information_schema.columns
    WHERE table_schema = current_schema() AND table_name = 'media' AND column_name = 'owner') THEN
    ALTER TABLE media ADD COLUMN owner TEXT, ADD COLUMN created BIGINT, ADD COLUMN size BIGINT;
  END IF;
END $$;
CREATE INDEX IF NOT EXISTS media_owner ON media (owner, created) INCLUDE (size);
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value BIGINT NOT NULL
);
${PG_TALLIES_SCHEMA}`;

/** Documents handed over per round trip when walking every collection. */
const WALK_PAGE = 200;

/** A document's text: as written, or as jsonb gives it back for rows stored before `body`. */
const TEXT = 'COALESCE(body, data::text)';

function parseRow(row: { id: string; json: string }): DocRecord {
  return { id: row.id, data: JSON.parse(row.json) as DocData };
}

const parseDoc = (rows: { json: string }[]): DocData | null =>
  rows[0] ? (JSON.parse(rows[0].json) as DocData) : null;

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

/** A SQL text literal (only for names from declared indexes, never from a request). */
const literal = (text: string) => "'" + text.replaceAll("'", "''") + "'";

/**
 * The sort key of a field as three never-NULL expressions: its type's rank (as the engine's
 * comparator ranks them), a number (booleans 0/1, numbers) and a text in byte order (texts, and
 * lists and maps as JSON).
 */
function keyExprs(field: string): [string, string, string] {
  const v = `(data -> ${literal(field)})`;
  return [
    `(CASE jsonb_typeof(${v}) WHEN 'null' THEN 1 WHEN 'boolean' THEN 2 WHEN 'number' THEN 3 ` +
      `WHEN 'string' THEN 4 WHEN 'array' THEN 5 WHEN 'object' THEN 5 ELSE 0 END)`,
    `(CASE jsonb_typeof(${v}) WHEN 'number' THEN (${v})::numeric ` +
      `WHEN 'boolean' THEN (CASE WHEN (${v})::boolean THEN 1 ELSE 0 END) ELSE 0 END)`,
    `((CASE jsonb_typeof(${v}) WHEN 'string' THEN (${v}) #>> '{}' ` +
      `WHEN 'array' THEN (${v})::text WHEN 'object' THEN (${v})::text ELSE '' END) COLLATE "C")`,
  ];
}

const ID = 'id COLLATE "C"';

const indexName = (spec: IndexSpec) =>
  'docs_i_' +
  [spec.collection, spec.equal ?? '', spec.orderBy ?? '']
    .map((p) => Buffer.from(p).toString('hex'))
    .join('_')
    // Identifiers are cut at 63 bytes: keep long names apart by a hash.
    .slice(0, 40) +
  '_' +
  hash(JSON.stringify(spec));

function hash(text: string): string {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return (h >>> 0).toString(16);
}

const specKey = (collection: string, equal?: string, orderBy?: string) =>
  JSON.stringify([collection, equal ?? null, orderBy ?? null]);

function indexDdl(spec: IndexSpec): string {
  const cols = [
    ...(spec.equal ? [`(data -> ${literal(spec.equal)})`] : []),
    ...(spec.orderBy ? keyExprs(spec.orderBy) : []),
    ID,
  ];
  return (
    `CREATE INDEX IF NOT EXISTS ${indexName(spec)} ON docs (${cols.join(', ')}) ` +
    `WHERE collection = ${literal(spec.collection)}`
  );
}

interface PageRow {
  id: string;
  /** The stored text: one per stored version, so held copies are found again. */
  json: string | null;
  k1?: number;
  k2?: string;
  k3?: string;
}

/** Pool connections pages may hold at once; the rest stay free for small reads and writes. */
const PAGE_CONNECTIONS = 6;

/** The sort key of a start value as `keyExprs` computes it, and the id it follows. */
function startMark(start: NonNullable<PageRequest['start']>): unknown[] {
  const id = start.afterId ?? '';
  return typeof start.value === 'number'
    ? [3, String(start.value), '', id]
    : [4, '0', start.value, id];
}

/** One page read through a declared index (in its order), or by id with a bounded scan. */
async function readPage(
  client: PgQueryable,
  specs: ReadonlyMap<string, IndexSpec>,
  req: PageRequest,
): Promise<Page> {
  const spec = specs.get(specKey(req.collection, req.where?.field, req.orderBy?.field));
  const toPage = (rows: PageRow[], next: (last: PageRow) => unknown): Page => {
    const last = rows[rows.length - 1];
    return {
      rows: rows.flatMap((r) => (r.json === null ? [] : [{ id: r.id, json: r.json }])),
      next: rows.length < req.limit || !last ? undefined : next(last),
      examined: rows.length,
    };
  };
  if (spec) {
    const dir = (req.orderBy?.direction ?? 'asc') === 'desc' ? 'DESC' : 'ASC';
    const cmp = dir === 'DESC' ? '<' : '>';
    const params: unknown[] = [];
    const conds = [`collection = ${literal(spec.collection)}`];
    if (req.where) {
      params.push(JSON.stringify(req.where.value));
      conds.push(`(data -> ${literal(spec.equal ?? req.where.field)}) = $${params.length}::jsonb`);
    }
    const order = spec.orderBy ? keyExprs(spec.orderBy) : null;
    const cols = order ? [...order, ID] : [ID];
    // A start is the place just before its first row, so it reads as a cursor would.
    const after =
      req.after ?? (req.start && order && dir === 'ASC' ? startMark(req.start) : undefined);
    if (after !== undefined) {
      const marks = (after as unknown[]).map((v) => {
        params.push(v);
        return `$${params.length}`;
      });
      if (order) marks[0] += '::int';
      if (order) marks[1] += '::numeric';
      conds.push(`(${cols.join(', ')}) ${cmp} (${marks.join(', ')})`);
    }
    params.push(req.limit);
    const keys = order ? `, ${order[0]} AS k1, ${order[1]}::text AS k2, ${order[2]} AS k3` : '';
    const res = await client.query<PageRow>(
      `SELECT id, ${TEXT} AS json${keys} FROM docs WHERE ${conds.join(' AND ')} ` +
        `ORDER BY ${cols.map((c) => `${c} ${dir}`).join(', ')} LIMIT $${params.length}`,
      params,
    );
    return toPage(res.rows, (last) => (order ? [last.k1, last.k2, last.k3, last.id] : [last.id]));
  }
  if (req.orderBy) throw new Error(`No index on ${req.collection} for this order.`);
  const params: unknown[] = [req.collection, (req.after as string | undefined) ?? '', req.limit];
  let json = `${TEXT} AS json`;
  if (req.where) {
    const clause = equalityClause(req.where, 4);
    params.push(...clause.params);
    json = `CASE WHEN ${clause.sql} THEN ${TEXT} END AS json`;
  }
  const res = await client.query<PageRow>(
    `SELECT id, ${json} FROM docs WHERE collection = $1 AND ${ID} > $2 ` +
      `ORDER BY ${ID} LIMIT $3`,
    params,
  );
  return toPage(res.rows, (last) => last.id);
}

/** Wait before the try after `attempt`: random, 5–50 ms the first time, doubling after. */
export function retryDelayMs(attempt: number): number {
  const scale = 2 ** (attempt - 1);
  return (5 + Math.random() * 45) * scale;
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
  const schema = await preparePgSchema(pool, SCHEMA_LOCK, SCHEMA + ';' + OUTBOX_SCHEMA).catch(
    async (err: unknown) => {
      await pool.end().catch(() => undefined);
      throw err;
    },
  );
  const channel = schema === 'public' ? CHANNEL : `${CHANNEL}_${schema}`;
  const nodeId = randomUUID();
  const listeners: Array<(changes: RemoteChange[]) => void> = [];
  const outbox = postgresOutbox(pool);

  const specs = new Map<string, IndexSpec>();
  const pageSlot = slots(PAGE_CONNECTIONS);
  let closed = false;
  const resyncListeners: Array<() => void> = [];
  const report = (event: string) => (err: unknown) =>
    console.error(
      JSON.stringify({ level: 'error', name: 'storage', event, error: (err as Error)?.message }),
    );
  // An idle connection the database dropped is replaced on the next query; unheard, it would end the process.
  pool.on('error', report('storage.pool_error'));

  const listener = await listenOnChannel({
    config,
    channel,
    onPayload: (payload) => {
      const notice = parseNotice(payload);
      if (notice.nodeId === nodeId) return;
      for (const l of listeners) l(notice.changes);
    },
    // Notices sent while nobody listened are gone: once listening again, subscribers re-read.
    onRelistened: () => {
      for (const l of resyncListeners) l();
    },
    onError: (kind, err) => report(`storage.listen_${kind}`)(err),
  });

  async function scan(client: PgQueryable, collection: string, where?: Equality) {
    if (where) {
      const clause = equalityClause(where, 2);
      const res = await client.query(
        `SELECT id, ${TEXT} AS json FROM docs WHERE collection = $1 AND ${clause.sql}`,
        [collection, ...clause.params],
      );
      return res.rows.map(parseRow);
    }
    const res = await client.query(`SELECT id, ${TEXT} AS json FROM docs WHERE collection = $1`, [
      collection,
    ]);
    return res.rows.map(parseRow);
  }

  async function attemptTransaction<T>(fn: (tx: StorageTx) => Promise<T>): Promise<T> {
    if (closed) throw new Error('Storage is closed.');
    const changed = new Map<string, RemoteChange>();
    let effects = false;
    const result = await inPgTransaction(
      pool,
      async (client) => {
        const tx: StorageTx = {
          ...pgTalliesTx(client),
          async get(collection, id) {
            const read = () =>
              client.query(
                `SELECT ${TEXT} AS json FROM docs WHERE collection = $1 AND id = $2 FOR UPDATE`,
                [collection, id],
              );
            let res = await read();
            if (!res.rows[0]) {
              // No row to lock: two nodes creating the same document would both see it missing and
              // the later write would drop the earlier one. A lock on its name orders them.
              await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [
                collection + '/' + id,
              ]);
              res = await read();
            }
            return parseDoc(res.rows);
          },
          scan: (collection, where) => scan(client, collection, where),
          page: (req) => readPage(client, specs, req),
          indexes: () => [...specs.values()],
          async put(collection, id, json) {
            // One text sent once: kept as written, and parsed into jsonb for the indexes.
            await client.query(
              'INSERT INTO docs (collection, id, data, body) VALUES ($1, $2, $3::text::jsonb, $3::text) ' +
                'ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, body = excluded.body',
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
          async keepAnswer(scope, key, a, at, keepAtMost) {
            // One scope's answers are kept in turn, or concurrent trims would each miss the
            // others' new rows and leave more than the cap. Taken last, it waits on no other lock.
            if (keepAtMost !== undefined) {
              await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 3))', [scope]);
            }
            await client.query(
              `INSERT INTO request_answers (scope, key, fingerprint, answer, at) VALUES ($1, $2, $3, $4, $5)
             ON CONFLICT (scope, key) DO UPDATE SET fingerprint = excluded.fingerprint,
               answer = excluded.answer, at = excluded.at`,
              [scope, key, a.fingerprint, a.answer, at],
            );
            if (keepAtMost === undefined) return;
            await client.query(
              `DELETE FROM request_answers WHERE scope = $1 AND (at, key) <= (
                 SELECT at, key FROM request_answers WHERE scope = $1
                  ORDER BY at DESC, key DESC LIMIT 1 OFFSET $2)`,
              [scope, keepAtMost],
            );
          },
          async putMedia(hash, blob, now, owner = null) {
            await client.query(
              'INSERT INTO media (hash, type, bytes, touched, owner, created, size) ' +
                'VALUES ($1, $2, $3, $4, $5, $4, $6) ' +
                'ON CONFLICT (hash) DO UPDATE SET touched = GREATEST(media.touched, excluded.touched)',
              [hash, blob.type, blob.bytes, now, owner, blob.bytes.length],
            );
          },
          async missingMedia(hashes) {
            if (!hashes.length) return [];
            const res = await client.query<{ hash: string }>(
              'SELECT hash FROM media WHERE hash = ANY($1::text[])',
              [hashes],
            );
            const held = new Set(res.rows.map((row) => row.hash));
            return hashes.filter((hash) => !held.has(hash));
          },
          async mediaUsage(owner, since) {
            // One account's uploads on any node count in turn, so together they stay in bounds.
            await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 2))', [owner]);
            const res = await client.query<{ recent: string; bytes: string }>(
              `SELECT COUNT(*) FILTER (WHERE created >= $2) AS recent,
                      COALESCE(SUM(size), 0) AS bytes
                 FROM media WHERE owner = $1`,
              [owner, since],
            );
            return { recent: Number(res.rows[0].recent), bytes: Number(res.rows[0].bytes) };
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
          async enqueueEffect(kind, payload) {
            await enqueuePgEffect(client, kind, payload);
            effects = true;
          },
          async raiseStampFloor(at) {
            await client.query(
              `INSERT INTO settings (key, value) VALUES ('stamp_floor', $1)
               ON CONFLICT (key) DO UPDATE SET value = GREATEST(settings.value, excluded.value)`,
              [at],
            );
          },
        };
        const result = await fn(tx);
        // Notices queued inside the transaction are delivered only if it commits.
        for (const payload of noticePayloads(nodeId, [...changed.values()])) {
          await client.query('SELECT pg_notify($1, $2)', [channel, payload]);
        }
        return result;
      },
      report('storage.rollback_failed'),
    );
    if (effects) outbox.committed();
    return result;
  }

  return {
    nodeId,
    outbox,
    onRemoteChange(l) {
      listeners.push(l);
    },
    onResync(l) {
      resyncListeners.push(l);
    },
    async get(collection, id) {
      const res = await pool.query(
        `SELECT ${TEXT} AS json FROM docs WHERE collection = $1 AND id = $2`,
        [collection, id],
      );
      return parseDoc(res.rows);
    },
    scan: (collection, where) => scan(pool, collection, where),
    page: (req) => pageSlot(() => readPage(pool, specs, req)),
    indexes: () => [...specs.values()],
    ...pgTallyReads(pool),
    async ensureIndexes(list) {
      // Under the schema lock, so nodes starting together do not build the same index twice.
      if (list.length) await preparePgSchema(pool, SCHEMA_LOCK, list.map(indexDdl).join(';\n'));
      specs.clear();
      for (const spec of list) specs.set(specKey(spec.collection, spec.equal, spec.orderBy), spec);
    },
    async transaction<T>(fn: (tx: StorageTx) => Promise<T>): Promise<T> {
      // Nodes locking the same rows in another order can deadlock; PostgreSQL then aborts one
      // transaction, which is safe to run again from the start.
      for (let attempt = 1; ; attempt++) {
        try {
          return await attemptTransaction(fn);
        } catch (err) {
          const code = (err as { code?: unknown }).code;
          if (attempt >= MAX_ATTEMPTS || (code !== '40P01' && code !== '40001')) throw err;
          // Run again at once, the same transactions would meet in the same order and clash again.
          await new Promise((r) => setTimeout(r, retryDelayMs(attempt)));
        }
      }
    },
    async forgetAnswers(before) {
      await pool.query('DELETE FROM request_answers WHERE at < $1', [before]);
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
          `SELECT collection, id, ${TEXT} AS json FROM docs
            WHERE (collection, id) > ($1, $2) AND strpos(${TEXT}, $3) > 0
            ORDER BY collection, id LIMIT ${WALK_PAGE}`,
          [after.collection, after.id, text],
        );
        for (const row of res.rows) fn(row);
        if (res.rows.length < WALK_PAGE) return;
        const last = res.rows[res.rows.length - 1];
        after = { collection: last.collection, id: last.id };
      }
    },
    async stampFloor() {
      const res = await pool.query<{ value: string }>(
        "SELECT value FROM settings WHERE key = 'stamp_floor'",
      );
      return res.rows[0] ? Number(res.rows[0].value) : 0;
    },
    async ping() {
      // The documents table itself: a lock on it or a frozen database must show.
      await pool.query('SELECT 1 FROM docs LIMIT 1');
    },
    async close() {
      if (closed) return;
      closed = true;
      await listener.close();
      await pool.end();
    },
  };
}
