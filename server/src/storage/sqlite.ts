import type Database from 'better-sqlite3';
import { join } from 'node:path';
import type { DocData, DocRecord } from '../protocol.ts';
import { prepareDataDir } from './dataDir.ts';
import { storageTrouble } from './failures.ts';
import { openCheckedSqlite } from './sqliteFile.ts';
import { sqliteOutbox } from './outboxSqlite.ts';
import { sqliteTallies, TALLIES_SCHEMA } from './sqliteTallies.ts';
import type {
  Equality,
  IndexSpec,
  KeptAnswer,
  MediaBlob,
  MediaUsage,
  Page,
  PageRequest,
  Storage,
  StorageTx,
} from './types.ts';

export const SQLITE_FILE = 'yumora.sqlite';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS docs (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  PRIMARY KEY (collection, id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS request_answers (
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  answer TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (scope, key)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS request_answers_at ON request_answers (at);
CREATE INDEX IF NOT EXISTS request_answers_scope ON request_answers (scope, at, key);
CREATE TABLE IF NOT EXISTS media (
  hash TEXT PRIMARY KEY,
  type TEXT NOT NULL,
  bytes BLOB NOT NULL,
  touched INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS media_touched ON media (touched);
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value INTEGER NOT NULL
) WITHOUT ROWID;
${TALLIES_SCHEMA}`;

interface Row {
  id: string;
  data: string;
}

/** JSON path for a top-level field; quotes keep dots and brackets in names literal. */
function fieldPath(field: string): string {
  return '$."' + field.replace(/["\\]/g, (c) => '\\' + c) + '"';
}

/** JSON types a stored value equal to `value` can have (1e21 is stored as a real). */
function sqlTypes(value: Equality['value']): [string, string] {
  if (value === null) return ['null', 'null'];
  if (typeof value === 'boolean') return value ? ['true', 'true'] : ['false', 'false'];
  if (typeof value === 'number') return ['integer', 'real'];
  return ['text', 'text'];
}

/** A SQL text literal (only for names from declared indexes, never from a request). */
const literal = (text: string) => "'" + text.replaceAll("'", "''") + "'";

/**
 * The sort key of a field as two expressions: its type's rank (as the engine's comparator ranks
 * them) and a value that is never NULL, so row-value comparisons stay two-valued. Booleans give
 * 0/1, numbers themselves, texts themselves (binary order), lists and maps their JSON text.
 */
function keyExprs(field: string): [string, string] {
  const path = literal(fieldPath(field));
  // SQLite's JSON functions fail on text they cannot read (e.g. nested over 1000 levels, stored
  // before such documents were refused); one such document must not break the index for all.
  return [
    `(CASE WHEN json_valid(data) THEN (CASE json_type(data, ${path}) WHEN 'null' THEN 1 ` +
      `WHEN 'true' THEN 2 WHEN 'false' THEN 2 WHEN 'integer' THEN 3 WHEN 'real' THEN 3 ` +
      `WHEN 'text' THEN 4 WHEN 'array' THEN 5 WHEN 'object' THEN 5 ELSE 0 END) ELSE 0 END)`,
    `(CASE WHEN json_valid(data) THEN COALESCE(json_extract(data, ${path}), 0) ELSE 0 END)`,
  ];
}

/** The two key values of an equality's value, as `keyExprs` computes them for a stored one. */
function keyOf(value: Equality['value']): [number, number | string] {
  if (value === null) return [1, 0];
  if (typeof value === 'boolean') return [2, value ? 1 : 0];
  if (typeof value === 'number') return [3, value];
  return [4, value];
}

const indexName = (spec: IndexSpec) =>
  'docs_i_' +
  [spec.collection, spec.equal ?? '', spec.orderBy ?? '']
    .map((p) => Buffer.from(p).toString('hex'))
    .join('_');

const specKey = (collection: string, equal?: string, orderBy?: string) =>
  JSON.stringify([collection, equal ?? null, orderBy ?? null]);

interface PageRow {
  id: string;
  json: string | null;
  k1?: number;
  k2?: number | string;
}

interface Job {
  fn: (tx: StorageTx) => Promise<unknown>;
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

/** Documents read per step when walking every collection. */
const WALK_PAGE = 200;

/** Most transactions that share one commit (and one flush to disk). */
const MAX_BATCH = 200;

/**
 * The WAL is cut back to this size when it starts over after a checkpoint: about what it reaches
 * between automatic checkpoints (1000 pages), so only a WAL a large transaction swelled shrinks.
 */
const WAL_SIZE_LIMIT = 4 * 1024 * 1024;

/**
 * Who first stored each picture, when and how large, for per-account quotas. Pictures from
 * before these columns have no owner and count for nobody.
 */
function addMediaOwners(db: Database.Database): void {
  const have = new Set(
    (db.pragma('table_info(media)') as { name: string }[]).map((column) => column.name),
  );
  for (const [name, type] of [
    ['owner', 'TEXT'],
    ['created', 'INTEGER'],
    ['size', 'INTEGER'],
  ]) {
    if (!have.has(name)) db.exec(`ALTER TABLE media ADD COLUMN ${name} ${type}`);
  }
  // Covers both counts, so they read the index alone.
  db.exec('CREATE INDEX IF NOT EXISTS media_owner ON media (owner, created, size)');
}

function open(file: string, readonly: boolean): Database.Database {
  // The writer checks the file once; the reader opens it after.
  return openCheckedSqlite(file, { readonly, check: !readonly, table: 'docs' }, (db) => {
    if (!readonly) {
      db.pragma('journal_mode = WAL');
      db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`);
      db.exec(SCHEMA);
      addMediaOwners(db);
    }
    // FULL: a commit returns only once the WAL is on disk.
    db.pragma('synchronous = FULL');
    db.pragma('busy_timeout = 5000');
  });
}

export function openSqliteStorage(dataDir: string): Storage {
  prepareDataDir(dataDir);
  const file = join(dataDir, SQLITE_FILE);
  const writer = open(file, false);
  // Reads outside a transaction use their own connection so they never see uncommitted writes.
  let reader: Database.Database;
  try {
    reader = open(file, true);
  } catch (err) {
    writer.close();
    throw err;
  }
  const queue: Job[] = [];
  let running = false;
  // A write failed for a full disk: the WAL may hold room the disk needs back once there is some.
  let spaceShort = false;
  const noteFailure = (err: unknown) => {
    if (storageTrouble(err) === 'disk-full') spaceShort = true;
  };
  /** Copies the WAL into the database and cuts it to nothing; true once done. */
  const truncateWal = (): boolean => {
    try {
      const [row] = writer.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
      return row?.busy === 0;
    } catch (err) {
      noteFailure(err);
      return false;
    }
  };
  const reclaim = () => {
    if (spaceShort && truncateWal()) spaceShort = false;
  };

  const statements = (db: Database.Database) => ({
    get: db.prepare<[string, string], { data: string }>(
      'SELECT data FROM docs WHERE collection = ? AND id = ?',
    ),
    scan: db.prepare<[string], Row>('SELECT id, data FROM docs WHERE collection = ?'),
    scanWhere: db.prepare<[string, string, string, string, string, unknown], Row>(
      `SELECT id, data FROM docs WHERE collection = ?
         AND json_type(data, ?) IN (?, ?) AND json_extract(data, ?) IS ?`,
    ),
  });
  const w = {
    ...statements(writer),
    put: writer.prepare<[string, string, string]>(
      'INSERT INTO docs (collection, id, data) VALUES (?, ?, ?) ' +
        'ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data',
    ),
    remove: writer.prepare<[string, string]>('DELETE FROM docs WHERE collection = ? AND id = ?'),
    putMedia: writer.prepare<[string, string, Buffer, number, string | null, number, number]>(
      'INSERT INTO media (hash, type, bytes, touched, owner, created, size) VALUES (?, ?, ?, ?, ?, ?, ?) ' +
        'ON CONFLICT (hash) DO UPDATE SET touched = excluded.touched',
    ),
    hasMedia: writer.prepare<[string], number>('SELECT 1 FROM media WHERE hash = ?').pluck(),
    mediaUsage: writer.prepare<[number, string], MediaUsage>(
      `SELECT COALESCE(SUM(created >= ?), 0) AS recent, COALESCE(SUM(size), 0) AS bytes
         FROM media INDEXED BY media_owner WHERE owner = ?`,
    ),
    touchMedia: writer.prepare<[number, string]>('UPDATE media SET touched = ? WHERE hash = ?'),
    dropMedia: writer.prepare<[string, number]>('DELETE FROM media WHERE hash = ? AND touched < ?'),
    begin: writer.prepare('BEGIN IMMEDIATE'),
    commit: writer.prepare('COMMIT'),
    rollback: writer.prepare('ROLLBACK'),
    savepoint: writer.prepare('SAVEPOINT job'),
    release: writer.prepare('RELEASE job'),
    undo: writer.prepare('ROLLBACK TO job'),
    answer: writer.prepare<[string, string], KeptAnswer>(
      'SELECT fingerprint, answer FROM request_answers WHERE scope = ? AND key = ?',
    ),
    keepAnswer: writer.prepare<[string, string, string, string, number]>(
      'INSERT OR REPLACE INTO request_answers (scope, key, fingerprint, answer, at) VALUES (?, ?, ?, ?, ?)',
    ),
    forgetAnswers: writer.prepare<[number]>('DELETE FROM request_answers WHERE at < ?'),
    trimAnswers: writer.prepare<{ scope: string; skip: number }>(
      `DELETE FROM request_answers WHERE scope = $scope AND (at, key) <= (
         SELECT at, key FROM request_answers WHERE scope = $scope
          ORDER BY at DESC, key DESC LIMIT 1 OFFSET $skip)`,
    ),
    raiseFloor: writer.prepare<[number]>(
      "INSERT INTO settings (key, value) VALUES ('stamp_floor', ?) " +
        'ON CONFLICT (key) DO UPDATE SET value = max(value, excluded.value)',
    ),
  };
  const r = statements(reader);
  const effects = sqliteOutbox(writer, (work) => storage.transaction(async () => work()));
  const readFloor = reader
    .prepare<[], number>("SELECT value FROM settings WHERE key = 'stamp_floor'")
    .pluck();
  const media = {
    get: reader.prepare<[string], MediaBlob>('SELECT type, bytes FROM media WHERE hash = ?'),
    untouched: reader.prepare<[number], { hash: string }>(
      'SELECT hash FROM media WHERE touched < ?',
    ),
    containing: reader.prepare<
      [string, string, string],
      { collection: string; id: string; data: string }
    >(
      `SELECT collection, id, data FROM docs WHERE (collection, id) > (?, ?) AND instr(data, ?) > 0
        ORDER BY collection, id LIMIT ${WALK_PAGE}`,
    ),
  };

  const specs = new Map<string, IndexSpec>();
  // Statements over declared indexes, by connection, request shape and direction.
  const pageStatements = new Map<string, Database.Statement<unknown[], PageRow>>();

  function indexDdl(spec: IndexSpec): string {
    const cols = [
      ...(spec.equal ? keyExprs(spec.equal) : []),
      ...(spec.orderBy ? keyExprs(spec.orderBy) : []),
      'id',
    ];
    return (
      `CREATE INDEX IF NOT EXISTS ${indexName(spec)} ON docs (${cols.join(', ')}) ` +
      `WHERE collection = ${literal(spec.collection)}`
    );
  }

  /** The statement reading one page through a declared index, in its order. */
  function indexedStatement(
    db: Database.Database,
    spec: IndexSpec,
    direction: 'asc' | 'desc',
    resume: boolean,
  ) {
    const key = [db === writer ? 'w' : 'r', indexName(spec), direction, resume].join(' ');
    let st = pageStatements.get(key);
    if (!st) {
      const conds = [`collection = ${literal(spec.collection)}`];
      if (spec.equal) {
        const [rank, value] = keyExprs(spec.equal);
        conds.push(`${rank} = ?`, `${value} = ?`);
      }
      const order = spec.orderBy ? keyExprs(spec.orderBy) : null;
      const cmp = direction === 'desc' ? '<' : '>';
      if (resume) {
        conds.push(order ? `(${order[0]}, ${order[1]}, id) ${cmp} (?, ?, ?)` : `id ${cmp} ?`);
      }
      const dir = direction.toUpperCase();
      const by = order ? `${order[0]} ${dir}, ${order[1]} ${dir}, id ${dir}` : `id ${dir}`;
      const keys = order ? `, ${order[0]} AS k1, ${order[1]} AS k2` : '';
      st = db.prepare<unknown[], PageRow>(
        // Named, since the planner may otherwise prefer the primary key and sort everything.
        `SELECT id, data AS json${keys} FROM docs INDEXED BY ${indexName(spec)} ` +
          `WHERE ${conds.join(' AND ')} ORDER BY ${by} LIMIT ?`,
      );
      pageStatements.set(key, st);
    }
    return st;
  }

  /** Ids in order, each with its text when it matches `where` (else null): a bounded scan. */
  const scanById = (db: Database.Database) => ({
    plain: db.prepare<[string, string, number], PageRow>(
      'SELECT id, data AS json FROM docs WHERE collection = ? AND id > ? ORDER BY id LIMIT ?',
    ),
    where: db.prepare<[string, string, string, string, unknown, string, string, number], PageRow>(
      `SELECT id, CASE WHEN json_valid(data) THEN CASE WHEN json_type(data, ?) IN (?, ?)
         AND json_extract(data, ?) IS ? THEN data END END AS json FROM docs WHERE collection = ? AND id > ? ORDER BY id LIMIT ?`,
    ),
  });
  const byId = { w: scanById(writer), r: scanById(reader) };

  function page(db: Database.Database, req: PageRequest): Page {
    const spec = specs.get(specKey(req.collection, req.where?.field, req.orderBy?.field));
    if (spec) {
      const direction = req.orderBy?.direction ?? 'asc';
      const args: unknown[] = req.where ? keyOf(req.where.value) : [];
      // A start is the place just before its first row, so it reads as a cursor would.
      const after =
        req.after ??
        (req.start && spec.orderBy && direction === 'asc'
          ? [...keyOf(req.start.value), req.start.afterId ?? '']
          : undefined);
      if (after !== undefined) args.push(...(after as unknown[]));
      args.push(req.limit);
      const rows = indexedStatement(db, spec, direction, after !== undefined).all(...args);
      const last = rows[rows.length - 1];
      return {
        rows: rows.map((row) => ({ id: row.id, json: row.json ?? '' })),
        next:
          rows.length < req.limit || !last
            ? undefined
            : spec.orderBy
              ? [last.k1, last.k2, last.id]
              : [last.id],
        examined: rows.length,
      };
    }
    if (req.orderBy) {
      throw new Error(`No index on ${req.collection} for this order.`);
    }
    const s = db === writer ? byId.w : byId.r;
    const after = (req.after as string | undefined) ?? '';
    let rows: PageRow[];
    if (req.where) {
      const path = fieldPath(req.where.field);
      const [t1, t2] = sqlTypes(req.where.value);
      const v = typeof req.where.value === 'boolean' ? Number(req.where.value) : req.where.value;
      rows = s.where.all(path, t1, t2, path, v, req.collection, after, req.limit);
    } else {
      rows = s.plain.all(req.collection, after, req.limit);
    }
    const last = rows[rows.length - 1];
    return {
      rows: rows.flatMap((row) => (row.json === null ? [] : [{ id: row.id, json: row.json }])),
      next: rows.length < req.limit || !last ? undefined : last.id,
      examined: rows.length,
    };
  }

  function get(s: ReturnType<typeof statements>, collection: string, id: string): DocData | null {
    const row = s.get.get(collection, id);
    return row ? (JSON.parse(row.data) as DocData) : null;
  }

  function scanRows(s: ReturnType<typeof statements>, collection: string, where?: Equality): Row[] {
    let rows: Row[];
    if (where) {
      const path = fieldPath(where.field);
      const [t1, t2] = sqlTypes(where.value);
      const value = typeof where.value === 'boolean' ? Number(where.value) : where.value;
      rows = s.scanWhere.all(collection, path, t1, t2, path, value);
    } else {
      rows = s.scan.all(collection);
    }
    return rows;
  }

  function scan(
    s: ReturnType<typeof statements>,
    collection: string,
    where?: Equality,
  ): DocRecord[] {
    return scanRows(s, collection, where).map((row) => ({
      id: row.id,
      data: JSON.parse(row.data) as DocData,
    }));
  }

  const tallies = sqliteTallies(writer, reader);
  const tx: StorageTx = {
    ...tallies.tx,
    get: async (c, id) => get(w, c, id),
    scan: async (c, where) => scan(w, c, where),
    put: async (c, id, json) => {
      w.put.run(c, id, json);
    },
    remove: async (c, id) => {
      w.remove.run(c, id);
    },
    // One writer runs transactions one at a time, so a repeat always sees the first's answer.
    answerFor: async (scope, key) => w.answer.get(scope, key) ?? null,
    keepAnswer: async (scope, key, a, at, keepAtMost) => {
      w.keepAnswer.run(scope, key, a.fingerprint, a.answer, at);
      if (keepAtMost !== undefined) w.trimAnswers.run({ scope, skip: keepAtMost });
    },
    page: async (req) => page(writer, req),
    indexes: () => [...specs.values()],
    putMedia: async (hash, blob, now, owner = null) => {
      w.putMedia.run(hash, blob.type, blob.bytes, now, owner, now, blob.bytes.length);
    },
    missingMedia: async (hashes) => hashes.filter((hash) => !w.hasMedia.get(hash)),
    // One writer runs transactions one at a time: nothing else counts meanwhile.
    mediaUsage: async (owner, since) => w.mediaUsage.get(since, owner)!,
    touchMedia: async (hashes, now) => {
      for (const hash of hashes) w.touchMedia.run(now, hash);
    },
    dropMedia: async (hashes, before) => {
      let n = 0;
      for (const hash of hashes) n += w.dropMedia.run(hash, before).changes;
      return n;
    },
    raiseStampFloor: async (at) => {
      w.raiseFloor.run(at);
    },
    enqueueEffect: async (kind, payload) => effects.enqueue(kind, payload),
  };

  /**
   * Group commit: transactions run one after another, each inside a savepoint, and those queued
   * meanwhile share the next COMMIT. Each resolves only after that COMMIT is on disk; one that
   * throws is rolled back to its savepoint alone.
   */
  async function drain() {
    running = true;
    try {
      while (queue.length) {
        const batch = queue.splice(0, MAX_BATCH);
        const done: { job: Job; value: unknown }[] = [];
        try {
          w.begin.run();
        } catch (err) {
          noteFailure(err);
          for (const job of batch) job.reject(err);
          continue;
        }
        let broken: unknown = null;
        for (const job of batch) {
          if (broken) {
            job.reject(broken);
            continue;
          }
          w.savepoint.run();
          try {
            const value = await job.fn(tx);
            w.release.run();
            done.push({ job, value });
          } catch (err) {
            noteFailure(err);
            job.reject(err);
            try {
              w.undo.run();
              w.release.run();
            } catch (undoErr) {
              // SQLite gave up the whole transaction: nothing in this batch can commit.
              broken = undoErr;
            }
          }
        }
        if (broken) {
          if (writer.inTransaction) w.rollback.run();
          for (const d of done) d.job.reject(broken);
          continue;
        }
        try {
          w.commit.run();
        } catch (err) {
          noteFailure(err);
          if (writer.inTransaction) w.rollback.run();
          for (const d of done) d.job.reject(err);
          continue;
        }
        effects.committed();
        // Space is back: the WAL gives back what it grew to while the disk was full.
        reclaim();
        for (const d of done) d.job.resolve(d.value);
      }
    } finally {
      running = false;
    }
  }

  let closed = false;
  const storage: Storage = {
    outbox: effects.outbox,
    get: async (c, id) => get(r, c, id),
    scan: async (c, where) => scan(r, c, where),
    page: async (req) => page(reader, req),
    indexes: () => [...specs.values()],
    sumTallies: tallies.sumTallies,
    talliesBuilt: tallies.talliesBuilt,
    async ensureIndexes(list) {
      // Creating an index writes: it waits its turn with the transactions.
      await this.transaction(async () => {
        for (const spec of list) writer.exec(indexDdl(spec));
      });
      specs.clear();
      pageStatements.clear();
      for (const spec of list) specs.set(specKey(spec.collection, spec.equal, spec.orderBy), spec);
    },
    transaction<T>(fn: (t: StorageTx) => Promise<T>): Promise<T> {
      if (closed) return Promise.reject(new Error('Storage is closed.'));
      return new Promise<T>((resolve, reject) => {
        queue.push({ fn, resolve: resolve as (v: unknown) => void, reject });
        if (!running) void drain();
      });
    },
    forgetAnswers(before) {
      return this.transaction(async () => {
        w.forgetAnswers.run(before);
      });
    },
    getMedia: async (hash) => media.get.get(hash) ?? null,
    mediaUntouchedSince: async (before) => media.untouched.all(before).map((row) => row.hash),
    async eachDocContaining(text, fn) {
      // In pages, letting other work run between them: a walk of every document is long.
      let after = { collection: '', id: '' };
      for (;;) {
        const rows = media.containing.all(after.collection, after.id, text);
        for (const row of rows) fn({ collection: row.collection, id: row.id, json: row.data });
        if (rows.length < WALK_PAGE) return;
        after = rows[rows.length - 1];
        await new Promise((r) => setImmediate(r));
      }
    },
    stampFloor: async () => readFloor.get() ?? 0,
    async ping() {
      reader.prepare('SELECT 1 FROM docs LIMIT 1').get();
    },
    async reclaimSpace() {
      // Between transactions, so no commit is held up behind it.
      if (spaceShort && !running && !closed) reclaim();
    },
    async close() {
      if (closed) return;
      closed = true;
      // Let queued transactions finish first.
      while (running || queue.length) await new Promise((r) => setTimeout(r, 5));
      reader.close();
      writer.close();
    },
  };
  return storage;
}
