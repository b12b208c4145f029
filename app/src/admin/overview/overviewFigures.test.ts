/*
 * Pins the rules behind the overview numbers: which orders count, where a day or month ends, how
 * orders are tied to restaurants and who counts as a user. The cases share one fixed now and a
 * makeOrder helper, and override only the fields they are about.
 */
import { describe, expect, it, vi } from 'vitest';
import { type OrderLike, overviewFigures, profileCounts } from './overviewFigures.ts';

// Local time runs five hours ahead of UTC here, so code that used local calendar days would give
// different counts and fail.
vi.stubEnv('TZ', 'Asia/Karachi');

const now = new Date(Date.UTC(2026, 2, 15, 20, 0)); // 01:00 on 16 March in the device zone
let seq = 0;
/**
 * By default an order matches barn by both id and name. Subtotal and total differ on purpose, so
 * summing the wrong field shows up as 130 instead of 100.
 */
const makeOrder = (over: Partial<OrderLike> = {}): OrderLike => ({
  id: `o${(seq += 1)}`,
  status: 'delivered',
  subtotal: 100,
  total: 130,
  createdAt: Date.UTC(2026, 2, 15, 10),
  restaurant: 'Burger Barn',
  restaurantId: 'r1',
  ...over,
});
const barn = { id: 'r1', name: 'Burger Barn' };

describe('overviewFigures', () => {
  it('counts delivered orders by UTC day and month, on subtotal', () => {
    const f = overviewFigures(
      [
        makeOrder(),
        makeOrder({ createdAt: Date.UTC(2026, 2, 15, 19, 30) }), // 00:30 local on the 16th
        makeOrder({ createdAt: Date.UTC(2026, 2, 2) }),
        makeOrder({ createdAt: Date.UTC(2026, 1, 27) }),
        makeOrder({ status: 'pending' }),
        makeOrder({ subtotal: undefined }),
      ],
      [],
      now,
    );
    // Three orders fall on 15 March UTC, one of them without a subtotal, hence 100 + 100 + 0. The
    // month adds 2 March, and the GMV adds 27 February; the pending order is in none of them.
    expect(f.today).toEqual({ amount: 200, count: 3 });
    expect(f.month).toEqual({ amount: 300, count: 4 });
    expect(f.gmv).toBe(400);
    expect(f.revenue).toBeCloseTo(20);
    expect(f.fulfilled).toBe(5);
  });

  it.each([
    ['by id', { restaurantId: 'r1', restaurant: 'Other' }, 1],
    ['by name, trimmed and lower-cased', { restaurantId: 'x', restaurant: '  burger BARN ' }, 1],
    ['neither', { restaurantId: 'x', restaurant: 'Other' }, 0],
    ['not delivered', { status: 'delivering' }, 0],
  ])('matches a restaurant %s', (_label, over, count) => {
    const [row] = overviewFigures([makeOrder(over)], [barn], now).rows;
    expect(row.fulfilled).toBe(count);
    expect(row.sales).toBe(count * 100);
  });

  // The id points to one restaurant and the name to the other, so row counts may add up to more
  // than the number of orders.
  it('counts an order for both the id match and the name match', () => {
    const rows = overviewFigures(
      [makeOrder({ restaurantId: 'r1', restaurant: 'Spicy Wok' })],
      [barn, { id: 'r2', name: 'Spicy Wok' }],
      now,
    ).rows;
    expect(rows.map((r) => r.fulfilled)).toEqual([1, 1]);
  });

  it.each([
    [undefined, 'active'],
    ['', 'active'],
    ['pending', 'pending'],
  ])('shows status %j as %s', (status, shown) => {
    const [row] = overviewFigures([], [{ id: 'r', status }], now).rows;
    expect(row.status).toBe(shown);
  });

  it('counts every restaurant document', () => {
    const f = overviewFigures([], [barn, { id: 'r2', status: 'suspended' }], now);
    expect(f.restaurantCount).toBe(2);
    expect(overviewFigures([], [], now)).toMatchObject({ restaurantCount: 0, rows: [] });
  });
});

describe('profileCounts', () => {
  // The profile without a role lands in registered: 4 users less 1 admin gives 3.
  it('counts partners, customers and role-less profiles as users, never admins', () => {
    const users = [{ role: 'admin' }, { role: 'restaurant' }, { role: 'customer' }, {}].map(
      (u, i) => ({ ...u, id: String(i) }),
    );
    expect(profileCounts(users)).toEqual({ admins: 1, registered: 3 });
  });
});
