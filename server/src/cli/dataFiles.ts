import { readdirSync } from 'node:fs';

/** The server's database files in DATA_DIR: every `*.sqlite`, so stores added later come along. */
export const DATABASE_NAME = /^[A-Za-z0-9_-]+\.sqlite$/;

export const MANIFEST = 'backup.json';

export interface Manifest {
  format: 'yumora-backup';
  version: 1;
  createdAt: string;
  files: string[];
}

export function databaseFiles(dataDir: string): string[] {
  return readdirSync(dataDir)
    .filter((name) => DATABASE_NAME.test(name))
    .sort();
}

/** With DATABASE_URL the data is not in DATA_DIR at all. */
export const POSTGRES_NOTE =
  'DATABASE_URL is set, so the data lives in PostgreSQL: use pg_dump and pg_restore (see the README).';
