/*
 * Checks that writes with wrongly typed or out-of-range fields are refused with the field's path,
 * that valid records are stored, that menu sections keep their order and that a phone number
 * belongs to one profile. A customer, a restaurant partner and an admin are set up once, and small
 * writer functions send a single patch as one of them. The hostile table pairs such writes with
 * the path each refusal must name, and a snapshot before and after shows that nothing changed.
 * Later tests build on the profiles and storefront left by earlier ones, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DatabaseClient } from '../../app/src/platform/clientTypes.ts';
import { PHONE_TAKEN } from '../src/yumora/phoneUnique.ts';
import { startYumora, type Actor, type YumoraServer } from './yumoraHarness.ts';

/**
 * Resolves in both cases so that code and message can be asserted together. A success reads as
 * 'ok', and an error without a code as 'thrown', which matches none of the expected codes.
 */
async function failureOf(p: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await p;
    return { code: 'ok', message: '' };
  } catch (err) {
    const { code, message } = err as { code?: string; message?: string };
    return { code: code ?? 'thrown', message: message ?? String(err) };
  }
}

/**
 * A valid menu item by itself. Overrides are spread last, so a row can spoil one field, such as
 * price -1, and leave the rest acceptable, which ties the refusal to that field.
 */
const item = (fields: Record<string, unknown> = {}) => ({
  id: 'm1',
  name: 'Meal',
  price: 500,
  ...fields,
});

describe('records checked at the door', () => {
  let y: YumoraServer;
  let cus: Actor;
  let pat: Actor;
  let admin: Actor;

  beforeAll(async () => {
    y = await startYumora();
    // Accounts are created in parallel, but Promise.all keeps input order, so the names on the
    // left must stay in the same order as the list.
    [cus, pat, admin] = await Promise.all(
      ['cus', 'pat', 'admin'].map((n) => y.account(`${n}@records.test`)),
    );
    await y.put('users', cus.uid, { role: 'customer', name: 'Cus', phone: '03001234567' });
    await y.put('users', pat.uid, { role: 'restaurant', status: 'active', name: 'Pat Grill' });
    await y.put('users', admin.uid, { role: 'admin', email: 'admin@records.test' });
    // The storefront is stored under the partner's own account id, which is why `asPartner` and
    // `asAdminOnStore` both address it with `pat.uid`.
    await y.put('restaurants', pat.uid, {
      name: 'Pat Grill',
      status: 'active',
      deliveryFee: 100,
      tags: ['Grill'],
      menu: { Mains: [item()] },
    });
    await y.put('promotions', 'promo1', { title: 'Deal', price: 200, active: true });
    await y.put('settings', 'yumo_points', { earningMultiplier: 1, costMultiplier: 10 });
  });

  afterAll(async () => {
    await y?.close();
  });

  // Takes the client and the id as functions because the describe body runs before `beforeAll`,
  // when `cus`, `pat` and `admin` are still unassigned. They are looked up only when a write is
  // made.
  const own = (db: () => DatabaseClient, collection: string, id: () => string) => (data: object) =>
    db().update(collection, id(), data as Record<string, unknown>);
  const asCustomer = own(
    () => cus.db,
    'users',
    () => cus.uid,
  );
  // Writes to the customer's profile as the admin. Fields such as `role` and `yumoPoints` go
  // through here so that the refusal concerns the value and not the caller's right to change it.
  const asAdminOnUser = own(
    () => admin.db,
    'users',
    () => cus.uid,
  );
  const asPartner = own(
    () => pat.db,
    'restaurants',
    () => pat.uid,
  );
  const asAdminOnStore = own(
    () => admin.db,
    'restaurants',
    () => pat.uid,
  );
  // The base line matches the stored menu item m1 at 500, and `line` is spread last to supply the
  // quantity under test. Totals are left out, so the rows depend on the line's own fields.
  const order = (line: Record<string, unknown>) =>
    cus.db.call('createOrder', {
      items: [{ id: 'm1', price: 500, restaurantId: pat.uid, ...line }],
      paymentMethod: 'Cash',
    });

  // One row per field kind: [who writes what, the write, the path the refusal names].
  const hostile: Array<[string, () => Promise<unknown>, string]> = [
    ['profile name as a map', () => asCustomer({ name: { first: 'Evil' } }), 'name'],
    ['profile email as a map', () => asCustomer({ email: { x: 1 } }), 'email'],
    ['address over 300 characters', () => asCustomer({ address: 'a'.repeat(301) }), 'address'],
    [
      'preference as text',
      () => asCustomer({ prefs: { notificationsEnabled: 'yes' } }),
      'prefs.notificationsEnabled',
    ],
    [
      'cover photo as a script',
      () => asCustomer({ coverPhoto: 'javascript:alert(1)' }),
      'coverPhoto',
    ],
    ['a role nobody has', () => asAdminOnUser({ role: 'owner' }), 'role'],
    ['points as a fraction', () => asAdminOnUser({ yumoPoints: 1.5 }), 'yumoPoints'],
    ['tags as text', () => asPartner({ tags: 'Grill' }), 'tags'],
    ['a tag as a number', () => asPartner({ tags: ['Grill', 7] }), 'tags[1]'],
    ['over 500 tags', () => asPartner({ tags: Array(501).fill('x') }), 'tags'],
    ['delivery time as a map', () => asPartner({ time: { a: 1 } }), 'time'],
    ['storefront name over 120', () => asPartner({ name: 'n'.repeat(121) }), 'name'],
    ['delivery fee over a million', () => asPartner({ deliveryFee: 1_000_001 }), 'deliveryFee'],
    ['free delivery as text', () => asPartner({ isFreeDelivery: 'yes' }), 'isFreeDelivery'],
    ['a menu section as text', () => asPartner({ menu: { Burgers: 'oops' } }), 'menu.Burgers'],
    ['a menu item as null', () => asPartner({ menu: { Burgers: [null] } }), 'menu.Burgers[0]'],
    [
      'a negative price',
      () => asPartner({ menu: { Mains: [item({ price: -1 })] } }),
      'menu.Mains[0].price',
    ],
    [
      'a description over 1,000',
      () => asPartner({ menu: { Mains: [item({ desc: 'd'.repeat(1001) })] } }),
      'menu.Mains[0].desc',
    ],
    [
      'a variation price as text',
      () => asPartner({ menu: { Mains: [item({ variations: [{ name: 'L', price: 'x' }] })] } }),
      'menu.Mains[0].variations[0].price',
    ],
    ['commission of -5', () => asAdminOnStore({ commissionRate: -5 }), 'commissionRate'],
    ['commission of 105', () => asAdminOnStore({ commissionRate: 105 }), 'commissionRate'],
    ['rating of 6', () => asAdminOnStore({ rating: 6 }), 'rating'],
    ['sponsorship as text', () => asAdminOnStore({ isSponsored: 'yes' }), 'isSponsored'],
    ['a status nobody has', () => asAdminOnStore({ status: 'open' }), 'status'],
    [
      'banner colour "blue-ish"',
      () => admin.db.add('promotions', { title: 'T', gradient: 'blue-ish' }),
      'gradient',
    ],
    [
      'campaign price as text',
      () => admin.db.add('promotions', { title: 'T', price: 'cheap' }),
      'price',
    ],
    [
      'campaign discount of 101',
      () => admin.db.update('promotions', 'promo1', { discount: 101 }),
      'discount',
    ],
    [
      'campaign live as text',
      () => admin.db.update('promotions', 'promo1', { active: 'true' }),
      'active',
    ],
    [
      'category icon of 9 characters',
      () => admin.db.add('categories', { name: 'Pies', icon: '123456789' }),
      'icon',
    ],
    ['category name as a map', () => admin.db.add('categories', { name: {}, icon: '🥧' }), 'name'],
    [
      'multiplier as text',
      () => admin.db.set('settings', 'yumo_points', { earningMultiplier: 'lots' }),
      'earningMultiplier',
    ],
    [
      'version as a number',
      () => admin.db.set('settings', 'app', { latestVersion: 2 }),
      'latestVersion',
    ],
    ['alert title as a map', () => admin.db.add('alerts', { title: {}, target: 'all' }), 'title'],
    ['order quantity of 2^53 + 2', () => order({ qty: 2 ** 53 + 2 }), 'items[0].qty'],
    ['order quantity of 1e300', () => order({ qty: 1e300 }), 'items[0].qty'],
    ['order quantity of 1,000', () => order({ qty: 1000 }), 'items[0].qty'],
    ['order line cart id as a map', () => order({ qty: 1, cartItemId: {} }), 'items[0].cartItemId'],
  ];

  // The table holds functions, not promises, so a write starts only inside its own test. Rows sit
  // just past a limit where there is one: 301 characters, 501 tags, 1,000,001 for the fee, 105
  // percent, quantity 1,000.
  it.each(hostile)('refuses %s, naming the field, and stores nothing', async (_, write, path) => {
    // Must be taken before `write()` is called. Comparing whole snapshots also catches a partial
    // write or a stray document in another collection.
    const before = await y.snapshot();
    const { code, message } = await failureOf(write());
    expect(code).toBe('invalid-argument');
    // The path has to appear in backticks directly before "must be", so a message that names only
    // the parent field does not pass.
    expect(message).toContain(`\`${path}\` must be`);
    expect(await y.snapshot()).toEqual(before);
  });

  it('says what the field must hold', async () => {
    // The table above checks only the start of the sentence; these two comparisons fix the full
    // wording, limits included.
    expect((await failureOf(asPartner({ tags: 'Grill' }))).message).toBe(
      '`tags` must be a list of text (at most 500 entries).',
    );
    expect((await failureOf(asAdminOnStore({ commissionRate: 105 }))).message).toBe(
      '`commissionRate` must be a percentage from 0 to 100.',
    );
  });

  it('stores what the screens write, and an order placed with a whole quantity', async () => {
    // Covers forms that sit close to refused ones: an inline image and a media path, a list of
    // variations and null in place of one.
    await asPartner({
      tags: ['Grill', 'Fast Food'],
      time: '20-30 min',
      menu: {
        Mains: [
          item({ img: 'data:image/webp;base64,AAAA', variations: [{ name: 'L', price: 700 }] }),
        ],
        Sides: [item({ id: 's1', img: '/media/ab12.webp', variations: null })],
      },
    });
    // A fractional percentage such as 12.5 is accepted, in contrast to points, where 1.5 is
    // refused.
    await asAdminOnStore({ commissionRate: 12.5, isSponsored: true });
    // Empty text for the subtitle, image and restaurant, and a price of zero, are valid values
    // here and must not be treated as missing or malformed.
    await admin.db.add('promotions', {
      title: 'Feast',
      subtitle: '',
      price: 0,
      img: '',
      gradient: 'rgb(255, 75, 58)',
      restaurantId: '',
      active: true,
      createdAt: Date.now(),
    });
    // This family emoji is 11 UTF-16 units but only 7 code points. It must be accepted although a
    // nine-character icon is refused, so the limit cannot be a plain check of `length`.
    await admin.db.add('categories', { name: 'Family', icon: '👨‍👩‍👧‍👦', createdAt: Date.now() });
    // 999 is accepted while the table refuses 1,000, which pins the upper bound from both sides.
    const { id } = await order({ qty: 999 }).then((r) => r as { id: string });
    expect((await y.read('orders', id))?.items).toMatchObject([{ id: 'm1', qty: 999 }]);
  });

  it('keeps menu sections in the order the partner wrote them, for every reader', async () => {
    // Deliberately neither alphabetical nor sorted by length, so any reordering of keys on the way
    // through storage shows up.
    const sections = ['Wraps and Rolls', 'Burgers', 'Tea'];
    // Object.fromEntries inserts keys in list order, and JavaScript keeps that order for names
    // like these. Names that look like whole numbers would be moved to the front, so they would
    // not suit this test.
    const menuOf = (order: string[]) =>
      Object.fromEntries(order.map((name, i) => [name, [item({ id: `s${i}`, name })]]));
    await asPartner({ menu: menuOf(sections) });
    const keys = (doc: Record<string, unknown> | undefined) =>
      Object.keys((doc?.menu ?? {}) as object);
    // Keeps the data of every delivery that has any, so the first and the latest can both be
    // examined after the later writes.
    const live: { docs: Record<string, unknown>[] } = { docs: [] };
    const stop = y.visitor.onDoc(
      'restaurants',
      pat.uid,
      (snap) => snap.data && live.docs.push(snap.data),
      () => {},
    );
    try {
      // The single read, the list query and the live feed are checked separately, since keeping
      // the order in one of them does not prove it for the others.
      expect(keys((await y.visitor.get('restaurants', pat.uid)).data)).toEqual(sections);
      const listed = await y.visitor.query({ collection: 'restaurants' });
      expect(keys(listed.find((r) => r.id === pat.uid)?.data)).toEqual(sections);
      // A merge is applied by the server to the stored copy: its order must survive that too.
      await asPartner({ menu: menuOf([...sections, 'Desserts']) });
      // Waits for the update to arrive before the next line looks at the first delivery, which
      // must still show the three original sections.
      await expect.poll(() => keys(live.docs.at(-1))).toEqual([...sections, 'Desserts']);
      expect(keys(live.docs[0])).toEqual(sections);
      // A patch that does not mention the menu still rewrites the stored record, and the section
      // order has to survive that as well.
      await asPartner({ tags: ['Grill'] });
      expect(keys((await pat.db.get('restaurants', pat.uid)).data)).toEqual([
        ...sections,
        'Desserts',
      ]);
    } finally {
      // Runs even when an assertion throws, so the subscription does not outlive the test.
      stop();
    }
  });

  describe('phone numbers', () => {
    it('name one profile: a second profile may not take a number already held', async () => {
      const bob = await y.account('bob@records.test');
      const taken = await failureOf(
        bob.db.set('users', bob.uid, { role: 'customer', name: 'Bob', phone: '03001234567' }),
      );
      // The whole result is compared with the exported message, so the refusal must be about the
      // number being taken and not about some other field.
      expect(taken).toEqual({ code: 'invalid-argument', message: PHONE_TAKEN });
      // Bob had no profile before, so null proves that the refused `set` did not create one.
      expect(await y.read('users', bob.uid)).toBeNull();
      // Only the code is checked here, because spaces around a held number must not make it
      // acceptable.
      const padded = await failureOf(
        bob.db.set('users', bob.uid, { role: 'customer', name: 'Bob', phone: ' 03001234567 ' }),
      );
      expect(padded.code).toBe('invalid-argument');

      await bob.db.set('users', bob.uid, { role: 'customer', name: 'Bob', phone: '03007654321' });
      expect(
        (await failureOf(bob.db.update('users', bob.uid, { phone: '03001234567' }))).message,
      ).toBe(PHONE_TAKEN);
      // Its holder saves their profile again, and a freed number may be taken.
      await cus.db.update('users', cus.uid, { phone: '03001234567', address: 'Street 1' });
      // The order of these writes matters: Cus must give the number up before Bob's update can
      // take it.
      await cus.db.update('users', cus.uid, { phone: '03009999999' });
      await bob.db.update('users', bob.uid, { phone: '03001234567' });
      // Bob's profile was written without an email, so the look-up gives null although the number
      // is held; the next assertion shows who holds it.
      expect(await y.hooks.lookupEmailByPhone('03001234567')).toBeNull();
      expect((await y.read('users', bob.uid))?.phone).toBe('03001234567');
    });
  });
});
