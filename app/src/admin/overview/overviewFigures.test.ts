/*
 * Checks how server totals become table rows and how user profiles are split into admins and the
 * rest. Both functions are pure, so the tests pass literal data and compare the whole result.
 */
import { describe, expect, it } from 'vitest';
import { overviewRows, profileCounts } from './overviewFigures.ts';

/**
 * Defaults for a storefront line; each case spreads this first so that its own byName or removed
 * wins.
 */
const line = { rate: 0, commission: 0, status: 'active', byName: false, removed: false };

describe('overviewRows', () => {
  it('keys storefronts by id and names orders matched otherwise', () => {
    // The lines add up to allTime, 6 orders and 600 in sales, though overviewRows reads only the
    // restaurants.
    const rows = overviewRows({
      timeZone: 'UTC',
      today: { day: '2026-03-16', count: 0, sales: 0 },
      month: { month: '2026-03', count: 0, sales: 0 },
      allTime: { count: 6, sales: 600 },
      revenue: 30,
      restaurants: [
        { ...line, restaurantId: 'r1', name: 'Twin', count: 1, sales: 100 },
        { ...line, restaurantId: 'r2', name: 'Twin', count: 2, sales: 200 },
        { ...line, restaurantId: null, name: 'Old Corner', byName: true, count: 2, sales: 200 },
        { ...line, restaurantId: 'gone1', name: 'gone1', removed: true, count: 1, sales: 100 },
      ],
    });
    // The two Twins stay apart by id, and the line with a null id gets a key built from its name.
    expect(rows.map((r) => [r.id, r.name, r.sales, r.fulfilled])).toEqual([
      ['r1', 'Twin', 100, 1],
      ['r2', 'Twin', 200, 2],
      ['name:Old Corner', 'Old Corner (orders by name, no storefront id)', 200, 2],
      ['gone1', 'Removed storefront gone1', 100, 1],
    ]);
  });
});

describe('profileCounts', () => {
  it('counts partners, customers and role-less profiles as users, never admins', () => {
    const users = [{ role: 'admin' }, { role: 'restaurant' }, { role: 'customer' }, {}].map(
      (u, i) => ({ ...u, id: String(i) }),
    );
    // Four profiles less one admin leave 3.
    expect(profileCounts(users)).toEqual({ admins: 1, registered: 3 });
  });
});
