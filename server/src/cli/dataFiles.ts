import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { ConfigError, loadConfig } from '../config.ts';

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

/**
 * The file named by `--{option}` (resolved) and the DATA_DIR the command works on, or the exit
 * code after saying why it can't run: a bad or missing option, bad settings, or PostgreSQL.
 */
export function commandTarget(
  argv: string[],
  env: NodeJS.ProcessEnv,
  option: string,
  usage: string,
): { file: string; dataDir: string } | number {
  let file: string | undefined;
  try {
    const { values } = parseArgs({
      args: argv,
      options: { [option]: { type: 'string' } },
      strict: true,
    });
    const given = values[option];
    file = typeof given === 'string' ? given : undefined;
  } catch (err) {
    console.error(`${(err as Error).message}\n${usage}`);
    return 2;
  }
  if (!file) {
    console.error(usage);
    return 2;
  }
  let dataDir: string;
  try {
    dataDir = loadConfig(env).dataDir;
  } catch (err) {
    console.error(err instanceof ConfigError ? err.message : String(err));
    return 2;
  }
  if (env.DATABASE_URL) {
    console.error(POSTGRES_NOTE);
    return 2;
  }
  return { file: resolve(file), dataDir };
}
