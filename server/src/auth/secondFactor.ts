/**
 * A second factor for accounts that hold it: an authenticator app's codes (RFC 6238) and a set
 * of single-use recovery codes. The app's secret is stored sealed (AES-256-GCM) and shown only
 * at set-up; recovery codes only as digests.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { AuthFailure } from './errors.ts';
import { digest } from './secrets.ts';
import type { AuthStore } from './store.ts';
import { base32Encode, matchTotp, newTotpSecret, otpauthUri } from './totp.ts';

export const RECOVERY_CODE_COUNT = 10;
const KEY_FILE = 'second-factor.key';
const SEAL_VERSION = 'v1';

export interface SecondFactorSetUp {
  /** The base32 secret, for typing into an app by hand. */
  secret: string;
  uri: string;
  recoveryCodes: string[];
}

export interface SecondFactorDeps {
  store: AuthStore;
  dataDir: string;
  /** 32 bytes; without it the key lives in DATA_DIR (one server) or set-up is refused (several). */
  key?: Buffer;
  /** The store is shared by several server nodes, each with its own DATA_DIR. */
  shared: boolean;
  issuer: string;
  now: () => number;
}

/** Parses SECOND_FACTOR_KEY: 32 bytes as base64 (44 characters) or hex (64). */
export function parseSecondFactorKey(text: string): Buffer | null {
  const trimmed = text.trim();
  const key = /^[0-9a-f]{64}$/i.test(trimmed)
    ? Buffer.from(trimmed, 'hex')
    : Buffer.from(trimmed, 'base64');
  return key.length === 32 ? key : null;
}

/** `abcde-fghij`: 50 random bits, easy to read off paper. */
function newRecoveryCode(): string {
  const text = base32Encode(randomBytes(7)).slice(0, 10).toLowerCase();
  return `${text.slice(0, 5)}-${text.slice(5)}`;
}

const normalRecoveryCode = (code: string) => code.toLowerCase().replace(/[^a-z2-7]/g, '');

const badCode = () =>
  new AuthFailure(
    'auth/invalid-verification-code',
    'The code is not right or was already used. Enter the current 6-digit code or an unused recovery code.',
    401,
  );

export function createSecondFactors(deps: SecondFactorDeps) {
  const { store, now } = deps;
  let key: Buffer | null = deps.key ?? null;

  function sealingKey(): Buffer {
    if (key) return key;
    if (deps.shared) {
      throw new AuthFailure(
        'failed-precondition',
        'Second factors need SECOND_FACTOR_KEY set, the same on every server node.',
        503,
      );
    }
    const file = join(deps.dataDir, KEY_FILE);
    try {
      writeFileSync(file, randomBytes(32).toString('base64'), { flag: 'wx', mode: 0o600 });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const read = parseSecondFactorKey(readFileSync(file, 'utf8'));
    if (!read) throw new Error(`${file} does not hold a 32-byte key.`);
    key = read;
    return key;
  }

  /** The account id is bound in, so a sealed secret copied onto another account opens nothing. */
  function seal(uid: string, secret: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', sealingKey(), iv);
    cipher.setAAD(Buffer.from(uid));
    const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
    return [SEAL_VERSION, iv, cipher.getAuthTag(), body]
      .map((p) => (typeof p === 'string' ? p : p.toString('base64url')))
      .join('.');
  }

  function unseal(uid: string, sealed: string): string {
    const [version, iv, tag, body] = sealed.split('.');
    if (version !== SEAL_VERSION || !iv || !tag || !body) {
      throw new Error('Unknown sealed second-factor secret.');
    }
    const decipher = createDecipheriv('aes-256-gcm', sealingKey(), Buffer.from(iv, 'base64url'));
    decipher.setAAD(Buffer.from(uid));
    decipher.setAuthTag(Buffer.from(tag, 'base64url'));
    return Buffer.concat([
      decipher.update(Buffer.from(body, 'base64url')),
      decipher.final(),
    ]).toString('utf8');
  }

  return {
    /** True when sign-in must ask for a code. */
    async required(uid: string): Promise<boolean> {
      return (await store.secondFactor(uid))?.confirmed === true;
    },

    /**
     * A new secret and recovery codes, replacing any before. `confirmed`: in use at once (the
     * operator's command); otherwise it waits for `confirm` with a first code from the app.
     */
    async setUp(uid: string, accountName: string, confirmed: boolean): Promise<SecondFactorSetUp> {
      const secret = newTotpSecret();
      const recoveryCodes = Array.from({ length: RECOVERY_CODE_COUNT }, newRecoveryCode);
      await store.saveSecondFactor(
        uid,
        { sealedSecret: seal(uid, secret), confirmed, lastStep: 0 },
        recoveryCodes.map((c) => digest(normalRecoveryCode(c))),
        now(),
      );
      return { secret, uri: otpauthUri(secret, accountName, deps.issuer), recoveryCodes };
    },

    /** Turns a waiting set-up on with the app's first code. */
    async confirm(uid: string, code: string): Promise<void> {
      const factor = await store.secondFactor(uid);
      if (!factor) {
        throw new AuthFailure('failed-precondition', 'Start the second-factor set-up first.');
      }
      if (factor.confirmed) {
        throw new AuthFailure('failed-precondition', 'The second factor is already set up.');
      }
      const step = matchTotp(unseal(uid, factor.sealedSecret), code.replace(/\s/g, ''), now());
      if (step === null || !(await store.useTotpStep(uid, step))) throw badCode();
    },

    /** Accepts a current app code (each step once) or an unused recovery code; refuses otherwise. */
    async check(uid: string, code: string): Promise<'app' | 'recovery'> {
      const factor = await store.secondFactor(uid);
      if (!factor?.confirmed) return 'app';
      const digits = code.replace(/\s/g, '');
      if (/^\d{6}$/.test(digits)) {
        const step = matchTotp(unseal(uid, factor.sealedSecret), digits, now());
        if (step !== null && (await store.useTotpStep(uid, step))) return 'app';
        throw badCode();
      }
      const recovery = normalRecoveryCode(code);
      if (recovery.length === 10 && (await store.useRecoveryCode(uid, digest(recovery), now()))) {
        return 'recovery';
      }
      throw badCode();
    },

    recoveryCodesLeft: (uid: string) => store.recoveryCodesLeft(uid),
  };
}

export type SecondFactors = ReturnType<typeof createSecondFactors>;

export const secondFactorRequired = () =>
  new AuthFailure(
    'auth/second-factor-required',
    'Enter the 6-digit code from your authenticator app, or one of your recovery codes.',
    401,
  );
