/*
 * Pins down how two date fields become a half-open span of instants, and which order times fall
 * inside it. The first table checks `periodBounds` against UTC instants in two zones; the other
 * two feed such bounds, or null, to `inPeriod`.
 */
import { describe, expect, it } from 'vitest';
import { OPEN_END, inPeriod, periodBounds } from './dateBounds.ts';

/**
 * Five hours ahead of UTC, so the day 2026-03-01 begins at 19:00Z on 28 February.
 */
const Z = 'Asia/Karachi';
const NY = 'America/New_York';

describe('periodBounds', () => {
  it.each([
    ['no dates', '', '', Z, null],
    [
      'both',
      '2026-03-01',
      '2026-03-31',
      Z,
      { from: Date.parse('2026-02-28T19:00:00Z'), to: Date.parse('2026-03-31T19:00:00Z') },
    ],
    ['only an end', '', '2026-03-31', Z, { from: 0, to: Date.parse('2026-03-31T19:00:00Z') }],
    [
      'only a start',
      '2026-03-01',
      '',
      Z,
      { from: Date.parse('2026-02-28T19:00:00Z'), to: OPEN_END },
    ],
    // A 23-hour day and a 25-hour day: the bounds follow the clocks.
    [
      'spring forward',
      '2026-03-08',
      '2026-03-08',
      NY,
      { from: Date.parse('2026-03-08T05:00:00Z'), to: Date.parse('2026-03-09T04:00:00Z') },
    ],
    [
      'fall back',
      '2026-11-01',
      '2026-11-01',
      NY,
      { from: Date.parse('2026-11-01T04:00:00Z'), to: Date.parse('2026-11-02T05:00:00Z') },
    ],
  ])('%s', (_label, start, end, zone, bounds) => {
    expect(periodBounds(start, end, zone)).toEqual(bounds);
  });

  // Shared by the table below: midnight on 1 March is the first instant inside, midnight on 1
  // April the first one outside.
  const march = periodBounds('2026-03-01', '2026-03-31', Z);
  it.each([
    ['midnight of the start', Date.parse('2026-03-01T00:00:00+05:00'), true],
    ['a millisecond before the start', Date.parse('2026-03-01T00:00:00+05:00') - 1, false],
    ['23:59:59 on the end date', Date.parse('2026-03-31T23:59:59+05:00'), true],
    ['the last millisecond of the end date', Date.parse('2026-03-31T23:59:59.999+05:00'), true],
    ['midnight after the end date', Date.parse('2026-04-01T00:00:00+05:00'), false],
    ['missing time', undefined, false],
  ])('%s', (_label, createdAt, inside) => {
    // A missing time falls back to the epoch, long before March, and so is outside.
    expect(inPeriod(createdAt, march)).toBe(inside);
  });

  it.each([
    ['no bounds, missing time', undefined, null, true],
    [
      'only an end, missing time counts as the epoch',
      undefined,
      periodBounds('', '2026-03-31', Z),
      true,
    ],
    ['only a start, far future', Date.UTC(2099, 11, 31), periodBounds('2026-03-01', '', Z), true],
  ])('%s', (_label, createdAt, bounds, inside) => {
    // Null bounds let everything in without reading the time. With only an end date `from` is 0,
    // so a missing time, read as 0, still passes.
    expect(inPeriod(createdAt, bounds)).toBe(inside);
  });
});
