import { createAuthService } from './auth/index.ts';
import { openPostgresAuthStore } from './auth/postgresStore.ts';
import { ConfigError, loadConfig } from './config.ts';
import { readerOver } from './engine/tx.ts';
import { startServer } from './http/server.ts';
import { createLogger } from './log.ts';
import { openPostgresStorage } from './storage/postgres.ts';
import { openSqliteStorage } from './storage/sqlite.ts';
import type { Storage } from './storage/types.ts';
import { authHooks, ops, rules, seed, seedEnabled, stages } from './yumora/index.ts';

const log = createLogger('yumora');

async function main() {
  const config = loadConfig();
  const postgres = config.databaseUrl ? await openPostgresStorage(config.databaseUrl) : null;
  const storage: Storage = postgres ?? openSqliteStorage(config.dataDir);
  const authStore = config.databaseUrl
    ? await openPostgresAuthStore(config.databaseUrl)
    : undefined;
  // A rule-free reader over the same storage, for the auth service's look-ups.
  const reader = readerOver(storage);
  const auth = createAuthService({
    dataDir: config.dataDir,
    publicUrl: config.publicUrl,
    smtpUrl: config.smtpUrl,
    mailFrom: config.mailFrom,
    oidc: config.oidc,
    trustProxy: config.trustProxy,
    logger: createLogger('auth'),
    store: authStore,
    ...authHooks(reader),
  });
  const server = await startServer({
    port: config.port,
    host: config.host,
    dataDir: config.dataDir,
    publicUrl: config.publicUrl,
    storage,
    rules,
    ops,
    stages,
    auth,
    staticDir: config.staticDir,
    mediaGraceMs: config.mediaGraceMs,
    logger: log,
  });
  if (seedEnabled()) {
    const seeded = await server.engine.transaction((tx) => seed(tx));
    if (seeded) log.info('seed.written');
  }
  log.info('server.ready', {
    url: server.url,
    publicUrl: config.publicUrl,
    storage: postgres ? 'postgres' : 'sqlite',
  });

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info('server.stopping', { signal });
    const force = setTimeout(() => {
      log.error('server.stop_timeout');
      process.exit(1);
    }, 10_000);
    force.unref();
    try {
      await server.close();
      await auth.close();
      await storage.close();
      process.exit(0);
    } catch (err) {
      log.error('server.stop_failed', { err });
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((err) => {
  if (err instanceof ConfigError) log.error('config.invalid', { message: err.message });
  else log.error('server.start_failed', { err });
  process.exit(1);
});
