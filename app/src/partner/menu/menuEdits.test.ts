/*
 * Checks how pending edits are laid over the stored menu, how shrunk pictures become edits, and
 * when the stored menu counts as already showing an edit. The cases run through the shared
 * `applyMenuEdit`, so they also pin what it accepts: a change whose `expected` copy no longer
 * matches the stored item must leave the menu as it was.
 */
import { describe, expect, it } from 'vitest';
import type { MenuEdit } from '../../../../common/menuEdit.ts';
import { menuWithPending, pictureEdits, reflected } from './menuEdits.ts';
import type { Menu } from './menuEdit.ts';

/**
 * Cases that need another price, picture or flag spread these into new objects, so the shared
 * fixtures stay the same from case to case.
 */
const a = { id: 'a', name: 'A', price: 5 };
const b = { id: 'b', name: 'B', price: 6 };

describe('menuWithPending', () => {
  it.each<[string, Menu, MenuEdit[], Menu]>([
    ['nothing pending', { Burgers: [a] }, [], { Burgers: [a] }],
    [
      'edits in order, on the latest stored menu',
      { Burgers: [a, b] },
      [
        { kind: 'soldOut', itemId: 'a', soldOut: true },
        { kind: 'change', section: 'Burgers', itemId: 'a', item: { ...a, price: 7 }, expected: a },
      ],
      { Burgers: [{ ...a, price: 7, soldOut: true }, b] },
    ],
    [
      'an edit the stored menu refuses shows nothing',
      { Burgers: [{ ...a, price: 9 }] },
      [{ kind: 'change', section: 'Burgers', itemId: 'a', item: { ...a, name: 'X' }, expected: a }],
      { Burgers: [{ ...a, price: 9 }] },
    ],
  ])('%s', (_label, stored, pending, expected) => {
    expect(menuWithPending(stored, pending)).toEqual(expected);
  });
});

describe('pictureEdits', () => {
  // `b` is the same object in both menus and yields no edit. `a` differs in `img`, and its
  // `expected` must be the copy with the big picture, since that is what is still stored.
  it('changes only the items whose picture was shrunk, expecting the stored copy', () => {
    const stored = { Burgers: [{ ...a, img: 'data:big' }, b] };
    const shrunk = { Burgers: [{ ...a, img: 'data:small' }, b] };
    expect(pictureEdits(stored, shrunk)).toEqual([
      {
        kind: 'change',
        section: 'Burgers',
        itemId: 'a',
        item: { ...a, img: 'data:small' },
        expected: { ...a, img: 'data:big' },
      },
    ]);
  });
});

describe('reflected', () => {
  it.each<[string, MenuEdit, boolean]>([
    ['a switch the menu shows', { kind: 'soldOut', itemId: 'a', soldOut: true }, true],
    ['a switch it does not', { kind: 'soldOut', itemId: 'b', soldOut: true }, false],
    ['a removal done', { kind: 'remove', itemId: 'z' }, true],
    ['a removal to come', { kind: 'remove', itemId: 'b' }, false],
  ])('%s', (_label, edit, expected) => {
    // `a` is already sold out and `z` is not listed, so those edits would change nothing and count
    // as reflected; `b` is listed and on sale, so both edits on it are still to come.
    expect(reflected({ Burgers: [{ ...a, soldOut: true }, b] }, edit)).toBe(expected);
  });
});
