import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { DEFAULT_RATE_LIMITS } from './auth/rateLimits.ts';
import { parseSecondFactorKey } from './auth/secondFactor.ts';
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
  /** Accounts one client address (an IPv6 /64) may sign up for in an hour. */
  signUpsPerHour: number;
  /** Processes holding the WebSockets, so deliveries use more than the engine's core. */
  socketWorkers: number;
  pgTimeouts: PgTimeouts;
  /** How long `/healthz` waits for storage. */
  healthTimeoutMs: number;
  /** How long a stop may take before the process exits anyway. */
  shutdownTimeoutMs: number;
  /** How long the answer of a keyed request is kept. */
  requestKeyRetentionMs: number;
  /** How long a picture no document names is kept before the sweep removes it. */
  mediaGraceMs: number;
  /** Seals admins' authenticator secrets; without it a key file in DATA_DIR (one server only). */
  secondFactorKey?: Buffer;
}

const DEFAULT_SIGNUPS_PER_HOUR = DEFAULT_RATE_LIMITS.signUpPerAddress.max;

export class ConfigError extends Error {}

/**
 * Socket workers `auto` starts at most: each is a process of its own (about 60 MB), and eight
 * kept up with ten thousand subscribers at 50 changes a second.
 */
const MAX_AUTO_SOCKET_WORKERS = 8;

function socketWorkersFrom(text: string | undefined): number {
  // One core stays the engine's.
  if (text === undefined || text === '' || text === 'auto') {
    return Math.max(0, Math.min(MAX_AUTO_SOCKET_WORKERS, availableParallelism() - 1));
  }
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 64) {
    throw new ConfigError(
      `SOCKET_WORKERS must be auto or a whole number from 0 to 64, not "${text}".`,
    );
  }
  return n;
}

function portFrom(text: string | undefined): number {
  if (text === undefined || text === '') return 8080;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new ConfigError(`PORT must be a whole number from 0 to 65535, not "${text}".`);
  }
  return port;
}

function signUpsFrom(text: string | undefined): number {
  if (text === undefined || text === '') return DEFAULT_SIGNUPS_PER_HOUR;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1) {
    throw new ConfigError(
      `SIGNUP_LIMIT_PER_HOUR must be a whole number of 1 or more, not "${text}".`,
    );
  }
  return n;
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

function graceFrom(text: string | undefined): number {
  if (text === undefined || text === '') return 24 * 60 * 60 * 1000;
  const hours = Number(text);
  if (!Number.isFinite(hours) || hours < 1) {
    throw new ConfigError(`MEDIA_GRACE_HOURS must be a number of hours, 1 or more, not "${text}".`);
  }
  return hours * 60 * 60 * 1000;
}

function secondFactorKeyFrom(text: string | undefined): Buffer | undefined {
  if (!text) return undefined;
  const key = parseSecondFactorKey(text);
  if (!key) {
    throw new ConfigError(
      'SECOND_FACTOR_KEY must be 32 bytes as base64 or hex (e.g. `openssl rand -base64 32`).',
    );
  }
  return key;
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
    signUpsPerHour: signUpsFrom(env.SIGNUP_LIMIT_PER_HOUR),
    socketWorkers: socketWorkersFrom(env.SOCKET_WORKERS),
    pgTimeouts: {
      connectMs: wholeFrom(env, 'PG_CONNECT_TIMEOUT_MS', 5000),
      statementMs: wholeFrom(env, 'PG_STATEMENT_TIMEOUT_MS', 10_000),
      idleInTransactionMs: wholeFrom(env, 'PG_IDLE_IN_TRANSACTION_TIMEOUT_MS', 15_000),
    },
    healthTimeoutMs: wholeFrom(env, 'HEALTH_TIMEOUT_MS', 2000),
    shutdownTimeoutMs: wholeFrom(env, 'SHUTDOWN_TIMEOUT_MS', 10_000),
    requestKeyRetentionMs: wholeFrom(env, 'REQUEST_KEY_HOURS', 24) * 60 * 60 * 1000,
    mediaGraceMs: graceFrom(env.MEDIA_GRACE_HOURS),
    secondFactorKey: secondFactorKeyFrom(env.SECOND_FACTOR_KEY),
  };
}
