import type { LinkState } from '../platform/database.ts';
import type { CheckoutAttempt, CheckoutAttemptStore } from './checkoutAttempt.ts';
import { newRequestKey } from './requestKey.ts';
import type { CartLine, NewOrder, PaymentMethod } from './types.ts';

/** Past this without an answer the customer is told; the request may still arrive and be answered. */
export const ANSWER_WAIT_MS = 8000;

export type CheckoutState =
  | { kind: 'idle' }
  | { kind: 'placing'; method: PaymentMethod }
  | { kind: 'placed' }
  /** Sent, answer unknown: the attempt stays open and is asked again once the line is back. */
  | { kind: 'unsure' }
  /** Not sent: the line was down. */
  | { kind: 'not-sent' }
  | { kind: 'refused'; error: unknown };

export interface CheckoutDeps {
  store: CheckoutAttemptStore;
  createOrder(fields: NewOrder, opts: { key: string }): Promise<unknown>;
  removeOrdered(lines: CartLine[]): void;
  onLinkState(listener: (state: LinkState) => void): () => void;
  now?: () => number;
  newKey?: () => string;
  answerWaitMs?: number;
  /** Tells of an outcome while no screen follows the checkout (the customer moved on). */
  notify?: (outcome: 'placed' | 'refused', error?: unknown) => void;
}

export interface Checkout {
  state(): CheckoutState;
  /** Told of every change of state; returns the cancel. */
  subscribe(listener: (state: CheckoutState) => void): () => void;
  /**
   * Checkout pressed. While an attempt is open this repeats it, whatever the cart holds now:
   * a new attempt starts only once the open one is answered or refused.
   */
  place(method: PaymentMethod, fields: NewOrder, cart: CartLine[]): void;
  /** Asks again about the open attempt, if any. */
  retry(): void;
  /** The screen has shown a placed order or a refusal: back to idle. */
  seen(): void;
}

const shown = new Set<CheckoutState['kind']>(['placed', 'refused', 'not-sent']);

/**
 * The customer's checkout, outside any screen: an answer that arrives after the cart screen is
 * left still empties the cart, and the attempt is on the device, so a reload repeats its key.
 */
export function createCheckout(deps: CheckoutDeps): Checkout {
  const now = deps.now ?? Date.now;
  const waitMs = deps.answerWaitMs ?? ANSWER_WAIT_MS;
  let state: CheckoutState = deps.store.get() ? { kind: 'unsure' } : { kind: 'idle' };
  let link: LinkState = 'connecting';
  const listeners = new Set<(s: CheckoutState) => void>();
  const set = (next: CheckoutState) => {
    state = next;
    for (const l of [...listeners]) l(next);
  };

  const send = (a: CheckoutAttempt) => {
    set({ kind: 'placing', method: a.method });
    const timer = setTimeout(() => {
      if (state.kind === 'placing' && deps.store.get()?.key === a.key) set({ kind: 'unsure' });
    }, waitMs);
    deps.createOrder(a.fields, { key: a.key }).then(
      () => {
        clearTimeout(timer);
        // A second answer to the same key, or one for an attempt already given up.
        if (deps.store.get()?.key !== a.key) return;
        deps.store.settle(a.key);
        deps.removeOrdered(a.cart);
        set({ kind: 'placed' });
        if (listeners.size === 0) deps.notify?.('placed');
      },
      (err: unknown) => {
        clearTimeout(timer);
        if (deps.store.get()?.key !== a.key) return;
        if ((err as { code?: unknown } | null)?.code === 'unavailable') {
          set({ kind: 'unsure' });
          return;
        }
        // A refusal is final for this attempt; the cart shows what changed and a new one starts.
        console.error('createOrder error:', err);
        deps.store.settle(a.key);
        set({ kind: 'refused', error: err });
        if (listeners.size === 0) {
          deps.notify?.('refused', err);
          set({ kind: 'idle' });
        }
      },
    );
  };

  const repeatOpen = () => {
    const open = deps.store.get();
    if (open && state.kind !== 'placing') send(open);
  };

  // Once the line is back, ask again with the same key to learn what became of the order.
  deps.onLinkState((next) => {
    const cameBack = next === 'up' && link !== 'up';
    link = next;
    if (cameBack && state.kind === 'unsure') repeatOpen();
  });

  return {
    state: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
        // Once no screen follows, what was shown is done with (a remount at once keeps it).
        setTimeout(() => {
          if (listeners.size === 0 && shown.has(state.kind)) set({ kind: 'idle' });
        }, 0);
      };
    },
    place(method, fields, cart) {
      if (state.kind === 'placing') return;
      if (deps.store.get()) return repeatOpen();
      if (link !== 'up') {
        // Nothing was sent, so nothing can have been placed.
        set({ kind: 'not-sent' });
        return;
      }
      const a: CheckoutAttempt = {
        key: (deps.newKey ?? newRequestKey)(),
        method,
        fields,
        cart: cart.map((l) => ({ ...l })),
        startedAt: now(),
      };
      deps.store.open(a);
      send(a);
    },
    retry: repeatOpen,
    seen() {
      if (shown.has(state.kind)) set({ kind: 'idle' });
    },
  };
}
