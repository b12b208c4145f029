/*
 * Checks the age wording and the overdue limit against a fixed current time, so results do not
 * depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { isOverdue, placedAgo } from './orderAge.ts';

const NOW = 1_800_000_000_000;
const MIN = 60_000;

describe('placedAgo', () => {
  // Units round down: 5 min 59 s reads as 5 min, and 49 h as 2 d. A time in the future counts as
  // zero minutes.
  it.each<[unknown, string | null]>([
    [NOW - 30_000, 'Placed just now'],
    [NOW + 5 * MIN, 'Placed just now'],
    [NOW - 5 * MIN - 59_000, 'Placed 5 min ago'],
    [NOW - 59 * MIN, 'Placed 59 min ago'],
    [NOW - 60 * MIN, 'Placed 1 h ago'],
    [NOW - 49 * 60 * MIN, 'Placed 2 d ago'],
    [undefined, null],
    [0, null],
    ['12', null],
  ])('%s -> %s', (createdAt, text) => expect(placedAgo(createdAt, NOW)).toBe(text));
});

describe('isOverdue', () => {
  // Exactly ten minutes is already overdue; one millisecond less is not.
  it.each<[string, number | undefined, boolean]>([
    ['pending', NOW - 10 * MIN, true],
    ['pending', NOW - 10 * MIN + 1, false],
    ['accepted', NOW - 60 * MIN, false],
    ['pending', undefined, false],
  ])('%s placed at %s -> %s', (status, createdAt, overdue) =>
    expect(isOverdue({ status: status as 'pending', createdAt }, NOW)).toBe(overdue),
  );
});
