import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import type { VapidKeys } from './webPush.ts';

export const VAPID_FILE = 'vapid-keys.json';

const B64URL = /^[A-Za-z0-9_-]+$/;

/** Why a key pair cannot be used, or null: a P-256 point of 65 bytes and a 32-byte scalar. */
export function vapidKeyFault(publicKey: string, privateKey: string): string | null {
  if (!B64URL.test(publicKey) || Buffer.from(publicKey, 'base64url').length !== 65) {
    return 'VAPID_PUBLIC_KEY must be a base64url P-256 public key (65 bytes).';
  }
  if (!B64URL.test(privateKey) || Buffer.from(privateKey, 'base64url').length !== 32) {
    return 'VAPID_PRIVATE_KEY must be a base64url P-256 private key (32 bytes).';
  }
  return null;
}

/**
 * The VAPID key pair: the settings' when given, else the one generated into `dataDir` on the
 * first start (mode 0600). Never logged.
 */
export function loadVapidKeys(opts: {
  publicKey?: string;
  privateKey?: string;
  subject: string;
  dataDir: string;
}): VapidKeys {
  if (opts.publicKey && opts.privateKey) {
    return { publicKey: opts.publicKey, privateKey: opts.privateKey, subject: opts.subject };
  }
  const file = join(opts.dataDir, VAPID_FILE);
  let stored: { publicKey?: unknown; privateKey?: unknown } | null = null;
  try {
    stored = JSON.parse(readFileSync(file, 'utf8')) as typeof stored;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw new Error(`The VAPID key file ${file} cannot be read.`, { cause: err });
    }
  }
  if (stored) {
    const { publicKey, privateKey } = stored;
    if (
      typeof publicKey !== 'string' ||
      typeof privateKey !== 'string' ||
      vapidKeyFault(publicKey, privateKey)
    ) {
      throw new Error(`The VAPID key file ${file} does not hold a valid key pair.`);
    }
    return { publicKey, privateKey, subject: opts.subject };
  }
  const keys = generateVAPIDKeys();
  // `wx`: two starts at once must not write different keys over each other.
  writeFileSync(file, JSON.stringify(keys) + '\n', { mode: 0o600, flag: 'wx' });
  return { ...keys, subject: opts.subject };
}
