/*
 * Checks that openFirst splits storefronts by availability without reordering either half.
 */
import { describe, expect, it } from 'vitest';
import type { RestaurantRecord } from '../../db/types.ts';
import { openFirst } from './openFirst.ts';

const r = (id: string, over: Partial<RestaurantRecord> = {}): RestaurantRecord => ({ id, ...over });

describe('openFirst', () => {
  it('moves closed storefronts after open ones, keeping the rank within each group', () => {
    // Closed and open entries alternate, so a version that merely kept the input order would fail;
    // the fixed time avoids the real clock.
    const list = openFirst(
      [r('a', { takingOrders: false }), r('b'), r('c', { takingOrders: false }), r('d')],
      Date.UTC(2026, 11, 24, 12),
    );
    expect(list.map((e) => [e.restaurant.id, e.closedNote])).toEqual([
      ['b', null],
      ['d', null],
      ['a', 'Closed now'],
      ['c', 'Closed now'],
    ]);
  });
});
