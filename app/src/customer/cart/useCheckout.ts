/*
 * Connects the cart screen to a single checkout that outlives it. The checkout is created on first
 * use with the calls it needs to place orders, clear ordered lines and follow the connection. The
 * hook subscribes to its state, turns that state into what the screen can show, and reports a
 * refusal as a toast.
 */
import { useCallback, useEffect, useState } from 'react';
import { api } from '../../db/index.ts';
import { createCheckout, type Checkout, type CheckoutState } from '../../db/checkout.ts';
import { createCheckoutAttemptStore } from '../../db/checkoutAttempt.ts';
import type { CartLine, NewOrder, PaymentMethod } from '../../db/types.ts';
import { onLinkState } from '../../platform/database.ts';
import { showToast } from '../../shell/toast.ts';
import { cleanMessage } from '../auth/authChecks.ts';

export const NOT_PLACED = 'No connection. Your order has not been placed.';
export const UNCONFIRMED =
  'The connection dropped before your order was confirmed. We will check as soon as the line is back; trying again never places it twice.';
const REFUSED = 'Your order could not be placed. Please try again.';

let shared: Checkout | null = null;

/** The app's one checkout, made on first use so importing this module opens nothing. */
function checkout(): Checkout {
  shared ??= createCheckout({
    store: createCheckoutAttemptStore(),
    createOrder: (fields, opts) => api.createOrder(fields, opts),
    removeOrdered: (lines) => api.removeOrdered(lines),
    onLinkState,
    notify(outcome, error) {
      if (outcome === 'placed') showToast('Order Placed!', 'Your food is being prepared.');
      else showToast('Error', cleanMessage(error) || REFUSED);
    },
  });
  return shared;
}

export type CheckoutView =
  | { kind: 'idle' }
  | { kind: 'placing'; method: PaymentMethod }
  | { kind: 'placed' }
  | { kind: 'failed'; message: string; retry: boolean };

/**
 * A refusal reads as idle, so the pay buttons work again while the hook's effect shows the reason.
 * Only 'unsure' offers a retry; after 'not-sent' the customer simply pays again.
 */
function view(state: CheckoutState): CheckoutView {
  switch (state.kind) {
    case 'unsure':
      return { kind: 'failed', message: UNCONFIRMED, retry: true };
    case 'not-sent':
      return { kind: 'failed', message: NOT_PLACED, retry: false };
    case 'refused':
      return { kind: 'idle' };
    default:
      return state;
  }
}

/**
 * The cart screen's view of the checkout. The attempt itself lives outside the screen: an
 * answer that comes after the customer left still empties the cart.
 */
export function useCheckout() {
  const [state, setState] = useState<CheckoutState>(() => checkout().state());
  useEffect(() => {
    const c = checkout();
    // Reads the state again because it may have changed between the first render and this effect,
    // before anything was subscribed.
    setState(c.state());
    return c.subscribe(setState);
  }, []);
  useEffect(() => {
    if (state.kind !== 'refused') return;
    showToast('Error', cleanMessage(state.error) || REFUSED);
    // Marks the refusal as handled after the toast, so coming back to the cart does not announce
    // it again.
    checkout().seen();
  }, [state]);

  const place = useCallback(
    (method: PaymentMethod, fields: NewOrder, cart: CartLine[]) =>
      checkout().place(method, fields, cart),
    [],
  );
  const retry = useCallback(() => checkout().retry(), []);
  return { state: view(state), place, retry };
}
