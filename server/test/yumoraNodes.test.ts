/*
 * Runs two servers on one PostgreSQL schema and checks that they behave as one deployment: writes
 * on one reach subscribers and permission checks on the other, sessions are shared, and
 * transactions racing on both lose nothing. Ann is connected to node A and, through a second
 * sign-in, to node B, while Pat is on B. The tests share Ann's points and Pat's restaurant, so
 * those that count set their starting value first. With any other storage kind the suite is
 * skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocRecord, Query } from '../src/protocol.ts';
import { startYumora, type Actor, type YumoraServer } from './yumoraHarness.ts';
import { testSchema, testStorageKind, type TestSchema } from './testStorage.ts';

// Runs in the PostgreSQL test project (vitest.config.ts), which exists when TEST_DATABASE_URL is set.
const onPostgres = testStorageKind === 'postgres';

const menu = {
  Burgers: [{ id: 'bur0001', name: 'Burger', price: 250, allowYumoPoints: true, variations: null }],
};

/**
 * Builds a checkout whose figures agree with the fixtures: 2 burgers at 250 make 500, and the
 * delivery fee of 100 brings the total to 600. `over` is spread last, so a caller's fields win.
 */
function checkout(customer: Actor, restaurantId: string, over: Record<string, unknown> = {}) {
  const items = [
    {
      id: 'bur0001',
      name: 'Burger',
      price: 250,
      qty: 2,
      allowYumoPoints: true,
      restaurantId,
      restaurantName: 'Pat Grill',
      cartItemId: 'abc1234',
    },
  ];
  return {
    items,
    subtotal: 500,
    delivery: 100,
    discount: 0,
    total: 600,
    restaurant: 'Pat Grill',
    restaurantId,
    address: '1 Main St',
    phone: '03001112222',
    customerName: 'Ann',
    userId: customer.uid,
    paymentMethod: 'Cash',
    earnedPoints: 600,
    ...over,
  };
}

/** The latest delivery of a query subscription, for polling. */
function watch(actor: Actor, query: Query) {
  // The callbacks replace fields on this one object. Callers must keep the object and read
  // `seen.docs` anew on each poll; a copy of `docs` taken early would stay empty.
  const seen = { docs: [] as DocRecord[], error: null as unknown };
  actor.db.onQuery(
    query,
    (docs) => (seen.docs = docs),
    (err) => (seen.error = err),
  );
  return seen;
}

async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (err) {
    // An error without a code becomes its own text, so an unexpected failure shows up in the
    // comparison instead of as undefined.
    return (err as { code?: string }).code ?? String(err);
  }
}

describe.skipIf(!onPostgres)('two server nodes on one PostgreSQL database', () => {
  let schema: TestSchema;
  let a: YumoraServer;
  let b: YumoraServer;
  let ann: Actor;
  let pat: Actor;
  let annOnB: Actor;

  beforeAll(async () => {
    // The process id and the time make the key differ between runs, so runs side by side do not
    // ask for the same schema.
    schema = await testSchema(`nodes-${process.pid}-${Date.now()}`);
    // Each server makes its own temporary auth folder, so the schema is what the two have in
    // common.
    [a, b] = await Promise.all([startYumora({}, schema), startYumora({}, schema)]);
    ann = await a.account('ann@yumora.test');
    pat = await b.account('pat@yumora.test');
    await a.put('users', ann.uid, { role: 'customer', name: 'Ann', yumoPoints: 0 });
    await a.put('users', pat.uid, { role: 'restaurant', status: 'active', name: 'Pat Grill' });
    await a.put('restaurants', pat.uid, {
      name: 'Pat Grill',
      deliveryFee: 100,
      isFreeDelivery: false,
      rating: 0,
      status: 'active',
      menu,
    });
    // Sessions live in the shared database: Ann's sign-in on node B is the same account.
    annOnB = await b.signIn('ann@yumora.test');
  });

  afterAll(async () => {
    // The nodes close first because they hold connections to the schema that is dropped next.
    await Promise.all([a?.close(), b?.close()]);
    await schema?.drop();
  });

  it("bring a customer's order on node A to the partner on node B, and B's step back to A", async () => {
    const incoming = watch(pat, {
      collection: 'orders',
      where: { field: 'restaurantId', value: pat.uid },
    });
    const mine = watch(ann, { collection: 'orders', where: { field: 'userId', value: ann.uid } });
    const { id } = (await ann.db.call('createOrder', checkout(ann, pat.uid))) as { id: string };

    // Delivery to the other node takes a moment, hence the polling. Exactly one order is expected,
    // so this test has to run before the one below, which places more orders at the same
    // restaurant.
    await expect
      .poll(() => incoming.docs.map((d) => [d.id, d.data.status]))
      .toEqual([[id, 'pending']]);
    await pat.db.call('updateOrderStatus', { orderId: id, status: 'accepted' });
    await expect
      .poll(() => mine.docs.map((d) => [d.id, d.data.status]))
      .toEqual([[id, 'accepted']]);
    expect(incoming.error).toBeNull();
    expect(mine.error).toBeNull();
  });

  it('spend points only once when orders race on both nodes', async () => {
    const pointsOrder = checkout(ann, pat.uid, { paymentMethod: 'Yumo Points', earnedPoints: 0 });
    // A balance far above the price lets one order reveal its cost, so the test does not repeat
    // the conversion from money to points.
    await a.put('users', ann.uid, { role: 'customer', name: 'Ann', yumoPoints: 1_000_000 });
    await ann.db.call('createOrder', pointsOrder);
    const cost = 1_000_000 - ((await a.read('users', ann.uid))?.yumoPoints as number);
    expect(cost).toBeGreaterThan(0);

    // Exactly three orders fit the balance. Eight are sent, four on each node, so three must
    // succeed, five must be refused and nothing may be left over.
    await a.put('users', ann.uid, { role: 'customer', name: 'Ann', yumoPoints: cost * 3 });
    expect(annOnB.uid).toBe(ann.uid);
    const outcomes = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        codeOf((i % 2 ? annOnB : ann).db.call('createOrder', pointsOrder)),
      ),
    );
    expect(outcomes.filter((o) => o === 'ok')).toHaveLength(3);
    expect(outcomes.filter((o) => o !== 'ok')).toEqual(Array(5).fill('failed-precondition'));
    // Read through node B although the balance was set through A, so this also shows that both see
    // the same value.
    expect((await b.read('users', ann.uid))?.yumoPoints).toBe(0);
  });

  it("end an admin's rights on node B as soon as node A demotes them", async () => {
    // Boss is connected to B while the role is written on A. Both changes are polled for, because
    // B learns of them a moment later.
    const boss = await b.account('boss@yumora.test');
    await a.put('users', boss.uid, { role: 'admin', name: 'Boss' });
    await expect.poll(() => codeOf(boss.db.get('users', ann.uid))).toBe('ok');
    await a.put('users', boss.uid, { role: 'customer', name: 'Boss' });
    await expect.poll(() => codeOf(boss.db.get('users', ann.uid))).toBe('permission-denied');
  });

  it('add up increments made on both nodes at once', async () => {
    await a.put('restaurants', pat.uid, {
      name: 'Pat Grill',
      status: 'active',
      menu,
      deliveryFee: 0,
    });
    // Twenty increments run on each node against the same field. If two transactions read the same
    // old value and both wrote it plus one, the sum would end below 40.
    await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        (i % 2 ? a : b).transaction((tx) => tx.increment('restaurants', pat.uid, 'deliveryFee', 1)),
      ),
    );
    expect((await a.read('restaurants', pat.uid))?.deliveryFee).toBe(40);
  });
});
