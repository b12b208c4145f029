/*
 * Pins the order number format: two-digit year, two-digit month, then the serial.
 */
import { describe, expect, it } from 'vitest';
import { makeOrderNumber } from './orderNumber.ts';

describe('makeOrderNumber', () => {
  // Date counts months from 0, so 2 gives "03"; 2100 % 100 is 0, padded to "00".
  it.each([
    [new Date(2026, 2, 15), 1000, 'YM-2603-1000'],
    [new Date(2031, 11, 31, 23, 59), 9999, 'YM-3112-9999'],
    [new Date(2100, 0, 1), 4321, 'YM-0001-4321'],
  ])('%s with serial %i gives %s', (date, serial, expected) => {
    expect(makeOrderNumber(date, serial)).toBe(expected);
  });

  it('draws a serial from 1000 to 9999, always 12 characters', () => {
    for (let i = 0; i < 200; i++)
      expect(makeOrderNumber(new Date())).toMatch(/^YM-\d{4}-[1-9]\d{3}$/);
  });
});
