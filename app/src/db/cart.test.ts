// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCartStore, CART_EVENT } from './cart.ts';
import { CART_KEY, newCartItemId, type CartItemInput } from './cartLines.ts';
import type { CartLine } from './types.ts';

/**
 * Builds an input from restaurant rA with no variation, qty or cartItemId, so each test states
 * only the fields its rule depends on.
 */
const makeItem = (over: Partial<CartItemInput> = {}): CartItemInput => ({
  id: 'burger',
  name: 'Burger',
  price: 500,
  restaurantId: 'rA',
  restaurantName: 'A',
  ...over,
});

/**
 * Reads the raw stored value past the store. A missing key gives null, which keeps "nothing was
 * ever written" distinct from a stored empty list.
 */
const stored = (): unknown => JSON.parse(localStorage.getItem(CART_KEY) ?? 'null');

describe('cart store', () => {
  // One store serves every test. It keeps no lines of its own, so clearing localStorage before
  // each test is enough to start from an empty cart.
  const cart = createCartStore();
  let events: number;
  const count = () => (events += 1);

  beforeEach(() => {
    localStorage.clear();
    events = 0;
    window.addEventListener(CART_EVENT, count);
  });
  afterEach(() => window.removeEventListener(CART_EVENT, count));

  it('adding the same item twice gives one line with qty 2', () => {
    cart.addToCart(makeItem());
    // The incoming qty is ignored: the first add stores 1 and the second adds 1 to the matching
    // line, giving 2 rather than 8.
    cart.addToCart(makeItem({ qty: 7 }));
    expect(cart.getCart()).toMatchObject([{ id: 'burger', qty: 2 }]);
    expect(events).toBe(2);
  });

  it('two variations of one item are two lines with their own prices', () => {
    cart.addToCart(makeItem({ variation: 'Small', price: 400 }));
    cart.addToCart(makeItem({ variation: 'Large', price: 700 }));
    // Lines match on item id and variation together, so this third add finds the Large line and
    // takes it from 1 to 2 while Small stays at 1.
    cart.addToCart(makeItem({ variation: 'Large', price: 700 }));
    expect(cart.getCart().map((l) => [l.variation, l.price, l.qty])).toEqual([
      ['Small', 400, 1],
      ['Large', 700, 2],
    ]);
  });

  it('an item of another restaurant replaces the whole cart with qty 1', () => {
    cart.addToCart(makeItem());
    cart.addToCart(makeItem());
    cart.addToCart(makeItem({ id: 'fries' }));
    // The first line belongs to rA, so an rB item starts from an empty list. Its qty of 3 is
    // overwritten by 1, as for any new line.
    cart.addToCart(makeItem({ id: 'noodles', restaurantId: 'rB', qty: 3 }));
    expect(cart.getCart()).toMatchObject([{ id: 'noodles', restaurantId: 'rB', qty: 1 }]);
  });

  it('a new line gets a 7-character base-36 line id', () => {
    cart.addToCart(makeItem());
    expect(cart.getCart()[0].cartItemId).toMatch(/^[0-9a-z]{7}$/);
  });

  it('−1 on the only line of qty 1 leaves an empty list in storage', () => {
    cart.addToCart(makeItem());
    // Here 1 - 1 gives 0 and the line is filtered out, but the key stays in storage holding an
    // empty list.
    cart.updateCartQty(cart.getCart()[0].cartItemId, -1);
    expect(stored()).toEqual([]);
  });

  it('a line id that matches nothing still stores and raises the event', () => {
    cart.addToCart(makeItem());
    const before = localStorage.getItem(CART_KEY);
    events = 0;
    cart.updateCartQty('nothing', 1);
    // Comparing the text works because untouched lines are serialised again with the same fields
    // in the same order.
    expect(localStorage.getItem(CART_KEY)).toBe(before);
    expect(events).toBe(1);
  });

  it('a line stored without cartItemId is found by its item id', () => {
    const legacy: Omit<CartLine, 'cartItemId'> = { ...makeItem(), qty: 2 };
    localStorage.setItem(CART_KEY, JSON.stringify([legacy]));
    cart.updateCartQty('burger', 1);
    expect(cart.getCart()).toMatchObject([{ id: 'burger', qty: 3 }]);
  });

  // The first text makes JSON.parse throw. The other two parse, but to a string and an object
  // rather than an array.
  it.each(['{not json', '"text"', '{"a":1}'])(
    'stored %j reads as empty and is replaced',
    (text) => {
      localStorage.setItem(CART_KEY, text);
      expect(cart.getCart()).toEqual([]);
      cart.addToCart(makeItem());
      expect(cart.getCart()).toHaveLength(1);
    },
  );

  it('clearCart stores an empty list', () => {
    cart.addToCart(makeItem());
    cart.clearCart();
    expect(localStorage.getItem(CART_KEY)).toBe('[]');
    expect(events).toBe(2);
  });

  it('a subscriber gets the cart at once, then after every write, until cancelled', () => {
    cart.addToCart(makeItem());
    const seen: number[] = [];
    const stop = cart.subscribeToCart((lines) => seen.push(lines.length));
    expect(seen).toEqual([1]);
    cart.addToCart(makeItem({ id: 'fries' }));
    expect(seen).toEqual([1, 2]); // delivered before addToCart returned
    stop();
    cart.clearCart();
    expect(seen).toEqual([1, 2]);
  });

  it('a subscriber re-reads when another window changes storage', () => {
    const cb = vi.fn();
    const stop = cart.subscribeToCart(cb);
    localStorage.setItem(
      CART_KEY,
      JSON.stringify([{ ...makeItem(), qty: 4, cartItemId: 'abcdefg' }]),
    );
    // Browsers raise the storage event only in other windows, so the test dispatches it by hand
    // after the direct write.
    window.dispatchEvent(new StorageEvent('storage', { key: CART_KEY }));
    expect(cb).toHaveBeenLastCalledWith([expect.objectContaining({ qty: 4 })]);
    stop();
  });

  it('getCart hands out a fresh copy', () => {
    cart.addToCart(makeItem());
    // Changing a returned line touches only that parsed copy; the next getCart parses the stored
    // text again.
    cart.getCart()[0].qty = 99;
    expect(cart.getCart()[0].qty).toBe(1);
  });
});

// The two draws are the ends of the range: floor(0 * 36) is 0, written 0, and floor(0.999999 * 36)
// is 35, written z.
it.each([
  [() => 0, '0000000'],
  [() => 0.999999, 'zzzzzzz'],
])('newCartItemId draws base-36 characters', (random, id) => {
  expect(newCartItemId(random)).toBe(id);
});
