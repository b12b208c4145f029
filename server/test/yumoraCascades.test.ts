/*
 * Checks that the large admin deletes either happen whole or not at all. Most tests seed orders
 * through a harness transaction, run the operation as a signed-in actor, then read the store back
 * to see what went and what stayed. Failure is provoked in two ways: a wrapped transaction that
 * refuses one delete part-way, and a separate server process killed while its delete is under way.
 * The tests of the first suite share one server, so their order matters where they count audit
 * entries.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDatabaseClient } from '../../app/src/platform/database.ts';
import { PlatformFailure } from '../src/engine/errors.ts';
import type { TrustedOps, Tx } from '../src/engine/types.ts';
import { createOps } from '../src/yumora/index.ts';
import { CASCADE_ADMIN, CASCADE_PARTNER, seedPartnerOrders } from './fixtures/cascadeOrders.ts';
import { spawnServer } from './fixtures/childServer.ts';
import { NodeWebSocket, startTestServer } from './startTestServer.ts';
import { startYumora, type Actor, type YumoraServer } from './yumoraHarness.ts';

const ops = createOps();

/** The transaction with its `n`th delete refused, as a step failing half-way through. */
function refusingAt(tx: Tx, n: number): Tx {
  // Belongs to this one wrapper, so each call of the operation counts its deletes from zero.
  let deletes = 0;
  return new Proxy(tx, {
    get(target, prop, receiver) {
      if (prop !== 'delete') {
        // Methods are bound to the real transaction. Called on the proxy, their own inner use of
        // delete would come back through this trap and be counted too.
        const v = Reflect.get(target, prop, receiver) as unknown;
        return typeof v === 'function' ? v.bind(target) : v;
      }
      return async (collection: string, id: string) => {
        // Counts before comparing: with n at 1000, 999 deletes reach the transaction and the
        // 1000th throws, so there is real work to roll back.
        if (++deletes === n) throw new PlatformFailure('failed-precondition', 'Refused here.');
        await target.delete(collection, id);
      };
    },
  });
}

/**
 * Registered with the server as an extra operation, so a client can call it by name. It runs the
 * real deleteUser with only the transaction swapped, and needs a partner with well over 1,000
 * documents to reach the refusal.
 */
const faulty: TrustedOps = {
  deleteUserRefusedHalfway: (ctx, args) =>
    ops.deleteUser({ ...ctx, tx: refusingAt(ctx.tx, 1000) }, args),
};

/**
 * Gives the result on success and the error's code on failure, so a call that wrongly succeeds
 * cannot equal the expected code.
 */
const outcome = (p: Promise<unknown>) =>
  p.then(
    (r) => r,
    (err: { code?: string }) => err.code,
  );

describe('admin cascades, each one transaction', () => {
  let y: YumoraServer;
  let admin: Actor;
  let other: Actor;

  beforeAll(async () => {
    y = await startYumora(faulty);
    admin = await y.account('admin@cascade.test');
    other = await y.account('other@cascade.test');
    await y.put('users', admin.uid, { role: 'admin', email: 'admin@cascade.test' });
  });

  afterAll(async () => {
    await y?.close();
  });

  // Filters the full list in the test itself, so the check does not lean on the server's own
  // lookup by storefront.
  const ordersOf = async (restaurantId: string) =>
    (await y.list('orders')).filter((o) => o.data.restaurantId === restaurantId);

  it('deletes a partner with 2,000 orders and its sign-in, leaving others alone', async () => {
    const pat = await y.account('pat@cascade.test');
    // The orders are placed by the other account, which shows that deleting a partner does not
    // take the customers of its orders along.
    await y.transaction((tx) => seedPartnerOrders(tx, pat.uid, 2000, { customer: other.uid }));
    // This storefront's id merely begins with another account's uid; its three orders must
    // survive.
    await y.transaction((tx) => seedPartnerOrders(tx, other.uid + 'x', 3));
    await y.put('users', other.uid, { role: 'customer', name: 'Other' });
    const started = performance.now();
    expect(await admin.db.call('deleteUser', { uid: pat.uid })).toEqual({
      orders: 2000,
      storefront: true,
    });
    const ms = performance.now() - started;
    console.info(
      `deleteUser of 2,000 orders on ${process.env.YUMORA_TEST_STORAGE ?? 'sqlite'}: ${Math.round(ms)} ms`,
    );
    // A generous ceiling that catches a delete growing out of hand, not a measure of speed; the
    // figure itself is printed above.
    expect(ms).toBeLessThan(30_000);
    expect(await y.read('users', pat.uid)).toBeNull();
    expect(await y.read('restaurants', pat.uid)).toBeNull();
    expect(await ordersOf(pat.uid)).toEqual([]);
    expect(await ordersOf(other.uid + 'x')).toHaveLength(3);
    expect(await y.read('users', other.uid)).not.toBeNull();
    // Lets the server's follow-up work finish before the sign-in is tried, as the reply to the
    // call alone does not show that it has.
    await y.server.effects.settled();
    await expect(y.signIn('pat@cascade.test')).rejects.toThrow(/failed/);
    // One entry stands for the whole cascade, not one for each order. The exact match holds
    // because no earlier test here has run deleteUser.
    const audit = (await y.list('auditLog')).filter((a) => a.data.action === 'deleteUser');
    expect(audit.map((a) => [a.data.docId, a.data.summary])).toEqual([
      [pat.uid, 'orders: 2000, storefront: deleted'],
    ]);
  });

  it('deletes a customer with the orders they placed', async () => {
    const cal = await y.account('cal@cascade.test');
    await y.put('users', cal.uid, { role: 'customer', name: 'Cal' });
    await y.transaction((tx) =>
      seedPartnerOrders(tx, 'shop000000000000000001', 4, { customer: cal.uid }),
    );
    // The storefront is false because this customer has none; the shop that received the orders
    // stays, as checked below.
    expect(await admin.db.call('deleteUser', { uid: cal.uid })).toEqual({
      orders: 4,
      storefront: false,
    });
    expect(await ordersOf('shop000000000000000001')).toEqual([]);
    expect(await y.read('restaurants', 'shop000000000000000001')).not.toBeNull();
  });

  it('changes nothing when refused, before or half-way through', async () => {
    const pat = await y.account('pat2@cascade.test');
    await y.transaction((tx) => seedPartnerOrders(tx, pat.uid, 1500));
    const before = await y.snapshot();
    // Each row holds the caller, the operation, its arguments and the code expected. The first
    // three and the last two are refused outright, while the fourth fails after 999 deletes.
    const cases: [Actor, string, Record<string, unknown>, string][] = [
      [other, 'deleteUser', { uid: pat.uid }, 'permission-denied'],
      [admin, 'deleteUser', { uid: admin.uid }, 'failed-precondition'],
      [admin, 'deleteUser', {}, 'invalid-argument'],
      [admin, 'deleteUserRefusedHalfway', { uid: pat.uid }, 'failed-precondition'],
      [other, 'clearSalesHistory', { restaurantId: pat.uid }, 'permission-denied'],
      [other, 'purgeDemoRestaurants', {}, 'permission-denied'],
    ];
    for (const [actor, op, args, code] of cases) {
      // The operation's name is compared along with the code only so that a failing row can be
      // told apart in the output.
      expect([op, await outcome(actor.db.call(op, args))]).toEqual([op, code]);
    }
    expect(await y.snapshot()).toEqual(before);
    // Waiting first gives a sign-in removal wrongly queued by a refused call the time to show
    // itself.
    await y.server.effects.settled();
    await expect(y.signIn('pat2@cascade.test')).resolves.toMatchObject({ uid: pat.uid });
  });

  it('clears a storefront’s delivered orders by id, not those of a same-named one', async () => {
    const [a, b] = ['shopA00000000000000001', 'shopB00000000000000001'];
    // The second storefront has the same name but for case and spaces, so matching by a tidied
    // name would take its four orders too. The pending order shows that only delivered ones are
    // cleared, hence 5 and not 6.
    await y.transaction(async (tx) => {
      await seedPartnerOrders(tx, a, 5, { name: 'Pat Grill' });
      await seedPartnerOrders(tx, a + 'p', 0);
      await seedPartnerOrders(tx, b, 4, { name: ' pat grill ' });
      await tx.add('orders', { restaurantId: a, restaurant: 'Pat Grill', status: 'pending' });
    });
    expect(await admin.db.call('clearSalesHistory', { restaurantId: a })).toEqual({ orders: 5 });
    expect((await ordersOf(a)).map((o) => o.data.status)).toEqual(['pending']);
    expect(await ordersOf(b)).toHaveLength(4);
  });

  it('purges the demo storefronts with their orders, not partners’', async () => {
    await y.transaction(async (tx) => {
      await seedPartnerOrders(tx, 'demo-burger-joint', 30);
      await seedPartnerOrders(tx, 'demo-spicy-wok', 20);
      await seedPartnerOrders(tx, 'real0000000000000000001', 2);
    });
    const result = await admin.db.call('purgeDemoRestaurants', {});
    expect(result).toMatchObject({ orders: 50 });
    expect((result as { restaurants: number }).restaurants).toBeGreaterThanOrEqual(2);
    // Tells demo storefronts by their short ids: 'demo-burger-joint' has 17 characters, while the
    // other ids seeded here have 20 or more.
    expect((await y.list('restaurants')).filter((r) => r.id.length < 20)).toEqual([]);
    expect(await ordersOf('demo-burger-joint')).toEqual([]);
    expect(await ordersOf('real0000000000000000001')).toHaveLength(2);
  });
});

describe('a server killed during a 2,000-order delete', () => {
  it('leaves all of it or none of it', { timeout: 60_000 }, async () => {
    // Lives outside the child process, so that a second server can open the same store after the
    // kill.
    const dataDir = mkdtempSync(join(tmpdir(), 'yumora-cascade-kill-'));
    const cleanups: (() => unknown)[] = [];
    try {
      // Port 0 lets the system pick a free port, which is read back from the child. The pause
      // holds the delete at its 1,000th step, so the kill lands inside the transaction and not by
      // luck of timing.
      const child = await spawnServer(
        { DATA_DIR: dataDir, PORT: '0', SEED_ORDERS: '2000', PAUSE_AT_DELETE: '1000' },
        { script: 'server/test/fixtures/serveCascade.ts', ready: '"cascade.seeded"', cleanups },
      );
      const url = `http://127.0.0.1:${child.port()}`;
      const db = createDatabaseClient({
        url: url.replace(/^http/, 'ws') + '/ws',
        WebSocket: NodeWebSocket,
        minBackoffMs: 50,
        maxBackoffMs: 500,
      });
      await db.setSessionToken('admin-session');
      // Not awaited yet, since the reply will never come. The catch is attached at once so that
      // the cut connection does not surface as an unhandled rejection.
      const call = db.call('deleteUser', { uid: CASCADE_PARTNER }).catch(() => 'cut');
      await expect
        .poll(() => child.output().includes('cascade.halfway'), { timeout: 20_000 })
        .toBe(true);
      // SIGKILL cannot be caught, so the child gets no chance to roll back or close its store in
      // good order.
      child.process.kill('SIGKILL');
      // The child must be gone before another server opens its data directory.
      await child.exited;
      db.close();
      await call;
      const after = await startTestServer({ dataDir });
      try {
        const orders = await after.engine.reader.query({
          collection: 'orders',
          where: { field: 'restaurantId', value: CASCADE_PARTNER },
        });
        const profile = await after.engine.reader.get('users', CASCADE_PARTNER);
        const storefront = await after.engine.reader.get('restaurants', CASCADE_PARTNER);
        // Killed inside the transaction: all of it is still there.
        expect([orders.length, profile !== null, storefront !== null]).toEqual([2000, true, true]);
        expect(await after.engine.reader.get('users', CASCADE_ADMIN)).not.toBeNull();
      } finally {
        await after.close();
      }
    } finally {
      // Undone in reverse, so what was started last stops first, and the directory is removed only
      // after that.
      for (const c of cleanups.reverse()) await c();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
