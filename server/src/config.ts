import { resolve } from 'node:path';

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
  /** How long a picture no document names is kept before the sweep removes it. */
  mediaGraceMs: number;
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

function graceFrom(text: string | undefined): number {
  if (text === undefined || text === '') return 24 * 60 * 60 * 1000;
  const hours = Number(text);
  if (!Number.isFinite(hours) || hours < 1) {
    throw new ConfigError(`MEDIA_GRACE_HOURS must be a number of hours, 1 or more, not "${text}".`);
  }
  return hours * 60 * 60 * 1000;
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
    mediaGraceMs: graceFrom(env.MEDIA_GRACE_HOURS),
  };
}
