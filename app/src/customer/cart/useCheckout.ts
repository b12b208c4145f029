import { useCallback, useEffect, useRef, useState } from 'react';
import { api } from '../../db/index.ts';
import type { NewOrder, PaymentMethod } from '../../db/types.ts';
import { showToast } from '../../shell/toast.ts';
import { useLinkState } from '../../shell/useLinkState.ts';
import { cleanMessage } from '../auth/authChecks.ts';
import { newRequestKey } from './requestKey.ts';

/** Past this without an answer the customer is told; the request may still arrive and be answered. */
export const ANSWER_WAIT_MS = 8000;

export const NOT_PLACED = 'No connection. Your order has not been placed.';
export const UNCONFIRMED =
  'The connection dropped before your order was confirmed. We will check as soon as the line is back; trying again never places it twice.';

interface Attempt {
  key: string;
  method: PaymentMethod;
  fields: NewOrder;
}

export type CheckoutState =
  | { kind: 'idle' }
  | { kind: 'placing'; method: PaymentMethod }
  | { kind: 'placed' }
  | { kind: 'failed'; message: string; retry: boolean };

/**
 * Places the order once per attempt: an attempt keeps its request key and its fields for every
 * retry, so a retry after a lost answer gets the first answer instead of a second order.
 */
export function useCheckout(onPlaced: () => void) {
  const link = useLinkState();
  const [state, setState] = useState<CheckoutState>({ kind: 'idle' });
  const attempt = useRef<Attempt | null>(null);
  const unsure = useRef(false);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const send = useCallback(
    (a: Attempt) => {
      unsure.current = false;
      setState({ kind: 'placing', method: a.method });
      const timer = setTimeout(() => {
        if (!live.current || attempt.current !== a) return;
        unsure.current = true;
        setState({ kind: 'failed', message: UNCONFIRMED, retry: true });
      }, ANSWER_WAIT_MS);
      api.createOrder(a.fields, { key: a.key }).then(
        () => {
          clearTimeout(timer);
          if (!live.current || attempt.current !== a) return;
          attempt.current = null;
          unsure.current = false;
          setState({ kind: 'placed' });
          onPlaced();
        },
        (err: unknown) => {
          clearTimeout(timer);
          if (!live.current || attempt.current !== a) return;
          console.error('createOrder error:', err);
          const code = (err as { code?: unknown } | null)?.code;
          if (code === 'unavailable') {
            unsure.current = true;
            setState({ kind: 'failed', message: UNCONFIRMED, retry: true });
            return;
          }
          // A refusal is final for this attempt; the cart shows what changed and a new one starts.
          attempt.current = null;
          setState({ kind: 'idle' });
          showToast(
            'Error',
            cleanMessage(err) || 'Your order could not be placed. Please try again.',
          );
        },
      );
    },
    [onPlaced],
  );

  const place = useCallback(
    (method: PaymentMethod, fields: NewOrder) => {
      if (state.kind === 'placing') return;
      // An attempt whose answer is unknown is finished first: only its retry is safe.
      if (unsure.current && attempt.current) return send(attempt.current);
      if (link !== 'up') {
        // Nothing was sent, so nothing can have been placed.
        attempt.current = null;
        setState({ kind: 'failed', message: NOT_PLACED, retry: false });
        return;
      }
      const a = { key: newRequestKey(), method, fields };
      attempt.current = a;
      send(a);
    },
    [link, send, state.kind],
  );

  const retry = useCallback(() => {
    if (attempt.current) send(attempt.current);
  }, [send]);

  // Once the line is back, ask again with the same key to learn what became of the order.
  const lastLink = useRef(link);
  useEffect(() => {
    const cameBack = link === 'up' && lastLink.current !== 'up';
    lastLink.current = link;
    if (cameBack && unsure.current && attempt.current) send(attempt.current);
  }, [link, send]);

  return { state, place, retry };
}
