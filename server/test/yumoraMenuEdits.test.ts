/*
 * Sends `editMenu` calls through signed-in client connections to one running server, then reads
 * the restaurant document straight from the store to see what the menu became. `edit` makes the
 * call and `stored` reads the result, while `failureOf` turns a refusal into text that can be
 * compared. The tests share Pat's restaurant document. Those that call `editMenu` start with
 * `reset`, which writes the fixture menu back, and the last one runs on the document its
 * predecessors left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MENU_EDIT_MESSAGES } from '../../common/menuEdit.ts';
import type { DocData } from '../src/protocol.ts';
import { pngDataUrl } from './pictures.ts';
import { startYumora, type Actor, type YumoraServer } from './yumoraHarness.ts';

/**
 * The fixture items serve both as the stored data and as the `expected` copy a device sends with
 * its edit. Tests spread them into new objects instead of changing them, because the next `reset`
 * writes these same objects again.
 */
const burger = {
  id: 'bur0001',
  name: 'Burger',
  price: 25,
  allowYumoPoints: true,
  variations: null,
};
const pie = { id: 'pie0001', name: 'Pie', price: 10, desc: 'Apple' };
const fries = { id: 'fri0001', name: 'Fries', price: 5 };
/**
 * Item ids are unique across sections, which the edits depend on: `soldOut` and `remove` name an
 * item by id alone, and in `move` the section is the destination.
 */
const menu = { Burgers: [burger, pie, fries], Drinks: [{ id: 'col0001', name: 'Cola', price: 3 }] };

/**
 * Gives 'ok' when the promise resolves and "code: message" when it rejects, so a test can match
 * the code by its prefix or the full text. The rejection ends here, so the returned string has to
 * be compared or the failure goes unnoticed.
 */
async function failureOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (err) {
    const e = err as { code?: string; message?: string };
    return `${e.code}: ${e.message}`;
  }
}

describe('menu edits applied to the stored menu', () => {
  let y: YumoraServer;
  let pat: Actor;
  let rex: Actor;
  let ann: Actor;

  beforeAll(async () => {
    y = await startYumora();
    // `Promise.all` keeps the order of its input, so the names match the variables whichever
    // sign-up finishes first.
    [pat, rex, ann] = await Promise.all(
      ['pat', 'rex', 'ann'].map((n) => y.account(`${n}@menuedits.test`)),
    );
    // Roles and statuses go straight into the store, past the access rules. A restaurant's
    // document id is its owner's uid, and `edit` relies on that for its default target.
    await y.put('users', pat.uid, { role: 'restaurant', status: 'active', name: 'Pat Grill' });
    await y.put('users', rex.uid, { role: 'restaurant', status: 'suspended', name: 'Rex Wok' });
    await y.put('users', ann.uid, { role: 'customer', name: 'Ann' });
    // Rex's own restaurant holds the full menu, so his later edit of pie0001 names an item that
    // exists and its refusal cannot come from a missing item.
    await y.put('restaurants', rex.uid, { name: 'Rex Wok', status: 'suspended', menu });
  });

  afterAll(async () => {
    // `y` is still undefined if the server failed to start; the optional call keeps a second error
    // from hiding the first.
    await y?.close();
  });

  // Also creates Pat's restaurant document on first use, since the setup above writes only his
  // user document.
  const reset = () => y.put('restaurants', pat.uid, { name: 'Pat Grill', status: 'active', menu });
  const edit = (actor: Actor, e: DocData, restaurantId = actor.uid) =>
    actor.db.call('editMenu', { restaurantId, edit: e });
  // Reads past the access rules, so the result shows what was stored and not what some client may
  // see.
  const stored = async (uid = pat.uid) => (await y.read('restaurants', uid))?.menu as DocData;

  it('two devices editing from the same old copy both keep their edits', async () => {
    await reset();
    // The tablet marks two items sold out and adds one; the phone, which loaded before, changes a price.
    await edit(pat, { kind: 'soldOut', itemId: 'pie0001', soldOut: true });
    await edit(pat, { kind: 'soldOut', itemId: 'fri0001', soldOut: true });
    await edit(pat, {
      kind: 'add',
      section: 'Drinks',
      item: { id: 'tea0001', name: 'Tea', price: 2 },
    });
    // The expected copy still matches although three edits came first, because they touched other
    // items. The check is per item and not for the whole menu, so 25 becomes 27 here.
    await edit(pat, {
      kind: 'change',
      section: 'Burgers',
      itemId: 'bur0001',
      item: { ...burger, price: 27 },
      expected: burger,
    });
    // A sold-out switch from the phone's copy, which never saw the tea.
    await edit(pat, { kind: 'soldOut', itemId: 'col0001', soldOut: true });
    // The full menu is compared, so a lost edit, a changed order or a stray field would fail. The
    // tea stands after the cola because an added item goes to the end of its section.
    expect(await stored()).toEqual({
      Burgers: [
        { ...burger, price: 27 },
        { ...pie, soldOut: true },
        { ...fries, soldOut: true },
      ],
      Drinks: [
        { id: 'col0001', name: 'Cola', price: 3, soldOut: true },
        { id: 'tea0001', name: 'Tea', price: 2 },
      ],
    });
  });

  it('an edited item keeps its place, its sold-out switch, and moves only when asked', async () => {
    await reset();
    await edit(pat, { kind: 'soldOut', itemId: 'pie0001', soldOut: true });
    // The item sent carries no `soldOut`, yet the stored switch must survive the change: it
    // belongs to the stored item and not to the device's copy.
    await edit(pat, {
      kind: 'change',
      section: 'Burgers',
      itemId: 'pie0001',
      item: { ...pie, name: 'Apple Pie' },
      expected: pie,
    });
    expect((await stored()).Burgers).toEqual([
      burger,
      { ...pie, name: 'Apple Pie', soldOut: true },
      fries,
    ]);
    // With the index 0, [burger, pie, fries] becomes [fries, burger, pie]. The move after it gives
    // no index, so the cola lands at the end of Burgers.
    await edit(pat, { kind: 'move', itemId: 'fri0001', section: 'Burgers', index: 0 });
    await edit(pat, { kind: 'move', itemId: 'col0001', section: 'Burgers' });
    const after = await stored();
    expect((after.Burgers as DocData[]).map((i) => i.id)).toEqual([
      'fri0001',
      'bur0001',
      'pie0001',
      'col0001',
    ]);
    // The emptied section is gone, as when its last item is removed.
    expect(Object.keys(after)).toEqual(['Burgers']);
  });

  it('refuses an edit made from a copy that another device has since changed, and changes nothing', async () => {
    await reset();
    await edit(pat, {
      kind: 'change',
      section: 'Burgers',
      itemId: 'pie0001',
      item: { ...pie, price: 12 },
      expected: pie,
    });
    const before = await stored();
    // Both edits expect the pie at 10 while the store already holds it at 12, so neither a change
    // nor a removal may go through.
    const stale = [
      {
        kind: 'change',
        section: 'Burgers',
        itemId: 'pie0001',
        item: { ...pie, name: 'Tart' },
        expected: pie,
      },
      { kind: 'remove', itemId: 'pie0001', expected: pie },
    ];
    for (const e of stale) {
      expect(await failureOf(edit(pat, e))).toBe(
        `failed-precondition: ${MENU_EDIT_MESSAGES.changedElsewhere}`,
      );
    }
    expect(await stored()).toEqual(before);
    // A sold-out switch does not count as a change of the item.
    await edit(pat, { kind: 'soldOut', itemId: 'bur0001', soldOut: true });
    await edit(pat, {
      kind: 'change',
      section: 'Burgers',
      itemId: 'bur0001',
      item: { ...burger, name: 'Big Burger' },
      expected: burger,
    });
    // No `expected` copy is sent, so the refusal comes from the unknown id, and it carries a
    // different message from the one for a changed item.
    expect(
      await failureOf(
        edit(pat, { kind: 'change', section: 'Burgers', itemId: 'gone000', item: pie }),
      ),
    ).toBe(`failed-precondition: ${MENU_EDIT_MESSAGES.goneElsewhere}`);
    // Removing what is already gone succeeds: two devices deleting the same item both see it gone.
    await edit(pat, { kind: 'remove', itemId: 'fri0001' });
    expect(await failureOf(edit(pat, { kind: 'remove', itemId: 'fri0001' }))).toBe('ok');
  });

  it('only the approved owner may edit, and malformed edits are refused', async () => {
    await reset();
    // Covers the users, orders and other listed collections too, so a refused edit that wrote
    // outside the restaurant document would also show.
    const before = await y.snapshot();
    // Rows hold the caller, the edit, the target restaurant and the expected code. The first three
    // are a customer, another restaurant's owner, and an owner whose own restaurant is suspended.
    // The rest come from the rightful owner, with an unknown kind, an empty section, an id already
    // on the menu and a negative price.
    const cases: [Actor, DocData, string, RegExp][] = [
      [ann, { kind: 'soldOut', itemId: 'pie0001', soldOut: true }, pat.uid, /^permission-denied/],
      [rex, { kind: 'soldOut', itemId: 'pie0001', soldOut: true }, pat.uid, /^permission-denied/],
      [rex, { kind: 'soldOut', itemId: 'pie0001', soldOut: true }, rex.uid, /^permission-denied/],
      [pat, { kind: 'rename', itemId: 'pie0001' }, pat.uid, /^invalid-argument/],
      [pat, { kind: 'add', section: '', item: { id: 'x' } }, pat.uid, /^invalid-argument/],
      [
        pat,
        { kind: 'add', section: 'Burgers', item: { id: 'pie0001', name: 'Other' } },
        pat.uid,
        /^invalid-argument/,
      ],
      [
        pat,
        { kind: 'add', section: 'Burgers', item: { id: 'neg0001', price: -1 } },
        pat.uid,
        /^invalid-argument/,
      ],
    ];
    // The edit is passed as the assertion's label, so a failing row can be told from the others.
    for (const [actor, e, restaurantId, code] of cases) {
      expect(await failureOf(edit(actor, e, restaurantId)), JSON.stringify(e)).toMatch(code);
    }
    // The visitor's connection has no session; it repeats the first row's edit, which is well
    // formed.
    expect(
      await failureOf(y.visitor.call('editMenu', { restaurantId: pat.uid, edit: cases[0][1] })),
    ).toMatch(/^permission-denied/);
    expect(await y.snapshot()).toEqual(before);
  });

  it('moves a picture in an added item to the media store', async () => {
    await reset();
    await edit(pat, {
      kind: 'add',
      section: 'Burgers',
      item: { id: 'pic0001', name: 'Pictured', price: 1, img: pngDataUrl(7) },
    });
    const item = (await stored()).Burgers as DocData[];
    // A missing picture would turn into the text "undefined", which also does not start with
    // "data:". The fetch below is what shows that a real picture is served at the stored address.
    const img = String(item.find((i) => i.id === 'pic0001')?.img);
    expect(img.startsWith('data:')).toBe(false);
    const res = await fetch(new URL(img, y.url));
    expect(res.status).toBe(200);
  });

  it('the owner still writes the menu directly', async () => {
    // The merge replaces the `menu` field as a whole: Burgers is gone afterwards, not kept beside
    // the new Drinks.
    await pat.db.merge('restaurants', pat.uid, {
      menu: { Drinks: [{ id: 'tea0001', name: 'Tea' }] },
    });
    expect(await stored()).toEqual({ Drinks: [{ id: 'tea0001', name: 'Tea' }] });
  });
});
