/*
 * Runs the finance calculations on made-up orders, from the period filter through card and network
 * sums to the history and clearing lists. The cases hold apart two ways of matching names: cards
 * and clearing ignore case and outer blanks, while the history table wants the exact name. They
 * also pin the edges of a date range to the second.
 */
import { describe, expect, it, vi } from 'vitest';
import { periodBounds } from '../dateBounds.ts';
import {
  type FinanceOrder,
  clearingTargets,
  historyRows,
  networkSales,
  periodOrders,
  restaurantCards,
} from './financeFigures.ts';

// Stays above the fixtures, since some of them build local times as soon as the file loads.
vi.stubEnv('TZ', 'Asia/Karachi');

let seq = 0;
/**
 * Overrides are spread last, so passing restaurant: undefined really removes the default name
 * instead of falling back to it.
 */
const makeOrder = (over: Partial<FinanceOrder> = {}): FinanceOrder => ({
  id: `o${(seq += 1)}`,
  status: 'delivered',
  subtotal: 100,
  total: 125,
  createdAt: new Date(2026, 2, 10, 12).getTime(),
  restaurant: 'Burger Barn',
  ...over,
});
/**
 * A local time in March 2026; months count from 0, so 2 is March.
 */
const local = (d: number, h: number, m: number, s: number, ms = 0) =>
  new Date(2026, 2, d, h, m, s, ms).getTime();

describe('periodOrders', () => {
  // The end date includes 23:59:59.000 but not 23:59:59.500, so the upper bound lies on the last
  // whole second. The start date includes midnight itself.
  it.each([
    ['no dates, delivered', '', '', makeOrder(), true],
    ['no dates, pending', '', '', makeOrder({ status: 'pending' }), false],
    [
      'end date, at 23:59:59',
      '',
      '2026-03-10',
      makeOrder({ createdAt: local(10, 23, 59, 59) }),
      true,
    ],
    [
      'end date, half a second later',
      '',
      '2026-03-10',
      makeOrder({ createdAt: local(10, 23, 59, 59, 500) }),
      false,
    ],
    [
      'start date, local midnight',
      '2026-03-10',
      '',
      makeOrder({ createdAt: local(10, 0, 0, 0) }),
      true,
    ],
    [
      'start date, the evening before',
      '2026-03-10',
      '',
      makeOrder({ createdAt: local(9, 23, 0, 0) }),
      false,
    ],
  ])('%s', (_label, start, end, order, inside) => {
    expect(periodOrders([order], periodBounds(start, end))).toHaveLength(inside ? 1 : 0);
  });
});

describe('restaurantCards', () => {
  // Gives Burger Barn 100 + 50 = 150 across two spellings, Spicy Wok 40, and orders without a name
  // 7.
  const period = [
    makeOrder(),
    makeOrder({ restaurant: ' burger barn ', subtotal: 50 }),
    makeOrder({ restaurant: 'Spicy Wok', subtotal: 40 }),
    makeOrder({ restaurant: undefined, subtotal: 7 }),
  ];

  // Commission is sales times rate over 100: 150 at 10 gives 15 and 40 at 12.5 gives 5. A missing
  // rate counts as 0, and a restaurant without a name picks up the nameless orders because both
  // reduce to the same empty key.
  it.each([
    ['name with case and blanks', { id: 'a', name: 'Burger Barn', commissionRate: 10 }, 150, 15],
    ['no rate', { id: 'b', name: 'Spicy Wok' }, 40, 0],
    ['fractional rate', { id: 'c', name: 'Spicy Wok', commissionRate: 12.5 }, 40, 5],
    ['unnamed matches unnamed orders', { id: 'd' }, 7, 0],
  ])('%s', (_label, restaurant, sales, commission) => {
    expect(restaurantCards([restaurant], period)[0]).toMatchObject({ sales, commission });
  });

  it('gives same-named restaurants the same sales', () => {
    const cards = restaurantCards(
      [
        { id: 'a', name: 'Spicy Wok' },
        { id: 'b', name: 'Spicy Wok' },
      ],
      period,
    );
    // Both cards show the full 40, so adding up cards can exceed the network figure.
    expect(cards.map((c) => c.sales)).toEqual([40, 40]);
  });

  it('sums the network on subtotal', () => {
    // 100 + 50 + 40 + 7, including the order without a restaurant; using total instead would give
    // 125 for each order.
    expect(networkSales(period)).toBe(197);
  });
});

describe('historyRows and clearingTargets', () => {
  const orders = [
    makeOrder({ id: 'exact' }),
    makeOrder({ id: 'loose', restaurant: 'burger barn ' }),
    makeOrder({ id: 'pending', status: 'pending' }),
    makeOrder({ id: 'other', restaurant: 'Spicy Wok' }),
  ];

  it('lists the network, or one restaurant by exact name', () => {
    const period = periodOrders(orders, null);
    // Null bounds set no date limit, so only the pending order drops out.
    expect(historyRows(period, null).map((o) => o.id)).toEqual(['exact', 'loose', 'other']);
    expect(historyRows(period, 'Burger Barn').map((o) => o.id)).toEqual(['exact']);
  });

  it('clears delivered orders matched loosely, never other statuses', () => {
    // Takes 'loose' as well, which the exact history list above leaves out.
    expect(clearingTargets(orders, 'Burger Barn').map((o) => o.id)).toEqual(['exact', 'loose']);
  });
});
