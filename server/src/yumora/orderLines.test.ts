/*
 * Exercises checkLine, which prices one cart line against a stored menu or campaign and throws a
 * coded failure when the two disagree. Two factories build a context and a line that match, and a
 * case overrides just the fields it is about, so a refusal can be traced to that change. Some
 * groups look at `stored`, the line to save, others at `priced`, the input to the bill. The last
 * group passes `priced` on to orderBill, so the shared bill cases must also hold for prices read
 * from a menu.
 */
import { describe, expect, it } from 'vitest';
import { orderBill } from '../../../common/bill.ts';
import { BILL_CASES } from '../../../common/billCases.ts';
import { checkLine, type MenuContext } from './orderLines.ts';

/**
 * The space after "Large " matters: both names are trimmed before they are compared, so a cart
 * line saying "Large" still finds the 300 variation.
 */
const burger = {
  id: 'bur0001',
  name: 'Burger',
  price: 250,
  img: 'burger.svg',
  allowYumoPoints: true,
  variations: [
    { name: 'Large ', price: 300 },
    { name: 'Small', price: 200 },
  ],
};
/**
 * Without allowYumoPoints this item earns `false` in the priced line, because only a stored `true`
 * counts.
 */
const fries = { id: 'fri0001', name: 'Fries', price: 100 };

/**
 * p1 can be ordered at r1, p2 is inactive, and p3 names no restaurant, so it counts as "platform"
 * and does not match r1. Overrides replace whole top-level fields: passing `promotions` drops
 * these three instead of adding to them.
 */
const makeContext = (over: Partial<MenuContext> = {}): MenuContext => ({
  restaurantId: 'r1',
  restaurant: { name: 'Grill', menu: { Burgers: [burger], Sides: [fries] } },
  promotions: new Map([
    ['p1', { active: true, price: 499, restaurantId: 'r1' }],
    ['p2', { active: false, price: 10, restaurantId: 'r1' }],
    ['p3', { active: true, price: 50 }],
  ]),
  ...over,
});
/**
 * Overrides are spread last, so `price: undefined` replaces the 250 and checkLine skips its price
 * comparison.
 */
const makeLine = (over: Record<string, unknown> = {}) => ({
  id: 'bur0001',
  price: 250,
  qty: 2,
  restaurantId: 'r1',
  name: 'Burger',
  ...over,
});

describe('checkLine', () => {
  it.each([
    ['a plain item', makeLine(), { price: 250, qty: 2, allowYumoPoints: true }],
    [
      'a variation by name, trimmed',
      makeLine({ variation: 'Large', price: 300 }),
      { price: 300, qty: 2, allowYumoPoints: true },
    ],
    [
      'an item in another section without points',
      makeLine({ id: 'fri0001', price: 100, qty: 1 }),
      { price: 100, qty: 1, allowYumoPoints: false },
    ],
    [
      'a campaign line of this restaurant',
      makeLine({ id: 'campaign_p1', price: 499, qty: 1 }),
      { price: 499, qty: 1, allowYumoPoints: false },
    ],
    [
      'a line without a price takes the stored one',
      makeLine({ price: undefined }),
      { price: 250, qty: 2, allowYumoPoints: true },
    ],
  ])('accepts %s', (_label, line, priced) => {
    expect(checkLine(line, makeContext()).priced).toEqual(priced);
  });

  it.each([
    ['without a restaurant', 'p3', 'platform', { active: true, price: 50 }],
    ['without a price', 'p4', 'r1', { active: true, restaurantId: 'r1' }],
    [
      'with a price that is no number',
      'p4',
      'r1',
      { active: true, price: '12abc', restaurantId: 'r1' },
    ],
    ['priced at 0', 'p4', 'r1', { active: true, price: 0, restaurantId: 'r1' }],
  ])('refuses a campaign %s', (_label, promoId, restaurantId, promo) => {
    // The campaign without a restaurant needs a "platform" context. Under r1 it would stop
    // earlier, at the restaurant comparison, with "invalid-argument".
    const ctx = makeContext({
      restaurantId,
      restaurant: restaurantId === 'platform' ? null : makeContext().restaurant,
      promotions: new Map([[promoId, promo]]),
    });
    // For p3 the claimed 50 equals the stored price, so that refusal comes from the missing
    // restaurant and not from a price difference.
    const line = makeLine({ id: `campaign_${promoId}`, price: 50, restaurantId });
    expect(() => checkLine(line, ctx)).toThrow(
      expect.objectContaining({ code: 'failed-precondition' }),
    );
  });

  it("keeps the line's own fields, the menu's picture and the stored price", () => {
    // 250.001 is within the 0.005 tolerance of 250, so the line passes; the result then carries
    // the stored 250, since `price` is spread after the line's own fields.
    const stored = checkLine(
      makeLine({ img: 'x.svg', cartItemId: 'abc1234', price: 250.001 }),
      makeContext(),
    ).stored;
    expect(stored).toMatchObject({
      img: 'burger.svg',
      cartItemId: 'abc1234',
      name: 'Burger',
      price: 250,
    });
  });

  // The code separates a malformed or misplaced line ("invalid-argument") from one that disagrees
  // with stored data ("failed-precondition"). "Large" at 250 is off by 50 from its stored 300, so
  // it counts as a changed price.
  it.each([
    ['a forged price', makeLine({ price: 1 }), 'failed-precondition'],
    ['a price that is not a number', makeLine({ price: 'cheap' }), 'failed-precondition'],
    [
      'the base price for a variation',
      makeLine({ variation: 'Large', price: 250 }),
      'failed-precondition',
    ],
    ['an unknown item', makeLine({ id: 'nope123' }), 'failed-precondition'],
    ['an unknown variation', makeLine({ variation: 'Huge' }), 'failed-precondition'],
    ['an ended campaign', makeLine({ id: 'campaign_p2', price: 10 }), 'failed-precondition'],
    ['a missing campaign', makeLine({ id: 'campaign_zz', price: 10 }), 'failed-precondition'],
    [
      "another restaurant's campaign",
      makeLine({ id: 'campaign_p3', price: 50 }),
      'invalid-argument',
    ],
    ['a line of another restaurant', makeLine({ restaurantId: 'r2' }), 'invalid-argument'],
    ['a zero quantity', makeLine({ qty: 0 }), 'invalid-argument'],
    ['a fractional quantity', makeLine({ qty: 1.5 }), 'invalid-argument'],
    ['a line without id', makeLine({ id: '' }), 'invalid-argument'],
    ['a line that is not an object', 'burger', 'invalid-argument'],
  ])('refuses %s', (_label, line, code) => {
    expect(() => checkLine(line, makeContext())).toThrow(expect.objectContaining({ code }));
  });

  it('refuses a stored negative price', () => {
    // Line and menu agree on -5, so comparing them finds no difference; the refusal rests on the
    // separate check for a price below 0.
    const ctx = makeContext({ restaurant: { menu: { X: [{ id: 'neg0001', price: -5 }] } } });
    expect(() => checkLine(makeLine({ id: 'neg0001', price: -5 }), ctx)).toThrow(
      expect.objectContaining({ code: 'failed-precondition' }),
    );
  });

  it('refuses menu lines when the storefront is missing', () => {
    expect(() => checkLine(makeLine(), makeContext({ restaurant: null }))).toThrow(
      expect.objectContaining({ code: 'failed-precondition' }),
    );
  });
});

describe('the stored line', () => {
  it.each([
    [
      'takes name and picture from the menu, whatever the cart claims',
      makeLine({ name: 'Family Feast', img: 'x.png', desc: 'Serves 8' }),
      { id: 'bur0001', name: 'Burger', img: 'burger.svg', price: 250, qty: 2 },
    ],
    [
      'names a campaign line after the promotion',
      makeLine({ id: 'campaign_p1', price: 499, qty: 1, name: 'Promo: Everything' }),
      { id: 'campaign_p1', name: 'Promo: Feast', img: '', price: 499, qty: 1 },
    ],
  ])('%s', (_label, line, expected) => {
    // p1 gets a title here because the stored name is set from the campaign only when it has one.
    const context = makeContext({
      promotions: new Map([
        ['p1', { active: true, price: 499, restaurantId: 'r1', title: 'Feast' }],
      ]),
    });
    const stored = checkLine(line, context).stored;
    expect(stored).toMatchObject(expected);
    // The burger has no `desc`, so copying its fields sets `desc` to undefined over the cart's
    // "Serves 8", and withoutUndefined then drops the key.
    expect(stored.desc).toBeUndefined();
  });
});

describe('the shared bill cases, priced from a stored menu as createOrder does', () => {
  it.each(BILL_CASES)('$label', ({ lines, restaurant, promotions, rules, want }) => {
    const items = lines.map((l, i) => ({ id: `item${i}`, ...l }));
    // restaurantId stays "r1" from the defaults and must match the lines built below. The case's
    // own promotions go straight to orderBill.
    const ctx = makeContext({
      restaurant: { ...restaurant, menu: { All: items } },
      promotions: new Map(),
    });
    // The line leaves out allowYumoPoints, so that flag can reach the bill only through the menu
    // item.
    const priced = items.map((item) =>
      checkLine({ id: item.id, price: item.price, qty: item.qty, restaurantId: 'r1' }, ctx),
    );
    expect(
      orderBill(
        priced.map((l) => l.priced),
        ctx.restaurant,
        promotions,
        rules,
      ),
    ).toMatchObject(want);
  });
});
