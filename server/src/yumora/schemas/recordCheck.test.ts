/*
 * Pins down what `recordFault` refuses, the exact sentence it answers with, and how `fieldPath`
 * writes a path. Each table row holds a title, a collection with an optional document id, the
 * stored version, the new version and the expected fault, where null means accepted. Rows with a
 * stored version cover the rule that an unchanged top-level field is not held against a write.
 */
import { describe, expect, it } from 'vitest';
import { fieldPath, recordFault } from './recordCheck.ts';

describe('recordFault', () => {
  // Sentences are compared whole, so rewording an error in kinds.ts or a phrase in collections.ts
  // breaks the rows quoting it.
  it.each([
    ['a missing field stays valid', 'restaurants', null, {}, null],
    ['an unknown collection is free-form', 'notes', null, { x: {} }, null],
    [
      'settings/global holds flat fields of its own choosing',
      'settings/global',
      null,
      { motd: 'hi', n: 1 },
      null,
    ],
    [
      'settings/global holds no lists or maps',
      'settings/global',
      null,
      { anything: [1] },
      '`anything` must be a text of at most 2,000 characters, a number, true, false or null.',
    ],
    [
      'a settings document the product does not have is refused',
      'settings/theme',
      null,
      { colour: 'red' },
      'The document is not a settings document (app, global, yumo_points).',
    ],
    [
      'a field no record names is refused, however deep',
      'restaurants',
      null,
      { menu: { Burgers: [{ name: 'B', note: 'x'.repeat(10) }] } },
      '`menu.Burgers[0].note` is not a field of a menu item.',
    ],
    [
      'an unknown top-level field is refused',
      'users',
      { name: 'Ann' },
      { name: 'Ann', junk: 'x' },
      '`junk` is not a field of a profile.',
    ],
    [
      'an unknown field stored before is left alone',
      'users',
      { name: 'Ann', legacy: 'x' },
      { name: 'Bea', legacy: 'x' },
      null,
    ],
    [
      'an order line keeps only its own fields',
      'orders',
      null,
      { items: [{ id: 'b1', qty: 1, note: 'x' }] },
      '`items[0].note` is not a field of an order line.',
    ],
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
    // "settings/global" gives name and id; "restaurants" has no slash, so its id becomes "doc1",
    // which matters to no schema but those of `settings`.
    const [name, id = 'doc1'] = collection.split('/');
    expect(recordFault(name, id, before, after)).toBe(fault);
  });

  it('names nested fields as a reader would write them', () => {
    // Numbers turn into brackets, other keys are joined by dots, and the space in "Fast Food"
    // stays unquoted.
    expect(fieldPath(['menu', 'Fast Food', 0, 'price'])).toBe('menu.Fast Food[0].price');
  });
});
