/*
 * Checks that `scaledSize` limits the width, keeps the proportions, cuts off fractions and never
 * enlarges.
 */
import { describe, expect, it } from 'vitest';
import { scaledSize } from './imageScale.ts';

describe('scaledSize', () => {
  // For the cut-off fraction, 333 × 300 / 1000 is 99.9, which gives a height of 99.
  it.each([
    ['1600x1200 storefront', 1600, 1200, 800, 800, 600],
    ['2000x1000 cover', 2000, 1000, 800, 800, 400],
    ['640 wide keeps its size', 640, 480, 800, 640, 480],
    ['exactly the limit', 800, 333, 800, 800, 333],
    ['menu picture', 1000, 750, 300, 300, 225],
    ['fraction cut off', 1000, 333, 300, 300, 99],
    ['odd width that float arithmetic would round down', 7, 7, 3, 3, 3],
    ['tall narrow picture', 301, 3000, 300, 300, 2990],
    ['one-pixel picture', 1, 1, 300, 1, 1],
  ])('%s', (_label, w, h, max, width, height) => {
    expect(scaledSize(w, h, max)).toEqual({ width, height });
  });

  // NaN fails the `> 0` test just as zero does.
  it.each([
    [0, 100],
    [100, 0],
    [Number.NaN, 10],
  ])('an undecodable size %s x %s gives an empty surface', (w, h) => {
    expect(scaledSize(w, h, 800)).toEqual({ width: 0, height: 0 });
  });
});
