/*
 * Checks the one-time password code against published vectors and its own round trips. The RFC key
 * goes straight into `hotp` for the vectors, and as base32 text into `matchTotp` and `otpauthUri`,
 * which take the secret in that form. Times are fixed numbers, so no result depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import { base32Decode, base32Encode, hotp, matchTotp, otpauthUri, totpStep } from './totp.ts';

// RFC 6238 appendix B, SHA-1: the key is the ASCII text "12345678901234567890".
const RFC_KEY = Buffer.from('12345678901234567890');
const RFC_SECRET = base32Encode(RFC_KEY);

describe('totp', () => {
  it.each([
    [59, '94287082'],
    [1111111109, '07081804'],
    [1111111111, '14050471'],
    [1234567890, '89005924'],
    [2000000000, '69279037'],
    [20000000000, '65353130'],
  ])('gives the RFC 6238 value at %i s', (seconds, expected) => {
    // `totpStep` takes milliseconds, hence the factor 1000; 59 s falls in step 1. The vectors have
    // 8 digits, so the default of 6 is overridden.
    expect(hotp(RFC_KEY, totpStep(seconds * 1000), 8)).toBe(expected);
  });

  it('round-trips base32 (RFC 4648 examples)', () => {
    // Six bytes are 48 bits: nine full characters, then a tenth holding the last 3 bits padded
    // with zeros.
    expect(base32Encode(Buffer.from('foobar'))).toBe('MZXW6YTBOI');
    expect(base32Decode('mzxw6ytboi').toString()).toBe('foobar');
    expect(base32Decode(RFC_SECRET)).toEqual(RFC_KEY);
  });

  it('matches a code one step either side, and nothing further or malformed', () => {
    // This moment lies 20 s into step 56666666, so shifting by 30 s moves exactly one step.
    const t = 1_700_000_000_000;
    const code = (ms: number) => hotp(RFC_KEY, totpStep(ms));
    expect(matchTotp(RFC_SECRET, code(t), t)).toBe(totpStep(t));
    expect(matchTotp(RFC_SECRET, code(t - 30_000), t)).toBe(totpStep(t) - 1);
    expect(matchTotp(RFC_SECRET, code(t + 30_000), t)).toBe(totpStep(t) + 1);
    expect(matchTotp(RFC_SECRET, code(t - 90_000), t)).toBeNull();
    expect(matchTotp(RFC_SECRET, ` ${code(t)}`, t)).toBeNull();
    expect(matchTotp(RFC_SECRET, '12345', t)).toBeNull();
  });

  it('names issuer and account in the otpauth address', () => {
    const uri = new URL(otpauthUri(RFC_SECRET, 'boss@example.com', 'Yumora'));
    expect(uri.protocol).toBe('otpauth:');
    expect(uri.host).toBe('totp');
    expect(decodeURIComponent(uri.pathname)).toBe('/Yumora:boss@example.com');
    expect(uri.searchParams.get('secret')).toBe(RFC_SECRET);
    expect(uri.searchParams.get('issuer')).toBe('Yumora');
  });
});
