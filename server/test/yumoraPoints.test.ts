/*
 * Takes orders from checkout to delivery and follows the points they earn: capped per order and
 * per day, held for a day, put under review when customer and partner look related, and taken back
 * when the order is deleted. A due grant moves from `pendingPoints` to `yumoPoints` through the
 * sweep, the customer's own call or their next checkout. One server and one set of accounts serve
 * the whole suite, and balances, grants and alerts carry over, so the tests depend on running in
 * this order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocData } from '../src/protocol.ts';
import { createOps } from '../src/yumora/index.ts';
import { startPointsSweep } from '../src/yumora/pointsSweep.ts';
import { startYumora, type Actor, type YumoraServer } from './yumoraHarness.ts';

const HOUR = 60 * 60 * 1000;
/**
 * Handed to `createOps` in the setup. The harness spreads the extra operations last, so these
 * replace the default ones and the figures below follow from these limits: a hold of 24 hours,
 * 5000 points an order and 20,000 a day.
 */
const rules = { holdMs: 24 * HOUR, maxPerOrder: 5000, maxPerDay: 20_000 };

/**
 * A cash order earns one point per rupee in these tests, so a plate is worth 1000 points. Gold is
 * priced to go far beyond both limits with a single order.
 */
const menu = {
  Mains: [
    { id: 'bur0001', name: 'Burger', price: 25, allowYumoPoints: true },
    { id: 'pla0001', name: 'Plate', price: 1000, allowYumoPoints: true },
    { id: 'gol0001', name: 'Gold', price: 1_000_000 },
  ],
};
const ITEMS: Record<string, { name: string; price: number }> = {
  bur0001: { name: 'Burger', price: 25 },
  pla0001: { name: 'Plate', price: 1000 },
  gol0001: { name: 'Gold', price: 1_000_000 },
};

/**
 * Takes name and price from `ITEMS`, which has to agree with the stored menu above.
 */
const line = (restaurantId: string, id: string, qty: number): DocData => ({
  id,
  ...ITEMS[id],
  qty,
  restaurantId,
  cartItemId: `c-${id}`,
});

/**
 * Gives 'ok' on success and "code: message" on failure. Most callers match only the code at the
 * start, while the test on held points compares the whole text.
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

describe('earned points are capped, held and taken back', () => {
  let y: YumoraServer;
  let admin: Actor;
  let pat: Actor;
  let rex: Actor;
  let ann: Actor;
  let mal: Actor;
  let sam: Actor;
  let cat: Actor;
  let dan: Actor;

  /** The sweep as the server runs it, with a clock `ahead` of now. */
  const sweep = async (ahead: number) => {
    // Moving the clock forward stands in for waiting out the hold. The sweep is not tied to one
    // customer: a large `ahead` makes other customers' held grants due as well.
    const s = startPointsSweep(y.transaction, console, () => Date.now() + ahead);
    try {
      return await s.runOnce();
    } finally {
      // Stopped even when the run throws, so a failed test leaves no sweep going beside the later
      // ones.
      s.stop();
    }
  };

  beforeAll(async () => {
    y = await startYumora(createOps(rules));
    [admin, pat, rex, ann, mal, sam, cat, dan] = await Promise.all(
      ['admin', 'pat', 'rex', 'ann', 'mal', 'sam', 'cat', 'dan'].map((n) =>
        y.account(`${n}@points.test`),
      ),
    );
    await y.put('users', admin.uid, { role: 'admin', name: 'Ada' });
    const partner = { role: 'restaurant', status: 'active', yumoPoints: 0 };
    // Phone and address matter here, because they are compared with the customer's when points are
    // granted. Sam's +92 300 1110000 is this same number in international form.
    await y.put('users', pat.uid, {
      ...partner,
      name: 'Pat Grill',
      phone: '0300-1110000',
      address: '1 Pat Street, Lahore',
    });
    await y.put('users', rex.uid, { ...partner, name: 'Rex Wok', phone: '03004440000' });
    for (const r of [pat, rex]) {
      await y.put('restaurants', r.uid, {
        name: `Store ${r.uid.slice(0, 4)}`,
        status: 'active',
        menu,
      });
    }
    const customer = (name: string, phone: string, address: string): DocData => ({
      role: 'customer',
      name,
      phone,
      address,
      yumoPoints: 0,
    });
    await y.put('users', ann.uid, customer('Ann', '03002220000', '9 Ann Road, Lahore'));
    // Pat's second account: nothing in common on paper.
    await y.put('users', mal.uid, customer('Mal', '03005550000', '77 Canal Bank, Lahore'));
    // Pat's number, written another way.
    await y.put('users', sam.uid, customer('Sam', '+92 300 1110000', '5 Other Lane, Lahore'));
    await y.put('users', cat.uid, customer('Cat', '03006660000', '6 Cat Close, Lahore'));
    await y.put('users', dan.uid, customer('Dan', '03007770000', '8 Dan Drive, Lahore'));
  });

  afterAll(async () => {
    await y?.close();
  });

  // Places a checkout with a single line and gives the new order's id. Paid in cash it earns
  // points; with 'Yumo Points' it spends them.
  const order = async (who: Actor, at: Actor, id: string, qty: number, pay = 'Cash') =>
    (
      await who.db.call<{ id: string }>('createOrder', {
        items: [line(at.uid, id, qty)],
        paymentMethod: pay,
      })
    ).id;
  // Goes through the statuses in turn, waiting for each. The grant is made at the last one, so
  // before that an order shows only what it would earn.
  const deliver = async (partner: Actor, orderId: string) => {
    for (const status of ['accepted', 'preparing', 'delivering', 'delivered']) {
      await partner.db.call('updateOrderStatus', { orderId, status });
    }
  };
  // An empty object stands in for a missing profile, so a comparison fails on its fields and not
  // on null.
  const profile = async (uid: string) => (await y.read('users', uid)) ?? {};
  // Oldest first. These alerts pile up across tests, so a test that counts them has to allow for
  // those raised earlier.
  const adminAlerts = async (title: string) =>
    (await y.list('alerts'))
      .filter((a) => a.data.target === 'admins' && a.data.title === title)
      .sort((a, b) => Number(a.data.createdAt) - Number(b.data.createdAt))
      .map((a) => String(a.data.body));

  it('a customer of their own storefront mints nothing spendable: capped, held, and the admins told', async () => {
    const placed = await order(mal, pat, 'gol0001', 999);
    // 999 times 1,000,000 gives 999,000,000. Checkout records the full amount; the cap is applied
    // at delivery.
    expect(await y.read('orders', placed)).toMatchObject({ earnedPoints: 999_000_000 });
    await deliver(pat, placed);

    // The order keeps both parts: 5000 granted and 999,000,000 - 5000 = 998,995,000 refused.
    expect(await y.read('orders', placed)).toMatchObject({
      status: 'delivered',
      earnedPoints: 5000,
      pointsCapped: 998_995_000,
    });
    expect(await profile(mal.uid)).toMatchObject({ yumoPoints: 0, pendingPoints: 5000 });
    // Nothing to spend at another restaurant while the points are held.
    expect(await failureOf(order(mal, rex, 'bur0001', 2, 'Yumo Points'))).toBe(
      'failed-precondition: Not enough Yumo Points for this order.',
    );
    expect(await adminAlerts('Points capped')).toEqual([
      expect.stringMatching(
        /would earn 999000000 points; 998995000 were refused \(at most 5000 an order\)/,
      ),
    ]);
    // Once the hold has passed the balance holds the capped grant, not a point more.
    expect(await sweep(rules.holdMs + HOUR)).toBeGreaterThanOrEqual(1);
    // The sweep ran one hour past the hold. The points moved from pending to the balance, and the
    // grant document is gone, so nothing is left to pay a second time.
    expect(await profile(mal.uid)).toMatchObject({ yumoPoints: 5000, pendingPoints: 0 });
    expect(await y.read('pointGrants', placed)).toBeNull();
  });

  // The day's total runs 3000, 8000, 13,000, 18,000, 20,000, 20,000. Nine and six plates exceed
  // the 5000 for one order. Four plates would fit that limit, but only 2000 are left of the day's
  // 20,000, and the last plate gets nothing.
  it('caps each order and each customer per day', async () => {
    // Plates of Rs 1000 earn 1000 points each; the day starts empty for Cat.
    const cases: [qty: number, granted: number, capped: number][] = [
      [3, 3000, 0],
      [9, 5000, 4000],
      [6, 5000, 1000],
      [5, 5000, 0],
      [4, 2000, 2000],
      [1, 0, 1000],
    ];
    const got: [number, number, number][] = [];
    // One order at a time, because what is granted depends on the day's total so far.
    for (const [qty] of cases) {
      const id = await order(cat, rex, 'pla0001', qty);
      await deliver(rex, id);
      const stored = await y.read('orders', id);
      // `pointsCapped` may be absent when nothing was refused, and that counts as 0.
      got.push([qty, Number(stored?.earnedPoints), Number(stored?.pointsCapped ?? 0)]);
    }
    expect(got).toEqual(cases);
    // The day is the UTC date, as in 2031-01-17, whatever the machine's time zone.
    const day = new Date().toISOString().slice(0, 10);
    expect(await profile(cat.uid)).toMatchObject({
      pendingPoints: 20_000,
      pointsToday: { day, points: 20_000 },
      yumoPoints: 0,
    });
    // Only the last two orders ran into the daily limit; the alerts for nine and six plates name
    // the limit per order.
    expect((await adminAlerts('Points capped')).filter((b) => b.includes('a day'))).toHaveLength(2);
  });

  it('a customer sharing a phone or a device with the partner is held for review', async () => {
    const viaPhone = await order(sam, pat, 'pla0001', 1);
    await deliver(pat, viaPhone);
    // The order shows 0 earned while the grant keeps the 1000 points with status 'review', so the
    // amount is not lost while it waits for a decision.
    expect(await y.read('orders', viaPhone)).toMatchObject({ earnedPoints: 0, pointsReview: true });
    expect(await y.read('pointGrants', viaPhone)).toMatchObject({
      status: 'review',
      points: 1000,
      shared: ['phone'],
    });
    // The field was never written: points under review do not count as pending.
    expect((await profile(sam.uid)).pendingPoints).toBeUndefined();

    // Dan's profile shares nothing, but he signs in on the partner's phone.
    const device = 'device-of-pat-0001';
    // The same device id noted by both accounts is the only link between them; phone and address
    // differ.
    await pat.db.call('noteDevice', { deviceId: device });
    await dan.db.call('noteDevice', { deviceId: device });
    expect(await failureOf(dan.db.call('noteDevice', { deviceId: 'x' }))).toMatch(
      /^invalid-argument/,
    );
    const viaDevice = await order(dan, pat, 'pla0001', 2);
    await deliver(pat, viaDevice);
    expect(await y.read('pointGrants', viaDevice)).toMatchObject({
      status: 'review',
      shared: ['device'],
    });
    expect(await adminAlerts('Points held for review')).toEqual([
      expect.stringContaining('Sam shares a phone number with'),
      expect.stringContaining('Dan shares a device with'),
    ]);
    // A review is no hold: time alone never releases it.
    await sweep(30 * rules.holdMs);
    // The clock was 30 holds ahead and Sam still has nothing, because his grant has the status
    // 'review' and not 'held'.
    expect(await profile(sam.uid)).toMatchObject({ yumoPoints: 0 });
    expect(await y.read('pointGrants', viaPhone)).toMatchObject({ status: 'review' });
  });

  it('only admins read the admins alerts and the grants', async () => {
    const byTarget = { collection: 'alerts', where: { field: 'target', value: 'admins' } };
    expect(await failureOf(ann.db.query(byTarget))).toMatch(/^permission-denied/);
    // Relies on the alerts raised by the tests above; an empty list would not show that the admin
    // may read them.
    expect((await admin.db.query(byTarget)).length).toBeGreaterThan(0);
    expect(await failureOf(ann.db.query({ collection: 'pointGrants' }))).toMatch(
      /^permission-denied/,
    );
    // The two grants under review are still there, since the sweeps do not remove them.
    expect((await admin.db.query({ collection: 'pointGrants' })).length).toBeGreaterThan(0);
    // Nobody writes the hold by hand, not even the customer whose profile holds it.
    expect(await failureOf(ann.db.update('users', ann.uid, { pendingPoints: 0 }))).toMatch(
      /^permission-denied/,
    );
    // Admins may read grants but not write them directly either.
    expect(
      await failureOf(admin.db.set('pointGrants', 'x'.repeat(20), { userId: ann.uid })),
    ).toMatch(/^permission-denied/);
  });

  it('an ordinary order earns after the hold; checkout releases what is due without waiting for the sweep', async () => {
    const first = await order(ann, rex, 'pla0001', 1);
    await deliver(rex, first);
    expect(await profile(ann.uid)).toMatchObject({ yumoPoints: 0, pendingPoints: 1000 });
    const grant = await y.read('pointGrants', first);
    const deliveredAt = Number((await y.read('orders', first))?.deliveredAt);
    // The hold counts from the delivery time stored on the order, so the two match to the
    // millisecond.
    expect(grant).toMatchObject({
      status: 'held',
      points: 1000,
      releaseAt: deliveredAt + rules.holdMs,
    });
    // The grant is not due yet, so the customer's own call releases nothing.
    expect(await ann.db.call('releaseMyPoints', {})).toEqual({ released: 0 });

    // The hold passes (as a clock would move it): the next checkout counts the points.
    await y.transaction((tx) => tx.update('pointGrants', first, { releaseAt: Date.now() - 1 }));
    // Her balance was 0 before this call, so the order can only succeed if checkout releases the
    // due 1000 first. Two burgers cost Rs 50, charged as 500 points, which leaves 500.
    const spent = await order(ann, pat, 'bur0001', 2, 'Yumo Points');
    expect(await profile(ann.uid)).toMatchObject({ yumoPoints: 500, pendingPoints: 0 });
    expect(await y.read('orders', spent)).toMatchObject({ pointsCost: 500 });
  });

  it('a due grant is paid once when sweeps and the customer release it at the same moment', async () => {
    const id = await order(cat, pat, 'bur0001', 1);
    // Cat has used up the day's 20,000 in an earlier test. Without this change the burger would
    // earn nothing and there would be no grant to race for.
    await y.transaction((tx) =>
      tx.update('users', cat.uid, { pointsToday: { day: 'x', points: 0 } }),
    );
    await deliver(pat, id);
    // Read after the delivery, so the 25 new points are already in `pendingPoints`.
    const before = await profile(cat.uid);
    await y.transaction((tx) => tx.update('pointGrants', id, { releaseAt: Date.now() - 1 }));
    // Three sweeps and the customer's own call go for the same grant. Paid once, it adds 25 to the
    // balance; paid by all four it would add 100.
    await Promise.all([sweep(0), sweep(0), cat.db.call('releaseMyPoints', {}), sweep(0)]);
    expect(await profile(cat.uid)).toMatchObject({
      yumoPoints: Number(before.yumoPoints) + 25,
      pendingPoints: Number(before.pendingPoints) - 25,
    });
  });

  it('an admin deleting a delivered order takes back its unspent points; held ones are dropped', async () => {
    // Ann holds 500 of the 1000 points of her first order; she spent the rest.
    const [released] = (await y.list('orders')).filter(
      (o) => o.data.userId === ann.uid && o.data.status === 'delivered',
    );
    // Placed only after the lookup above, which takes the first delivered order it finds. Ann has
    // just one at that point, as the order she paid with points was never delivered.
    const held = await order(ann, rex, 'pla0001', 2);
    await deliver(rex, held);
    expect(await profile(ann.uid)).toMatchObject({ yumoPoints: 500, pendingPoints: 2000 });

    // A delivered order cannot be declined, and its points stay as they were.
    expect(await failureOf(rex.db.call('declineOrder', { orderId: held, reason: 'No' }))).toMatch(
      /^failed-precondition/,
    );
    expect(await failureOf(ann.db.call('deleteOrder', { orderId: held }))).toMatch(
      /^permission-denied/,
    );
    // The direct delete would skip the points.
    expect(await failureOf(admin.db.delete('orders', held))).toMatch(/^permission-denied/);

    // Nothing is taken because this order's 2000 points never reached the balance; the deletion
    // drops them from `pendingPoints` along with the grant.
    expect(await admin.db.call('deleteOrder', { orderId: held })).toEqual({ pointsTaken: 0 });
    expect(await y.read('pointGrants', held)).toBeNull();
    expect(await profile(ann.uid)).toMatchObject({ yumoPoints: 500, pendingPoints: 0 });

    // The order paid out 1000 but only 500 are left, so 500 are taken and the balance stops at 0
    // instead of going negative.
    expect(await admin.db.call('deleteOrder', { orderId: released.id })).toEqual({
      pointsTaken: 500,
    });
    expect(await profile(ann.uid)).toMatchObject({ yumoPoints: 0 });
    expect(await y.read('orders', released.id)).toBeNull();
    expect(await failureOf(admin.db.call('deleteOrder', { orderId: released.id }))).toMatch(
      /^not-found/,
    );
  });

  it('one customer placing most of a storefront’s orders is reported once', async () => {
    // A new storefront, so that orders from earlier tests do not count among its last ten.
    const vic = await y.account('vic@points.test');
    await y.put('users', vic.uid, { role: 'restaurant', status: 'active', name: 'Vic Deli' });
    await y.put('restaurants', vic.uid, { name: 'Vic Deli', status: 'active', menu });
    const placed: string[] = [];
    for (let i = 0; i < 10; i += 1) placed.push(await order(dan, vic, 'bur0001', 1));
    // One delivery is enough to raise the alert, and the nine orders still open count too: ten of
    // the last ten are Dan's.
    await deliver(vic, placed[9]);
    const dominates = () => adminAlerts('One customer dominates a storefront');
    expect(await dominates()).toEqual(['Dan placed 10 of the last 10 orders at Vic Deli.']);
    // Another customer's order, then more of Dan's: still the one alert.
    await deliver(vic, await order(ann, vic, 'bur0001', 1));
    // Dan still has ten of the eleven orders here, so only the fact that it was already reported
    // keeps a second alert away.
    await deliver(vic, placed[7]);
    expect(await dominates()).toHaveLength(1);
  });
});
