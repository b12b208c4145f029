import { expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config.ts';

it('gives the documented defaults', () => {
  const c = loadConfig({});
  expect(c).toMatchObject({ port: 8080, host: '127.0.0.1', publicUrl: 'http://localhost:8080' });
  expect(c.dataDir).toMatch(/\/data$/);
  expect(c.oidc).toBeUndefined();
});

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
])('reads %o', (env, expected) => {
  expect(loadConfig(env)).toMatchObject(expected);
});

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
  { REQUEST_KEYS_PER_ACCOUNT: '0' },
  { MEDIA_PICTURES_PER_HOUR: '1.5' },
  { MEDIA_BYTES_PER_ACCOUNT: '200MiB' },
])('refuses %o with a clear message', (env) => {
  expect(() => loadConfig(env)).toThrow(ConfigError);
});
