/*
 * Covers the two filters behind the finance history in the order the screen applies them:
 * `periodOrders` keeps delivered orders within the dates, then `historyRows` narrows them to one
 * storefront key. The orders come from `makeOrder`, where each case overrides just the fields it
 * is about.
 */
import { describe, expect, it, vi } from 'vitest';
import { periodBounds } from '../dateBounds.ts';
import { type FinanceOrder, historyRows, periodOrders } from './financeFigures.ts';

// `new Date(2026, 2, …)` below reads local time, so the zone is fixed; otherwise the midnight
// cases would depend on the machine running them.
vi.stubEnv('TZ', 'Asia/Karachi');

let seq = 0;
/**
 * Delivered and without a storefront id by default, so an untouched order passes the status filter
 * and is keyed by its name. Month 2 is March.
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
const local = (d: number, h: number, m: number, s: number, ms = 0) =>
  new Date(2026, 2, d, h, m, s, ms).getTime();

describe('periodOrders', () => {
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
      'end date, its last half second',
      '',
      '2026-03-10',
      makeOrder({ createdAt: local(10, 23, 59, 59, 500) }),
      true,
    ],
    [
      'the midnight after the end date',
      '',
      '2026-03-10',
      makeOrder({ createdAt: local(11, 0, 0, 0) }),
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

describe('historyRows', () => {
  const orders = [
    makeOrder({ id: 'mine', restaurantId: 'r1' }),
    // Same display name, another storefront: never mixed in.
    makeOrder({ id: 'twin', restaurantId: 'r2' }),
    makeOrder({ id: 'renamed', restaurantId: 'r1', restaurant: 'New Name' }),
    makeOrder({ id: 'by-name' }),
    makeOrder({ id: 'pending', restaurantId: 'r1', status: 'pending' }),
  ];

  it('lists the network, or one storefront by id, or name-only orders by name', () => {
    // The pending order is dropped here, by `periodOrders`; `historyRows` doesn't look at the
    // status.
    const period = periodOrders(orders, null);
    expect(historyRows(period, null).map((o) => o.id)).toEqual([
      'mine',
      'twin',
      'renamed',
      'by-name',
    ]);
    expect(historyRows(period, 'r1').map((o) => o.id)).toEqual(['mine', 'renamed']);
    // 'mine' and 'twin' carry this name too, but an id takes precedence in `orderKey`, which
    // leaves 'by-name' as the only match.
    expect(historyRows(period, 'name:Burger Barn').map((o) => o.id)).toEqual(['by-name']);
  });
});
