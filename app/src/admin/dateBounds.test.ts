/*
 * Checks the period bounds and the UTC day and month comparisons in a time zone where the local
 * and UTC dates differ for five hours of each day. That gap makes a mix-up of local and UTC time
 * visible, which a run in UTC would hide.
 */
import { describe, expect, it, vi } from 'vitest';
import { OPEN_END, inPeriod, periodBounds, sameUtcDay, sameUtcMonth } from './dateBounds.ts';

// Five hours east of UTC, so local and UTC days differ.
vi.stubEnv('TZ', 'Asia/Karachi');

/**
 * Takes the month as 1 to 12, unlike `Date.UTC` in the expectations, where 2 is March.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime();

describe('periodBounds', () => {
  it('runs in the device zone', () => {
    // The offset is UTC minus local time in minutes, so -300 confirms that the stubbed zone is in
    // force; the expected bounds below depend on it.
    expect(new Date(Date.UTC(2026, 0, 1)).getTimezoneOffset()).toBe(-300);
  });

  it.each([
    ['no dates', '', '', null],
    [
      'both',
      '2026-03-01',
      '2026-03-31',
      { from: Date.UTC(2026, 1, 28, 19), to: Date.UTC(2026, 2, 31, 18, 59, 59) },
    ],
    ['only an end', '', '2026-03-31', { from: 0, to: Date.UTC(2026, 2, 31, 18, 59, 59) }],
    ['only a start', '2026-03-01', '', { from: Date.UTC(2026, 1, 28, 19), to: OPEN_END }],
  ])('%s', (_label, start, end, bounds) => {
    expect(periodBounds(start, end)).toEqual(bounds);
  });

  // Local midnight on 1 March is 19:00 UTC on 28 February, and both ends of the period are
  // inclusive.
  const march = periodBounds('2026-03-01', '2026-03-31');
  it.each([
    ['local midnight of the start', local(2026, 3, 1), true],
    ['a millisecond before the start', local(2026, 3, 1) - 1, false],
    ['23:59:59 exactly on the end date', local(2026, 3, 31, 23, 59, 59), true],
    ['half a second after 23:59:59', local(2026, 3, 31, 23, 59, 59, 500), false],
    ['missing time', undefined, false],
  ])('%s', (_label, createdAt, inside) => {
    expect(inPeriod(createdAt, march)).toBe(inside);
  });

  // With no start date the lower bound is 0, so an order without a time, read as 0, is inside.
  // Without bounds the time is not looked at.
  it.each([
    ['no bounds, missing time', undefined, null, true],
    [
      'only an end, missing time counts as the epoch',
      undefined,
      periodBounds('', '2026-03-31'),
      true,
    ],
    ['only a start, far future', Date.UTC(2099, 11, 31), periodBounds('2026-03-01', ''), true],
  ])('%s', (_label, createdAt, bounds, inside) => {
    expect(inPeriod(createdAt, bounds)).toBe(inside);
  });
});

describe('UTC days', () => {
  const now = new Date(Date.UTC(2026, 2, 15, 20, 0)); // 01:00 local on 16 March
  // 00:30 on the 16th in local time is 19:30 UTC on the 15th, so it shares its UTC day with `now`.
  it.each([
    ['same UTC date', Date.UTC(2026, 2, 15, 0, 0), true, true],
    // Shortly after local midnight, still the previous UTC day
    ['local 00:30 of the 16th', local(2026, 3, 16, 0, 30), true, true],
    ['the next UTC day', Date.UTC(2026, 2, 16, 0, 0), false, true],
    ['previous month', Date.UTC(2026, 1, 28, 23, 0), false, false],
  ])('%s', (_label, at, day, month) => {
    expect(sameUtcDay(new Date(at), now)).toBe(day);
    expect(sameUtcMonth(new Date(at), now)).toBe(month);
  });
});
