import Database from 'better-sqlite3';
import { closeSync, openSync, readSync, statSync } from 'node:fs';

/** A reason the server must not start, worded for the operator who reads the log. */
export class StartupError extends Error {
  override name = 'StartupError';
}

const HEADER = 'SQLite format 3\u0000';
/** Marks the files this server made ("YMRA"), so another program's database is never taken for one. */
const APPLICATION_ID = 0x594d5241;
const RESTORE = 'Restore the data folder from a backup (npm run restore -- --from FILE)';

/** The first bytes of a file, or null when it does not exist. */
function head(file: string): Buffer | null {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new StartupError(`Cannot read ${file}: ${(err as Error).message}.`);
  }
  try {
    const buf = Buffer.alloc(HEADER.length);
    return buf.subarray(0, readSync(fd, buf, 0, buf.length, 0));
  } finally {
    closeSync(fd);
  }
}

/**
 * Refuses a file that exists but cannot be one of our databases; a missing one is created.
 * Tells whether the file exists.
 */
function checkHeader(file: string): boolean {
  const bytes = head(file);
  if (bytes === null) return false;
  // An empty file is not a new database: something truncated it, and starting would lose it all.
  if (statSync(file).size === 0) {
    throw new StartupError(
      `${file} is empty (0 bytes), so its data is gone. ${RESTORE}, or delete the file to start with an empty database.`,
    );
  }
  if (bytes.toString('latin1') !== HEADER) {
    throw new StartupError(
      `${file} is not a SQLite database (it may be another program's file). ${RESTORE}, or move the file away.`,
    );
  }
  return true;
}

function damaged(file: string, detail: string): StartupError {
  return new StartupError(
    `${file} is damaged (${detail.replace(/\s+/g, ' ').slice(0, 300)}). The server will not write into it. ${RESTORE}.`,
  );
}

/** SQLite's own failures at opening, with the file they are about. */
function named(file: string, err: unknown): Error {
  if (err instanceof StartupError) return err;
  const code = (err as { code?: string }).code ?? '';
  if (code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB') {
    return damaged(file, (err as Error).message);
  }
  if (code.startsWith('SQLITE_READONLY') || code === 'SQLITE_CANTOPEN') {
    return new StartupError(
      `Cannot open ${file} for writing (${(err as Error).message}). Check that the data folder and its files are writable by the server's user.`,
    );
  }
  return new StartupError(`Cannot open ${file}: ${(err as Error).message}.`);
}

/** Refuses a database made by another program (one with tables, but not ours nor `table`). */
function checkOwner(db: Database.Database, file: string, table: string): void {
  const id = db.pragma('application_id', { simple: true }) as number;
  if (id === APPLICATION_ID) return;
  const tables = db
    .prepare<[], string>("SELECT name FROM sqlite_schema WHERE type = 'table'")
    .pluck()
    .all();
  if (tables.length > 0 && !(id === 0 && tables.includes(table))) {
    throw new StartupError(
      `${file} is another program's SQLite database (it has no ${table} table). ${RESTORE}, or move the file away.`,
    );
  }
}

/** Marks a new file, or one of ours made before marks. */
function mark(db: Database.Database, file: string, table: string): void {
  checkOwner(db, file, table);
  if (db.pragma('application_id', { simple: true }) !== APPLICATION_ID) {
    db.pragma(`application_id = ${APPLICATION_ID}`);
  }
}

/**
 * Checks an existing file through a read-only connection: a refused file, and the WAL a crash
 * left beside it, stay byte for byte as found (a read-write connection would copy the WAL into
 * the damaged file on closing).
 */
function inspect(file: string, table: string | undefined): void {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const rows = db.pragma('quick_check(5)') as { quick_check: string }[];
    const problems = rows.map((r) => r.quick_check).filter((text) => text !== 'ok');
    if (problems.length) throw damaged(file, problems.join('; '));
    if (table) checkOwner(db, file, table);
  } finally {
    db.close();
  }
}

/**
 * Opens one of the server's SQLite files after checking it: a file that exists must be an
 * undamaged SQLite database, and with `table`, one of ours (made by this server, or holding that
 * table). `setup` runs on the new connection (pragmas, schema).
 */
export function openCheckedSqlite(
  file: string,
  opts: { readonly?: boolean; check?: boolean; table?: string },
  setup: (db: Database.Database) => void = () => undefined,
): Database.Database {
  const exists = checkHeader(file);
  let db: Database.Database | null = null;
  try {
    if (exists && (opts.check ?? true)) inspect(file, opts.table);
    db = new Database(file, {
      readonly: opts.readonly ?? false,
      fileMustExist: opts.readonly ?? false,
    });
    if (opts.table && !opts.readonly) mark(db, file, opts.table);
    setup(db);
    return db;
  } catch (err) {
    db?.close();
    throw named(file, err);
  }
}
