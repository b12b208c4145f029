/*
 * Starts the server process, wires its parts together and shuts them down on a signal. `main`
 * reads the settings, locks the data folder, opens storage, then builds the auth service, the
 * control channel and the HTTP server on top of it. The order matters: each step uses what earlier
 * ones returned, and `stop` later closes the same objects. An error thrown on the way rejects
 * `main`, and the handler at the end logs it and exits with status 1.
 */
import { createAuthService } from './auth/index.ts';
import { openPostgresAuthStore } from './auth/postgresStore.ts';
import { checkServerConfig, ConfigError, loadConfig, type Config } from './config.ts';
import { adminCreateOnServer } from './cli/adminOnServer.ts';
import type { Engine } from './engine/engine.ts';
import { readerOver } from './engine/tx.ts';
import { startServer } from './http/server.ts';
import { createLogger } from './log.ts';
import { pushDeviceOps } from './push/devices.ts';
import { readFcmCredentials } from './push/fcm.ts';
import { pushFactory } from './push/service.ts';
import { loadVapidKeys } from './push/vapid.ts';
import { serveControl } from './runtime/control.ts';
import { lockDataDir } from './storage/dataDir.ts';
import { untilPostgresAnswers } from './storage/pgConnect.ts';
import { openPostgresStorage } from './storage/postgres.ts';
import { openSqliteStorage } from './storage/sqlite.ts';
import { StartupError } from './storage/sqliteFile.ts';
import type { Storage } from './storage/types.ts';
import {
  alertPushAccounts,
  authHooks,
  createFigures,
  createOps,
  createRules,
  accountEffects,
  UNTIL_DONE,
  seed,
  seedEnabled,
  stages,
  startPointsSweep,
} from './yumora/index.ts';

const log = createLogger('yumora');

/** Push as the settings say: VAPID keys from them or DATA_DIR, FCM when credentials are given. */
function pushFrom(config: Config) {
  const { push } = config;
  const vapid = loadVapidKeys({
    publicKey: push.vapidPublicKey,
    privateKey: push.vapidPrivateKey,
    subject: push.vapidSubject,
    dataDir: config.dataDir,
  });
  // Without credentials `fcm` stays undefined and the factory is still built, with the VAPID keys
  // alone.
  const fcm = push.fcmCredentials
    ? { credentials: readFcmCredentials(push.fcmCredentials), endpoint: push.fcmEndpoint }
    : undefined;
  if (!fcm) log.info('push.native_off', { reason: 'FCM_CREDENTIALS is not set' });
  return pushFactory({ vapid, fcm }, alertPushAccounts);
}

/** Wall time that moves only as the process's monotonic clock does: steps of the system clock
 * while running neither end sessions early nor keep them past their time. */
function steadyClock(): () => number {
  // The wall clock is read only here. If it shows 1,000,000 when the monotonic clock shows 250.4,
  // `base` is 999,749.6; at 1,250.4 the returned function gives 1,001,000, whatever the system
  // clock was set to meanwhile.
  const base = Date.now() - performance.now();
  return () => Math.round(base + performance.now());
}

async function main() {
  const config = loadConfig();
  checkServerConfig(config);
  // Before any file in it is opened: a second server must not touch the folder at all.
  const lock = lockDataDir(config.dataDir);
  const wait = (event: string, fields: Record<string, unknown>) => log.warn(event, fields);
  const url = config.databaseUrl;
  // Stays null without a database URL; that null picks SQLite below and the storage name in the
  // ready line.
  const postgres = url
    ? await untilPostgresAnswers(
        'documents',
        () => openPostgresStorage(url, config.pgTimeouts),
        wait,
      )
    : null;
  const storage: Storage = postgres ?? openSqliteStorage(config.dataDir);
  const authStore = url
    ? await untilPostgresAnswers(
        'accounts',
        () => openPostgresAuthStore(url, config.pgTimeouts),
        wait,
      )
    : undefined;
  // A rule-free reader over the same storage, for the auth service's look-ups.
  const reader = readerOver(storage);
  // The sign-up window is 60 * 60,000 = 3,600,000 ms, one hour, to match `signUpsPerHour`. `store`
  // is undefined when no database URL is set.
  const auth = createAuthService({
    dataDir: config.dataDir,
    publicUrl: config.publicUrl,
    smtpUrl: config.smtpUrl,
    mailFrom: config.mailFrom,
    oidc: config.oidc,
    trustProxy: config.trustProxy,
    rateLimits: { signUpPerAddress: { max: config.signUpsPerHour, windowMs: 60 * 60_000 } },
    logger: createLogger('auth'),
    store: authStore,
    now: steadyClock(),
    secondFactorKey: config.secondFactorKey,
    ...authHooks(reader),
  });
  // Listening before the server answers /healthz, so tools never find it running but deaf.
  let engine: Engine | null = null;
  // The engine is passed as a getter because it is still null here; passing the value would leave
  // the command with null for good.
  const control = await serveControl(
    config.dataDir,
    { 'admin:create': adminCreateOnServer(auth, () => engine) },
    log,
  ).catch((err: unknown) => {
    // admin:create then refuses plainly instead of writing behind the server's back.
    log.warn('control.unavailable', { err });
    // The same shape as a working control channel, so `stop` can close it without asking whether
    // it ever started.
    return { close: async () => undefined };
  });
  const adminGuard = {
    promotionFault: auth.promotionFault,
    recentlyAuthenticated: auth.recentlyAuthenticated,
  };
  // One instance supplies both the operations and the watcher handed to the server below, so keep
  // the two from the same call.
  const figures = createFigures(config.businessTimeZone, (orders, ms) =>
    log.info('figures.rebuilt', { orders, ms, timeZone: config.businessTimeZone }),
  );
  const server = await startServer({
    port: config.port,
    host: config.host,
    dataDir: config.dataDir,
    publicUrl: config.publicUrl,
    storage,
    rules: createRules(adminGuard),
    ops: {
      ...createOps(config.points, adminGuard),
      ...pushDeviceOps(config.push.serviceHosts),
      ...figures.ops,
    },
    stages,
    effects: accountEffects(
      {
        mailAccount: (uid, mail) => auth.mailAccount(uid, mail),
        removeAccount: auth.removeAccount,
      },
      log,
    ),
    effectsUntilDone: UNTIL_DONE,
    push: pushFrom(config),
    watchers: [figures.watcher],
    auth,
    staticDir: config.staticDir,
    mediaGraceMs: config.mediaGraceMs,
    logger: log,
    socketWorkers: config.socketWorkers,
    socketWorkersFrom: config.socketWorkersFrom,
    lock,
    healthTimeoutMs: config.healthTimeoutMs,
    requestKeyRetentionMs: config.requestKeyRetentionMs,
    maxQueryWindows: config.maxQueryWindows,
    maxQueryWindowsPerCaller: config.maxQueryWindowsPerCaller,
    trustProxy: config.trustProxy,
    metricsToken: config.metricsToken,
    requestKeysPerAccount: config.requestKeysPerAccount,
    mediaQuota: config.mediaQuota,
  });
  // From here on the control command's getter returns the running engine.
  engine = server.engine;
  if (seedEnabled()) {
    const seeded = await server.engine.transaction((tx) => seed(tx));
    if (seeded) log.info('seed.written');
  }
  const pointsSweep = startPointsSweep((fn) => server.engine.transaction(fn), log);
  let stopping = false;
  const stop = async (signal: string) => {
    // Checked and set with no await between, so a second signal during shutdown returns at once
    // instead of closing everything twice.
    if (stopping) return;
    stopping = true;
    log.info('server.stopping', { signal });
    const force = setTimeout(() => {
      log.error('server.stop_timeout', { afterMs: config.shutdownTimeoutMs });
      process.exit(1);
    }, config.shutdownTimeoutMs);
    // The timer alone must not keep the process alive.
    force.unref();
    try {
      // Sources of work stop first, then the server, then the auth service and the storage beneath
      // it. The lock goes last, so no other process can take the folder while this one still has
      // storage open.
      await control.close();
      pointsSweep.stop();
      await server.close();
      await auth.close();
      await storage.close();
      lock.release();
      log.info('server.stopped', { signal });
      process.exit(0);
    } catch (err) {
      log.error('server.stop_failed', { err });
      process.exit(1);
    }
  };
  // `stop` catches its own failures, so the promise can be dropped here.
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
  // Only now: whoever waits for this line may stop the server at once.
  log.info('server.ready', {
    url: server.url,
    publicUrl: config.publicUrl,
    storage: postgres ? 'postgres' : 'sqlite',
  });
}

main().catch((err) => {
  // These two kinds are logged by message alone; anything else is unexpected and is logged with
  // the whole error.
  if (err instanceof ConfigError) log.error('config.invalid', { message: err.message });
  else if (err instanceof StartupError) log.error('server.start_refused', { message: err.message });
  else log.error('server.start_failed', { err });
  process.exit(1);
});
