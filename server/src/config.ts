import { resolve } from 'node:path';
import type { PgTimeouts } from './storage/pgConnect.ts';

/** Server settings, all from the environment; no secret has a built-in value. */
export interface Config {
  port: number;
  host: string;
  dataDir: string;
  publicUrl: string;
  staticDir: string;
  smtpUrl?: string;
  mailFrom?: string;
  oidc?: { issuer: string; clientId: string; clientSecret?: string };
  trustProxy: boolean;
  /** PostgreSQL instead of SQLite, shared by several server nodes. */
  databaseUrl?: string;
  pgTimeouts: PgTimeouts;
  /** How long `/healthz` waits for storage. */
  healthTimeoutMs: number;
  /** How long a stop may take before the process exits anyway. */
  shutdownTimeoutMs: number;
  /** How long the answer of a keyed request is kept. */
  requestKeyRetentionMs: number;
}

export class ConfigError extends Error {}

function portFrom(text: string | undefined): number {
  if (text === undefined || text === '') return 8080;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new ConfigError(`PORT must be a whole number from 0 to 65535, not "${text}".`);
  }
  return port;
}

/** A positive whole number of milliseconds (or hours) from the environment. */
function wholeFrom(
  env: Record<string, string | undefined>,
  name: string,
  fallback: number,
): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value <= 0) {
    throw new ConfigError(`${name} must be a whole number above 0, not "${text}".`);
  }
  return value;
}

export function loadConfig(env: Record<string, string | undefined> = process.env): Config {
  const port = portFrom(env.PORT);
  const publicUrl = (env.PUBLIC_URL || `http://localhost:${port}`).replace(/\/+$/, '');
  try {
    new URL(publicUrl);
  } catch {
    throw new ConfigError(`PUBLIC_URL must be an absolute URL, not "${publicUrl}".`);
  }
  const clientId = env.OIDC_CLIENT_ID || undefined;
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir: resolve(env.DATA_DIR || './data'),
    publicUrl,
    staticDir: resolve(env.STATIC_DIR || 'dist'),
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || undefined,
    oidc: clientId
      ? {
          issuer: env.OIDC_ISSUER || 'https://accounts.google.com',
          clientId,
          clientSecret: env.OIDC_CLIENT_SECRET || undefined,
        }
      : undefined,
    trustProxy: env.TRUST_PROXY === '1',
    databaseUrl: env.DATABASE_URL || undefined,
    pgTimeouts: {
      connectMs: wholeFrom(env, 'PG_CONNECT_TIMEOUT_MS', 5000),
      statementMs: wholeFrom(env, 'PG_STATEMENT_TIMEOUT_MS', 10_000),
      idleInTransactionMs: wholeFrom(env, 'PG_IDLE_IN_TRANSACTION_TIMEOUT_MS', 15_000),
    },
    healthTimeoutMs: wholeFrom(env, 'HEALTH_TIMEOUT_MS', 2000),
    shutdownTimeoutMs: wholeFrom(env, 'SHUTDOWN_TIMEOUT_MS', 10_000),
    requestKeyRetentionMs: wholeFrom(env, 'REQUEST_KEY_HOURS', 24) * 60 * 60 * 1000,
  };
}
