import Database from 'better-sqlite3';
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { StartupError } from './sqliteFile.ts';

const LOCK_FILE = 'server.lock';
const HOLDER_FILE = 'server.pid';

function reason(err: unknown): string {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'EACCES' || code === 'EPERM') return 'permission denied';
  if (code === 'EROFS') return 'the file system is read-only';
  if (code === 'ENOTDIR') return 'a part of the path is a file, not a folder';
  if (code === 'ENOSPC') return 'the disk is full';
  return (err as Error).message;
}

/** Makes sure DATA_DIR is a folder the server can write, creating it on a first start. */
export function prepareDataDir(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true });
  } catch (err) {
    throw new StartupError(`DATA_DIR ${dir} does not exist and cannot be created: ${reason(err)}.`);
  }
  if (!statSync(dir).isDirectory()) {
    throw new StartupError(`DATA_DIR ${dir} is not a folder.`);
  }
  // A real write: permission bits alone do not tell (read-only mounts, root).
  const probe = join(dir, `.write-check-${process.pid}`);
  try {
    writeFileSync(probe, '');
    rmSync(probe);
  } catch (err) {
    throw new StartupError(
      `DATA_DIR ${dir} is not writable (${reason(err)}). The server needs to write its database there; give its user write access or choose another DATA_DIR.`,
    );
  }
}

export interface DataDirLock {
  release(): void;
}

/**
 * Holds DATA_DIR for this process alone. The lock is SQLite's exclusive lock on a file in the
 * folder (a POSIX lock), which the operating system drops when the process ends in any way,
 * SIGKILL included; the pid file beside it only names the holder for the message.
 */
export function lockDataDir(dir: string): DataDirLock {
  prepareDataDir(dir);
  const db = new Database(join(dir, LOCK_FILE));
  try {
    db.pragma('busy_timeout = 0');
    db.pragma('locking_mode = EXCLUSIVE');
    // The first write takes the exclusive lock, kept until the connection closes.
    db.exec(
      'CREATE TABLE IF NOT EXISTS held (at INTEGER); DELETE FROM held; INSERT INTO held VALUES (1)',
    );
  } catch (err) {
    db.close();
    const code = (err as { code?: string }).code ?? '';
    if (!code.startsWith('SQLITE_BUSY') && !code.startsWith('SQLITE_LOCKED')) {
      throw new StartupError(`Cannot lock DATA_DIR ${dir}: ${(err as Error).message}.`);
    }
    let holder = 'another process';
    try {
      const info = JSON.parse(readFileSync(join(dir, HOLDER_FILE), 'utf8')) as {
        pid?: number;
        host?: string;
      };
      holder = `process ${info.pid} on ${info.host}`;
    } catch {
      // The holder is still starting, or predates the pid file.
    }
    throw new StartupError(
      `DATA_DIR ${dir} is in use by ${holder}. Only one server may use a data folder: stop that one first, or give this one its own DATA_DIR.`,
    );
  }
  writeFileSync(join(dir, HOLDER_FILE), JSON.stringify({ pid: process.pid, host: hostname() }));
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      rmSync(join(dir, HOLDER_FILE), { force: true });
      db.close();
    },
  };
}
