/*
 * Runs applyMenuEdit on small in-memory menus and checks both outcomes, a new menu or a refusal.
 * Two tables of rows supply the menu, the edit and the expected result, and a single test body per
 * table runs them. The rows share the same three item objects, so an edit that wrote into its
 * input could spoil later rows. A last test pins which differences between two copies of an item
 * count as none.
 */
import { describe, expect, it } from 'vitest';
import {
  applyMenuEdit,
  MENU_EDIT_MESSAGES,
  type MenuEdit,
  type MenuEntry,
  type MenuMap,
} from './menuEdit.ts';

/**
 * `over` is spread last, so it can replace any default, even the id. The null `variations` matters
 * in the last test, where it must equal a missing one.
 */
const item = (id: string, over: Partial<MenuEntry> = {}): MenuEntry => ({
  id,
  name: id.toUpperCase(),
  price: 5,
  variations: null,
  ...over,
});
const a = item('a');
const b = item('b');
const c = item('c');

describe('applyMenuEdit', () => {
  // Each row holds a label, the menu before, the edit and the menu after. An index past the end is
  // clamped: moving `a` out of [a, b] leaves one item, so index 9 becomes 1 and `a` lands after
  // `b`.
  const applied: [string, MenuMap, MenuEdit, MenuMap][] = [
    [
      'add into a new section',
      { Burgers: [a] },
      { kind: 'add', section: 'Drinks', item: c },
      { Burgers: [a], Drinks: [c] },
    ],
    [
      'add at the end',
      { Burgers: [a] },
      { kind: 'add', section: 'Burgers', item: c },
      { Burgers: [a, c] },
    ],
    [
      'repeated add is harmless',
      { Burgers: [a] },
      { kind: 'add', section: 'Burgers', item: a },
      { Burgers: [a] },
    ],
    [
      'change keeps the place and the sold-out switch',
      { Burgers: [a, { ...b, soldOut: true }, c] },
      { kind: 'change', section: 'Burgers', itemId: 'b', item: { ...b, price: 6 }, expected: b },
      { Burgers: [a, { ...b, price: 6, soldOut: true }, c] },
    ],
    [
      'change to another section moves it to that end; the emptied one goes',
      { Burgers: [a], Drinks: [b] },
      { kind: 'change', section: 'Drinks', itemId: 'a', item: { ...a, name: 'Moved' } },
      { Drinks: [b, { ...a, name: 'Moved' }] },
    ],
    [
      'remove the last item removes the section',
      { Burgers: [a] },
      { kind: 'remove', itemId: 'a' },
      {},
    ],
    ['remove what is gone', { Burgers: [a] }, { kind: 'remove', itemId: 'z' }, { Burgers: [a] }],
    [
      'sold out on',
      { Burgers: [a, b] },
      { kind: 'soldOut', itemId: 'b', soldOut: true },
      { Burgers: [a, { ...b, soldOut: true }] },
    ],
    [
      'sold out off drops the field',
      { Burgers: [{ ...a, soldOut: true }] },
      { kind: 'soldOut', itemId: 'a', soldOut: false },
      { Burgers: [a] },
    ],
    [
      'move within a section',
      { Burgers: [a, b, c] },
      { kind: 'move', itemId: 'c', section: 'Burgers', index: 0 },
      { Burgers: [c, a, b] },
    ],
    [
      'move past the end goes last',
      { Burgers: [a, b] },
      { kind: 'move', itemId: 'a', section: 'Burgers', index: 9 },
      { Burgers: [b, a] },
    ],
  ];
  it.each(applied)('%s', (_label, menu, edit, expected) => {
    const before = structuredClone(menu);
    const result = applyMenuEdit(menu, edit);
    expect(result).toEqual({ ok: true, menu: expected });
    // toEqual ignores the order of keys, so the order of the sections needs its own check.
    if (result.ok) expect(Object.keys(result.menu)).toEqual(Object.keys(expected));
    // The edit must build new lists and leave the given menu as it was.
    expect(menu).toEqual(before);
  });

  // The last column is the message expected. In the first row the stored price is 7 but the edit
  // expects 5, so the change is refused.
  const refused: [string, MenuMap, MenuEdit, string][] = [
    [
      'change from a stale copy',
      { Burgers: [{ ...a, price: 7 }] },
      { kind: 'change', section: 'Burgers', itemId: 'a', item: { ...a, name: 'X' }, expected: a },
      MENU_EDIT_MESSAGES.changedElsewhere,
    ],
    [
      'change of a deleted item',
      {},
      { kind: 'change', section: 'Burgers', itemId: 'a', item: a },
      MENU_EDIT_MESSAGES.goneElsewhere,
    ],
    [
      'remove from a stale copy',
      { Burgers: [{ ...a, desc: 'new' }] },
      { kind: 'remove', itemId: 'a', expected: a },
      MENU_EDIT_MESSAGES.changedElsewhere,
    ],
    [
      'add with a taken id',
      { Burgers: [a] },
      { kind: 'add', section: 'Burgers', item: { ...a, name: 'Other' } },
      MENU_EDIT_MESSAGES.duplicateId,
    ],
    [
      'sold out of a deleted item',
      {},
      { kind: 'soldOut', itemId: 'a', soldOut: true },
      MENU_EDIT_MESSAGES.goneElsewhere,
    ],
  ];
  it.each(refused)('refuses %s', (_label, menu, edit, message) => {
    // Only `ok` and the message are compared; `code` and `current` may vary without failing here.
    expect(applyMenuEdit(menu, edit)).toMatchObject({ ok: false, message });
  });

  it('a sold-out switch or a missing empty field is no change of the item', () => {
    // Neither `soldOut` nor an undefined field may make this differ from `expected`, or the change
    // would be refused as made elsewhere.
    const stored = { Burgers: [{ ...a, soldOut: true, desc: undefined }] };
    const edit: MenuEdit = {
      kind: 'change',
      section: 'Burgers',
      itemId: 'a',
      item: a,
      expected: { ...a, variations: undefined },
    };
    expect(applyMenuEdit(stored, edit).ok).toBe(true);
  });
});
