/*
 * Checks how ratings are averaged and rounded to one decimal, including near-halfway values where
 * the double decides the direction.
 */
import { describe, expect, it } from 'vitest';
import { averageRating, roundRating } from './rating.ts';

describe('averageRating', () => {
  const repeat = (n: number, v: number) => Array.from({ length: n }, () => v);

  // Skipped entries count in neither the sum nor the divisor, so the last case is 3 / 1, not 3 /
  // 5.
  it.each([
    ['one order of 4 stars', [4], 4],
    ['4 and 5', [4, 5], 4.5],
    ['4, 4 and 5', [4, 4, 5], 4.3],
    ['17 over 4 orders (exactly 4.25) rounds up', [5, 4, 4, 4], 4.3],
    ['81 over 20 orders (double just below 4.05) rounds down', [...repeat(19, 4), 5], 4],
    ['unrated and zero ratings are skipped', [undefined, 0, 3, null, 'x'], 3],
  ])('%s', (_label, ratings, expected) => {
    expect(averageRating(ratings)).toBe(expected);
  });

  it('gives null when nothing is rated', () => {
    expect(averageRating([undefined, 0])).toBeNull();
  });

  it.each([
    [4.95, 5], // the double lies just above 4.95
    [1.15, 1.1], // just below
    [0.05, 0.1],
    [13 / 3, 4.3],
  ])('roundRating(%s) is %s', (avg, rating) => expect(roundRating(avg)).toBe(rating));
});
