/*
 * Checks which writes recordFault refuses and the exact sentence it answers with. Each row gives a
 * collection, the document before and after the write, and the expected fault, where null means
 * accepted.
 */
import { describe, expect, it } from 'vitest';
import { fieldPath, recordFault } from './recordCheck.ts';

describe('recordFault', () => {
  it.each([
    ['a missing field stays valid', 'restaurants', null, {}, null],
    ['an unknown collection is free-form', 'notes', null, { x: {} }, null],
    ['settings/global is free-form', 'settings', null, { anything: [1] }, null],
    [
      'a bad value the write does not touch is left alone',
      'restaurants',
      { tags: 'Grill', rating: 4 },
      { tags: 'Grill', rating: 4.5 },
      null,
    ],
    [
      'a bad value the write brings is refused',
      'restaurants',
      { tags: 'Grill' },
      { tags: 'Grill', time: { a: 1 } },
      '`time` must be text of at most 60 characters.',
    ],
    [
      'a new document is checked whole',
      'users',
      null,
      { name: 'Ann', prefs: [] },
      '`prefs` must be a map of preferences.',
    ],
    [
      'an order line needs its quantity',
      'orders',
      null,
      { items: [{ id: 'b1' }] },
      '`items[0].qty` must be a whole number from 1 to 999.',
    ],
  ])('%s', (_, collection, before, after, fault) => {
    // The id doc1 is neither app nor yumo_points, so the settings row finds no schema and any
    // content passes.
    expect(recordFault(collection, 'doc1', before, after)).toBe(fault);
  });

  it('names nested fields as a reader would write them', () => {
    // Numbers become bracketed indexes and strings are joined by dots, with the space in a key
    // kept as it is.
    expect(fieldPath(['menu', 'Fast Food', 0, 'price'])).toBe('menu.Fast Food[0].price');
  });
});
