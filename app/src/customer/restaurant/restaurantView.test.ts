/*
 * Pins the texts and rules a restaurant page shows: availability, delivery, rating, cart bar and
 * weekly hours. `r` and `line` build minimal records, so each case spells out only the fields it
 * depends on. The functions are pure, so the cases share no state and may run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { CartLine, RestaurantRecord } from '../../db/types.ts';
import { cartBar, deliveryText, hoursRows, isUnavailable, ratingText } from './restaurantView.ts';

const r = (o: Partial<RestaurantRecord> = {}): RestaurantRecord => ({ id: 'r1', ...o });
const line = (o: Partial<CartLine> = {}): CartLine => ({
  id: 'i',
  price: 100,
  qty: 1,
  restaurantId: 'r1',
  restaurantName: 'R',
  cartItemId: 'c',
  ...o,
});

describe('restaurant page rules', () => {
  // A record without a status counts as open, since only the three listed statuses close a
  // restaurant; a null record is closed.
  it.each([
    [null, true],
    [r(), false],
    [r({ status: 'active' }), false],
    [r({ status: 'pending' }), true],
    [r({ status: 'rejected' }), true],
    [r({ status: 'suspended' }), true],
  ])('unavailable %o -> %s', (rec, closed) => expect(isUnavailable(rec)).toBe(closed));

  it.each([
    [{ isFreeDelivery: true, deliveryFee: 90 }, 'Free Delivery'],
    [{ deliveryFee: 150 }, 'Rs. 150.00 Delivery'],
    [{ deliveryFee: 0 }, 'Standard Delivery'],
    [{}, 'Standard Delivery'],
  ])('delivery of %o', (o, text) => expect(deliveryText(r(o))).toBe(text));

  it.each([
    [0, 'New'],
    [undefined, 'New'],
    [4.5, '4.5'],
  ])('rating %s', (rating, text) => expect(ratingText(r({ rating }))).toBe(text));

  it('cart bar counts quantities and sums the lines of this restaurant only', () => {
    // The second line has quantity 1 and no price: it adds 1 to the count and 0 to the total,
    // giving 3 and 2 × 250 = 500.
    const cart = [line({ qty: 2, price: 250 }), line({ price: undefined as unknown as number })];
    expect(cartBar(cart, 'r1')).toEqual({ count: 3, total: 500 });
    expect(cartBar(cart, 'r2')).toBeNull();
    expect(cartBar([], 'r1')).toBeNull();
  });
});

describe('hoursRows', () => {
  it('lists the week Monday first, a day without hours as closed, a late close as set', () => {
    // Stored days start at Sunday, so index 1 is Monday and index 5 is Friday.
    const rows = hoursRows({
      timeZone: 'Asia/Karachi',
      days: [
        null,
        { open: '09:00', close: '17:00' },
        null,
        null,
        null,
        { open: '18:00', close: '02:00' },
        null,
      ],
    });
    expect(rows?.map((x) => `${x.day} ${x.hours}`)).toEqual([
      'Monday 09:00–17:00',
      'Tuesday Closed',
      'Wednesday Closed',
      'Thursday Closed',
      'Friday 18:00–02:00',
      'Saturday Closed',
      'Sunday Closed',
    ]);
  });

  it.each([undefined, null, { days: [] }, 'always'])('no list for stored hours %j', (v) => {
    expect(hoursRows(v)).toBeNull();
  });
});
