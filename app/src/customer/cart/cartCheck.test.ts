/*
 * Checks how checkCart reconciles a cart with stored data and how orderFields turns the result
 * into an order. The builders give a cart and storefront that agree, and a case overrides just the
 * part it is about. The shared bill cases come first, then prices and availability, then opening
 * hours and sold-out items at a fixed time, and last the order fields. Expectations use
 * toMatchObject in most places, so a case names only the figures it cares about.
 */
import { describe, expect, it } from 'vitest';
import { BILL_CASES } from '../../../../common/billCases.ts';
import { pointsConfigFromDoc } from '../../db/settings.ts';
import type { CartLine, PromotionRecord, RestaurantRecord } from '../../db/types.ts';
import { checkCart, orderFields, type Stored } from './cartCheck.ts';

/**
 * Counts up across the whole file, so two lines of the same item still get different cart ids,
 * such as line1 and line2.
 */
let n = 0;
const makeLine = (o: Partial<CartLine> = {}): CartLine => ({
  id: 'burger',
  price: 250,
  qty: 1,
  restaurantId: 'r1',
  restaurantName: 'Burger Joint',
  cartItemId: `line${++n}`,
  ...o,
});
/**
 * Burger allows points and has a dearer variation, 250 against 320 for Large, while soda has
 * neither. The base prices match the lines the cases build from them, so a price difference
 * appears only where a case asks for one.
 */
const menu = {
  Burgers: [
    {
      id: 'burger',
      price: 250,
      allowYumoPoints: true,
      variations: [{ name: 'Large', price: 320 }],
    },
  ],
  Drinks: [{ id: 'soda', price: 100 }],
};
/**
 * The override is spread last, so an explicit undefined replaces the default. That is how a case
 * such as { rules: undefined } stands for a subscription that has not delivered yet.
 */
const makeStored = (o: Partial<Stored> = {}): Stored => ({
  restaurant: { id: 'r1', deliveryFee: 150, menu },
  campaigns: [],
  rules: { earningMultiplier: 1, costMultiplier: 10 },
  ...o,
});

describe('the shared bill cases, as the cart works them out', () => {
  it.each(BILL_CASES)('$label', ({ lines, restaurant, promotions, rules, want }) => {
    // The same items become both the cart lines and the menu, so nothing is repriced or missing
    // and the bill depends on the case's figures alone.
    const items = lines.map((l, i) => ({ id: `item${i}`, ...l }));
    const cart = items.map((i) => makeLine({ id: i.id, price: i.price, qty: i.qty }));
    // A case without rules holds null or undefined; both reach pointsConfigFromDoc as undefined.
    const stored = {
      restaurant: { id: 'r1', ...restaurant, menu: { All: items } } as RestaurantRecord,
      campaigns: promotions.map((p, i) => ({ id: `p${i}`, ...p }) as PromotionRecord),
      rules: pointsConfigFromDoc(rules ?? undefined),
    };
    expect(checkCart(cart, stored, 0).bill).toMatchObject(want);
  });
});

describe('checkCart', () => {
  // Worked example for the first case: the line was added at 200 but the menu says 250, so two of
  // them make 500, and the delivery fee of 150 brings the total to 650.
  it.each<[string, CartLine[], Partial<Stored>, object]>([
    [
      'a changed price updates the line and keeps the old one to show',
      [makeLine({ price: 200, qty: 2 })],
      {},
      { bill: { subtotal: 500, total: 650 }, blocked: null },
    ],
    [
      'a changed fee updates the bill',
      [makeLine()],
      { restaurant: { id: 'r1', deliveryFee: 200, menu } },
      { bill: { delivery: 200, total: 450 }, blocked: null },
    ],
    [
      'an item no longer on the menu is left out',
      [makeLine(), makeLine({ id: 'gone', price: 99 })],
      {},
      { bill: { subtotal: 250 }, orderLines: [expect.objectContaining({ id: 'burger' })] },
    ],
    [
      'only gone items leave nothing to order',
      [makeLine({ id: 'gone' })],
      {},
      { blocked: 'empty' },
    ],
    [
      'a closed storefront takes no order',
      [makeLine()],
      { restaurant: { id: 'r1', status: 'suspended', menu } },
      { blocked: 'closed' },
    ],
    [
      'a missing storefront takes no order',
      [makeLine()],
      { restaurant: null },
      { blocked: 'closed' },
    ],
    [
      'waits for the storefront, its lines not yet called gone',
      [makeLine()],
      { restaurant: undefined },
      { blocked: 'loading', lines: [{ unavailable: false }] },
    ],
    ['waits for the points rules', [makeLine()], { rules: undefined }, { blocked: 'loading' }],
    [
      'a variation takes its own stored price',
      [makeLine({ variation: 'Large', price: 300 })],
      {},
      { bill: { subtotal: 320 } },
    ],
    [
      'a live campaign of this storefront is priced as stored',
      [makeLine({ id: 'campaign_c1', price: 400 })],
      { campaigns: [{ id: 'c1', price: 450, restaurantId: 'r1', active: true }] },
      { bill: { subtotal: 450 }, blocked: null },
    ],
    [
      'an ended or priceless campaign is unavailable',
      [makeLine({ id: 'campaign_c1', price: 400 })],
      {
        campaigns: [{ id: 'c1', price: Number.NaN, restaurantId: 'r1', active: true }],
      },
      { blocked: 'empty' },
    ],
  ])('%s', (_label, cart, stored, want) => {
    // No time is passed, so checkCart uses the real clock. The storefronts in this table have no
    // openingHours, which keeps the results independent of when the tests run.
    expect(checkCart(cart, makeStored(stored), 0)).toMatchObject(want);
  });

  // The cart line says points are not allowed and the menu item says they are; the stored item
  // must win, just as its price does.
  it('marks the repriced line and points follow the stored item', () => {
    const [line] = checkCart(
      [makeLine({ price: 200, allowYumoPoints: false })],
      makeStored(),
      0,
    ).lines;
    expect(line).toMatchObject({ oldPrice: 200, points: true, line: { price: 250 } });
  });

  // One burger at 250 with a cost multiplier of 10 needs 2500 points. A balance of 200 is 2300
  // short, and a balance of exactly 2500 is enough because the comparison is >=.
  it.each([
    [200, { pointsCost: 2500 }, { enoughPoints: false, shortfall: 2300 }],
    [2500, { pointsCost: 2500 }, { enoughPoints: true, shortfall: 0 }],
  ])('a balance of %s', (balance, bill, want) => {
    expect(checkCart([makeLine()], makeStored(), balance)).toMatchObject({ bill, ...want });
  });
});

describe('checkCart against what the kitchen and the clock say', () => {
  // Monday 2024-01-01 12:00 UTC.
  const MONDAY_NOON = Date.UTC(2024, 0, 1, 12);
  // The days run from Sunday at index 0, so the one open entry, at index 5, is Friday. On Monday
  // noon the storefront is closed and the next opening is Friday 09:00.
  const fridayOnly = {
    timeZone: 'UTC',
    days: [null, null, null, null, null, { open: '09:00', close: '17:00' }, null],
  };
  // Copies the burger instead of changing it, because the shared menu is used by the other cases
  // too.
  const soldOutMenu = { Burgers: [{ ...menu.Burgers[0], soldOut: true }], Drinks: menu.Drinks };

  it.each<[string, CartLine[], Partial<RestaurantRecord>, object]>([
    [
      'a line switched to sold out is marked and blocks checkout',
      [makeLine(), makeLine({ id: 'soda', price: 100 })],
      { menu: soldOutMenu },
      { blocked: 'soldOut', lines: [{ soldOut: true }, { soldOut: false }] },
    ],
    [
      'once the sold-out line is gone the rest may be ordered',
      [makeLine({ id: 'soda', price: 100 })],
      { menu: soldOutMenu },
      { blocked: null, lines: [{ soldOut: false }] },
    ],
    [
      'a paused storefront is closed whatever its hours',
      [makeLine()],
      { takingOrders: false },
      { blocked: 'closed', closedText: 'Closed now' },
    ],
    [
      'outside its hours it says when it opens',
      [makeLine()],
      { openingHours: fridayOnly },
      { blocked: 'closed', closedText: 'Closed now · opens Friday 09:00' },
    ],
    [
      'closed outranks sold out: opening comes first',
      [makeLine()],
      { openingHours: fridayOnly, menu: soldOutMenu },
      { blocked: 'closed' },
    ],
    [
      'a storefront refused by the platform keeps its own words',
      [makeLine()],
      { status: 'suspended', openingHours: fridayOnly },
      { blocked: 'closed', closedText: 'This restaurant is not taking orders right now.' },
    ],
  ])('%s', (_label, cart, fields, want) => {
    // The case's fields come last, so they can replace the menu or add hours and status to an
    // otherwise open storefront.
    const restaurant = { id: 'r1', deliveryFee: 150, menu, ...fields } as RestaurantRecord;
    expect(checkCart(cart, makeStored({ restaurant }), 0, MONDAY_NOON)).toMatchObject(want);
  });

  it('the same storefront opens once its hours come', () => {
    const restaurant = { id: 'r1', menu, openingHours: fridayOnly } as RestaurantRecord;
    // 5 January 2024 is the Friday after MONDAY_NOON, and 10:00 lies inside 09:00 to 17:00, so
    // only the clock differs from the closed case.
    const fridayTen = Date.UTC(2024, 0, 5, 10);
    expect(checkCart([makeLine()], makeStored({ restaurant }), 0, fridayTen).blocked).toBeNull();
  });
});

describe('orderFields', () => {
  // Built once and shared, as the tests below only read it. Two burgers at 250 plus the fee of 150
  // give the total of 650, and the 'gone' line adds nothing.
  const check = checkCart([makeLine({ qty: 2 }), makeLine({ id: 'gone' })], makeStored(), 0);
  const profile = { id: 'u1', name: 'Asha', phone: '01234567890', address: 'Home' };

  it.each([
    ['typed fields win', { phone: '099', address: 'Work' }, { phone: '099', address: 'Work' }],
    [
      'cleared fields fall back to the profile',
      { phone: '', address: '' },
      { phone: '01234567890', address: 'Home' },
    ],
  ])('%s', (_, typed, expected) => {
    const fields = orderFields(check, profile, typed, 'Cash');
    expect(fields).toMatchObject({
      ...expected,
      userId: 'u1',
      customerName: 'Asha',
      restaurant: 'Burger Joint',
      restaurantId: 'r1',
      total: 650,
      earnedPoints: 650,
    });
    // Compares the full list of ids, so the test fails if the unavailable line slips into the
    // order.
    expect(fields.items?.map((i) => i.id)).toEqual(['burger']);
  });

  it('a points order earns nothing; without a profile it is the demo customer', () => {
    expect(orderFields(check, null, { phone: '', address: '' }, 'Yumo Points')).toMatchObject({
      userId: 'demo',
      customerName: 'Customer',
      paymentMethod: 'Yumo Points',
      earnedPoints: 0,
    });
  });
});
