/*
 * Checks the two pure rules behind the order alarm: the tab title and the mute.
 */
import { describe, expect, it } from 'vitest';
import { alarmTitle, stillMuted } from './orderAlarm.ts';

describe('alarmTitle', () => {
  it.each([
    [0, 'Yumora'],
    [1, '(1) New orders'],
    [12, '(12) New orders'],
  ])('%i pending -> %s', (n, title) => expect(alarmTitle(n, 'Yumora')).toBe(title));
});

// Muting holds while the waiting ids are a subset of the muted ones, in whatever order; a single
// unknown id ends it.
describe('stillMuted', () => {
  it.each<[string, string[] | null, string[], boolean]>([
    ['never muted', null, ['a'], false],
    ['the same orders wait', ['a', 'b'], ['b', 'a'], true],
    ['one of them was accepted', ['a', 'b'], ['b'], true],
    ['a new order came in', ['a'], ['a', 'c'], false],
  ])('%s', (_name, muted, pending, expected) => expect(stillMuted(muted, pending)).toBe(expected));
});
