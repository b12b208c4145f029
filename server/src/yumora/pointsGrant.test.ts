/*
 * Table tests of the pure rules behind a points grant: the caps and resulting status, the moment
 * one customer's share passes half, the matching of contact traits and the UTC day key. Time and
 * limits go in as fixed values, so no clock or transaction is involved.
 */
import { describe, expect, it } from 'vitest';
import {
  pointsDay,
  pointsGrant,
  shareCrossed,
  sharedTraits,
  type Grant,
  type SharedTrait,
  type Traits,
} from './pointsGrant.ts';

const rules = { holdMs: 1000, maxPerOrder: 5000, maxPerDay: 20_000 };
const now = 1_700_000_000_000;

describe('pointsGrant', () => {
  // Columns are earned, already granted today, shared traits and expected fields. With 9000 earned
  // after 17,000, the order cap leaves 5000 and the day's remaining room 3000, so the day is named
  // as the cap.
  it.each<[string, number, number, SharedTrait[], Partial<Grant>]>([
    ['an ordinary order', 250, 0, [], { status: 'held', points: 250, capped: 0, cappedBy: null }],
    ['exactly the order cap', 5000, 0, [], { status: 'held', points: 5000, capped: 0 }],
    [
      'the minting order',
      999_000_000,
      0,
      [],
      { status: 'held', points: 5000, capped: 998_995_000, cappedBy: 'order' },
    ],
    ['the rest of the day', 4000, 18_000, [], { points: 2000, capped: 2000, cappedBy: 'day' }],
    ['a day already used up', 100, 20_000, [], { status: 'none', points: 0, capped: 100 }],
    ['past the day cap by an admin credit', 100, 25_000, [], { status: 'none', capped: 100 }],
    ['both caps: the day cap is lower', 9000, 17_000, [], { points: 3000, cappedBy: 'day' }],
    ['nothing earned', 0, 0, [], { status: 'none', points: 0, capped: 0, cappedBy: null }],
    ['a negative figure', -50, 0, [], { status: 'none', points: 0, capped: 0 }],
    ['a non-finite figure', Number.NaN, 0, [], { status: 'none', points: 0 }],
    ['a shared phone', 250, 0, ['phone'], { status: 'review', points: 250 }],
    ['a shared device, capped', 9000, 0, ['device'], { status: 'review', points: 5000 }],
  ])('%s', (_, earned, grantedToday, shared, want) => {
    const grant = pointsGrant({ earned, grantedToday, shared, rules, now });
    // Compares just the fields a row lists; a row without `cappedBy` leaves it unchecked.
    expect(grant).toMatchObject(want);
    // Holds for `none` and `review` as well, since the release time doesn't depend on the status.
    expect(grant.releaseAt).toBe(now + rules.holdMs);
  });
});

describe('shareCrossed', () => {
  // 6 of 10 crosses because 5 of 9 before it was under the ten-order minimum; 7 of 11 doesn't, as
  // 6 of 10 was already over half.
  it.each<[number, number, boolean]>([
    [9, 9, false], // too few orders to judge
    [10, 10, true], // the tenth order makes it count
    [6, 10, true],
    [5, 10, false], // exactly half is not over
    [7, 11, false], // already over before this order
    [1, 100, false],
  ])('%i of %i -> %s', (mine, total, crossed) => expect(shareCrossed(mine, total)).toBe(crossed));
});

describe('sharedTraits', () => {
  const none: Traits = { phones: [], addresses: [], devices: [] };
  // Both spellings of the number end in the ten digits 3001234567, so they match. `12` has under
  // seven digits and `Home` under six characters, so their keys are empty.
  it.each<[string, Partial<Traits>, Partial<Traits>, SharedTrait[]]>([
    ['nothing in common', { phones: ['03001234567'] }, { phones: ['03007654321'] }, []],
    [
      'one number written two ways',
      { phones: ['+92 300 1234567'] },
      { phones: ['0300-1234567'] },
      ['phone'],
    ],
    ['empty phones never match', { phones: ['', '12'] }, { phones: ['', '12'] }, []],
    [
      'an address in other case and spacing',
      { addresses: ['12 Mall Road,  Lahore'] },
      { addresses: ['12 mall road lahore'] },
      ['address'],
    ],
    ['a too-short address', { addresses: ['Home'] }, { addresses: ['home'] }, []],
    ['a shared device', { devices: ['dev-a', 'dev-b'] }, { devices: ['dev-b'] }, ['device']],
    [
      'all three',
      { phones: ['03001234567'], addresses: ['12 Mall Road'], devices: ['d1'] },
      { phones: ['03001234567'], addresses: ['12 mall road'], devices: ['d1'] },
      ['phone', 'address', 'device'],
    ],
  ])('%s', (_, customer, partner, want) =>
    expect(sharedTraits({ ...none, ...customer }, { ...none, ...partner })).toEqual(want),
  );
});

it('pointsDay is the UTC calendar day', () => {
  // These two minutes straddle a month end in UTC, so a key built from local time would fail in
  // some time zones.
  expect(pointsDay(Date.UTC(2025, 0, 31, 23, 59))).toBe('2025-01-31');
  expect(pointsDay(Date.UTC(2025, 1, 1, 0, 0))).toBe('2025-02-01');
});
