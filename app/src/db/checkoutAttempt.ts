import { deviceStorage, type TextStorage } from '../platform/storage.ts';
import type { CartLine, NewOrder, PaymentMethod } from './types.ts';

export const CHECKOUT_KEY = 'yumora_checkout';

/**
 * An order sent (or about to be) whose answer is not known yet: its request key, what it asked
 * for and the cart it was made from. Kept on the device until it is answered or refused, so every
 * repeat, after a lost answer or a reload, carries the same key and the server places it once.
 */
export interface CheckoutAttempt {
  key: string;
  method: PaymentMethod;
  fields: NewOrder;
  cart: CartLine[];
  startedAt: number;
}

/**
 * Older than this, an attempt is forgotten: the server keeps a key's answer for a day by default,
 * and a repeat after that would be a new order.
 */
export const ATTEMPT_KEPT_MS = 12 * 60 * 60 * 1000;

/** A stored attempt, or null when absent, unreadable or too old to repeat safely. */
export function parseAttempt(text: string | null, now: number): CheckoutAttempt | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const a = value as Partial<CheckoutAttempt>;
  const valid =
    typeof a.key === 'string' &&
    /^[A-Za-z0-9_-]{1,64}$/.test(a.key) &&
    (a.method === 'Cash' || a.method === 'Yumo Points') &&
    typeof a.fields === 'object' &&
    a.fields !== null &&
    Array.isArray(a.cart) &&
    typeof a.startedAt === 'number';
  if (!valid) return null;
  const age = now - (a.startedAt as number);
  return age >= 0 && age < ATTEMPT_KEPT_MS ? (a as CheckoutAttempt) : null;
}

function lineKey(l: CartLine): string {
  return l.cartItemId || `${l.id}|${l.variation ?? ''}`;
}

/**
 * The cart once `ordered` was placed: those lines taken out, less what was ordered when the
 * customer added more of one meanwhile; lines added after the order stay.
 */
export function cartAfterOrder(
  current: readonly CartLine[],
  ordered: readonly CartLine[],
): CartLine[] {
  const taken = new Map<string, number>();
  for (const l of ordered)
    taken.set(lineKey(l), (taken.get(lineKey(l)) ?? 0) + (Number(l.qty) || 0));
  const left: CartLine[] = [];
  for (const l of current) {
    const k = lineKey(l);
    const qty = Number(l.qty) || 0;
    const minus = Math.min(qty, taken.get(k) ?? 0);
    taken.set(k, (taken.get(k) ?? 0) - minus);
    if (qty - minus > 0) left.push(minus ? { ...l, qty: qty - minus } : l);
  }
  return left;
}

export interface CheckoutAttemptStore {
  /** The open attempt, if any. */
  get(): CheckoutAttempt | null;
  open(attempt: CheckoutAttempt): void;
  /** Ends the attempt named `key`; another (newer) one stays. */
  settle(key: string): void;
}

export function createCheckoutAttemptStore(
  storage: TextStorage = deviceStorage,
  now: () => number = Date.now,
): CheckoutAttemptStore {
  const get = () => parseAttempt(storage.get(CHECKOUT_KEY), now());
  return {
    get,
    open: (attempt) => storage.set(CHECKOUT_KEY, JSON.stringify(attempt)),
    settle(key) {
      const text = storage.get(CHECKOUT_KEY);
      if (text === null) return;
      const held = parseAttempt(text, now());
      if (!held || held.key === key) storage.remove(CHECKOUT_KEY);
    },
  };
}
