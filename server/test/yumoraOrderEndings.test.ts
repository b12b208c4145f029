/*
 * Follows orders that end early or are not accepted at all: sold-out items, closed storefronts,
 * declines by the restaurant and cancellations by the customer. One server, two customers and two
 * partners are set up once, and their balances and orders carry over from test to test, so
 * balances are mostly compared with a value read shortly before. Orders are placed through
 * `order`, and `failureOf` turns the outcome into text holding both code and message. Pairs of
 * simultaneous calls check that an ending takes effect once, in the order, the balances and the
 * alerts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WEEKDAYS } from '../../common/openingHours.ts';
import type { DocData } from '../src/protocol.ts';
import { startYumora, type Actor, type YumoraServer } from './yumoraHarness.ts';

const menu = {
  Burgers: [
    { id: 'bur0001', name: 'Burger', price: 25, allowYumoPoints: true, variations: null },
    { id: 'pie0001', name: 'Pie', price: 10, allowYumoPoints: true, soldOut: true },
  ],
};

/**
 * The default line comes to 2 * 25 = 50, which a points order pays with 500 points.
 */
const line = (restaurantId: string, over: DocData = {}): DocData => ({
  id: 'bur0001',
  name: 'Burger',
  price: 25,
  qty: 2,
  allowYumoPoints: true,
  restaurantId,
  restaurantName: 'Pat Grill',
  cartItemId: 'abc1234',
  ...over,
});

/**
 * Keeps the message next to the code because some tests check the exact words shown to the
 * customer. An error without a code starts with "undefined" and so matches none of the expected
 * prefixes.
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

describe('declines, cancellations, sold-out items and opening hours', () => {
  let y: YumoraServer;
  let ann: Actor;
  let bob: Actor;
  let pat: Actor;
  let rex: Actor;

  beforeAll(async () => {
    y = await startYumora();
    [ann, bob, pat, rex] = await Promise.all(
      ['ann', 'bob', 'pat', 'rex'].map((n) => y.account(`${n}@endings.test`)),
    );
    await y.put('users', ann.uid, { role: 'customer', name: 'Ann', yumoPoints: 2000 });
    await y.put('users', bob.uid, { role: 'customer', name: 'Bob', yumoPoints: 0 });
    await y.put('users', pat.uid, {
      role: 'restaurant',
      status: 'active',
      name: 'Pat Grill',
      yumoPoints: 0,
    });
    await y.put('users', rex.uid, { role: 'restaurant', status: 'active', name: 'Rex Wok' });
    await y.put('restaurants', pat.uid, { name: 'Pat Grill', status: 'active', menu });
    await y.put('restaurants', rex.uid, { name: 'Rex Wok', status: 'active', menu });
  });

  afterAll(async () => {
    await y?.close();
  });

  const order = (actor: Actor, restaurantId: string, over: DocData = {}) =>
    actor.db.call<{ id: string; orderNumber: string }>('createOrder', {
      items: [line(restaurantId)],
      paymentMethod: 'Cash',
      ...over,
    });
  // A missing document or balance becomes NaN and not 0, so it cannot pass for an empty balance.
  const points = async (uid: string) => Number((await y.read('users', uid))?.yumoPoints);

  it('refuses a sold-out item by name and a paused or closed storefront with the same words', async () => {
    expect(
      await failureOf(
        order(ann, pat.uid, { items: [line(pat.uid, { id: 'pie0001', name: 'Pie', price: 10 })] }),
      ),
    ).toBe('failed-precondition: Pie is sold out.');
    const today = new Date().getUTCDay();
    // The one open day lies three days ahead: on a Friday (5) it is 8 % 7 = 1, Monday. The
    // storefront is thus closed now whatever the hour, even if midnight passes during the test.
    const later = (today + 3) % 7;
    // Days and `today` are both reckoned in UTC, so the machine's own time zone does not matter.
    const days = WEEKDAYS.map((_, d) => (d === later ? { open: '09:00', close: '10:00' } : null));
    const cases: [DocData, string][] = [
      [{ takingOrders: false }, 'Closed now'],
      [{ openingHours: { timeZone: 'UTC', days } }, `Closed now · opens ${WEEKDAYS[later]} 09:00`],
    ];
    for (const [fields, message] of cases) {
      await y.put('restaurants', rex.uid, { name: 'Rex Wok', status: 'active', menu, ...fields });
      expect(await failureOf(order(ann, rex.uid))).toBe(`failed-precondition: ${message}`);
    }
    // The owner reopens through the access rules; nobody else may.
    expect(await failureOf(ann.db.merge('restaurants', rex.uid, { takingOrders: true }))).toMatch(
      /^permission-denied/,
    );
    // Clears what the last case left behind as well: with those opening hours still in place the
    // next order would be refused.
    await rex.db.merge('restaurants', rex.uid, { takingOrders: true, openingHours: null });
    expect(await failureOf(order(ann, rex.uid))).toBe('ok');
  });

  it('a declined points order returns the points once, even for two presses at once', async () => {
    const before = await points(ann.uid);
    const placed = await order(ann, pat.uid, { paymentMethod: 'Yumo Points' });
    // The 500 points move from customer to restaurant when the order is placed, so a decline has
    // to take them back from one and return them to the other.
    expect(await points(ann.uid)).toBe(before - 500);
    expect(await points(pat.uid)).toBe(500);

    // Rex is an active partner, but of another storefront. This attempt and the one with a blank
    // reason must both leave the order pending for the two presses below.
    expect(
      await failureOf(rex.db.call('declineOrder', { orderId: placed.id, reason: 'Too busy' })),
    ).toMatch(/^permission-denied/);
    expect(
      await failureOf(pat.db.call('declineOrder', { orderId: placed.id, reason: '  ' })),
    ).toMatch(/^invalid-argument/);
    // Either press may win, so the outcomes are counted and not checked by position.
    const presses = await Promise.all([
      failureOf(pat.db.call('declineOrder', { orderId: placed.id, reason: 'Too busy' })),
      failureOf(pat.db.call('declineOrder', { orderId: placed.id, reason: 'Too busy' })),
    ]);
    expect(presses.filter((p) => p === 'ok')).toHaveLength(1);
    expect(presses.find((p) => p !== 'ok')).toMatch(/^failed-precondition/);
    // A refund made twice would leave the customer 500 points above `before` and the restaurant
    // below zero.
    expect(await points(ann.uid)).toBe(before);
    expect(await points(pat.uid)).toBe(0);

    const stored = await y.read('orders', placed.id);
    expect(stored).toMatchObject({ status: 'declined', reason: 'Too busy', pointsReturned: 500 });
    expect(typeof stored?.declinedAt).toBe('number');
    const alerts = (await y.list('alerts')).filter(
      (a) => a.data.target === ann.uid && a.data.title === 'Order Declined',
    );
    // A single entry also shows that the losing press sent no alert of its own.
    expect(alerts.map((a) => a.data.body)).toEqual([
      'Pat Grill declined your order: Too busy. Your 500 Yumo Points are back in your balance.',
    ]);
    // A declined order is finished: it cannot be accepted or cancelled afterwards.
    expect(
      await failureOf(pat.db.call('updateOrderStatus', { orderId: placed.id, status: 'accepted' })),
    ).toMatch(/^failed-precondition/);
    expect(await failureOf(ann.db.call('cancelOrder', { orderId: placed.id }))).toMatch(
      /^failed-precondition/,
    );
  });

  it('the customer cancels their own pending order only; the restaurant is told', async () => {
    const placed = await order(ann, pat.uid);
    // Bob is a customer too, so the refusal rests on the order not being his.
    expect(await failureOf(bob.db.call('cancelOrder', { orderId: placed.id }))).toMatch(
      /^permission-denied/,
    );
    const presses = await Promise.all([
      failureOf(ann.db.call('cancelOrder', { orderId: placed.id })),
      failureOf(ann.db.call('cancelOrder', { orderId: placed.id })),
    ]);
    expect(presses.filter((p) => p === 'ok')).toHaveLength(1);
    // No reason was sent with the cancellation, so the stored text is the server's default, which
    // the alert below repeats.
    expect(await y.read('orders', placed.id)).toMatchObject({
      status: 'cancelled',
      reason: 'Cancelled by the customer',
    });
    const told = (await y.list('alerts')).filter(
      (a) => a.data.target === pat.uid && a.data.title === 'Order Cancelled',
    );
    expect(told.map((a) => a.data.body)).toEqual([
      `Ann cancelled order ${placed.orderNumber}: Cancelled by the customer.`,
    ]);

    const accepted = await order(ann, pat.uid, { paymentMethod: 'Yumo Points' });
    await pat.db.call('updateOrderStatus', { orderId: accepted.id, status: 'accepted' });
    // Each step keeps its time, for the customer's order details.
    expect((await y.read('orders', accepted.id))?.acceptedAt).toEqual(expect.any(Number));
    // Read after the points were paid, so a refused cancellation that still returned them would
    // show as a higher balance.
    const balance = await points(ann.uid);
    expect(
      await failureOf(ann.db.call('cancelOrder', { orderId: accepted.id, reason: 'Late' })),
    ).toBe('failed-precondition: This order is "accepted" and can no longer be cancelled.');
    expect(await points(ann.uid)).toBe(balance);
  });
});
