/*
 * Runs the platform's access rules and server-side operations as visitor, customer, partner and
 * admin, and checks both the answer and what is stored afterwards. Fixtures are written through
 * the server harness, while the calls under test go through a signed-in actor or the visitor
 * client. Orders are built by `checkout`, moved through their statuses by the partner, then rated
 * by the customer. All tests share one database and run in sequence, so point balances, storefront
 * names, ratings and the number of profiles carry over from one to the next. Refused operations
 * are usually followed by a comparison with the earlier state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocData } from '../src/protocol.ts';
import { startYumora, type Actor, type YumoraServer } from './yumoraHarness.ts';

// Fixed ids keep the fixtures readable; account ids come from the real auth service.
const SUSPENDED = 'suspended-grill';
const PENDING = 'pending-diner';

/**
 * The two items differ on purpose: the burger may be paid with points and has a dearer variation,
 * 250 against 300, while the fries at 100 allow no points and have no variations.
 */
const menu = {
  Burgers: [
    {
      id: 'bur0001',
      name: 'Burger',
      price: 250,
      allowYumoPoints: true,
      variations: [{ name: 'Large', price: 300 }],
    },
  ],
  Sides: [{ id: 'fri0001', name: 'Fries', price: 100, allowYumoPoints: false, variations: null }],
};

/**
 * An active storefront by default, with overrides spread last so that a fixture can change the
 * status alone. The menu is shared, so the same item ids exist at every restaurant here.
 */
const storefront = (name: string, over: DocData = {}): DocData => ({
  name,
  deliveryFee: 100,
  isFreeDelivery: false,
  rating: 0,
  status: 'active',
  menu,
  ...over,
});

type Line = Record<string, unknown>;
/**
 * Defaults to two burgers at 250, a subtotal of 500. `restaurantName` stays 'Pat Grill' whichever
 * id is passed, so the stored name can be told apart from the one the client claims.
 */
const line = (restaurantId: string, over: Line = {}): Line => ({
  id: 'bur0001',
  name: 'Burger',
  price: 250,
  qty: 2,
  allowYumoPoints: true,
  restaurantId,
  restaurantName: 'Pat Grill',
  cartItemId: 'abc1234',
  ...over,
});

/** Checkout's fields for a cart, with the figures the cart screen shows (fee 100, earning 1). */
function checkout(actor: Actor, restaurantId: string, over: Record<string, unknown> = {}) {
  // Replacement items are read before the sums are made, so a test that passes its own lines gets
  // figures that fit them.
  const items = (over.items as Line[] | undefined) ?? [line(restaurantId)];
  // Uses the price written on the line, not the menu. A line forged to price 1 therefore gives a
  // consistent cart of 2 + 100 = 102, and only a comparison with the menu can expose it.
  const subtotal = items.reduce((s, l) => s + (l.price as number) * (l.qty as number), 0);
  // An empty cart gets no delivery fee, so its total is 0.
  const delivery = subtotal > 0 ? 100 : 0;
  const total = subtotal + delivery;
  // Overrides come last and nothing is recalculated after them. With the default cart the figures
  // are 500 + 100 = 600, and 600 points earned; a points payment must pass `earnedPoints: 0`
  // itself.
  return {
    items,
    subtotal,
    delivery,
    discount: 0,
    total,
    restaurant: 'Pat Grill',
    restaurantId,
    address: '1 Main St',
    phone: '03001112222',
    customerName: 'Ann',
    userId: actor.uid,
    paymentMethod: 'Cash',
    earnedPoints: total,
    ...over,
  };
}

/**
 * Reduces a call to 'ok' or its error code so that tables can list expected outcomes. Errors
 * without a code fall back to their text, which keeps an unrelated failure from matching.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (err) {
    return (err as { code?: string }).code ?? String(err);
  }
}

describe('access rules and trusted operations against a hostile client', () => {
  let y: YumoraServer;
  let ann: Actor;
  let bob: Actor;
  let pat: Actor;
  let rex: Actor;
  let admin: Actor;

  beforeAll(async () => {
    y = await startYumora();
    // The variables receive the accounts in the order of the name list, whichever sign-up finishes
    // first.
    [ann, bob, pat, rex, admin] = await Promise.all(
      ['ann', 'bob', 'pat', 'rex', 'admin'].map((n) => y.account(`${n}@yumora.test`)),
    );
    // 10,000 points have to last for several purchases below: two of 3,000 and one of 2,500 leave
    // 1,500.
    await y.put('users', ann.uid, {
      role: 'customer',
      name: 'Ann',
      phone: '03001112222',
      email: 'ann@yumora.test',
      yumoPoints: 10000,
    });
    // 50 points are far below the 5,000 that the default cart costs, which is what the refusals
    // for lack of balance rely on.
    await y.put('users', bob.uid, {
      role: 'customer',
      name: 'Bob',
      email: 'bob@yumora.test',
      yumoPoints: 50,
    });
    // A starting balance other than zero shows that a payment is added to the owner's points and
    // does not replace them.
    await y.put('users', pat.uid, {
      role: 'restaurant',
      status: 'active',
      name: 'Pat Grill',
      yumoPoints: 5,
    });
    await y.put('users', rex.uid, { role: 'restaurant', status: 'active', name: 'Rex Wok' });
    await y.put('users', admin.uid, { role: 'admin', email: 'admin@yumora.test' });
    await y.put('restaurants', pat.uid, storefront('Pat Grill'));
    await y.put('restaurants', rex.uid, storefront('Rex Wok'));
    // Both restaurants carry the same menu as the active ones, so an order from them can fail only
    // because of their status.
    await y.put('restaurants', SUSPENDED, storefront('Shut Grill', { status: 'suspended' }));
    await y.put('restaurants', PENDING, storefront('New Diner', { status: 'pending' }));
    // With these settings one unit of the total earns one point, and one unit of the subtotal
    // costs ten. Expected figures throughout the file derive from these two numbers.
    await y.put('settings', 'yumo_points', { earningMultiplier: 1, costMultiplier: 10 });
    await y.put('alerts', 'for-all', {
      title: 'Hi',
      body: 'all',
      target: 'all',
      userId: 'all',
      createdAt: 1,
    });
    await y.put('alerts', 'for-demo', {
      title: 'Hi',
      body: 'demo',
      target: 'demo',
      userId: 'demo',
      createdAt: 1,
    });
  });

  afterAll(async () => {
    await y?.close();
  });

  /** Places a cash order from Ann at Pat's, as the cart screen would. */
  const annOrders = async (restaurantId = pat.uid) =>
    (await ann.db.call<{ id: string }>('createOrder', checkout(ann, restaurantId))).id;

  describe('visitors', () => {
    it('read settings, storefronts, categories, promotions and public alerts', async () => {
      const v = y.visitor;
      // Relies on running before the admin test that creates this document; a missing document is
      // reported as not existing and is not an error.
      expect((await v.get('settings', 'app')).exists).toBe(false);
      // A lower bound, since the four fixtures are what matters here and not the exact number of
      // storefronts.
      expect((await v.list('restaurants')).length).toBeGreaterThanOrEqual(4);
      await expect(v.list('categories')).resolves.toBeInstanceOf(Array);
      await expect(v.list('promotions')).resolves.toBeInstanceOf(Array);
      // A private alert has to exist before the queries run, or the public results would be the
      // same even without any protection.
      await y.put('alerts', 'for-ann', {
        title: 'x',
        body: 'y',
        target: ann.uid,
        userId: ann.uid,
        createdAt: 2,
      });
      const to = (target: string) =>
        v.query({ collection: 'alerts', where: { field: 'target', value: target } });
      expect((await to('all')).map((a) => a.id)).toEqual(['for-all']);
      expect((await to('demo')).map((a) => a.id)).toEqual(['for-demo']);
      // Queries that could return others' alerts are refused, not filtered.
      expect(await codeOf(v.list('alerts'))).toBe('permission-denied');
      // The same query shape passes for 'all' and 'demo', so the refusal depends on the value
      // being filtered on.
      expect(await codeOf(to(ann.uid))).toBe('permission-denied');
    });

    it('see no profiles or orders and write nothing', async () => {
      // Uses a real order id so that the refusal concerns a document that exists.
      const id = await annOrders();
      const v = y.visitor;
      expect(await codeOf(v.get('users', ann.uid))).toBe('permission-denied');
      expect(await codeOf(v.get('orders', id))).toBe('permission-denied');
      expect(await codeOf(v.list('orders'))).toBe('permission-denied');
      expect(await codeOf(v.list('users'))).toBe('permission-denied');
      // One at a time: a refusal arriving before its turn would otherwise go unhandled.
      for (const write of [
        () => v.set('settings', 'app', { latestVersion: '9.9.9' }),
        () => v.add('alerts', { title: 'x', target: 'all' }),
        () => v.update('restaurants', pat.uid, { name: 'Hacked' }),
        () => v.call('createOrder', checkout(ann, pat.uid, { userId: 'demo' })),
      ]) {
        // The call is made inside the loop, so each write starts only after the previous one has
        // been answered.
        expect(await codeOf(write())).toBe('permission-denied');
      }
      // The error codes alone would not show a write that took effect before being refused, so the
      // stored name and the absent settings are checked too.
      expect((await y.read('restaurants', pat.uid))?.name).toBe('Pat Grill');
      expect(await y.read('settings', 'app')).toBeNull();
    });
  });

  describe('customers', () => {
    it("cannot read another customer's orders, profile or alerts", async () => {
      const id = await annOrders();
      expect(await codeOf(bob.db.get('users', ann.uid))).toBe('permission-denied');
      expect(await codeOf(bob.db.get('orders', id))).toBe('permission-denied');
      // Ordering and a limit do not make a query acceptable: the same options appear on a refused
      // row and on an allowed one, and only the filter differs.
      const newest = { orderBy: { field: 'createdAt', direction: 'desc' as const }, limit: 1000 };
      // Each row holds a label, the query and the expected code. The last two rows are Bob's own
      // orders and alerts, proving that the refusals are not a blanket ban on these collections.
      const queries: Array<[string, Parameters<typeof bob.db.query>[0], string]> = [
        ['all orders', { collection: 'orders', ...newest }, 'permission-denied'],
        [
          "Ann's orders",
          { collection: 'orders', where: { field: 'userId', value: ann.uid } },
          'permission-denied',
        ],
        [
          "Pat's orders",
          { collection: 'orders', where: { field: 'restaurantId', value: pat.uid } },
          'permission-denied',
        ],
        ['all profiles', { collection: 'users' }, 'permission-denied'],
        [
          'profiles by phone',
          { collection: 'users', where: { field: 'phone', value: '03001112222' } },
          'permission-denied',
        ],
        ['all alerts', { collection: 'alerts' }, 'permission-denied'],
        [
          "Ann's alerts",
          { collection: 'alerts', where: { field: 'target', value: ann.uid } },
          'permission-denied',
        ],
        [
          'own orders',
          { collection: 'orders', where: { field: 'userId', value: bob.uid }, ...newest },
          'ok',
        ],
        ['own alerts', { collection: 'alerts', where: { field: 'target', value: bob.uid } }, 'ok'],
      ];
      for (const [what, q, code] of queries) {
        // Comparing the label along with the code makes a failure name its row.
        expect([what, await codeOf(bob.db.query(q))]).toEqual([what, code]);
      }
      const annsAlerts = await ann.db.query({
        collection: 'alerts',
        where: { field: 'target', value: ann.uid },
      });
      // Ann can see alerts under the same filter, so Bob was refused something that exists and not
      // an empty result.
      expect(annsAlerts.length).toBeGreaterThan(0);
    });

    it("live order and alert feeds never deliver another customer's documents", async () => {
      // Every delivery is recorded, not just the latest, so a foreign document that appeared
      // briefly and vanished again would still be caught.
      const orderFeeds: string[][] = [];
      const alertFeeds: string[][] = [];
      const q = {
        collection: 'orders',
        where: { field: 'userId', value: bob.uid },
        orderBy: { field: 'createdAt', direction: 'desc' as const },
        limit: 1000,
      };
      const stopOrders = bob.db.onQuery(
        q,
        (docs) => orderFeeds.push(docs.map((d) => String(d.data.userId))),
        () => {},
      );
      const stopAlerts = bob.db.onQuery(
        { collection: 'alerts', where: { field: 'target', value: bob.uid } },
        (docs) => alertFeeds.push(docs.map((d) => String(d.data.target))),
        () => {},
      );
      // Ann's order goes first so that a foreign write has already happened by the time Bob's own
      // documents arrive.
      await annOrders();
      // One portion of fries makes 100 + 100 delivery = 200, which is also the number of points
      // earned.
      await bob.db.call(
        'createOrder',
        checkout(bob, pat.uid, {
          customerName: 'Bob',
          items: [line(pat.uid, { id: 'fri0001', price: 100, qty: 1 })],
          earnedPoints: 200,
        }),
      );
      // Waiting for Bob's own id proves that both feeds are live. Without it the checks below
      // would pass on feeds that delivered nothing, because `every` is true for an empty list.
      await expect.poll(() => orderFeeds.at(-1)?.includes(bob.uid)).toBe(true);
      await expect.poll(() => alertFeeds.at(-1)?.includes(bob.uid)).toBe(true);
      // Subscriptions are closed before the recordings are examined, so nothing more is added
      // during the checks.
      stopOrders();
      stopAlerts();
      expect(orderFeeds.flat().every((u) => u === bob.uid)).toBe(true);
      expect(alertFeeds.flat().every((t) => t === bob.uid)).toBe(true);
    });

    it.each([
      ['a role', (a: Actor) => a.db.update('users', a.uid, { role: 'admin' })],
      ['a partner status', (a: Actor) => a.db.update('users', a.uid, { status: 'active' })],
      ['points by update', (a: Actor) => a.db.update('users', a.uid, { yumoPoints: 99999 })],
      ['points by increment', (a: Actor) => a.db.increment('users', a.uid, 'yumoPoints', 500)],
      [
        'admin by a full set',
        (a: Actor) => a.db.set('users', a.uid, { role: 'admin', name: 'Bob' }),
      ],
      ['a suspension reason', (a: Actor) => a.db.merge('users', a.uid, { suspensionReason: 'x' })],
      ["another user's phone", (_a: Actor) => bob.db.update('users', ann.uid, { phone: '0' })],
    ])('cannot give themself %s', async (_label, write) => {
      // Both profiles are captured because the last row aims at Ann's profile while the others aim
      // at Bob's own.
      const before = await y.read('users', bob.uid);
      const annBefore = await y.read('users', ann.uid);
      // The rows try update, increment, set and merge, since a protected field has to be refused
      // whichever kind of write carries it.
      expect(await codeOf(write(bob))).toBe('permission-denied');
      expect(await y.read('users', bob.uid)).toEqual(before);
      expect(await y.read('users', ann.uid)).toEqual(annBefore);
    });

    it('edit their own contact fields and preferences', async () => {
      // Counterpart to the refusals above: the same profile accepts these fields, and the update
      // must leave the role and the 50 points as they were.
      await bob.db.update('users', bob.uid, {
        phone: '03009998888',
        address: 'Elm St',
        prefs: { notificationsEnabled: false },
      });
      expect(await y.read('users', bob.uid)).toMatchObject({
        phone: '03009998888',
        role: 'customer',
        yumoPoints: 50,
      });
    });

    it.each([
      ['for someone else', () => checkout(bob, pat.uid, { userId: ann.uid }), 'permission-denied'],
      [
        'as "demo" while having a profile',
        () => checkout(bob, pat.uid, { userId: 'demo' }),
        'permission-denied',
      ],
      [
        'with a forged line price',
        () => checkout(bob, pat.uid, { items: [line(pat.uid, { price: 1 })] }),
        'failed-precondition',
      ],
      [
        'with a forged total',
        () => ({ ...checkout(bob, pat.uid), total: 1 }),
        'failed-precondition',
      ],
      [
        'with forged earned points',
        () => ({ ...checkout(bob, pat.uid), earnedPoints: 100000 }),
        'failed-precondition',
      ],
      [
        'with an item not on the menu',
        () => checkout(bob, pat.uid, { items: [line(pat.uid, { id: 'zzz0000' })] }),
        'failed-precondition',
      ],
      [
        'from a suspended restaurant',
        () => checkout(bob, SUSPENDED, { items: [line(SUSPENDED)] }),
        'failed-precondition',
      ],
      [
        'from a pending restaurant',
        () => checkout(bob, PENDING, { items: [line(PENDING)] }),
        'failed-precondition',
      ],
      [
        'with points for an item that allows none',
        () =>
          checkout(bob, pat.uid, {
            paymentMethod: 'Yumo Points',
            earnedPoints: 0,
            items: [line(pat.uid, { id: 'fri0001', price: 100, qty: 1 })],
          }),
        'failed-precondition',
      ],
      [
        'with points beyond the balance',
        () => checkout(bob, pat.uid, { paymentMethod: 'Yumo Points', earnedPoints: 0 }),
        'failed-precondition',
      ],
      ['without items', () => checkout(bob, pat.uid, { items: [] }), 'invalid-argument'],
    ])('cannot order %s', async (_label, fields, code) => {
      // Counted inside the test, after earlier tests have added orders, so only a change during
      // this attempt matters.
      const orders = await y.count('orders');
      // The restaurant's balance is read as well as Bob's, because a points order that failed
      // halfway could have paid one side without charging the other.
      const balances = [await y.read('users', bob.uid), await y.read('users', pat.uid)];
      // `fields` is a function because the rows are built before `beforeAll` has assigned the
      // actors. The forged total and forged points are laid over a correct cart, so just one
      // figure is wrong in each.
      expect(await codeOf(bob.db.call('createOrder', fields()))).toBe(code);
      expect(await y.count('orders')).toBe(orders);
      expect([await y.read('users', bob.uid), await y.read('users', pat.uid)]).toEqual(balances);
    });

    it.each([
      [
        'an alert',
        (a: Actor) =>
          a.db.add('alerts', {
            title: 'Order Placed!',
            body: 'x',
            target: 'all',
            userId: 'all',
            createdAt: 1,
          }),
      ],
      ['the app settings', (a: Actor) => a.db.set('settings', 'app', { latestVersion: '9.9.9' })],
      [
        'the points rules',
        (a: Actor) =>
          a.db.set('settings', 'yumo_points', { earningMultiplier: 100, costMultiplier: 1 }),
      ],
      ['a category', (a: Actor) => a.db.add('categories', { name: 'X', icon: 'x' })],
      [
        'a promotion',
        (a: Actor) =>
          a.db.add('promotions', { title: 'X', active: true, status: 'Active', discount: 90 }),
      ],
      ['another storefront', (a: Actor) => a.db.update('restaurants', pat.uid, { deliveryFee: 0 })],
      ['a storefront menu price', (a: Actor) => a.db.merge('restaurants', pat.uid, { menu: {} })],
      [
        'an order',
        (a: Actor) => a.db.add('orders', { userId: a.uid, total: 0, status: 'delivered' }),
      ],
      [
        'a storefront of their own without approval',
        (a: Actor) => a.db.merge('restaurants', a.uid, { name: 'Sneaky', menu: {} }),
      ],
    ])('cannot write %s', async (_label, write) => {
      // A whole-database snapshot is used because the rows target different collections, and some
      // would create documents under ids not known beforehand.
      const snapshot = await y.snapshot();
      expect(await codeOf(write(bob))).toBe('permission-denied');
      expect(await y.snapshot()).toEqual(snapshot);
    });

    it('pay with points: the balance moves to the owner and the order keeps the cost', async () => {
      // One large burger: 300 × 10 = 3,000 points. The order total is 300 + 100 = 400, so the
      // delivery fee is in the total but not in the points cost.
      const fields = checkout(ann, pat.uid, {
        paymentMethod: 'Yumo Points',
        earnedPoints: 0,
        items: [line(pat.uid, { variation: 'Large', price: 300, qty: 1 })],
      });
      const { id, orderNumber } = await ann.db.call<{ id: string; orderNumber: string }>(
        'createOrder',
        fields,
      );
      // Only the shape of the number is checked, as its digits differ between orders.
      expect(orderNumber).toMatch(/^YM-\d{4}-\d{4}$/);
      expect(await y.read('orders', id)).toMatchObject({
        status: 'pending',
        paymentMethod: 'Yumo Points',
        pointsCost: 3000,
        earnedPoints: 0,
        total: 400,
        userId: ann.uid,
      });
      // 10,000 - 3,000 = 7,000 for Ann and 5 + 3,000 = 3,005 for Pat. These absolute figures hold
      // because no earlier test spends Ann's points or pays Pat.
      expect((await y.read('users', ann.uid))?.yumoPoints).toBe(7000);
      expect((await y.read('users', pat.uid))?.yumoPoints).toBe(3005);
      // The alerts carry the same creation time as the order, which separates them from those of
      // earlier orders to the same people.
      const placedAt = (await y.read('orders', id))?.createdAt;
      const alerts = (await y.list('alerts')).filter((a) => a.data.createdAt === placedAt);
      // Both lists are sorted because the account ids, and so the order of the two rows, are not
      // known beforehand.
      expect(alerts.map((a) => [a.data.target, a.data.title, a.data.body]).sort()).toEqual(
        [
          [ann.uid, 'Order Placed!', 'Your order was sent to Pat Grill.'],
          [pat.uid, 'New Incoming Order!', 'You have a new order from Ann.'],
        ].sort(),
      );
    });
    it('repeat a keyed order by its first answer: one order, one debit', async () => {
      const fields = checkout(ann, pat.uid, {
        paymentMethod: 'Yumo Points',
        earnedPoints: 0,
        items: [line(pat.uid, { variation: 'Large', price: 300, qty: 1 })],
      });
      const points = async (a: Actor) => (await y.read('users', a.uid))?.yumoPoints;
      // Balances are taken relative to this moment, since the previous test has already moved
      // 3,000 points.
      const [orders, annPoints, patPoints] = [
        await y.count('orders'),
        await points(ann),
        await points(pat),
      ];
      const key = `order-${Date.now()}`;
      const first = await ann.db.call('createOrder', fields, { key });
      // The second call must return the same id and order number, as a client would need when it
      // repeats a request after losing the first answer.
      expect(await ann.db.call('createOrder', fields, { key })).toEqual(first);
      // An equal answer does not prove a single effect, so the order count and both balances are
      // checked as well.
      expect(await y.count('orders')).toBe(orders + 1);
      expect(await points(ann)).toBe((annPoints as number) - 3000);
      expect(await points(pat)).toBe((patPoints as number) + 3000);
      // The key names one request: another under it is refused, not placed.
      const other = { ...fields, address: '2 Side St' };
      // Only the address differs and the cart itself is valid, so the refusal comes from reusing
      // the key with other contents.
      expect(await codeOf(ann.db.call('createOrder', other, { key }))).toBe('invalid-argument');
      // Keys are the caller's own: Bob's first use of the same key places his order.
      const bobs = await bob.db.call<{ id: string }>('createOrder', checkout(bob, pat.uid), {
        key,
      });
      expect((await y.read('orders', bobs.id))?.userId).toBe(bob.uid);
      // Two orders in total: Ann's first and Bob's. The repeat and the changed request added none.
      expect(await y.count('orders')).toBe(orders + 2);
    });

    it('repeat a keyed refusal as it was, even once it would pass', async () => {
      const key = `short-${Date.now()}`;
      // The default cart costs 500 × 10 = 5,000 points against Bob's 50, so the first attempt
      // fails for lack of balance.
      const fields = checkout(bob, pat.uid, { paymentMethod: 'Yumo Points', earnedPoints: 0 });
      expect(await codeOf(bob.db.call('createOrder', fields, { key }))).toBe('failed-precondition');
      // 100,000 points would cover the order, so a repeated refusal can only be the remembered
      // answer.
      await y.put('users', bob.uid, { role: 'customer', name: 'Bob', yumoPoints: 100000 });
      expect(await codeOf(bob.db.call('createOrder', fields, { key }))).toBe('failed-precondition');
      // The same fields under a fresh key succeed, which proves that the raised balance took
      // effect and that the old key alone held the refusal.
      expect(await codeOf(bob.db.call('createOrder', fields, { key: `${key}-new` }))).toBe('ok');
      // Puts Bob back to 50 points so that later tests do not inherit the balance this one gave
      // him.
      await y.put('users', bob.uid, {
        role: 'customer',
        name: 'Bob',
        email: 'bob@yumora.test',
        yumoPoints: 50,
      });
    });

    it.each(['', 'with space', 'x'.repeat(65), 'ünïcode'])(
      'refuse the request key %j',
      async (key) => {
        const orders = await y.count('orders');
        // The call starts here but is awaited two lines on. Nothing may be awaited in between, or
        // a rejection could arrive before it has a handler.
        const placed = ann.db.call('createOrder', checkout(ann, pat.uid), { key });
        // An empty key is no key at all.
        expect(await codeOf(placed)).toBe(key === '' ? 'ok' : 'invalid-argument');
        // The empty key places an ordinary order and adds one; the others, including one of 65
        // characters, must add none.
        expect(await y.count('orders')).toBe(orders + (key === '' ? 1 : 0));
      },
    );
  });

  describe('partners', () => {
    it('cannot order from their own storefront (points for self-priced items)', async () => {
      const orders = await y.count('orders');
      // The cart is correct in every figure, so the refusal is due to the buyer being the
      // restaurant itself.
      const own = checkout(pat, pat.uid);
      expect(await codeOf(pat.db.call('createOrder', own))).toBe('failed-precondition');
      expect(await y.count('orders')).toBe(orders);
    });

    it('are paid in points by id after renaming their storefront', async () => {
      // The new name no longer matches the one on the owner's profile, so a payment that looked
      // the owner up by name would miss.
      await rex.db.merge('restaurants', rex.uid, { name: 'Rex Noodle Bar', deliveryFee: 100 });
      // Rex's profile was created without a points field, hence the zero; the payment has to work
      // when there is no balance to add to.
      const before = (await y.read('users', rex.uid))?.yumoPoints ?? 0;
      const fields = checkout(ann, rex.uid, {
        paymentMethod: 'Yumo Points',
        earnedPoints: 0,
        items: [line(rex.uid, { qty: 1 })],
      });
      await ann.db.call('createOrder', fields);
      // One burger at 250 × 10 = 2,500 points. Ann can afford it only because the earlier
      // purchases left her 4,000.
      expect((await y.read('users', rex.uid))?.yumoPoints).toBe((before as number) + 2500);
      // The next test expects the stored name 'Rex Wok', so the rename has to be undone here.
      await rex.db.merge('restaurants', rex.uid, { name: 'Rex Wok' });
    });

    // Moves an order through the server operation, the route the step tests use; a direct write to
    // the order is tried separately and refused.
    const advance = (actor: Actor, orderId: string, status: string) =>
      actor.db.call('updateOrderStatus', { orderId, status });

    it("cannot read or move other restaurants' orders", async () => {
      // The cart line claims Pat's name; the order takes the stored storefront name instead.
      const id = await annOrders(rex.uid);
      expect((await y.read('orders', id))?.restaurant).toBe('Rex Wok');
      expect(await codeOf(pat.db.get('orders', id))).toBe('permission-denied');
      const newest = { orderBy: { field: 'createdAt', direction: 'desc' as const }, limit: 1000 };
      const seen = await pat.db.query({
        collection: 'orders',
        where: { field: 'restaurantId', value: pat.uid },
        ...newest,
      });
      // Pat's own filter is allowed, and the order placed at Rex's must not appear in its result.
      expect(seen.every((o) => o.data.restaurantId === pat.uid)).toBe(true);
      // Undefined stands for no filter at all. Leaving it out and naming another restaurant must
      // both be refused rather than narrowed to Pat's orders.
      for (const where of [undefined, { field: 'restaurantId', value: rex.uid }]) {
        expect(await codeOf(pat.db.query({ collection: 'orders', where, ...newest }))).toBe(
          'permission-denied',
        );
      }
      expect(await codeOf(advance(pat, id, 'accepted'))).toBe('permission-denied');
      // The status cannot be changed around the operation either: writing the field directly on
      // the order is refused too.
      expect(await codeOf(pat.db.update('orders', id, { status: 'accepted' }))).toBe(
        'permission-denied',
      );
      expect((await y.read('orders', id))?.status).toBe('pending');
    });

    it('cannot skip or reverse a step', async () => {
      const id = await annOrders();
      // The order of the rows is the test, because each accepted step changes what the next may
      // be. From pending, both preparing and delivered are refused; once accepted, going back,
      // repeating the step and an unknown status are refused, and preparing passes.
      const steps: Array<[string, string]> = [
        ['preparing', 'failed-precondition'],
        ['delivered', 'failed-precondition'],
        ['accepted', 'ok'],
        ['pending', 'failed-precondition'],
        ['accepted', 'failed-precondition'],
        ['cooking', 'failed-precondition'],
        ['preparing', 'ok'],
      ];
      // Steps are awaited one at a time, since running them together would lose the sequence the
      // expected codes depend on.
      for (const [status, code] of steps)
        expect([status, await codeOf(advance(pat, id, status))]).toEqual([status, code]);
      expect((await y.read('orders', id))?.status).toBe('preparing');
    });

    it('a double "Mark Delivered" grants the earned points once, with one alert per step', async () => {
      const { id } = await ann.db.call<{ id: string }>('createOrder', checkout(ann, pat.uid));
      const earned = (await y.read('orders', id))?.earnedPoints as number;
      // Two burgers at 250 plus the fee of 100 make 600, and an earning multiplier of 1 turns that
      // into 600 points.
      expect(earned).toBe(600);
      for (const s of ['accepted', 'preparing', 'delivering']) await advance(pat, id, s);
      // Read after the intermediate steps and just before the presses, so the difference below
      // belongs to the delivery alone.
      const before = await y.read('users', ann.uid);
      // The three calls are sent together without waiting, so they compete for the same step and
      // exactly one may win. Results are sorted because it is not known which one that will be.
      const presses = await Promise.all([1, 2, 3].map(() => codeOf(advance(pat, id, 'delivered'))));
      expect(presses.sort()).toEqual(['failed-precondition', 'failed-precondition', 'ok']);
      // Earned points wait out their hold before they can be spent.
      expect(await y.read('users', ann.uid)).toMatchObject({
        yumoPoints: before?.yumoPoints,
        pendingPoints: Number(before?.pendingPoints ?? 0) + earned,
      });
      const stepAlerts = (await y.list('alerts')).filter(
        (a) => a.data.target === ann.uid && a.data.title !== 'Order Placed!',
      );
      const titles = stepAlerts.map((a) => a.data.title);
      // The count covers all of Ann's alerts, so it depends on no earlier test having delivered
      // one of her orders; the rating tests that do so come later.
      expect(titles.filter((t) => t === 'Delivered')).toHaveLength(1);
      expect(stepAlerts.find((a) => a.data.title === 'Order Accepted!')?.data.body).toBe(
        'Pat Grill has accepted your order and is starting prep!',
      );
    });
  });

  describe('ratings and reviews', () => {
    // Takes a new order through every step as its restaurant, because the status operation accepts
    // no shortcut and rating requires the final status.
    async function deliveredOrder(): Promise<string> {
      const id = await annOrders();
      for (const s of ['accepted', 'preparing', 'delivering', 'delivered']) {
        await pat.db.call('updateOrderStatus', { orderId: id, status: s });
      }
      return id;
    }

    it('only the customer rates, only once delivered, whole stars 1 to 5', async () => {
      const pending = await annOrders();
      // The rating is typed as unknown so that text can be sent in place of a number. Each call
      // returns a code, which lets one order be tried repeatedly.
      const rate = (actor: Actor, orderId: string, rating: unknown) =>
        codeOf(
          actor.db.call('rateOrder', { orderId, restaurantId: pat.uid, rating, review: 'ok' }),
        );
      expect(await rate(ann, pending, 4)).toBe('failed-precondition');
      const id = await deliveredOrder();
      // The order is already delivered and the rating valid, so these two refusals concern who is
      // asking: another customer, then the restaurant that served it.
      expect(await rate(bob, id, 5)).toBe('permission-denied');
      expect(await rate(pat, id, 5)).toBe('permission-denied');
      // Just below the range, just above it, a half star, and a valid number sent as text.
      for (const bad of [0, 6, 4.5, '5']) expect(await rate(ann, id, bad)).toBe('invalid-argument');
      expect(await rate(ann, 'no-such-order', 5)).toBe('not-found');
      // No refused attempt may leave a rating behind; that also keeps the average in the next test
      // free of extra values.
      expect((await y.read('orders', id))?.rating).toBeUndefined();
    });

    it('stores the rating, averages the restaurant and lists public reviews newest first', async () => {
      const first = await deliveredOrder();
      const second = await deliveredOrder();
      const r1 = await ann.db.call<{ rating: number }>('rateOrder', {
        orderId: first,
        restaurantId: pat.uid,
        rating: 4,
        review: 'Good',
      });
      const r2 = await ann.db.call<{ rating: number }>('rateOrder', {
        orderId: second,
        restaurantId: pat.uid,
        rating: 5,
        review: '',
      });
      // The first answer is 4 and the second (4 + 5) / 2 = 4.5. The restaurant must have no
      // earlier ratings for these figures to hold.
      expect([r1.rating, r2.rating]).toEqual([4, 4.5]);
      expect((await y.read('restaurants', pat.uid))?.rating).toBe(4.5);
      // The value 1 is valid and the caller owns the order, so this is refused because the order
      // already has its rating. A second vote would otherwise shift the average.
      expect(
        await codeOf(
          ann.db.call('rateOrder', { orderId: first, restaurantId: pat.uid, rating: 1 }),
        ),
      ).toBe('failed-precondition');

      const reviews = await y.visitor.call<Array<Record<string, unknown>>>('getRestaurantReviews', {
        restaurantId: pat.uid,
      });
      // Exactly these two orders appear, though Pat has many others without a rating. The empty
      // review text does not keep the second one out.
      expect(reviews.map((r) => r.id).sort()).toEqual([first, second].sort());
      const times = reviews.map((r) => r.ratedAt as number);
      // Sorted on a copy, because sorting `times` in place would make the comparison true whatever
      // order the server sent.
      expect(times).toEqual([...times].sort((a, b) => b - a));
      const firstReview = reviews.find((r) => r.id === first)!;
      // An exact key list, not a partial match, so that any further order field, such as the
      // address, phone or account id, would fail the test if it became public.
      expect(Object.keys(firstReview).sort()).toEqual([
        'customerName',
        'id',
        'ratedAt',
        'rating',
        'review',
      ]);
      expect(firstReview).toMatchObject({ customerName: 'Ann', rating: 4, review: 'Good' });
    });
  });

  describe('admins', () => {
    it('change points and write platform documents; others may not', async () => {
      // Tried on Bob's own balance first, to show that owning the profile gives no right to this
      // operation.
      expect(
        await codeOf(bob.db.call('updateUserYumoPoints', { userId: bob.uid, amount: 100 })),
      ).toBe('permission-denied');
      expect(
        await codeOf(
          pat.db.call('transferPointsToRestaurant', { restaurantName: 'Pat Grill', amount: 100 }),
        ),
      ).toBe('permission-denied');
      const before = (await y.read('users', bob.uid))?.yumoPoints as number;
      await admin.db.call('updateUserYumoPoints', { userId: bob.uid, amount: 25 });
      // Relative to the value read just before, so the amount is shown to be added and not stored
      // as the new balance.
      expect((await y.read('users', bob.uid))?.yumoPoints).toBe(before + 25);
      await admin.db.set('settings', 'app', {
        latestVersion: '2.1.0',
        updateUrl: '',
        footerHeadline: '',
      });
      await admin.db.update('restaurants', pat.uid, { isSponsored: true, commissionRate: 5 });
      // The five accounts given profiles in `beforeAll`. The next test adds a sixth, so the two
      // cannot change places.
      expect(await admin.db.list('users')).toHaveLength(5);
    });

    it('follows role changes at once, however often the profile was checked before', async () => {
      const carl = await y.account('carl@yumora.test');
      await carl.db.set('users', carl.uid, { role: 'customer', name: 'Carl', createdAt: 1 });
      // Reading Ann's profile serves as the probe for admin rights, since a customer may not read
      // another's.
      const readsAll = async () => (await codeOf(carl.db.get('users', ann.uid))) === 'ok';
      // The refused read comes before the promotion on purpose: a role remembered from this check
      // would make the next assertion fail. The demotion repeats the test in the other direction.
      expect(await readsAll()).toBe(false);
      await admin.db.update('users', carl.uid, { role: 'admin' });
      expect(await readsAll()).toBe(true);
      await admin.db.update('users', carl.uid, { role: 'customer' });
      expect(await readsAll()).toBe(false);
      // Rights to write must end together with the rights to read.
      expect(await codeOf(carl.db.set('settings', 'app', { latestVersion: '0' }))).toBe(
        'permission-denied',
      );
    });
  });

  describe('campaigns', () => {
    it('price campaign lines from the promotion and apply the "Active" discount to the subtotal', async () => {
      const promoId = await admin.db.add('promotions', {
        title: 'Feast',
        price: 400,
        active: true,
        restaurantId: pat.uid,
      });
      // This promotion has a discount but no price or restaurant, so it acts on carts and is not
      // something to order. While it exists it changes the figures of every order, not only the
      // campaign's.
      const sale = await admin.db.add('promotions', {
        title: 'Sale',
        active: true,
        status: 'Active',
        discount: 10,
      });
      // The promotion's id is carried inside the line id after `campaign_`; the item is not on
      // Pat's menu, so the price has to come from the promotion.
      const campaignLine = {
        id: `campaign_${promoId}`,
        name: 'Promo: Feast',
        price: 400,
        qty: 1,
        restaurantId: pat.uid,
        restaurantName: 'Pat Grill',
      };
      // Ten percent of the subtotal 400 is 40, giving 400 + 100 - 40 = 460. Taken from subtotal
      // and delivery together it would be 50, so these figures settle what the discount applies
      // to.
      const fields = {
        items: [campaignLine],
        userId: ann.uid,
        paymentMethod: 'Cash',
        subtotal: 400,
        delivery: 100,
        discount: 40,
        total: 460,
        earnedPoints: 460,
      };
      try {
        // Figures that add up but leave out the running discount are refused, even though the
        // customer would pay more that way.
        expect(
          await codeOf(
            ann.db.call('createOrder', { ...fields, discount: 0, total: 500, earnedPoints: 500 }),
          ),
        ).toBe('failed-precondition');
        // Only the line price is altered and the totals stay correct, so the line itself must be
        // compared with the promotion.
        expect(
          await codeOf(
            ann.db.call('createOrder', { ...fields, items: [{ ...campaignLine, price: 1 }] }),
          ),
        ).toBe('failed-precondition');
        const { id } = await ann.db.call<{ id: string }>('createOrder', fields);
        expect(await y.read('orders', id)).toMatchObject({
          restaurantId: pat.uid,
          restaurant: 'Pat Grill',
          delivery: 100,
          discount: 40,
          total: 460,
        });
        // Exactly the fields that were accepted a moment ago are sent again, which leaves the
        // switched-off promotion as the cause.
        await admin.db.update('promotions', promoId, { active: false });
        expect(await codeOf(ann.db.call('createOrder', fields))).toBe('failed-precondition');
      } finally {
        // Cleanup belongs in `finally`: a discount left active by a failed assertion would upset
        // the totals of later orders.
        await admin.db.delete('promotions', promoId);
        await admin.db.delete('promotions', sale);
      }
    });

    it.each([
      ['without a storefront', false, 400],
      ['without a price', true, undefined],
    ])('refuse a campaign %s: nobody could serve or charge it', async (_label, ofPat, price) => {
      // With no restaurant on the promotion, the line still has to name something, so it sends
      // 'platform', an id under which no storefront was created.
      const restaurantId = ofPat ? pat.uid : 'platform';
      // The price key is left out entirely when the row has none, so the promotion truly lacks a
      // price instead of holding an undefined one.
      const promoId = await admin.db.add('promotions', {
        title: 'Nothing',
        active: true,
        restaurantId: ofPat ? pat.uid : null,
        ...(price === undefined ? {} : { price }),
      });
      try {
        const items = [{ id: `campaign_${promoId}`, qty: 1, restaurantId, restaurantName: 'X' }];
        expect(await codeOf(ann.db.call('createOrder', { items, userId: ann.uid }))).toBe(
          'failed-precondition',
        );
      } finally {
        await admin.db.delete('promotions', promoId);
      }
    });
  });

  describe('phone look-up for sign-in', () => {
    it('finds the profile email for a trimmed exact phone and nothing otherwise', async () => {
      // Spaces around the number are ignored, but the next look-up is one digit short and must
      // find nothing, so a partial match is not enough.
      expect(await y.hooks.lookupEmailByPhone(' 03001112222 ')).toBe('ann@yumora.test');
      expect(await y.hooks.lookupEmailByPhone('0300111222')).toBeNull();
      expect(await y.hooks.isAdmin(admin.uid)).toBe(true);
      expect(await y.hooks.isAdmin(ann.uid)).toBe(false);
    });

    it('signs in by phone through the auth service without revealing the profile', async () => {
      // Returns the parsed body whatever the HTTP status, because the refusal is examined through
      // its `error` field.
      const signIn = async (phone: string) => {
        const res = await fetch(`${y.url}/auth/signin-phone`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ phone, password: 'correct horse 42' }),
        });
        return (await res.json()) as {
          ok: boolean;
          account?: { uid: string };
          error?: { code: string; message: string };
        };
      };
      // The phone stored on the profile leads to the account with the matching id, which links the
      // look-up to the sign-in service.
      expect((await signIn('03001112222')).account?.uid).toBe(ann.uid);
      const unknown = await signIn('09999999999');
      // The wording covers number and password together, so the answer does not tell a caller that
      // the number is unknown.
      expect(unknown.error).toEqual({
        code: 'auth/invalid-credential',
        message: 'The phone number or password is incorrect.',
      });
      // An '@' anywhere in the reply would mean that an email address had slipped into it.
      expect(JSON.stringify(unknown)).not.toContain('@');
    });
  });
});
