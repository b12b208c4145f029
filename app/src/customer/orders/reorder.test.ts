/*
 * Pins down how an old order is turned back into cart lines and when its storefront is reported
 * closed. Both functions take plain records, and the closed check takes the time as an argument,
 * so no mocks or fake clocks are needed.
 */
import { describe, expect, it } from 'vitest';
import type { OrderLine, OrderRecord, RestaurantRecord } from '../../db/types.ts';
import { reorderClosed, reorderLines } from './reorder.ts';

/**
 * Today's prices differ on purpose from those in the orders below, so a line that kept its old
 * price would fail.
 */
const restaurant: RestaurantRecord = {
  id: 'r1',
  name: 'Pat Grill',
  menu: {
    Burgers: [
      { id: 'b1', name: 'Burger', price: 300, variations: [{ name: 'Large', price: 420 }] },
      { id: 'p1', name: 'Pie', price: 90, soldOut: true },
    ],
  },
};
/**
 * The cast allows partial lines, so each case lists just the fields it depends on.
 */
const order = (items: Partial<OrderLine>[]): OrderRecord =>
  ({ id: 'o1', status: 'delivered', items }) as OrderRecord;

describe('reorderLines', () => {
  it('prices lines from today’s menu and keeps quantities and variations', () => {
    const result = reorderLines(
      order([
        { id: 'b1', name: 'Burger', price: 250, qty: 2 },
        { id: 'b1', name: 'Burger', price: 350, qty: 1, variation: 'Large' },
      ]),
      restaurant,
    );
    // 250 becomes 300 from the item, and 350 becomes 420 from the Large variation.
    expect(result.missing).toEqual([]);
    expect(result.lines.map((l) => [l.price, l.qty, l.variation, l.restaurantName])).toEqual([
      [300, 2, undefined, 'Pat Grill'],
      [420, 1, 'Large', 'Pat Grill'],
    ]);
  });

  // Each line is named Pie whatever its id, so one expected result fits all the cases.
  it.each<[string, Partial<OrderLine>, RestaurantRecord | null]>([
    ['sold out', { id: 'p1', name: 'Pie', qty: 1 }, restaurant],
    ['gone from the menu', { id: 'zz', name: 'Pie', qty: 1 }, restaurant],
    [
      'a variation no longer offered',
      { id: 'b1', name: 'Pie', qty: 1, variation: 'XL' },
      restaurant,
    ],
    ['a campaign line', { id: 'campaign_x', name: 'Pie', qty: 1 }, restaurant],
    ['the storefront is gone', { id: 'b1', name: 'Pie', qty: 1 }, null],
  ])('leaves out a line that is %s', (_name, line, r) => {
    expect(reorderLines(order([line]), r)).toEqual({ lines: [], missing: ['Pie'] });
  });
});

describe('reorderClosed', () => {
  // Months count from 0 here, so this is 1 January 2024, a Monday, at 12:00 UTC.
  const mondayNoon = Date.UTC(2024, 0, 1, 12);
  // Index 5 is Friday, so the week starts with Sunday at 0.
  const fridayOnly = {
    timeZone: 'UTC',
    days: [null, null, null, null, null, { open: '09:00', close: '17:00' }, null],
  };
  it.each<[string, RestaurantRecord | null, string | null]>([
    ['an open storefront', { id: 'r1' }, null],
    ['a paused one', { id: 'r1', takingOrders: false }, 'Closed now'],
    [
      'one outside its hours',
      { id: 'r1', openingHours: fridayOnly },
      'Closed now · opens Friday 09:00',
    ],
    ['a missing one (its lines say so instead)', null, null],
  ])('%s', (_label, restaurant, want) => {
    expect(reorderClosed(restaurant, mondayNoon)).toBe(want);
  });
});
