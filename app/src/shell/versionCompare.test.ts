/*
 * Runs compareVersions over pairs that pin down number order instead of text order ("1.10" is
 * above "1.9") and the reading of absent, empty or non-numeric parts as 0.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions } from './versionCompare.ts';

describe('compareVersions', () => {
  it.each([
    ['1.2', '1.2.0', 0],
    ['1.10', '1.9', 1],
    ['0.0.11', '2.1.0', -1],
    ['0.0.11', '0.0.11', 0],
    ['0.0.11', '0.0.9', 1],
    ['0.0.11', '0.0.12', -1],
    ['0.0.11', '0.1', -1],
    ['0.0.11', '1.0.0', -1],
    ['1..2', '1.0.2', 0],
    ['1.x.3', '1.0.3', 0],
    ['', '0', 0],
    ['2', '10', -1],
    ['1.0.0.1', '1', 1],
  ] as const)('%s vs %s -> %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});
