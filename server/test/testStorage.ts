import { createHash } from 'node:crypto';
import pg from 'pg';
import { openPostgresAuthStore } from '../src/auth/postgresStore.ts';
import type { AuthStore } from '../src/auth/store.ts';
import { openPostgresStorage, type PostgresStorage } from '../src/storage/postgres.ts';

/**
 * Which storage the integration tests run on: SQLite by default, PostgreSQL when the test run
 * sets YUMORA_TEST_STORAGE=postgres (the `postgres` test project, which needs TEST_DATABASE_URL).
 */
export const testStorageKind: 'sqlite' | 'postgres' =
  process.env.YUMORA_TEST_STORAGE === 'postgres' ? 'postgres' : 'sqlite';

export const testDatabaseUrl = process.env.TEST_DATABASE_URL;

if (testStorageKind === 'postgres' && !testDatabaseUrl) {
  throw new Error('YUMORA_TEST_STORAGE=postgres needs TEST_DATABASE_URL.');
}

/** A schema of the test database, named after `key`, so servers of parallel test files never meet. */
export interface TestSchema {
  url: string;
  name: string;
  storage(): Promise<PostgresStorage>;
  authStore(): Promise<AuthStore>;
  drop(): Promise<void>;
}

const created = new Map<string, Promise<void>>();

async function admin<T>(fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: testDatabaseUrl });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

/** The same `key` (e.g. a data folder reused after a restart) gives the same schema and data. */
export async function testSchema(key: string): Promise<TestSchema> {
  if (!testDatabaseUrl) throw new Error('TEST_DATABASE_URL is not set.');
  const name = 't_' + createHash('sha256').update(key).digest('hex').slice(0, 16);
  if (!created.has(name)) {
    created.set(
      name,
      admin(async (c) => {
        await c.query(`CREATE SCHEMA IF NOT EXISTS ${name}`);
      }),
    );
  }
  await created.get(name);
  const url = new URL(testDatabaseUrl);
  url.searchParams.set('options', `-c search_path=${name}`);
  return {
    url: url.toString(),
    name,
    storage: () => openPostgresStorage(url.toString()),
    authStore: () => openPostgresAuthStore(url.toString()),
    async drop() {
      created.delete(name);
      await admin((c) => c.query(`DROP SCHEMA IF EXISTS ${name} CASCADE`));
    },
  };
}
