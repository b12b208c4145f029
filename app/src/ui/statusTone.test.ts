/*
 * Pins the mapping from a status to its badge tone, with rows for mixed letter case, the inherited
 * key `constructor`, the empty string and values that are not strings.
 */
import { describe, expect, it } from 'vitest';
import { statusTone } from './statusTone.ts';

describe('statusTone', () => {
  it.each([
    ['pending', 'amber'],
    ['accepted', 'orange'],
    ['preparing', 'blue'],
    ['delivering', 'teal'],
    ['delivered', 'green'],
    ['active', 'green'],
    ['Active', 'green'],
    ['rejected', 'red'],
    ['SUSPENDED', 'red'],
    ['cancelled', 'neutral'],
    ['', 'neutral'],
    ['constructor', 'neutral'],
    [undefined, 'neutral'],
    [3, 'neutral'],
  ])('%s is %s', (status, tone) => {
    expect(statusTone(status)).toBe(tone);
  });
});
