import { defineConfig } from 'vitest/config';

// The integration suites that start real servers run a second time on PostgreSQL when a
// database is given (each server in its own schema); everything runs once on SQLite. Left out:
// suites that already cover both stores themselves, and auth suites that build their own SQLite
// store (the browser's pop-up, the auth service in the server, the admin command's data folder).
const onPostgres = ['server/test/*.test.ts', 'app/src/**/*.integration.test.ts'];
const notOnPostgres = [
  'server/test/authStore.test.ts',
  'server/test/authPopup.test.ts',
  'server/test/authServer.test.ts',
  'server/test/authAdminCreate.test.ts',
  'server/test/storage.test.ts',
  'server/test/multiNode.test.ts',
  'server/test/postgresFaults.test.ts',
];
const pg = Boolean(process.env.TEST_DATABASE_URL);
if (!pg) console.warn('TEST_DATABASE_URL is not set: the PostgreSQL test run is skipped.');

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify('0.0.11') },
  test: {
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 30000,
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: [
            'app/src/**/*.test.{ts,tsx}',
            'server/**/*.test.ts',
            'common/**/*.test.ts',
            'bench/**/*.test.ts',
          ],
        },
      },
      ...(pg
        ? [
            {
              extends: true as const,
              test: {
                name: 'postgres',
                include: onPostgres,
                exclude: notOnPostgres,
                env: { YUMORA_TEST_STORAGE: 'postgres' },
              },
            },
          ]
        : []),
    ],
  },
});
