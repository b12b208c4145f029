/*
 * Pins the parsing of typed rates: blank text is 0, surrounding spaces are ignored, and
 * out-of-range or unfinished numbers give null.
 */
import { expect, it } from 'vitest';
import { commissionRate } from './commissionInput.ts';

it.each([
  ['', 0],
  ['0', 0],
  [' 12.5 ', 12.5],
  ['100', 100],
  ['-5', null],
  ['105', null],
  ['1e', null],
  ['abc', null],
])('a typed commission of %j is %s', (typed, rate) => {
  expect(commissionRate(typed)).toBe(rate);
});
