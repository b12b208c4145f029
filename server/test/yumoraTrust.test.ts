/*
 * Checks the server's limits on client writes by sending them through signed-in actors and reading
 * the stored records back. Four accounts with seeded profiles, two customers, a restaurant and an
 * admin, share one server for the whole suite, so records left by one test are still there in the
 * next. Tests about refusals take their own snapshot first and compare against it afterwards,
 * which keeps them independent of those leftovers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startYumora, type Actor, type YumoraServer } from './yumoraHarness.ts';

/**
 * Reads code and message from whatever was thrown, without checking its class. An error lacking a
 * code becomes 'thrown', and a write that goes through becomes 'ok', so neither can match an
 * expected refusal.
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

const MEAL = { id: 'm1', name: 'Meal', price: 500 };

describe('what clients may store', () => {
  let y: YumoraServer;
  let cus: Actor;
  let other: Actor;
  let pat: Actor;
  let admin: Actor;

  beforeAll(async () => {
    y = await startYumora();
    cus = await y.account('cus@trust.test');
    other = await y.account('other@trust.test');
    pat = await y.account('pat@trust.test');
    admin = await y.account('admin@trust.test');
    await y.put('users', cus.uid, { role: 'customer', name: 'Cus' });
    await y.put('users', other.uid, { role: 'customer', name: 'Other' });
    await y.put('users', pat.uid, { role: 'restaurant', status: 'active', name: 'Pat Grill' });
    await y.put('users', admin.uid, { role: 'admin', email: 'admin@trust.test' });
    // The restaurant document is keyed by its owner's uid, which is why pat.uid serves as
    // restaurantId in the orders below.
    await y.put('restaurants', pat.uid, {
      name: 'Pat Grill',
      status: 'active',
      deliveryFee: 0,
      menu: { Mains: [MEAL] },
    });
  });

  // If startup failed, y is still unset, and the optional call keeps that first error from being
  // buried under a second one.
  afterAll(async () => {
    await y?.close();
  });

  it("a customer's oversized line notes are not stored, so the restaurant's orders stay readable", async () => {
    // Stored as sent, 70 notes of 1,000,000 characters would add 70 million characters to this
    // restaurant's orders.
    const note = 'x'.repeat(1_000_000);
    for (let i = 0; i < 70; i++) {
      await cus.db.call('createOrder', {
        items: [{ ...MEAL, qty: 1, restaurantId: pat.uid, cartItemId: `c${i}`, note }],
        paymentMethod: 'Cash',
      });
    }
    const orders = await y.list('orders');
    // All 70 calls succeed: the extra field is dropped from the order line here, whereas the
    // direct writes in the next test are refused for one.
    expect(orders).toHaveLength(70);
    for (const { data } of orders) {
      expect(JSON.stringify(data).length).toBeLessThan(2_000);
      const [line] = data.items as Record<string, unknown>[];
      // Comparing the exact key set, sorted so order doesn't matter, also catches any other stray
      // field that a check for `note` alone would miss.
      expect(Object.keys(line).sort()).toEqual(
        ['cartItemId', 'id', 'name', 'price', 'qty', 'restaurantId'].sort(),
      );
    }

    // Another customer's delivered order there can still be rated and its review read.
    await y.put('orders', 'otherOrder', {
      userId: other.uid,
      restaurantId: pat.uid,
      status: 'delivered',
      customerName: 'Other',
      total: 500,
    });
    expect(
      await other.db.call('rateOrder', { orderId: 'otherOrder', rating: 4, review: 'Good' }),
    ).toEqual({ rating: 4 });
    const reviews = await y.visitor.call<{ review?: string }[]>('getRestaurantReviews', {
      restaurantId: pat.uid,
    });
    // Only the rated order carries a review, so the 70 unrated ones must add nothing to the list.
    expect(reviews.map((r) => r.review)).toEqual(['Good']);
    const newest = await pat.db.query({
      collection: 'orders',
      where: { field: 'restaurantId', value: pat.uid },
      orderBy: { field: 'createdAt', direction: 'desc' },
      limit: 1000,
    });
    // 70 orders placed by the first customer plus the seeded otherOrder make 71, well under the
    // limit of 1000, so a missing order would show.
    expect(newest).toHaveLength(71);
  });

  it('a field no record names is refused wherever a client writes it, and nothing changes', async () => {
    const before = await y.snapshot();
    // Each case holds a label, a write and the exact message expected. The writes are wrapped in
    // functions so that none starts until the loop reaches it; bare promises would all run at once
    // and could reject before anything awaited them.
    const cases: [string, () => Promise<unknown>, string][] = [
      [
        'profile',
        () => admin.db.update('users', cus.uid, { note: 'x'.repeat(500_000) }),
        '`note` is not a field of a profile.',
      ],
      [
        'preferences',
        () => cus.db.update('users', cus.uid, { prefs: { notificationsEnabled: true, blob: 'x' } }),
        '`prefs.blob` is not a field of a map of preferences.',
      ],
      [
        'menu item',
        () => pat.db.update('restaurants', pat.uid, { menu: { Mains: [{ ...MEAL, note: 'x' }] } }),
        '`menu.Mains[0].note` is not a field of a menu item.',
      ],
      [
        'variation',
        () =>
          pat.db.update('restaurants', pat.uid, {
            menu: { Mains: [{ ...MEAL, variations: [{ name: 'L', price: 1, extra: 'x' }] }] },
          }),
        '`menu.Mains[0].variations[0].extra` is not a field of a variation with a name and price.',
      ],
      [
        'app settings',
        () => admin.db.set('settings', 'app', { latestVersion: '2.1.0', banner: 'x' }),
        '`banner` is not a field of the app settings.',
      ],
      [
        'points rules',
        () => admin.db.set('settings', 'yumo_points', { earningMultiplier: 1, bonus: 3 }),
        '`bonus` is not a field of the points rules.',
      ],
      [
        'global settings holding a map',
        () => admin.db.set('settings', 'global', { theme: { big: 'x'.repeat(10_000) } }),
        '`theme` must be a text of at most 2,000 characters, a number, true, false or null.',
      ],
      [
        'a settings document the product lacks',
        () => admin.db.set('settings', 'theme', { colour: 'red' }),
        'The document is not a settings document (app, global, yumo_points).',
      ],
      [
        'category',
        () => admin.db.add('categories', { name: 'Sushi', icon: '🍣', hidden: 'x' }),
        '`hidden` is not a field of a category.',
      ],
    ];
    for (const [what, write, message] of cases) {
      // The label is passed to expect so a failure names the case that broke.
      expect(await failureOf(write()), what).toEqual({ code: 'invalid-argument', message });
    }
    // One comparison after the loop covers all the cases, so a write that was refused but still
    // left a partial change would fail here.
    expect(await y.snapshot()).toEqual(before);
  });

  it('every field the app writes is still taken', async () => {
    await cus.db.update('users', cus.uid, { prefs: { notificationsEnabled: false } });
    await cus.db.update('users', cus.uid, { phone: '03001112223', address: 'Road 1' });
    // Optional menu item fields are sent together, including variations as null, which has to be
    // accepted as well as a list.
    await pat.db.update('restaurants', pat.uid, {
      menu: {
        Mains: [{ ...MEAL, desc: 'Hot', allowYumoPoints: true, soldOut: false, variations: null }],
      },
      tags: ['Grill'],
      isFreeDelivery: true,
    });
    const now = Date.now();
    await admin.db.set('settings', 'app', {
      latestVersion: '2.1.0',
      updateUrl: 'https://x.test/app.apk',
      updateUrlExe: '',
      footerHeadline: 'Hello',
      updatedAt: now,
    });
    await admin.db.set('settings', 'yumo_points', {
      earningMultiplier: 2,
      costMultiplier: 20,
      updatedAt: now,
    });
    await admin.db.set('settings', 'global', { motd: 'Welcome', maintenance: false, n: 1 });
    await admin.db.add('categories', { name: 'Sushi', icon: '🍣', createdAt: now });
    expect((await y.read('settings', 'app'))?.footerHeadline).toBe('Hello');
    // The later update of phone and address did not mention prefs, so this also shows that an
    // update leaves unmentioned fields alone.
    expect((await y.read('users', cus.uid))?.prefs).toEqual({ notificationsEnabled: false });
  });

  it('no name may hold bidirectional controls, so none can pose as another', async () => {
    const before = await y.snapshot();
    // These are invisible characters that affect text direction: an override at the end, an
    // isolate pair around the name, and two direction marks inside it. Each would display much
    // like the plain name while being a different string.
    const posing = ['Pat Grill\u202E', '\u2066Pat Grill\u2069', 'Pat\u200FGrill', 'Pat\u061CGrill'];
    // Builds the six writes for one name, each with the field path its error should start with. A
    // menu section's name is a key of the map, not a value, so its expected path is just `menu`.
    const writes = (n: string): [string, () => Promise<unknown>, string][] => [
      ['storefront', () => pat.db.update('restaurants', pat.uid, { name: n }), 'name'],
      ['user', () => cus.db.update('users', cus.uid, { name: n }), 'name'],
      ['username', () => admin.db.update('users', cus.uid, { username: n }), 'username'],
      ['category', () => admin.db.add('categories', { name: n, icon: '🍣' }), 'name'],
      [
        'menu item',
        () => pat.db.update('restaurants', pat.uid, { menu: { Mains: [{ ...MEAL, name: n }] } }),
        'menu.Mains[0].name',
      ],
      [
        'menu section',
        () => pat.db.update('restaurants', pat.uid, { menu: { [n]: [MEAL] } }),
        'menu',
      ],
    ];
    for (const n of posing) {
      for (const [what, write, field] of writes(n)) {
        const { code, message } = await failureOf(write());
        // Pairing the label with the code on both sides makes a mismatch show which write was let
        // through.
        expect([what, code]).toEqual([what, 'invalid-argument']);
        // Only the opening backtick is matched, so the reported path may continue past the
        // expected start.
        expect(message).toContain(`\`${field}`);
        expect(message).toContain('bidirectional control characters');
      }
    }
    // Four names through six writes give 24 refusals, and none may have changed a record.
    expect(await y.snapshot()).toEqual(before);

    // Names in any script, with accents and emoji, are names.
    await pat.db.update('restaurants', pat.uid, { name: 'مطعم Café 🍕' });
    await cus.db.update('users', cus.uid, { name: 'Zoë' });
    await admin.db.add('categories', { name: 'ラーメン', icon: '🍜' });
    // Reading the name back unchanged shows that right-to-left letters, accents and emoji are
    // stored as sent; the refusal is aimed at the control characters, not at the script.
    expect((await y.read('restaurants', pat.uid))?.name).toBe('مطعم Café 🍕');
  });
});
