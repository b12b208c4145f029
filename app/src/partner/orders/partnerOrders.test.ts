/*
 * Exercises the order rules behind the partner screens: whose order it is, which list it belongs
 * in, what it adds to the figures, and which step comes next. Most cases build orders from a
 * shared factory whose defaults describe a pending cash order of the test partner, then override
 * just the fields that matter.
 */
import { describe, expect, it } from 'vitest';
import type { OrderRecord } from '../../db/types.ts';
import {
  dashboardFigures,
  incomingAmount,
  liveOrders,
  matchesPartner,
  pipelineStep,
  settlePresses,
} from './partnerOrders.ts';

const partner = { id: 'partner-uid-0000000000000000', name: 'Burger Barn' };

/**
 * Shared by the whole file so each order without an explicit id gets its own.
 */
let seq = 0;
/**
 * The overrides are spread last, so passing undefined removes a default, as the cases without a
 * restaurant id or total rely on.
 */
function makeOrder(over: Partial<OrderRecord> & { pointsCost?: number } = {}): OrderRecord {
  seq += 1;
  return {
    id: `order${seq}`,
    restaurantId: partner.id,
    restaurant: 'Burger Barn',
    status: 'pending',
    subtotal: 100,
    total: 120,
    paymentMethod: 'Cash',
    items: [],
    ...over,
  } as OrderRecord;
}

describe('matchesPartner', () => {
  it.each([
    ['same id, other name', { restaurantId: partner.id, restaurant: 'Else' }, true],
    ['other id, same name', { restaurantId: 'x', restaurant: 'Burger Barn' }, false],
    ['no id, same name', { restaurantId: undefined, restaurant: 'Burger Barn' }, false],
    ['other id and name', { restaurantId: 'x', restaurant: 'Pizza Place' }, false],
    ['missing name on the order', { restaurantId: 'x', restaurant: undefined }, false],
  ])('%s', (_label, over, expected) => {
    expect(matchesPartner(makeOrder(over), partner)).toBe(expected);
  });

  // Two empty ids are equal as strings, so comparing them alone would match; the check for an
  // empty partner id prevents that.
  it('a partner without an id matches no order without one', () => {
    const unknown = { id: '', name: 'Burger Barn' };
    expect(
      matchesPartner(makeOrder({ restaurantId: '', restaurant: 'Burger Barn' }), unknown),
    ).toBe(false);
  });
});

describe('liveOrders', () => {
  it('splits undelivered matching orders, keeping the source order', () => {
    const a = makeOrder({ status: 'pending' });
    const b = makeOrder({ status: 'accepted' });
    const c = makeOrder({ status: 'delivered' });
    const d = makeOrder({ status: 'pending', restaurantId: 'x', restaurant: 'Other' });
    const e = makeOrder({ status: 'delivering' });
    const f = makeOrder({ status: 'pending' });
    // An unrecognised status is neither finished nor pending, so the order lands in the kitchen
    // list instead of vanishing.
    const g = makeOrder({ status: 'weird' as OrderRecord['status'] });
    const declined = makeOrder({ status: 'declined' });
    const cancelled = makeOrder({ status: 'cancelled' });
    const lists = liveOrders([a, b, c, d, e, f, g, declined, cancelled], partner);
    // Nothing is sorted here: a comes before f only because it did in the input.
    expect(lists.incoming.map((o) => o.id)).toEqual([a.id, f.id]);
    expect(lists.kitchen.map((o) => o.id)).toEqual([b.id, e.id, g.id]);
  });

  it('is empty while the partner id is unknown', () => {
    expect(liveOrders([makeOrder()], { id: '', name: 'Burger Barn' })).toEqual({
      incoming: [],
      kitchen: [],
    });
  });
});

describe('dashboardFigures', () => {
  // In the revenue case 450 + 50 + 0 gives 500: a missing subtotal counts as 0, the total is not
  // used, and the 999 belongs to another restaurant. In the active case two pending orders and one
  // preparing make 3, while accepted and delivering are left out.
  it.each([
    ['no orders', [], 7, { totalRevenue: 0, activeOrders: 0, pointsBalance: 7 }],
    [
      'revenue counts subtotals of delivered orders of both kinds',
      [
        makeOrder({ status: 'delivered', subtotal: 450, total: 500 }),
        makeOrder({ status: 'delivered', subtotal: 50, paymentMethod: 'Yumo Points' }),
        makeOrder({ status: 'delivered', subtotal: undefined }),
        makeOrder({ status: 'delivered', subtotal: 999, restaurantId: 'x', restaurant: 'Other' }),
      ],
      undefined,
      { totalRevenue: 500, activeOrders: 0, pointsBalance: 0 },
    ],
    [
      'active counts pending and preparing only',
      ['pending', 'accepted', 'preparing', 'delivering', 'pending'].map((status) =>
        makeOrder({ status: status as OrderRecord['status'] }),
      ),
      120,
      { totalRevenue: 0, activeOrders: 3, pointsBalance: 120 },
    ],
  ])('%s', (_label, orders, points, expected) => {
    expect(dashboardFigures(orders, partner, points)).toEqual(expected);
  });

  // The delivered order has a subtotal of 100, yet revenue stays 0 because no order is counted
  // without a partner id.
  it('shows nothing but the balance while the partner id is unknown', () => {
    const figures = dashboardFigures(
      [makeOrder({ status: 'delivered' })],
      { id: '', name: 'x' },
      5,
    );
    expect(figures).toEqual({ totalRevenue: 0, activeOrders: 0, pointsBalance: 5 });
  });
});

describe('pipelineStep', () => {
  it.each([
    ['pending', 'Accept', 'accepted'],
    ['accepted', 'Start Preparing', 'preparing'],
    ['preparing', 'Send to Delivery', 'delivering'],
    ['delivering', 'Mark Delivered', 'delivered'],
  ])('%s offers %s', (status, label, next) => {
    expect(pipelineStep(status)).toEqual({ label, next });
  });

  // A plain object lookup would find the inherited `toString` function; the Map returns nothing
  // for it.
  it.each(['delivered', 'cancelled', undefined, 'toString'])('%s offers no button', (status) => {
    expect(pipelineStep(status)).toBeNull();
  });
});

describe('settlePresses', () => {
  it('keeps a press until the status changes or the order goes', () => {
    const waiting = makeOrder({ id: 'a', status: 'pending' });
    const moved = makeOrder({ id: 'b', status: 'preparing' });
    // Each value is the status at the time of the press. Order a still shows pending and stays, b
    // has moved from accepted to preparing, and the last one is no longer in the list.
    const pending = { a: 'pending', b: 'accepted', gone: 'delivering' };
    expect(settlePresses(pending, [waiting, moved])).toEqual({ a: 'pending' });
  });
});

describe('incomingAmount', () => {
  // Amounts that are not finite numbers fall back to 0, so a text total prints as Rs. 0.00. Points
  // are printed without decimals being added.
  it.each([
    ['cash order shows the total', { total: 120.5 }, 'Rs. 120.50'],
    ['cash order without a total', { total: undefined }, 'Rs. 0.00'],
    ['cash order with a text total', { total: 'abc' as unknown as number }, 'Rs. 0.00'],
    [
      'points order shows the debited points',
      { paymentMethod: 'Yumo Points', pointsCost: 1200 },
      '1200 Pts',
    ],
  ])('%s', (_label, over, expected) => {
    expect(incomingAmount(makeOrder(over as Partial<OrderRecord>))).toBe(expected);
  });
});
