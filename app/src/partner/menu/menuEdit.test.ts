/*
 * Checks the helpers behind the menu form: making ids, turning stored items into form text and
 * back, choosing the category, and shrinking oversized stored pictures. Form values are strings
 * throughout, so many cases concern what blank or unreadable text becomes. The random source and
 * the shrink function are passed in, which makes the results predictable without a browser.
 */
import { describe, expect, it } from 'vitest';
import type { MenuItem } from '../../db/types.ts';
import {
  EMPTY_FORM,
  canSave,
  categoryChoices,
  formCategory,
  formFromItem,
  itemFromForm,
  keptVariations,
  newItemId,
  shrinkStoredPictures,
  type ItemForm,
} from './menuEdit.ts';

function makeItem(over: Partial<MenuItem> = {}): MenuItem {
  return { id: 'abc1234', name: 'Burger', desc: '', price: 5, img: 'x', variations: null, ...over };
}

/**
 * A form that can be saved as it stands, so each case changes only the field it is about.
 */
const form = (over: Partial<ItemForm> = {}): ItemForm => ({
  ...EMPTY_FORM,
  category: 'Burgers',
  name: 'Cheeseburger',
  price: '9.99',
  ...over,
});

describe('newItemId', () => {
  // A fixed draw gives the same digit in all seven places. 0.9999999 × 36 is just under 36, so it
  // must round down to 35, which is `z`; a 36 would take two characters. The zeros show that
  // leading digits are not dropped.
  it.each([
    ['lowest draw', () => 0, '0000000'],
    ['highest draw', () => 0.9999999, 'zzzzzzz'],
  ])('%s', (_label, random, id) => {
    expect(newItemId(random)).toBe(id);
  });
  it('is 7 base-36 digits', () => {
    for (let i = 0; i < 50; i += 1) expect(newItemId()).toMatch(/^[0-9a-z]{7}$/);
  });
});

describe('keptVariations', () => {
  // A row needs both a name and a price text to survive. When none does, the result is null and
  // not an empty list. Text that is present but unreadable, such as `e`, keeps its row at price 0.
  it.each([
    ['no rows', [], null],
    ['blank name dropped', [{ name: '   ', price: '3' }], null],
    ['empty price dropped', [{ name: 'Small', price: '' }], null],
    [
      'names trimmed, prices read',
      [
        { name: ' Small ', price: '4.5' },
        { name: 'Large', price: '7' },
        { name: '', price: '1' },
      ],
      [
        { name: 'Small', price: 4.5 },
        { name: 'Large', price: 7 },
      ],
    ],
    ['unreadable price gives 0', [{ name: 'Odd', price: 'e' }], [{ name: 'Odd', price: 0 }]],
  ])('%s', (_label, rows, expected) => {
    expect(keptVariations(rows)).toEqual(expected);
  });
});

describe('canSave', () => {
  // The price is tested as text: `'0'` is a valid price, while an empty one is missing.
  it.each([
    [{}, true],
    [{ name: '' }, false],
    [{ price: '' }, false],
    [{ category: '' }, false],
    [{ price: '0' }, true],
  ])('%o', (over, expected) => {
    expect(canSave(form(over))).toBe(expected);
  });
});

describe('itemFromForm', () => {
  // The item name keeps its surrounding spaces, unlike variation names, which are trimmed.
  it('builds a new item with the default picture and no variations', () => {
    expect(itemFromForm(form({ name: ' Cheese ' }), 'new0001', 'img/default.svg')).toEqual({
      id: 'new0001',
      name: ' Cheese ',
      desc: '',
      price: 9.99,
      allowYumoPoints: false,
      img: 'img/default.svg',
      variations: null,
    });
  });
  // The passed id is only for new items; `editingId` wins over it.
  it('keeps the id of an edited item', () => {
    const item = itemFromForm(form({ editingId: 'old0001', img: 'data:x' }), 'new0001', 'd');
    expect(item).toMatchObject({ id: 'old0001', img: 'data:x' });
  });
});

describe('categoryChoices', () => {
  // The blank admin name must not become a choice. `Retired` is offered only while editing an item
  // already filed there; a new item gets a blank category instead, which `canSave` rejects.
  const admin = [{ name: 'Burgers' }, { name: '' }, { name: 'Sides' }];
  it.each([
    ['no choice yet', '', '', ['Burgers', 'Sides'], ''],
    ['an admin category', 'Sides', '', ['Burgers', 'Sides'], 'Sides'],
    [
      'an edited item under a deleted category',
      'Retired',
      'abc1234',
      ['Burgers', 'Sides', 'Retired'],
      'Retired',
    ],
    ['a new item left on a deleted category', 'Retired', '', ['Burgers', 'Sides'], ''],
  ])('%s', (_label, category, editingId, names, filed) => {
    const form = { ...EMPTY_FORM, category, editingId };
    expect(categoryChoices(admin, form)).toEqual(names);
    expect(formCategory(admin, form)).toBe(filed);
  });
});

describe('formFromItem', () => {
  it('fills missing flags and variations', () => {
    // Older or partial items may lack these fields, and the form must still receive its own
    // defaults rather than undefined.
    const item = makeItem({ allowYumoPoints: undefined, variations: undefined, desc: undefined });
    expect(formFromItem(item, 'Burgers')).toEqual({
      ...EMPTY_FORM,
      category: 'Burgers',
      name: 'Burger',
      price: '5',
      img: 'x',
      editingId: 'abc1234',
    });
  });
  it('turns variations into rows', () => {
    const item = makeItem({ variations: [{ name: 'Small', price: 4.5 }] });
    expect(formFromItem(item, 'B').variations).toEqual([{ name: 'Small', price: '4.5' }]);
  });
});

describe('shrinkStoredPictures', () => {
  // This is 22 + 60,000 = 60,022 characters, clearly over the limit. The next one is 5 + 49,995 =
  // 50,000, exactly on it, and has to be left alone.
  const big = 'data:image/png;base64,' + 'A'.repeat(60_000);
  const limit = 'data:' + 'A'.repeat(50_000 - 5);

  it('shrinks only pictures over 50,000 characters and reports the change', async () => {
    const seen: string[] = [];
    const menu = {
      Burgers: [makeItem({ id: 'a', img: big }), makeItem({ id: 'b', img: limit })],
      Drinks: [makeItem({ id: 'c', img: '' })],
    };
    const result = await shrinkStoredPictures(menu, async (url) => {
      seen.push(url);
      return 'data:image/webp;base64,small';
    });
    expect(limit).toHaveLength(50_000);
    expect(seen).toEqual([big]);
    expect(result.changed).toBe(true);
    expect(result.menu.Burgers.map((i) => i.img)).toEqual(['data:image/webp;base64,small', limit]);
    // The input menu must stay untouched; the smaller picture appears only in the returned copy.
    expect(menu.Burgers[0].img).toBe(big);
  });

  // The first shrink function would leave `never` in the item if it were called. The second
  // rejects, and the oversized original must then be kept without failing the whole run.
  it.each([
    ['nothing oversized', async () => 'never'],
    ['picture that cannot be decoded', async () => Promise.reject(new Error('bad'))],
  ])('%s changes nothing', async (label, shrink) => {
    const img = label.startsWith('nothing') ? 'small' : big;
    const result = await shrinkStoredPictures({ B: [makeItem({ img })] }, shrink);
    expect(result).toEqual({ menu: { B: [makeItem({ img })] }, changed: false });
  });

  it('reads a malformed stored section as empty', async () => {
    // The cast gets a wrongly shaped section past the type checker, as stored data could hold one.
    // Emptying it does not count as a change.
    const stored = { Bad: 'not a list' } as unknown as Record<string, MenuItem[]>;
    expect(await shrinkStoredPictures(stored, async (u) => u)).toEqual({
      menu: { Bad: [] },
      changed: false,
    });
  });
});
