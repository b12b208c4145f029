import { defineConfig } from 'vitest/config';

// The integration suites that start real servers run a second time on PostgreSQL when a
// database is given (each server in its own schema); everything runs once on SQLite.
const onPostgres = [
  'server/test/engine.test.ts',
  'server/test/http.test.ts',
  'server/test/httpHeaders.test.ts',
  'server/test/socketSessions.test.ts',
  'server/test/restart.test.ts',
  'server/test/yumoraRules.test.ts',
  'server/test/yumoraSeed.test.ts',
  'server/test/yumoraNodes.test.ts',
  'server/test/yumoraAttacks.test.ts',
  'app/src/db/api.integration.test.ts',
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
        test: { name: 'sqlite', include: ['app/src/**/*.test.{ts,tsx}', 'server/**/*.test.ts'] },
      },
      ...(pg
        ? [
            {
              extends: true as const,
              test: {
                name: 'postgres',
                include: onPostgres,
                env: { YUMORA_TEST_STORAGE: 'postgres' },
              },
            },
          ]
        : []),
    ],
  },
});
