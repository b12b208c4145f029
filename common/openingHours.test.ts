/*
 * Checks when a storefront counts as open and what a customer reads when it is closed. Each case
 * hands a storefront and a fixed moment to `storefrontAvailability`, so results don't depend on
 * the machine's clock or time zone.
 */
import { describe, expect, it } from 'vitest';
import { storefrontAvailability, type DayHours } from './openingHours.ts';

const nineToFive: DayHours = { open: '09:00', close: '17:00' };
/**
 * Index 0 is Sunday, so the nulls at both ends close the weekend. Passing null gives seven closed
 * days, which are still valid hours: closed with no next opening, unlike malformed hours, which
 * mean open.
 */
const weekdays = (d: DayHours | null) => [null, d, d, d, d, d, null];
/** Thursday 24 December 2026 at the given UTC time. */
const thu = (hh: number, mm = 0) => Date.UTC(2026, 11, 24, hh, mm);

describe('storefrontAvailability', () => {
  // The last entry is the closed message, or null for open. The end of a span is exclusive:
  // Thursday 17:00 is minute 4 × 1440 + 1020 = 6780, exactly where that day's span ends, so Friday
  // 09:00 is next. Saturday 20:00 to 03:00 covers minutes 9840 to 10260, past the week's 10080;
  // Sunday 01:00 is minute 60 and matches only once a week is added, as 10140.
  const cases: [string, Record<string, unknown> | null, number, string | null][] = [
    ['no storefront fields: open', {}, thu(3), null],
    ['no document: open', null, thu(3), null],
    ['paused wins over hours', { takingOrders: false }, thu(12), 'Closed now'],
    [
      'inside the hours in UTC',
      { openingHours: { timeZone: 'UTC', days: weekdays(nineToFive) } },
      thu(9),
      null,
    ],
    [
      'the closing minute is closed; opens the next morning',
      { openingHours: { timeZone: 'UTC', days: weekdays(nineToFive) } },
      thu(17),
      'Closed now · opens Friday 09:00',
    ],
    [
      'read in the storefront time zone (Karachi is UTC+5)',
      { openingHours: { timeZone: 'Asia/Karachi', days: weekdays(nineToFive) } },
      thu(4, 30),
      null,
    ],
    [
      'before opening on the same day',
      { openingHours: { timeZone: 'Asia/Karachi', days: weekdays(nineToFive) } },
      thu(2),
      'Closed now · opens Thursday 09:00',
    ],
    [
      'a Friday evening waits for Monday',
      { openingHours: { timeZone: 'UTC', days: weekdays(nineToFive) } },
      Date.UTC(2026, 11, 25, 20),
      'Closed now · opens Monday 09:00',
    ],
    [
      'a span past midnight still holds early next day',
      { openingHours: { timeZone: 'UTC', days: weekdays({ open: '18:00', close: '02:00' }) } },
      thu(1),
      null,
    ],
    [
      "Saturday's late span runs into Sunday",
      {
        openingHours: {
          timeZone: 'UTC',
          days: [null, null, null, null, null, null, { open: '20:00', close: '03:00' }],
        },
      },
      Date.UTC(2026, 11, 27, 1),
      null,
    ],
    [
      'no open day at all',
      { openingHours: { timeZone: 'UTC', days: weekdays(null) } },
      thu(12),
      'Closed now',
    ],
    [
      'an unknown time zone counts as UTC',
      { openingHours: { timeZone: 'Mars/Olympus', days: weekdays(nineToFive) } },
      thu(8),
      'Closed now · opens Thursday 09:00',
    ],
    [
      'malformed hours are no hours',
      { openingHours: { timeZone: 'UTC', days: [1, 2, 3] } },
      thu(3),
      null,
    ],
    ['open when taking orders is true', { takingOrders: true }, thu(3), null],
  ];
  it.each(cases)('%s', (_name, storefront, now, message) => {
    const result = storefrontAvailability(storefront, now);
    // Only a closed result carries a message, so open is mapped to null to compare both outcomes
    // in one column.
    expect(result.open ? null : result.message).toBe(message);
  });
});
