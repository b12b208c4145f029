/*
 * Checks the money and points arithmetic of a checkout and the order payload built from it. Tables
 * of cases feed carts, a restaurant, campaigns, point rules and a balance to checkoutBill and
 * compare just the fields they list, so a case says nothing about the rest. The second suite
 * computes one bill from the shared two-line cart and hands it to orderFields, so the 750 it
 * expects also depends on checkoutBill. The fixtures are shared between cases, which works because
 * neither function changes its arguments.
 */
import { describe, expect, it } from 'vitest';
import type { CartLine, PromotionRecord, RestaurantRecord } from '../../db/types.ts';
import { checkoutBill, orderFields } from './checkoutBill.ts';

/**
 * Shared by both ids of a line: `id` is evaluated first and raises the counter, then `cartItemId`
 * reads the raised value, so item3 goes with line3.
 */
let n = 0;
const makeLine = (o: Partial<CartLine> = {}): CartLine => ({
  id: `item${++n}`,
  price: 100,
  qty: 1,
  restaurantId: 'r1',
  restaurantName: 'Burger Joint',
  cartItemId: `line${n}`,
  ...o,
});
const restaurant: RestaurantRecord = { id: 'r1', deliveryFee: 150 };
/**
 * An earning multiplier of 1 makes the reward equal the rounded total, hence 750 for both in the
 * plain bill.
 */
const rules = { earningMultiplier: 1, costMultiplier: 10 };
/**
 * 250 × 2 + 100 × 1 gives the subtotal of 600 that the cases build on.
 */
const twoLines = [makeLine({ price: 250, qty: 2 }), makeLine({ price: 100 })];
/**
 * 10 percent of 600 is 60, so the total is 600 + 150 - 60 = 690. Were the fee discounted too, it
 * would be 675.
 */
const active: PromotionRecord = { id: 'p', status: 'Active', discount: 10 };

describe('checkoutBill', () => {
  it.each<[string, CartLine[], RestaurantRecord | null, PromotionRecord[], object]>([
    [
      'plain bill',
      twoLines,
      restaurant,
      [],
      { subtotal: 600, delivery: 150, discount: 0, total: 750, reward: 750 },
    ],
    [
      'campaign takes its percent off the subtotal only',
      twoLines,
      restaurant,
      [{ id: 'x', discount: 50 }, active],
      { promoPercent: 10, discount: 60, total: 690 },
    ],
    [
      'only a campaign marked exactly "Active" counts',
      twoLines,
      restaurant,
      [{ id: 'x', status: 'active', discount: 50 }],
      { discount: 0 },
    ],
    [
      'free delivery whatever the fee',
      twoLines,
      { ...restaurant, isFreeDelivery: true },
      [],
      { delivery: 0, total: 600 },
    ],
    ['no cart restaurant means no fee', twoLines, null, [], { delivery: 0 }],
    [
      'an empty cart costs nothing',
      [],
      restaurant,
      [active],
      { subtotal: 0, delivery: 0, total: 0, reward: 0 },
    ],
  ])('%s', (_, cart, r, campaigns, expected) => {
    expect(checkoutBill(cart, r, campaigns, rules, 0)).toMatchObject(expected);
  });

  it('rounds the reward halves up with the earning multiplier, 0 counting as 1', () => {
    const cart = [makeLine({ price: 10.25 })];
    // 10.25 × 2 is 20.5, which rounds up to 21.
    expect(
      checkoutBill(cart, null, [], { earningMultiplier: 2, costMultiplier: 10 }, 0).reward,
    ).toBe(21);
    // With 0 taken as 1, the reward is 10.25 rounded to 10 instead of nothing.
    expect(
      checkoutBill(cart, null, [], { earningMultiplier: 0, costMultiplier: 10 }, 0).reward,
    ).toBe(10);
  });

  it.each<[string, CartLine[], number, object]>([
    [
      'rounds per unit before the quantity',
      [makeLine({ price: 12.25, qty: 2, allowYumoPoints: true })],
      200,
      { pointsPayable: true, pointsCost: 246, enoughPoints: false, shortfall: 46 },
    ],
    [
      'enough with the exact balance',
      [makeLine({ price: 12.25, qty: 2, allowYumoPoints: true })],
      246,
      { enoughPoints: true, shortfall: 0 },
    ],
    [
      'one line without points makes the cart unpayable',
      [makeLine({ allowYumoPoints: true }), makeLine()],
      5000,
      { pointsPayable: false },
    ],
    [
      'variation lines still pay with points',
      [makeLine({ variation: 'Large', allowYumoPoints: true })],
      5000,
      { pointsPayable: true, pointsCost: 1000 },
    ],
    ['an empty cart is not payable', [], 5000, { pointsPayable: false }],
  ])('points: %s', (_, cart, balance, expected) => {
    // The cost multiplier of 0 is expected to act as 10: 12.25 becomes 122.5, rounds to 123 per
    // unit and doubles to 246. Rounding after the quantity would give 245.
    expect(
      checkoutBill(cart, null, [], { earningMultiplier: 1, costMultiplier: 0 }, balance),
    ).toMatchObject(expected);
  });
});

describe('orderFields', () => {
  const bill = checkoutBill(twoLines, restaurant, [], rules, 0);
  const profile = { id: 'u1', name: 'Asha', phone: '01234567890', address: 'Home' };

  it.each([
    ['typed fields win', { phone: '099', address: 'Work' }, { phone: '099', address: 'Work' }],
    [
      'cleared fields fall back to the profile',
      { phone: '', address: '' },
      { phone: '01234567890', address: 'Home' },
    ],
  ])('%s', (_, typed, expected) => {
    expect(orderFields(twoLines, bill, profile, typed, 'Cash')).toMatchObject({
      ...expected,
      userId: 'u1',
      customerName: 'Asha',
      restaurant: 'Burger Joint',
      restaurantId: 'r1',
      total: 750,
      earnedPoints: 750,
    });
  });

  it('a points order earns nothing; without a profile it is the demo customer', () => {
    // The bill still holds a reward of 750, so the 0 comes from the payment method alone.
    expect(
      orderFields(twoLines, bill, null, { phone: '', address: '' }, 'Yumo Points'),
    ).toMatchObject({
      userId: 'demo',
      customerName: 'Customer',
      phone: '',
      address: '',
      paymentMethod: 'Yumo Points',
      earnedPoints: 0,
    });
  });

  it('names a line without a restaurant after the network', () => {
    // Empty strings, not missing fields, so this holds only while the fallbacks treat an empty
    // name or id as absent.
    const line = makeLine({ restaurantId: '', restaurantName: '' });
    expect(orderFields([line], bill, null, { phone: '', address: '' }, 'Cash')).toMatchObject({
      restaurant: 'Yumora Network',
      restaurantId: 'system',
    });
  });
});
