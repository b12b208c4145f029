/*
 * Pins how typed answers are sorted into codes and passwords: a code loses only its outer spaces,
 * and seven digits already count as a password.
 */
import { describe, expect, it } from 'vitest';
import { proofOf } from './recentSignIn.ts';

describe('proofOf', () => {
  it.each([
    ['123456', { code: '123456' }],
    [' 123 456 ', { code: '123 456' }],
    ['abcde-fghij', { code: 'abcde-fghij' }],
    ['ABCDEFGHIJ', { code: 'ABCDEFGHIJ' }],
    ['admin secret phrase', { password: 'admin secret phrase' }],
    ['1234567', { password: '1234567' }],
  ])('%j', (answer, proof) => {
    expect(proofOf(answer)).toEqual(proof);
  });
});
