/*
 * Checks that the readers turn malformed stored data into usable records: good fields survive, bad
 * ones vanish or take a default, and each bad field is logged once. The cases call the readers
 * directly with plain objects and compare whole records. The readers' log and their memory of
 * reported fields are shared by all cases here.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  readOrder,
  readPromotion,
  readRestaurant,
  readReview,
  readUser,
  setReaderLog,
} from './readers.ts';

describe('typed readers', () => {
  // Each row holds the label put into the test name, the stored data and the record expected from
  // it.
  it.each([
    ['tags as text', { name: 'Grill', tags: 'Grill' }, { id: 'r', name: 'Grill' }],
    ['a tag of the wrong type', { tags: ['Grill', 7] }, { id: 'r', tags: ['Grill'] }],
    ['time as a map', { time: { a: 1 }, rating: 4 }, { id: 'r', rating: 4 }],
    [
      'a menu section as text',
      { menu: { Burgers: 'oops', Sides: [] } },
      { id: 'r', menu: { Sides: [] } },
    ],
    [
      'a null menu item',
      { menu: { Burgers: [null, { id: 'b1', price: '650', variations: null }] } },
      { id: 'r', menu: { Burgers: [{ id: 'b1', price: 650, variations: null }] } },
    ],
    ['a name as a map', { name: { first: 'Evil' }, status: 'open' }, { id: 'r' }],
    ['a whole document of the wrong type', 'oops', { id: 'r' }],
  ])('a storefront with %s keeps its good fields', (_, data, expected) => {
    expect(readRestaurant('r', data)).toEqual(expected);
  });

  it('reads profiles, orders, campaigns and reviews the same way', () => {
    expect(
      readUser('u', {
        name: { first: 'Evil' },
        email: { x: 1 },
        prefs: { notificationsEnabled: 'no' },
      }),
    ).toEqual({
      id: 'u',
      prefs: {},
    });
    // The unknown status becomes 'pending', the unreadable quantity 1 and the absent price 0; the
    // entry 5 is dropped.
    expect(
      readOrder('o', { status: 'lost', items: [{ id: 'b1', qty: 'x' }, 5], total: null }),
    ).toEqual({
      id: 'o',
      status: 'pending',
      items: [{ id: 'b1', price: 0, qty: 1 }],
    });
    expect(readPromotion('p', { title: 7, gradient: '#fff', restaurantId: null })).toEqual({
      id: 'p',
      gradient: '#fff',
      restaurantId: null,
    });
    expect(readReview({ id: 'o', rating: 'five' })).toBeUndefined();
  });

  it('reports each bad field once, however many documents carry it', () => {
    // Needs a field that no earlier case got wrong, since reported fields stay remembered.
    const warn = vi.fn();
    setReaderLog({ warn });
    for (let i = 0; i < 3; i++) readUser(`u${i}`, { username: 42 });
    setReaderLog(console);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toContain('"username"');
  });
});
