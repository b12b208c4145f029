import { useEffect, useState } from 'react';
import { api } from './index.ts';
import type { OrderRecord } from './types.ts';

/** The order subscription only logs a failure; after this long without a delivery, stop waiting. */
const GIVE_UP_MS = 10_000;

/**
 * The newest orders while `enabled`; an empty list otherwise.
 * `null` until the first delivery, so screens can tell "loading" from "no orders".
 */
export function useNewestOrders(enabled = true): OrderRecord[] | null {
  const [orders, setOrders] = useState<OrderRecord[] | null>(null);
  useEffect(() => {
    if (!enabled) return undefined;
    const timer = setTimeout(() => setOrders((prev) => prev ?? []), GIVE_UP_MS);
    const unsubscribe = api.subscribeToOrders((next) => {
      clearTimeout(timer);
      setOrders(next);
    });
    return () => {
      clearTimeout(timer);
      unsubscribe();
      // A later subscription starts from "loading" again, not from stale orders.
      setOrders(null);
    };
  }, [enabled]);
  return enabled ? orders : [];
}
