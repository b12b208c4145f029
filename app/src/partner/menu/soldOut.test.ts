/*
 * Checks that switching an item to sold out touches only the item with that id, and that a form
 * edit takes the flag over from the stored menu.
 */
import { describe, expect, it } from 'vitest';
import { keepSoldOut, menuWithSoldOut } from './soldOut.ts';

const menu = {
  Burgers: [
    { id: 'a', name: 'A', price: 1 },
    { id: 'b', name: 'B', price: 2, soldOut: true },
  ],
};

describe('menuWithSoldOut', () => {
  // The flags are listed in menu order, a then b; undefined means the field must be absent.
  it.each<[string, string, boolean, (boolean | undefined)[]]>([
    ['switches one item on', 'a', true, [true, true]],
    ['switches it off without leaving the field behind', 'b', false, [undefined, undefined]],
    ['ignores an unknown id', 'zz', true, [undefined, true]],
  ])('%s', (_name, id, soldOut, flags) => {
    const next = menuWithSoldOut(menu, id, soldOut);
    expect(next.Burgers.map((i) => i.soldOut)).toEqual(flags);
    // Reading a missing field and one set to undefined gives the same value, so only `in` proves
    // the key is gone.
    expect(next.Burgers.map((i) => 'soldOut' in i)).toEqual(flags.map((f) => f !== undefined));
  });
});

describe('keepSoldOut', () => {
  it('an edited item keeps the switch it had', () => {
    expect(keepSoldOut(menu, { id: 'b', name: 'B2' })).toEqual({
      id: 'b',
      name: 'B2',
      soldOut: true,
    });
    expect(keepSoldOut(menu, { id: 'a', name: 'A2' })).toEqual({ id: 'a', name: 'A2' });
  });
});
