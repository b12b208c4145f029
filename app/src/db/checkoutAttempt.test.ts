/*
 * Exercises the stored checkout attempt in three layers: the pure functions `parseAttempt` and
 * `cartAfterOrder`, the store built on them, and a whole checkout running on that store. Storage
 * is an in-memory map and the clock is passed in, so ages are exact. For the checkout, `harness`
 * holds back the order service's answers until a test resolves or rejects them. The request keys
 * it records then show whether an order was repeated under its old key or sent as a new one.
 */
import { describe, expect, it } from 'vitest';
import type { TextStorage } from '../platform/storage.ts';
import { createCheckout, type CheckoutState } from './checkout.ts';
import {
  ATTEMPT_KEPT_MS,
  CHECKOUT_KEY,
  cartAfterOrder,
  createCheckoutAttemptStore,
  parseAttempt,
  type CheckoutAttempt,
} from './checkoutAttempt.ts';
import type { LinkState } from '../platform/database.ts';
import type { CartLine, NewOrder } from './types.ts';

const line = (over: Partial<CartLine> = {}): CartLine => ({
  id: 'burger',
  name: 'Burger',
  price: 500,
  qty: 1,
  restaurantId: 'rA',
  restaurantName: 'A',
  cartItemId: 'l1',
  ...over,
});
/**
 * The cast is enough here because `parseAttempt` checks just that `fields` is a non-null object,
 * not what it contains.
 */
const fields = { items: [], total: 500 } as unknown as NewOrder;
const attempt = (over: Partial<CheckoutAttempt> = {}): CheckoutAttempt => ({
  key: 'K1',
  method: 'Cash',
  fields,
  cart: [line()],
  startedAt: 1000,
  ...over,
});

/**
 * Exposes the map beside the storage methods, so a test can tell a removed entry from one that is
 * still there but unreadable; the store's `get` gives null for both.
 */
function memory(): TextStorage & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    // A missing key has to read as null, not undefined, since `parseAttempt` and `settle` both
    // compare with null.
    get: (k) => map.get(k) ?? null,
    set: (k, v) => void map.set(k, v),
    remove: (k) => void map.delete(k),
    subscribe: () => () => undefined,
  };
}

describe('parseAttempt', () => {
  // The attempt starts at 1000, so `now` 1000 is age 0 and kept, while 999 is age -1 and refused.
  // The upper bound is exclusive: age `ATTEMPT_KEPT_MS - 1` passes and `ATTEMPT_KEPT_MS` does not.
  // The cart set to undefined disappears in `JSON.stringify`, so that row tests an absent field.
  it.each([
    ['nothing stored', null, 1000, false],
    ['unreadable text', '{not json', 1000, false],
    ['not an object', '"K1"', 1000, false],
    ['a key the server would refuse', JSON.stringify(attempt({ key: 'bad key!' })), 1000, false],
    ['an unknown method', JSON.stringify({ ...attempt(), method: 'Card' }), 1000, false],
    ['no cart', JSON.stringify({ ...attempt(), cart: undefined }), 1000, false],
    ['a fresh attempt', JSON.stringify(attempt()), 1000, true],
    ['one just inside the kept time', JSON.stringify(attempt()), 1000 + ATTEMPT_KEPT_MS - 1, true],
    ['one older than the kept time', JSON.stringify(attempt()), 1000 + ATTEMPT_KEPT_MS, false],
    ['one from a clock set back', JSON.stringify(attempt()), 999, false],
  ])('%s', (_name, text, now, kept) => {
    expect(parseAttempt(text, now) !== null).toBe(kept);
  });
});

describe('cartAfterOrder', () => {
  const a = line({ cartItemId: 'a', id: 'burger', qty: 2 });
  const b = line({ cartItemId: 'b', id: 'soda', qty: 1 });
  // Quantities are subtracted per line: 5 in the cart less 2 ordered leaves 3, and 1 less 2 stops
  // at 0, which drops the line. Without a `cartItemId` the lines match on `burger|Large` and
  // `burger|`, so ordering the Large one leaves the plain one alone.
  it.each([
    ['the cart as ordered: empty', [a, b], [a, b], []],
    [
      'a line added since stays',
      [a, b, line({ cartItemId: 'c', id: 'fries' })],
      [a, b],
      [line({ cartItemId: 'c', id: 'fries' })],
    ],
    ['more of a line since: the extra stays', [{ ...a, qty: 5 }, b], [a, b], [{ ...a, qty: 3 }]],
    ['less of a line since: it goes', [{ ...a, qty: 1 }], [a, b], []],
    ['a cart emptied meanwhile stays empty', [], [a], []],
    [
      'lines stored without cartItemId match by item and variation',
      [
        line({ cartItemId: undefined, variation: 'Large', qty: 1 }),
        line({ cartItemId: undefined, qty: 1 }),
      ],
      [line({ cartItemId: undefined, variation: 'Large', qty: 1 })],
      [line({ cartItemId: undefined, qty: 1 })],
    ],
  ])('%s', (_name, current, ordered, left) => {
    expect(cartAfterOrder(current, ordered)).toEqual(left);
  });
});

describe('the attempt store', () => {
  it('keeps one attempt on the device; settling another key leaves it', () => {
    const storage = memory();
    const store = createCheckoutAttemptStore(storage, () => 2000);
    store.open(attempt());
    // A reload reads it back from the device.
    expect(createCheckoutAttemptStore(storage, () => 2000).get()).toEqual(attempt());
    // A late answer to an older attempt must not erase the one now open, so a key that differs
    // from the held one removes nothing.
    store.settle('OTHER');
    expect(store.get()?.key).toBe('K1');
    store.settle('K1');
    expect(store.get()).toBeNull();
    expect(storage.map.has(CHECKOUT_KEY)).toBe(false);
  });

  it('clears an unreadable or expired entry when settling', () => {
    const storage = memory();
    storage.set(CHECKOUT_KEY, 'garbage');
    // The default clock will do here: 'garbage' fails in `JSON.parse` before any age is worked
    // out. With no readable key to compare, the entry is removed whatever key is settled.
    createCheckoutAttemptStore(storage).settle('K1');
    expect(storage.map.has(CHECKOUT_KEY)).toBe(false);
  });
});

/** A checkout over an order service the test answers by hand. */
function harness(storage = memory()) {
  const calls: { key: string; resolve(v: unknown): void; reject(e: unknown): void }[] = [];
  let link: (s: LinkState) => void = () => undefined;
  let cart = [line()];
  const states: CheckoutState['kind'][] = [];
  let n = 0;
  const c = createCheckout({
    store: createCheckoutAttemptStore(storage, () => 1000),
    // A Promise runs its executor at once, so an order shows up in `calls` as soon as it is sent
    // and stays pending until the test answers it.
    createOrder: (_f, { key }) =>
      new Promise((resolve, reject) => calls.push({ key, resolve, reject })),
    removeOrdered: (lines) => (cart = cartAfterOrder(cart, lines)),
    // Reports 'up' during registration, so a checkout built over a stored attempt can repeat it
    // before `createCheckout` has returned.
    onLinkState: (l) => {
      link = l;
      l('up');
      return () => undefined;
    },
    // Counts up from K1, so the number in a key also tells how many keys have been drawn so far.
    newKey: () => `K${++n}`,
    now: () => 1000,
    answerWaitMs: 20,
  });
  c.subscribe((s) => states.push(s.kind));
  return {
    c,
    calls,
    states,
    storage,
    link: (s: LinkState) => link(s),
    // A function rather than the array itself, because `removeOrdered` and `setCart` replace
    // `cart` and a copied reference would go stale.
    cart: () => cart,
    setCart: (next: CartLine[]) => (cart = next),
  };
}
/**
 * A zero timer fires after the pending promise callbacks, so the checkout has handled an answer by
 * the time this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const unavailable = { code: 'unavailable', message: 'Cannot reach the server.' };

describe('the checkout', () => {
  it('repeats the open attempt with its key until answered, even with a changed cart', async () => {
    const h = harness();
    h.c.place('Cash', fields, h.cart());
    // Outlasts the 20 ms `answerWaitMs` while the first call is still pending, which is what turns
    // the state to 'unsure'.
    await new Promise((r) => setTimeout(r, 30));
    expect(h.c.state().kind).toBe('unsure');
    h.calls[0].reject(unavailable);
    await settle();
    // The customer added a line meanwhile and pressed Checkout again.
    h.setCart([...h.cart(), line({ cartItemId: 'l2', id: 'soda' })]);
    // The cart passed here already holds l2, but the open attempt was made from l1 alone. Taking
    // out what this call passes would remove l2 as well, and the cart check below would fail.
    h.c.place('Cash', fields, h.cart());
    expect(h.calls.map((x) => x.key)).toEqual(['K1', 'K1']);
    h.calls[1].resolve({ id: 'o1' });
    await settle();
    expect(h.c.state().kind).toBe('placed');
    // What was ordered left the cart; the line added since stays.
    expect(h.cart().map((l) => l.cartItemId)).toEqual(['l2']);
    // Settled: the next Checkout is a new attempt.
    h.c.seen();
    h.c.place('Cash', fields, h.cart());
    // K2 rather than K3 shows that the repeat reused K1 without drawing a key from the counter.
    expect(h.calls.at(-1)?.key).toBe('K2');
  });

  it('asks again by itself when the line comes back, and a late second answer changes nothing', async () => {
    const h = harness();
    h.c.place('Cash', fields, h.cart());
    h.calls[0].reject(unavailable);
    await settle();
    // Nobody presses Checkout here: the change from down to up is what sends the second call,
    // under the same key.
    h.link('down');
    h.link('up');
    expect(h.calls.map((x) => x.key)).toEqual(['K1', 'K1']);
    h.calls[1].resolve({ id: 'o1' });
    await settle();
    expect(h.cart()).toEqual([]);
    h.setCart([line({ cartItemId: 'l9' })]);
    h.calls[0].resolve({ id: 'o1' });
    await settle();
    expect(h.cart()).toHaveLength(1);
  });

  it('a refusal ends the attempt; a down line sends nothing', async () => {
    const h = harness();
    h.c.place('Cash', fields, h.cart());
    // Unlike 'unavailable', this code is a definite answer, so the attempt is removed from storage
    // instead of being kept for a repeat.
    h.calls[0].reject({ code: 'failed-precondition', message: 'Closed.' });
    await settle();
    expect(h.c.state().kind).toBe('refused');
    expect(h.storage.map.has(CHECKOUT_KEY)).toBe(false);
    h.link('down');
    h.c.place('Cash', fields, h.cart());
    expect(h.c.state().kind).toBe('not-sent');
    // Still the one refused call: placing while the line is down ends as 'not-sent' without
    // reaching `createOrder`.
    expect(h.calls).toHaveLength(1);
  });

  it('after a reload, the open attempt is repeated with its key once the line is up', async () => {
    const storage = memory();
    // Has to be stored before `harness` runs, because the link reports 'up' while the checkout is
    // being created. The key OLD cannot come from the counter, so seeing it in `calls` proves it
    // was read from storage.
    storage.set(CHECKOUT_KEY, JSON.stringify(attempt({ key: 'OLD' })));
    const h = harness(storage);
    expect(h.calls.map((x) => x.key)).toEqual(['OLD']);
    h.calls[0].resolve({ id: 'o1' });
    await settle();
    expect(h.c.state().kind).toBe('placed');
    // The harness cart and the stored attempt both hold line l1 with quantity 1, so settling the
    // repeat empties the cart.
    expect(h.cart()).toEqual([]);
  });
});
