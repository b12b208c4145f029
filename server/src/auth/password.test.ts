/*
 * Checks the choice of scrypt cost, the stored hash format and the refusal of malformed hashes,
 * running real scrypt throughout.
 */
import { describe, expect, it } from 'vitest';
import { defaultScryptParams, hashPassword, verifyPassword } from './password.ts';

describe('password hashing', () => {
  it('uses the OWASP scrypt cost unless a valid test override is set', () => {
    expect(defaultScryptParams({})).toEqual({ N: 2 ** 17, r: 8, p: 1 });
    expect(defaultScryptParams({ AUTH_SCRYPT_N: '16384' }).N).toBe(16384);
    // 1000 is no power of two (1000 & 999 is 992), 12 and -16384 are below 1024, and `abc` gives
    // NaN.
    for (const bad of ['1000', '12', 'abc', '-16384']) {
      expect(defaultScryptParams({ AUTH_SCRYPT_N: bad }).N).toBe(2 ** 17);
    }
  });

  it('stores a self-describing hash with a fresh salt and checks it with its own parameters', async () => {
    const [a, b] = await Promise.all([
      hashPassword('pässword', { N: 2 ** 17, r: 8, p: 1 }),
      hashPassword('pässword', { N: 1024, r: 8, p: 1 }),
    ]);
    // Unpadded base64url turns 16 salt bytes into 22 characters and 64 key bytes into 86.
    expect(a).toMatch(/^scrypt\$131072\$8\$1\$[\w-]{22}\$[\w-]{86}$/);
    expect(a.split('$')[4]).not.toBe(b.split('$')[4]);
    expect(await verifyPassword('pässword', a)).toBe(true);
    expect(await verifyPassword('pässword', b)).toBe(true);
    // The same text in another Unicode form is the same password.
    expect(await verifyPassword('pa\u0308ssword', b)).toBe(true);
    expect(await verifyPassword('password', b)).toBe(false);
  });

  // The last two have six parts: one fails on its short key, the other on its prefix.
  it.each(['', 'plain', 'scrypt$1024$8$1$c2FsdA$c2hvcnQ', 'bcrypt$1$2$3$4$5'])(
    'refuses the unusable stored hash %j',
    async (stored) => {
      expect(await verifyPassword('anything', stored)).toBe(false);
    },
  );
});
