/*
 * Runs `partnerChange` over a table of old status, new status and expected notice, including a
 * missing old status, repeated statuses and a rejection, which expect null or an approval.
 */
import { describe, expect, it } from 'vitest';
import { partnerChange } from './partnerChange.ts';

describe('partnerChange', () => {
  it.each<[unknown, string, string | null]>([
    ['pending', 'active', 'approved'],
    [undefined, 'active', 'approved'],
    ['active', 'suspended', 'suspended'],
    ['suspended', 'active', 'reinstated'],
    ['pending', 'rejected', null],
    ['active', 'active', null],
    ['suspended', 'suspended', null],
  ])('%s -> %s tells %s', (from, to, change) => expect(partnerChange(from, to)).toBe(change));
});
