/*
 * Checks that typed text counts only under "Other", where it is trimmed, and that blank or
 * unlisted choices give null.
 */
import { describe, expect, it } from 'vitest';
import { declineReason } from './declineReason.ts';

describe('declineReason', () => {
  it.each([
    ['Too busy', 'ignored', 'Too busy'],
    ['Other', '  Oven broke  ', 'Oven broke'],
    ['Other', '   ', null],
    ['', '', null],
    ['Made up', '', null],
  ])('%s / %s -> %s', (choice, typed, reason) => expect(declineReason(choice, typed)).toBe(reason));
});
