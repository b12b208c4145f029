import { describe, expect, it } from 'vitest';
import { dayOf, dayPeriod, dayStart, isDay, nextDay } from './businessDays.ts';

const H = 3_600_000;

describe('dayStart and dayPeriod', () => {
  // zone, day, first instant (UTC), hours in the day
  const cases: [string, string, string, number][] = [
    ['UTC', '2024-12-01', '2024-12-01T00:00:00Z', 24],
    ['Asia/Karachi', '2024-12-01', '2024-11-30T19:00:00Z', 24],
    ['Asia/Kolkata', '2024-12-15', '2024-12-14T18:30:00Z', 24],
    ['Asia/Kathmandu', '2024-06-01', '2024-05-31T18:15:00Z', 24],
    // Spring forward at 02:00: the day has 23 hours.
    ['America/New_York', '2024-03-10', '2024-03-10T05:00:00Z', 23],
    // Fall back at 02:00: 25 hours.
    ['America/New_York', '2024-11-03', '2024-11-03T04:00:00Z', 25],
    ['Europe/London', '2024-03-31', '2024-03-31T00:00:00Z', 23],
    ['Europe/London', '2024-10-27', '2024-10-26T23:00:00Z', 25],
    // Midnight itself is skipped (clocks go from 24:00 to 01:00): the day starts at 01:00.
    ['America/Santiago', '2024-09-08', '2024-09-08T04:00:00Z', 23],
    // At midnight the clocks go back to 23:00: the day before has 25 hours.
    ['America/Santiago', '2024-04-06', '2024-04-06T03:00:00Z', 25],
    ['America/Santiago', '2024-04-07', '2024-04-07T04:00:00Z', 24],
    ['Australia/Lord_Howe', '2024-10-06', '2024-10-05T13:30:00Z', 23.5],
  ];
  it.each(cases)('%s %s starts at %s and lasts %d h', (zone, day, first, hours) => {
    const start = dayStart(day, zone);
    expect(new Date(start).toISOString()).toBe(new Date(first).toISOString());
    const { from, to } = dayPeriod(day, day, zone);
    expect(from).toBe(start);
    expect((to - from) / H).toBe(hours);
    // Half-open: the last millisecond is in, the next day's first is out.
    expect(dayOf(to - 1, zone)).toBe(day);
    expect(dayOf(to, zone)).toBe(nextDay(day));
    expect(dayOf(from - 1, zone) < day).toBe(true);
  });

  it('covers the last second of a period of several days', () => {
    const { from, to } = dayPeriod('2024-12-01', '2024-12-15', 'Asia/Karachi');
    expect(new Date(from).toISOString()).toBe('2024-11-30T19:00:00.000Z');
    expect(new Date(to).toISOString()).toBe('2024-12-15T19:00:00.000Z');
    expect(dayOf(Date.parse('2024-12-15T18:59:59.999Z'), 'Asia/Karachi')).toBe('2024-12-15');
  });
});

describe('days', () => {
  it.each([
    ['2024-02-28', '2024-02-29'],
    ['2023-02-28', '2023-03-01'],
    ['2024-12-31', '2025-01-01'],
  ])('the day after %s is %s', (day, next) => expect(nextDay(day)).toBe(next));

  it.each([
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2024-13-01', false],
    ['2024-1-01', false],
    ['', false],
  ])('%s is a day: %s', (day, ok) => expect(isDay(day)).toBe(ok));
});
