import { deviceStorage, type TextStorage } from '../platform/storage.ts';
import {
  CART_KEY,
  parseCart,
  withItemAdded,
  withQtyChanged,
  type CartItemInput,
} from './cartLines.ts';
import { cartAfterOrder } from './checkoutAttempt.ts';
import type { CartLine } from './types.ts';

export const CART_EVENT = 'cart_updated';

export interface CartStore {
  getCart(): CartLine[];
  addToCart(item: CartItemInput): void;
  updateCartQty(lineId: string, change: number): void;
  clearCart(): void;
  /** Takes out what a placed order held; anything added since stays. */
  removeOrdered(ordered: CartLine[]): void;
  subscribeToCart(callback: (cart: CartLine[]) => void): () => void;
}

/** The device cart. Every write is whole and is followed at once by `cart_updated`. */
export function createCartStore(storage: TextStorage = deviceStorage): CartStore {
  const read = () => parseCart(storage.get(CART_KEY));
  const write = (lines: CartLine[]) => {
    storage.set(CART_KEY, JSON.stringify(lines));
    // dispatchEvent runs the listeners before returning, so views are current when the write is.
    if (typeof window !== 'undefined') window.dispatchEvent(new Event(CART_EVENT));
  };
  return {
    getCart: read,
    addToCart: (item) => write(withItemAdded(read(), item)),
    updateCartQty: (lineId, change) => write(withQtyChanged(read(), lineId, change)),
    clearCart: () => write([]),
    removeOrdered: (ordered) => write(cartAfterOrder(read(), ordered)),
    subscribeToCart(callback) {
      callback(read());
      if (typeof window === 'undefined') return () => {};
      const onChange = () => callback(read());
      window.addEventListener(CART_EVENT, onChange);
      const stopStorage = storage.subscribe(onChange);
      return () => {
        window.removeEventListener(CART_EVENT, onChange);
        stopStorage();
      };
    },
  };
}

export const cart: CartStore = createCartStore();
