/*
 * Pins the order number format at its edges: `Date` months count from 0, the year 2100 prints as
 * `00`, and serial 10000 widens to five digits.
 */
import { describe, expect, it } from 'vitest';
import { makeOrderNumber } from './orderNumber.ts';

describe('makeOrderNumber', () => {
  it.each([
    [new Date(2026, 2, 15), 1, 'YM-2603-0001'],
    [new Date(2031, 11, 31, 23, 59), 9999, 'YM-3112-9999'],
    [new Date(2026, 0, 1), 10000, 'YM-2601-10000'],
    [new Date(2100, 0, 1), 4321, 'YM-0001-4321'],
  ])('%s with serial %i gives %s', (date, serial, expected) => {
    expect(makeOrderNumber(date, serial)).toBe(expected);
  });
});
