/*
 * Checks how a typed reason is cleaned, replaced or refused, and how it is fitted into a sentence.
 */
import { describe, expect, it } from 'vitest';
import { inSentence, reasonFrom } from './orderEnding.ts';

describe('reasonFrom', () => {
  it.each<[unknown, string | undefined, string]>([
    ['  Too busy ', undefined, 'Too busy'],
    [undefined, 'Cancelled by the customer', 'Cancelled by the customer'],
    ['   ', 'fallback', 'fallback'],
    [null, 'fallback', 'fallback'],
  ])('%j -> %s', (given, fallback, reason) => expect(reasonFrom(given, fallback)).toBe(reason));

  // A fallback stands in only for a missing or blank reason: a number or 201 characters, one over
  // the limit, is refused even with one.
  it.each<[unknown, string | undefined]>([
    ['', undefined],
    [42, 'fallback'],
    ['x'.repeat(201), 'fallback'],
  ])('refuses %j', (given, fallback) => {
    expect(() => reasonFrom(given, fallback)).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
  });
});

describe('inSentence', () => {
  // Closing marks and spaces go together, so "Sorry!! " loses its last three characters.
  it.each([
    ['Oven broke.', 'Oven broke'],
    ['Sorry!! ', 'Sorry'],
    ['Too busy', 'Too busy'],
  ])('%s -> %s', (reason, text) => expect(inSentence(reason)).toBe(text));
});
