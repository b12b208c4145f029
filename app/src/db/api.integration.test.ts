/*
 * Runs the app's data service against a server started for this run, covering settings, orders,
 * alerts, points, ratings and access refusals. Tests prepare documents through `y`, act through a
 * client of the account concerned, and wait for live results with `until`. One server serves the
 * whole run and documents stay from test to test unless deleted, so order matters: the settings
 * defaults hold only until the first test saves settings, and the visitor's feed expects the alert
 * to everybody sent by an earlier test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRules, ops, stages } from '../../../server/src/yumora/index.ts';
import { startTestServer, type TestServer } from '../../../server/test/startTestServer.ts';
import type { Tx } from '../../../server/src/engine/types.ts';
import type { DocData } from '../../../server/src/protocol.ts';
import type { DatabaseClient, PlatformError, Unsubscribe } from '../platform/clientTypes.ts';
import type { TextStorage } from '../platform/storage.ts';
import { createCartStore } from './cart.ts';
import { makeApi, type Api } from './makeApi.ts';
import type { AlertRecord, OrderRecord } from './types.ts';

/**
 * The map lives inside the call, so each store made from it starts empty and shares nothing.
 * `subscribe` never reports a change.
 */
function memoryStorage(): TextStorage {
  const map = new Map<string, string>();
  return {
    get: (k) => map.get(k) ?? null,
    set: (k, v) => void map.set(k, v),
    remove: (k) => void map.delete(k),
    subscribe: () => () => {},
  };
}

/** Resolves with the first delivery that passes `ok`, then cancels the subscription. */
function until<T>(subscribe: (cb: (v: T) => void) => Unsubscribe, ok: (v: T) => boolean) {
  // `done` ignores deliveries that come between the match and the cancel. The cancel waits for a
  // microtask because `subscribe` may deliver before it returns, when `stop` has no value yet and
  // calling it would throw.
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const timer = setTimeout(() => reject(new Error('no matching delivery')), 10_000);
    const stop = subscribe((v) => {
      if (done || !ok(v)) return;
      done = true;
      clearTimeout(timer);
      queueMicrotask(() => stop());
      resolve(v);
    });
  });
}

const apiOn = (db: DatabaseClient): Api =>
  makeApi(db, createCartStore(memoryStorage()), { log: { error: () => {} } });

let server: TestServer;
let admin: Api;
let customer: Api;
let other: Api;
let partner: Api;
// Account ids are at least 20 characters long.
const ids = {
  admin: 'admin-account-0000001',
  customer: 'cara-account-00000001',
  other: 'olle-account-00000001',
  partner: 'wok-account-000000001',
};

/** Fixture writes and checks straight on the engine, past the access rules. */
const y = {
  // Both helpers run in an engine transaction, so a failed write rejects here and stops the test
  // at its setup.
  put: (collection: string, id: string, data: DocData) =>
    server.engine.transaction((tx) => tx.set(collection, id, data)),
  transaction: <T>(fn: (tx: Tx) => Promise<T>) => server.engine.transaction(fn),
  read: (collection: string, id: string) => server.engine.reader.get(collection, id),
};

beforeAll(async () => {
  // Clients are opened by token name, and these names differ from the keys of `ids`: 'cara' signs
  // in as `ids.customer`, 'olle' as `ids.other`, 'wok' as `ids.partner`.
  server = await startTestServer({
    rules: createRules(),
    ops,
    stages,
    tokens: { admin: ids.admin, cara: ids.customer, olle: ids.other, wok: ids.partner },
  });
  await y.put('users', ids.admin, { role: 'admin', email: 'admin@yumora.test' });
  await y.put('users', ids.customer, { role: 'customer', name: 'Cara' });
  await y.put('users', ids.other, { role: 'customer', name: 'Olle' });
  await y.put('users', ids.partner, { role: 'restaurant', status: 'active', name: 'Wok' });
  // The storefront is stored under the partner's own account id, which is why `ids.partner` serves
  // below both as a user and as a `restaurantId`.
  await y.put('restaurants', ids.partner, {
    name: 'Wok',
    status: 'active',
    deliveryFee: 100,
    menu: { Chinese: [{ id: 'noodle1', name: 'Noodles', price: 450, allowYumoPoints: true }] },
  });
  // Promise.all keeps the order of its input, so the tokens must stand in the same order as the
  // variables they fill.
  [admin, customer, other, partner] = await Promise.all(
    ['admin', 'cara', 'olle', 'wok'].map(async (token) => apiOn(await server.client(token))),
  );
});

// When the server fails to start, `server` is still undefined; the optional call keeps that first
// error from being followed by a second one here.
afterAll(() => server?.close());

describe('data service against the server', () => {
  it('a missing settings/app gives the defaults; a saved empty headline stays empty', async () => {
    const defaults = {
      latestVersion: '2.0.0',
      updateUrl: '',
      footerHeadline: 'POWERED BY VORLAN AI AGENCY',
    };
    // Must run before the save below, as it needs `settings/app` to be absent. The single read and
    // the subscription have to agree on the defaults.
    await expect(customer.getAppSettings()).resolves.toEqual(defaults);
    await expect(until(customer.subscribeToAppSettings, () => true)).resolves.toEqual(defaults);

    await admin.setAppSettings({ latestVersion: '2.1.0', updateUrl: 'https://x/app.apk' }, null);
    const followed = await until(
      customer.subscribeToAppSettings,
      (s) => s.latestVersion === '2.1.0',
    );
    // Neither field was passed to the save, yet both read as empty text: once settings are stored,
    // the default headline no longer fills in.
    expect(followed).toMatchObject({ footerHeadline: '', updateUrlExe: '' });
  });

  it('points rules holding only a cost multiplier give 1 and that multiplier', async () => {
    await y.put('settings', 'yumo_points', { costMultiplier: 20 });
    const config = await until(
      customer.subscribeToYumoPointsConfig,
      (c) => c.costMultiplier === 20,
    );
    expect(config).toEqual({ earningMultiplier: 1, costMultiplier: 20 });
    // Takes the multiplier of 20 away again, so the orders placed in later tests do not run under
    // it.
    await y.transaction((tx) => tx.delete('settings', 'yumo_points'));
  });

  it('places an order through the server and follows the caller’s orders newest first', async () => {
    const { customer: me, other: them, partner } = ids;
    // The times 2 and 1 are milliseconds just after 1970, so an order placed now sorts ahead of
    // both.
    await y.put('orders', 'older', {
      userId: me,
      restaurantId: partner,
      status: 'delivered',
      createdAt: 2,
    });
    await y.put('orders', 'oldest', {
      userId: me,
      restaurantId: partner,
      status: 'delivered',
      createdAt: 1,
    });
    await y.put('orders', 'theirs', {
      userId: them,
      restaurantId: partner,
      status: 'pending',
      createdAt: 3,
    });

    const created = await customer.createOrder({
      items: [
        {
          id: 'noodle1',
          name: 'Noodles',
          price: 450,
          qty: 2,
          restaurantId: partner,
          restaurantName: 'Wok',
          cartItemId: 'abc1234',
        },
      ],
      restaurant: 'Wok',
      restaurantId: partner,
      userId: me,
      paymentMethod: 'Cash',
      address: '1 Lane',
      phone: '07700000000',
    });
    expect(created.orderNumber).toMatch(/^YM-\d{4}-\d{4}$/);

    // Three are the two seeded orders and the new one; the order of the other customer must not
    // count towards them.
    const orders = await until<OrderRecord[]>(
      (cb) => customer.subscribeToOrders(cb, { userId: me }),
      (list) => list.length === 3,
    );
    // Every order, or another customer's, is refused by the server rather than filtered.
    const raw = await server.client('cara');
    for (const where of [undefined, { field: 'userId', value: them }]) {
      // The promise settles only through the error callback. Should the server answer such a
      // query, nothing resolves it and the test ends by timeout.
      const refused = await new Promise<PlatformError>((resolve) =>
        raw.onQuery({ collection: 'orders', where }, () => {}, resolve),
      );
      expect(refused.code).toBe('permission-denied');
    }
    expect(orders.map((o) => o.id)).toEqual([created.id, 'older', 'oldest']);
    // The subtotal is 2 × 450 = 900.
    expect(orders[0]).toMatchObject({
      status: 'pending',
      subtotal: 900,
      orderNumber: created.orderNumber,
    });

    const feed = await until<AlertRecord[]>(
      (cb) => customer.subscribeToAlerts(me, cb),
      (list) => list.some((a) => a.title === 'Order Placed!'),
    );
    expect(feed.every((a) => a.target === me || a.target === 'all')).toBe(true);
  });

  it('delivers the five newest alerts addressed to the reader, never others’', async () => {
    const { customer: me, other: them } = ids;
    await y.transaction(async (tx) => {
      for (let i = 1; i <= 7; i++) {
        await tx.add('alerts', { title: `Note ${i}`, target: them, userId: them, createdAt: i });
      }
      // As a millisecond time 9e12 lies more than two centuries ahead, so this alert would head
      // the list if the address were not respected.
      await tx.add('alerts', { title: 'Elsewhere', target: me, userId: me, createdAt: 9e12 });
    });
    await admin.sendSystemAlert('To all', 'Hello');
    const feed = await until<AlertRecord[]>(
      (cb) => other.subscribeToAlerts(them, cb),
      (list) => list[0]?.title === 'To all',
    );
    // The alert to everybody carries a present-day time and precedes the notes timed 1 to 7. It
    // takes one of the five places, so notes 3 to 1 drop out.
    expect(feed.map((a) => a.title)).toEqual(['To all', 'Note 7', 'Note 6', 'Note 5', 'Note 4']);
    expect(feed[0]).toMatchObject({ target: 'all', userId: 'all' });
  });

  it('a refused write reaches the caller as a coded failure; the points transfer never fails', async () => {
    await expect(customer.sendSystemAlert('Hi', 'there')).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(customer.transferPointsToRestaurant('Wok', 50)).resolves.toBeUndefined();
    // The transfer resolved, but no points were credited: the partner's record still has no
    // balance field.
    expect((await y.read('users', ids.partner))?.yumoPoints).toBeUndefined();
  });

  it('a storefront reads with its id, a missing one as null', async () => {
    await expect(customer.getRestaurantById('nope')).resolves.toBeNull();
    // The stored document holds no `id` field; the id in the result comes from the key it is
    // stored under.
    await expect(customer.getRestaurantById(ids.partner)).resolves.toMatchObject({
      id: ids.partner,
      name: 'Wok',
    });
  });

  it('rating goes through the server with the exact-double rounding; reviews come newest first', async () => {
    const rid = 'rated-place-00000001';
    await y.transaction(async (tx) => {
      await tx.set('restaurants', rid, { name: 'Rated', status: 'active', rating: 0 });
      // 19 fours before, the customer's five makes 81/20, just below 4.05 as a double.
      for (let i = 0; i < 19; i++) {
        await tx.set('orders', `r${i}`, {
          userId: ids.other,
          restaurantId: rid,
          status: 'delivered',
          rating: 4,
          review: '',
          ratedAt: i,
          customerName: 'Olle',
        });
      }
      await tx.set('orders', 'to-rate', {
        userId: ids.customer,
        restaurantId: rid,
        status: 'delivered',
        customerName: 'Cara',
        createdAt: 0,
      });
    });
    // The sum is 19 × 4 + 5 = 81, and 81 / 20 as a double falls just short of 4.05, so one decimal
    // gives 4 and not 4.1.
    await expect(customer.rateOrder('to-rate', rid, 5, 'Lovely')).resolves.toBe(4);
    expect((await y.read('restaurants', rid))?.rating).toBe(4);
    const reviews = await customer.getRestaurantReviews(rid);
    // The 19 seeded ratings have an empty review text and are still listed, next to the new one.
    expect(reviews).toHaveLength(20);
    expect(reviews[0]).toMatchObject({
      id: 'to-rate',
      customerName: 'Cara',
      rating: 5,
      review: 'Lovely',
    });
  });

  it('the partner moves an order one step; the admin changes a balance; "demo" writes nothing', async () => {
    await y.put('orders', 'step', {
      userId: ids.customer,
      restaurantId: ids.partner,
      status: 'pending',
      createdAt: 10,
    });
    await partner.updateOrderStatus('step', 'accepted');
    // From 'accepted' straight to 'delivered' skips steps, so the server refuses it and the stored
    // status must stay as it was.
    await expect(partner.updateOrderStatus('step', 'delivered')).rejects.toMatchObject({
      code: 'failed-precondition',
    });
    expect((await y.read('orders', 'step'))?.status).toBe('accepted');

    // The second argument is a change, not a new balance: a missing balance counts as 0, and 30 −
    // 45 leaves −15, so a balance may go below zero.
    await admin.updateUserYumoPoints(ids.other, 30);
    await admin.updateUserYumoPoints(ids.other, -45);
    expect((await y.read('users', ids.other))?.yumoPoints).toBe(-15);
    await expect(customer.updateUserPhone('demo', '0700')).resolves.toBeUndefined();
    await expect(customer.updateUserYumoPoints('demo', 999)).resolves.toBeUndefined();
  });

  it('a visitor follows the alerts to everybody and to "demo" only', async () => {
    await y.transaction(async (tx) => {
      await tx.add('alerts', {
        title: 'For demo',
        target: 'demo',
        userId: 'demo',
        createdAt: 8e12,
      });
      // Timed later than the demo alert, so it would come first if a visitor could receive alerts
      // meant for an account.
      await tx.add('alerts', { title: 'For Cara', target: ids.customer, createdAt: 8.5e12 });
    });
    const visitor = apiOn(await server.client(null));
    const feed = await until<AlertRecord[]>(
      (cb) => visitor.subscribeToAlerts('demo', cb),
      (list) => list.length > 0,
    );
    // The 'all' entry is the alert sent in the earlier feed test; its present-day time places it
    // after the demo alert at 8e12.
    expect(feed.map((a) => a.target)).toEqual(['demo', 'all']);
  });
});
