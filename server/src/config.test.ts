/*
 * Runs plain environment objects through `loadConfig` and checks the settings that come out:
 * defaults, overrides, and refusals as `ConfigError`. Passing an object keeps the machine's own
 * variables out, since `process.env` is read only when the argument is left off.
 * `checkServerConfig` is a second step that takes the loaded result and adds a rule that loading
 * alone does not enforce.
 */
import { expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import {
  autoSocketWorkers,
  checkServerConfig,
  ConfigError,
  DEFAULT_SOCKET_WORKERS_FROM,
  loadConfig,
} from './config.ts';

/**
 * A full pair goes through `vapidKeyFault` while loading, so the accepting cases need real keys.
 * One pair serves the whole file, because the tables also compare against its public key.
 */
const vapid = generateVAPIDKeys();
const VAPID = { VAPID_PUBLIC_KEY: vapid.publicKey, VAPID_PRIVATE_KEY: vapid.privateKey };

it('gives the documented defaults', () => {
  const c = loadConfig({});
  // `publicUrl` is built from the port when `PUBLIC_URL` is unset, so the two defaults move
  // together.
  expect(c).toMatchObject({ port: 8080, host: '127.0.0.1', publicUrl: 'http://localhost:8080' });
  // The default `./data` is resolved against the working directory, so only the end of the path is
  // fixed.
  expect(c.dataDir).toMatch(/\/data$/);
  expect(c.oidc).toBeUndefined();
});

// Hours become milliseconds: `0.5` gives 0.5 * 3,600,000 = 1,800,000. A hold of `0` is kept as a
// value, while an empty `METRICS_TOKEN` counts as unset. Without `VAPID_SUBJECT`, the contact
// comes from `MAIL_FROM`, then an https `PUBLIC_URL`, then `no-reply@` the host.
it.each([
  [{ PORT: '9000' }, { port: 9000, publicUrl: 'http://localhost:9000' }],
  [{ PUBLIC_URL: 'https://food.example/' }, { publicUrl: 'https://food.example' }],
  [{ OIDC_CLIENT_ID: 'id' }, { oidc: { issuer: 'https://accounts.google.com', clientId: 'id' } }],
  [{}, { signUpsPerHour: 30 }],
  [{ SIGNUP_LIMIT_PER_HOUR: '500' }, { signUpsPerHour: 500 }],
  [
    { PG_STATEMENT_TIMEOUT_MS: '3000', HEALTH_TIMEOUT_MS: '500', REQUEST_KEY_HOURS: '2' },
    {
      pgTimeouts: { connectMs: 5000, statementMs: 3000, idleInTransactionMs: 15000 },
      healthTimeoutMs: 500,
      requestKeyRetentionMs: 2 * 60 * 60 * 1000,
    },
  ],
  [{}, { mediaGraceMs: 86_400_000 }],
  [{ MEDIA_GRACE_HOURS: '2' }, { mediaGraceMs: 7_200_000 }],
  [{}, { maxQueryWindows: 50_000, maxQueryWindowsPerCaller: 2000 }],
  [
    { MAX_QUERY_WINDOWS: '900', MAX_QUERY_WINDOWS_PER_CALLER: '30' },
    { maxQueryWindows: 900, maxQueryWindowsPerCaller: 30 },
  ],
  [{ METRICS_TOKEN: 'a-long-random-token' }, { metricsToken: 'a-long-random-token' }],
  [{ METRICS_TOKEN: '' }, { metricsToken: undefined }],
  [{}, { points: { holdMs: 86_400_000, maxPerOrder: 5000, maxPerDay: 20_000 } }],
  [
    { POINTS_HOLD_HOURS: '0.5', POINTS_MAX_PER_ORDER: '100', POINTS_MAX_PER_DAY: '300' },
    { points: { holdMs: 1_800_000, maxPerOrder: 100, maxPerDay: 300 } },
  ],
  [{ POINTS_HOLD_HOURS: '0' }, { points: { holdMs: 0 } }],
  [
    {},
    {
      requestKeysPerAccount: 1000,
      mediaQuota: { picturesPerHour: 600, bytesPerAccount: 200 * 1024 * 1024 },
    },
  ],
  [
    {
      REQUEST_KEYS_PER_ACCOUNT: '50',
      MEDIA_PICTURES_PER_HOUR: '20',
      MEDIA_BYTES_PER_ACCOUNT: '1048576',
    },
    { requestKeysPerAccount: 50, mediaQuota: { picturesPerHour: 20, bytesPerAccount: 1048576 } },
  ],
  [
    {},
    {
      push: {
        vapidSubject: 'mailto:no-reply@localhost',
        fcmEndpoint: 'https://fcm.googleapis.com',
      },
    },
  ],
  [{ PUBLIC_URL: 'https://food.example' }, { push: { vapidSubject: 'https://food.example' } }],
  [
    { MAIL_FROM: 'Yumora <hello@food.example>' },
    { push: { vapidSubject: 'mailto:hello@food.example' } },
  ],
  [
    { ...VAPID, FCM_ENDPOINT: 'http://127.0.0.1:9/' },
    { push: { vapidPublicKey: vapid.publicKey, fcmEndpoint: 'http://127.0.0.1:9' } },
  ],
])('reads %o', (env, expected) => {
  expect(loadConfig(env)).toMatchObject(expected);
});

// Each row breaks one rule: `200MiB` turns into NaN, `2.5` is not whole, 70000 is past 65535, and
// a public key without its private half is refused.
it.each([
  { PORT: 'eighty' },
  { PORT: '70000' },
  { PUBLIC_URL: 'not a url' },
  { SIGNUP_LIMIT_PER_HOUR: '0' },
  { SIGNUP_LIMIT_PER_HOUR: 'lots' },
  { HEALTH_TIMEOUT_MS: '0' },
  { PG_CONNECT_TIMEOUT_MS: 'soon' },
  { MEDIA_GRACE_HOURS: '0' },
  { MEDIA_GRACE_HOURS: 'soon' },
  { MAX_QUERY_WINDOWS: '0' },
  { MAX_QUERY_WINDOWS_PER_CALLER: 'many' },
  { METRICS_TOKEN: 'short' },
  { METRICS_TOKEN: 'a long token with spaces' },
  { POINTS_HOLD_HOURS: '-1' },
  { POINTS_HOLD_HOURS: 'a day' },
  { POINTS_MAX_PER_ORDER: '0' },
  { POINTS_MAX_PER_DAY: '2.5' },
  { REQUEST_KEYS_PER_ACCOUNT: '0' },
  { MEDIA_PICTURES_PER_HOUR: '1.5' },
  { MEDIA_BYTES_PER_ACCOUNT: '200MiB' },
  { VAPID_PUBLIC_KEY: vapid.publicKey },
  { ...VAPID, VAPID_PRIVATE_KEY: 'c2hvcnQ' },
  { VAPID_SUBJECT: 'http://food.example' },
  { FCM_ENDPOINT: 'fcm' },
])('refuses %o with a clear message', (env) => {
  // The arrow function lets `expect` catch the throw. Checking the class matters for URLs, where
  // the `TypeError` from `new URL` has to be turned into a `ConfigError`.
  expect(() => loadConfig(env)).toThrow(ConfigError);
});

// Five is the first count to get workers: floor(5 / 2) = 2. Half of 64 is 32, which the cap cuts
// to 4.
it.each([
  [1, 0],
  [2, 0],
  [4, 0],
  [5, 2],
  [7, 3],
  [8, 4],
  [64, 4],
])('starts %i cores with %i socket workers by default', (cores, workers) => {
  expect(autoSocketWorkers(cores)).toBe(workers);
});

it('takes an explicit socket worker count over auto', () => {
  // Six is above the cap of `auto`, which does not bind a given count; that may go up to 64.
  expect(loadConfig({ SOCKET_WORKERS: '6' }).socketWorkers).toBe(6);
  // `0` is a count, not an unset value, so it turns workers off on a machine of any size.
  expect(loadConfig({ SOCKET_WORKERS: '0' }).socketWorkers).toBe(0);
  expect(() => loadConfig({ SOCKET_WORKERS: 'many' })).toThrow(ConfigError);
});

it.each([
  [{}, DEFAULT_SOCKET_WORKERS_FROM],
  [{ SOCKET_WORKERS: 'auto' }, DEFAULT_SOCKET_WORKERS_FROM],
  [{ SOCKET_WORKERS_FROM: '50' }, 50],
  // Today's pool at boot, with auto's count.
  [{ SOCKET_WORKERS_FROM: '0' }, 0],
  // A count given starts its workers at boot, unless told to wait.
  [{ SOCKET_WORKERS: '3' }, 0],
  [{ SOCKET_WORKERS: '3', SOCKET_WORKERS_FROM: '20' }, 20],
])('starts the socket workers from %o open sockets: %i', (env, from) => {
  // The threshold does not depend on the core count, so these rows hold even where `auto` gives no
  // workers.
  expect(loadConfig(env).socketWorkersFrom).toBe(from);
});

it.each(['-1', '1.5', 'soon'])('refuses SOCKET_WORKERS_FROM=%s', (text) => {
  // Matching the name tells this refusal from the one for `SOCKET_WORKERS`, whose message lacks
  // the suffix.
  expect(() => loadConfig({ SOCKET_WORKERS_FROM: text })).toThrow(/SOCKET_WORKERS_FROM/);
});

it('wants VAPID keys of its own for a server on PostgreSQL, not for its commands', () => {
  const pg = { DATABASE_URL: 'postgres://db/yumora' };
  // `loadConfig` accepts a database without keys, so commands can still run; the throw comes from
  // `checkServerConfig`.
  expect(() => checkServerConfig(loadConfig(pg))).toThrow(/VAPID_PUBLIC_KEY/);
  expect(() => checkServerConfig(loadConfig({ ...pg, ...VAPID }))).not.toThrow();
  expect(() => checkServerConfig(loadConfig({}))).not.toThrow();
});
