import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { availableParallelism } from 'node:os';

/** OWASP's scrypt parameters. Tests may lower N through AUTH_SCRYPT_N; nothing else should. */
export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

export const MIN_PASSWORD_LENGTH = 6;
const KEY_LENGTH = 64;
const SALT_BYTES = 16;

export function defaultScryptParams(env: NodeJS.ProcessEnv = process.env): ScryptParams {
  const n = Number(env.AUTH_SCRYPT_N);
  const valid = Number.isInteger(n) && n >= 1024 && (n & (n - 1)) === 0;
  return { N: valid ? n : 2 ** 17, r: 8, p: 1 };
}

// Each hash holds a libuv worker thread and 128 MiB for about half a second; keeping two workers
// free leaves room for file and DNS work, and bounds memory when many sign-ins arrive at once.
// Operators with many cores raise UV_THREADPOOL_SIZE to allow more.
const POOL_SIZE = Number(process.env.UV_THREADPOOL_SIZE) || 4;
const MAX_CONCURRENT_HASHES = Math.max(1, Math.min(availableParallelism(), POOL_SIZE - 2));
let running = 0;
const waiting: (() => void)[] = [];

async function withHashSlot<T>(work: () => Promise<T>): Promise<T> {
  // A finished hash hands its slot straight to the next in line, so the count never overshoots.
  if (running >= MAX_CONCURRENT_HASHES) await new Promise<void>((resolve) => waiting.push(resolve));
  else running += 1;
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else running -= 1;
  }
}

function derive(password: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
  return withHashSlot(() => deriveNow(password, salt, params));
}

function deriveNow(password: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
  // scrypt needs 128 * N * r bytes; Node's 32 MiB default refuses N = 2^17.
  const options: ScryptOptions = {
    ...params,
    maxmem: 128 * params.N * params.r + 32 * 1024 * 1024,
  };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFKC'), salt, KEY_LENGTH, options, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** Hashes a password into a self-describing string: `scrypt$N$r$p$salt$hash` (base64url parts). */
export async function hashPassword(password: string, params: ScryptParams): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, params);
  return [
    'scrypt',
    params.N,
    params.r,
    params.p,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

/** Checks a password against a stored hash, with the parameters the hash was made with. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  if (![N, r, p].every((v) => Number.isInteger(v) && v > 0) || expected.length !== KEY_LENGTH) {
    return false;
  }
  const key = await derive(password, salt, { N, r, p });
  return timingSafeEqual(key, expected);
}
