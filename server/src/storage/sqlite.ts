import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { DocData, DocRecord } from '../protocol.ts';
import type { Equality, MediaBlob, Storage, StorageTx } from './types.ts';

export const SQLITE_FILE = 'yumora.sqlite';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS docs (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  PRIMARY KEY (collection, id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS media (
  hash TEXT PRIMARY KEY,
  type TEXT NOT NULL,
  bytes BLOB NOT NULL,
  touched INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS media_touched ON media (touched);
`;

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

interface Job {
  fn: (tx: StorageTx) => Promise<unknown>;
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

/** Documents read per step when walking every collection. */
const WALK_PAGE = 200;

/** Most transactions that share one commit (and one flush to disk). */
const MAX_BATCH = 200;

function open(file: string, readonly: boolean): Database.Database {
  const db = new Database(file, { readonly, fileMustExist: readonly });
  if (!readonly) {
    db.pragma('journal_mode = WAL');
    db.exec(SCHEMA);
  }
  // FULL: a commit returns only once the WAL is on disk.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  return db;
}

export function openSqliteStorage(dataDir: string): Storage {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, SQLITE_FILE);
  const writer = open(file, false);
  // Reads outside a transaction use their own connection so they never see uncommitted writes.
  const reader = open(file, true);
  const queue: Job[] = [];
  let running = false;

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
    putMedia: writer.prepare<[string, string, Buffer, number]>(
      'INSERT INTO media (hash, type, bytes, touched) VALUES (?, ?, ?, ?) ' +
        'ON CONFLICT (hash) DO UPDATE SET touched = excluded.touched',
    ),
    touchMedia: writer.prepare<[number, string]>('UPDATE media SET touched = ? WHERE hash = ?'),
    dropMedia: writer.prepare<[string, number]>('DELETE FROM media WHERE hash = ? AND touched < ?'),
    begin: writer.prepare('BEGIN IMMEDIATE'),
    commit: writer.prepare('COMMIT'),
    rollback: writer.prepare('ROLLBACK'),
    savepoint: writer.prepare('SAVEPOINT job'),
    release: writer.prepare('RELEASE job'),
    undo: writer.prepare('ROLLBACK TO job'),
  };
  const r = statements(reader);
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

  const tx: StorageTx = {
    get: async (c, id) => get(w, c, id),
    scan: async (c, where) => scan(w, c, where),
    put: async (c, id, json) => {
      w.put.run(c, id, json);
    },
    remove: async (c, id) => {
      w.remove.run(c, id);
    },
    putMedia: async (hash, blob, now) => {
      w.putMedia.run(hash, blob.type, blob.bytes, now);
    },
    touchMedia: async (hashes, now) => {
      for (const hash of hashes) w.touchMedia.run(now, hash);
    },
    dropMedia: async (hashes, before) => {
      let n = 0;
      for (const hash of hashes) n += w.dropMedia.run(hash, before).changes;
      return n;
    },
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
          if (writer.inTransaction) w.rollback.run();
          for (const d of done) d.job.reject(err);
          continue;
        }
        for (const d of done) d.job.resolve(d.value);
      }
    } finally {
      running = false;
    }
  }

  let closed = false;
  return {
    get: async (c, id) => get(r, c, id),
    scan: async (c, where) => scan(r, c, where),
    scanText: async (c, where) =>
      scanRows(r, c, where).map((row) => ({ id: row.id, json: row.data })),
    transaction<T>(fn: (t: StorageTx) => Promise<T>): Promise<T> {
      if (closed) return Promise.reject(new Error('Storage is closed.'));
      return new Promise<T>((resolve, reject) => {
        queue.push({ fn, resolve: resolve as (v: unknown) => void, reject });
        if (!running) void drain();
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
    async ping() {
      reader.prepare('SELECT 1').get();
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
}
