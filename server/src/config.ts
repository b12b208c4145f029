import { isTimeZone, localTimeZone } from '../../common/businessDays.ts';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { DEFAULT_RATE_LIMITS } from './auth/rateLimits.ts';
import { parseSecondFactorKey } from './auth/secondFactor.ts';
import {
  DEFAULT_MAX_WINDOWS,
  DEFAULT_MAX_WINDOWS_PER_CALLER,
  DEFAULT_REQUEST_KEYS_PER_ACCOUNT,
} from './engine/engine.ts';
import { DEFAULT_MEDIA_QUOTA, type MediaQuota } from './media/quota.ts';
import { DEFAULT_PUSH_SERVICE_HOSTS } from './push/devices.ts';
import { vapidKeyFault } from './push/vapid.ts';
import type { PgTimeouts } from './storage/pgConnect.ts';
import { DEFAULT_POINTS_RULES, type PointsRules } from './yumora/pointsGrant.ts';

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
  /** Bearer token for `/metrics` (and the figures of `/healthz`) from beyond this machine. */
  metricsToken?: string;
  /** PostgreSQL instead of SQLite, shared by several server nodes. */
  databaseUrl?: string;
  /** Accounts one client address (an IPv6 /64) may sign up for in an hour. */
  signUpsPerHour: number;
  /** Processes holding the WebSockets, so deliveries use more than the engine's core. */
  socketWorkers: number;
  /** Open in-process sockets at which the workers are started; 0: at boot. */
  socketWorkersFrom: number;
  pgTimeouts: PgTimeouts;
  /** How long `/healthz` waits for storage. */
  healthTimeoutMs: number;
  /** How long a stop may take before the process exits anyway. */
  shutdownTimeoutMs: number;
  /** How long the answer of a keyed request is kept. */
  requestKeyRetentionMs: number;
  /** How long a picture no document names is kept before the sweep removes it. */
  mediaGraceMs: number;
  /** Query windows the server holds at once, all callers together. */
  maxQueryWindows: number;
  /** Distinct query windows one account (or, signed out, one address) may follow at once. */
  maxQueryWindowsPerCaller: number;
  /** How long earned points are held after delivery, and the caps on earning them. */
  points: PointsRules;
  /** How many answers of keyed requests are kept per account. */
  requestKeysPerAccount: number;
  /** How much one account may store in pictures. */
  mediaQuota: MediaQuota;
  /** Seals admins' authenticator secrets; without it a key file in DATA_DIR (one server only). */
  secondFactorKey?: Buffer;
  /** The IANA zone whose calendar days every sales figure, period and export counts in. */
  businessTimeZone: string;
  push: PushConfig;
}

export interface PushConfig {
  /** Both or neither; neither: generated into DATA_DIR on the first start (SQLite only). */
  vapidPublicKey?: string;
  vapidPrivateKey?: string;
  /** `mailto:` or `https:` contact the push services may use. */
  vapidSubject: string;
  /** Path of the FCM service account's JSON key; without it native pushes are off. */
  fcmCredentials?: string;
  /** Base of the FCM HTTP v1 API. */
  fcmEndpoint: string;
  /** Hosts browsers' push subscriptions may name (`*.` for the names under one). */
  serviceHosts: readonly string[];
}

const DEFAULT_SIGNUPS_PER_HOUR = DEFAULT_RATE_LIMITS.signUpPerAddress.max;

export class ConfigError extends Error {}

/**
 * Socket workers `auto` starts at most: each is a process of its own (about 75 MB idle). A
 * worker groups what falls behind into fewer writes, so a few keep up with a lot: at 1,000
 * subscribers and 200 writes a second two to four were as quick as eight.
 */
const MAX_AUTO_SOCKET_WORKERS = 4;
/** Below this many cores sockets are served in-process: workers would crowd the engine. */
const MIN_CORES_FOR_SOCKET_WORKERS = 5;

/** `auto`: none on a small machine, else half the cores, at most four. */
export function autoSocketWorkers(cores: number): number {
  if (cores < MIN_CORES_FOR_SOCKET_WORKERS) return 0;
  return Math.min(MAX_AUTO_SOCKET_WORKERS, Math.floor(cores / 2));
}

/** With `auto`, the workers start once this many sockets are open in the server's own process. */
export const DEFAULT_SOCKET_WORKERS_FROM = 200;

const isAuto = (text: string | undefined) => text === undefined || text === '' || text === 'auto';

function socketWorkersFrom(text: string | undefined): number {
  if (isAuto(text)) return autoSocketWorkers(availableParallelism());
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 64) {
    throw new ConfigError(
      `SOCKET_WORKERS must be auto or a whole number from 0 to 64, not "${text}".`,
    );
  }
  return n;
}

/** `auto` starts its workers as fan-out grows; a count given starts them at boot unless told. */
function socketWorkersThreshold(env: Record<string, string | undefined>): number {
  const text = env.SOCKET_WORKERS_FROM;
  if (text === undefined || text === '') {
    return isAuto(env.SOCKET_WORKERS) ? DEFAULT_SOCKET_WORKERS_FROM : 0;
  }
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0) {
    throw new ConfigError(
      `SOCKET_WORKERS_FROM must be a whole number of open sockets (0: at start), not "${text}".`,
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

function timeZoneFrom(text: string | undefined): string {
  if (text === undefined || text === '') return localTimeZone();
  if (!isTimeZone(text)) {
    throw new ConfigError(
      `BUSINESS_TIME_ZONE must be an IANA time zone such as "Asia/Karachi", not "${text}".`,
    );
  }
  return text;
}

function graceFrom(text: string | undefined): number {
  if (text === undefined || text === '') return 24 * 60 * 60 * 1000;
  const hours = Number(text);
  if (!Number.isFinite(hours) || hours < 1) {
    throw new ConfigError(`MEDIA_GRACE_HOURS must be a number of hours, 1 or more, not "${text}".`);
  }
  return hours * 60 * 60 * 1000;
}

const MIN_METRICS_TOKEN_LENGTH = 16;

function metricsTokenFrom(text: string | undefined): string | undefined {
  if (text === undefined || text === '') return undefined;
  if (text.length < MIN_METRICS_TOKEN_LENGTH || /\s/.test(text)) {
    throw new ConfigError(
      `METRICS_TOKEN must be at least ${MIN_METRICS_TOKEN_LENGTH} characters without spaces.`,
    );
  }
  return text;
}

function holdFrom(text: string | undefined): number {
  if (text === undefined || text === '') return DEFAULT_POINTS_RULES.holdMs;
  const hours = Number(text);
  if (text.trim() === '' || !Number.isFinite(hours) || hours < 0 || hours > 24 * 365) {
    throw new ConfigError(
      `POINTS_HOLD_HOURS must be a number of hours from 0 to 8760, not "${text}".`,
    );
  }
  return Math.round(hours * 60 * 60 * 1000);
}

/** The address inside `Name <addr>` or the text itself. */
function mailAddress(from: string): string {
  return (/<([^>]+)>/.exec(from)?.[1] ?? from).trim();
}

function pushHostsFrom(text: string | undefined): readonly string[] {
  if (text === undefined || text.trim() === '') return DEFAULT_PUSH_SERVICE_HOSTS;
  const hosts = text.split(',').map((h) => h.trim().toLowerCase());
  for (const host of hosts) {
    if (!/^(\*\.)?[a-z0-9.-]+$/.test(host)) {
      throw new ConfigError(
        `PUSH_SERVICE_HOSTS must be host names separated by commas (\`*.\` for the names under one), not "${text}".`,
      );
    }
  }
  return hosts;
}

function pushFrom(env: Record<string, string | undefined>, publicUrl: string): PushConfig {
  const vapidPublicKey = env.VAPID_PUBLIC_KEY || undefined;
  const vapidPrivateKey = env.VAPID_PRIVATE_KEY || undefined;
  if (Boolean(vapidPublicKey) !== Boolean(vapidPrivateKey)) {
    throw new ConfigError('Set both VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, or neither.');
  }
  if (vapidPublicKey && vapidPrivateKey) {
    const fault = vapidKeyFault(vapidPublicKey, vapidPrivateKey);
    if (fault) throw new ConfigError(fault);
  }
  const url = new URL(publicUrl);
  const vapidSubject =
    env.VAPID_SUBJECT ||
    (env.MAIL_FROM
      ? `mailto:${mailAddress(env.MAIL_FROM)}`
      : url.protocol === 'https:'
        ? publicUrl
        : `mailto:no-reply@${url.hostname}`);
  if (!/^(mailto:|https:\/\/)\S+$/.test(vapidSubject)) {
    throw new ConfigError(
      `VAPID_SUBJECT must be a mailto: or https: address, not "${vapidSubject}".`,
    );
  }
  const fcmEndpoint = (env.FCM_ENDPOINT || 'https://fcm.googleapis.com').replace(/\/+$/, '');
  try {
    new URL(fcmEndpoint);
  } catch {
    throw new ConfigError(`FCM_ENDPOINT must be an absolute URL, not "${fcmEndpoint}".`);
  }
  return {
    vapidPublicKey,
    vapidPrivateKey,
    vapidSubject,
    fcmCredentials: env.FCM_CREDENTIALS ? resolve(env.FCM_CREDENTIALS) : undefined,
    fcmEndpoint,
    serviceHosts: pushHostsFrom(env.PUSH_SERVICE_HOSTS),
  };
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
    metricsToken: metricsTokenFrom(env.METRICS_TOKEN),
    databaseUrl: env.DATABASE_URL || undefined,
    signUpsPerHour: signUpsFrom(env.SIGNUP_LIMIT_PER_HOUR),
    socketWorkers: socketWorkersFrom(env.SOCKET_WORKERS),
    socketWorkersFrom: socketWorkersThreshold(env),
    pgTimeouts: {
      connectMs: wholeFrom(env, 'PG_CONNECT_TIMEOUT_MS', 5000),
      statementMs: wholeFrom(env, 'PG_STATEMENT_TIMEOUT_MS', 10_000),
      idleInTransactionMs: wholeFrom(env, 'PG_IDLE_IN_TRANSACTION_TIMEOUT_MS', 15_000),
    },
    healthTimeoutMs: wholeFrom(env, 'HEALTH_TIMEOUT_MS', 2000),
    shutdownTimeoutMs: wholeFrom(env, 'SHUTDOWN_TIMEOUT_MS', 10_000),
    requestKeyRetentionMs: wholeFrom(env, 'REQUEST_KEY_HOURS', 24) * 60 * 60 * 1000,
    mediaGraceMs: graceFrom(env.MEDIA_GRACE_HOURS),
    maxQueryWindows: wholeFrom(env, 'MAX_QUERY_WINDOWS', DEFAULT_MAX_WINDOWS),
    maxQueryWindowsPerCaller: wholeFrom(
      env,
      'MAX_QUERY_WINDOWS_PER_CALLER',
      DEFAULT_MAX_WINDOWS_PER_CALLER,
    ),
    points: {
      holdMs: holdFrom(env.POINTS_HOLD_HOURS),
      maxPerOrder: wholeFrom(env, 'POINTS_MAX_PER_ORDER', DEFAULT_POINTS_RULES.maxPerOrder),
      maxPerDay: wholeFrom(env, 'POINTS_MAX_PER_DAY', DEFAULT_POINTS_RULES.maxPerDay),
    },
    requestKeysPerAccount: wholeFrom(
      env,
      'REQUEST_KEYS_PER_ACCOUNT',
      DEFAULT_REQUEST_KEYS_PER_ACCOUNT,
    ),
    businessTimeZone: timeZoneFrom(env.BUSINESS_TIME_ZONE),
    mediaQuota: {
      picturesPerHour: wholeFrom(
        env,
        'MEDIA_PICTURES_PER_HOUR',
        DEFAULT_MEDIA_QUOTA.picturesPerHour,
      ),
      bytesPerAccount: wholeFrom(
        env,
        'MEDIA_BYTES_PER_ACCOUNT',
        DEFAULT_MEDIA_QUOTA.bytesPerAccount,
      ),
    },
    push: pushFrom(env, publicUrl),
    secondFactorKey: secondFactorKeyFrom(env.SECOND_FACTOR_KEY),
  };
}

/**
 * Settings the server needs on top of what every command reads: with DATABASE_URL the VAPID
 * keys, since keys generated on each node would differ and a browser subscribed through one
 * node would refuse pushes signed by another.
 */
export function checkServerConfig(config: Config): void {
  if (config.databaseUrl && !config.push.vapidPublicKey) {
    throw new ConfigError(
      'With DATABASE_URL, set VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, the same on every node (`npx web-push generate-vapid-keys` makes a pair).',
    );
  }
}
