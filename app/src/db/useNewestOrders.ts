import { useEffect, useState } from 'react';
import { api } from './index.ts';
import type { OrdersScope } from './makeApi.ts';
import type { OrderRecord } from './types.ts';

/** The order subscription only logs a failure; after this long without a delivery, stop waiting. */
const GIVE_UP_MS = 10_000;

/**
 * The newest orders of the scope; an empty list while there is none.
 * `null` until the first delivery, so screens can tell "loading" from "no orders".
 */
export function useNewestOrders(scope: OrdersScope | null): OrderRecord[] | null {
  const [orders, setOrders] = useState<OrderRecord[] | null>(null);
  const enabled = scope !== null;
  // The scope's value, not its identity, decides when to subscribe again.
  const key = JSON.stringify(scope);
  useEffect(() => {
    const wanted = JSON.parse(key) as OrdersScope | null;
    if (wanted === null) return undefined;
    const timer = setTimeout(() => setOrders((prev) => prev ?? []), GIVE_UP_MS);
    const unsubscribe = api.subscribeToOrders((next) => {
      clearTimeout(timer);
      setOrders(next);
    }, wanted);
    return () => {
      clearTimeout(timer);
      unsubscribe();
      // A later subscription starts from "loading" again, not from stale orders.
      setOrders(null);
    };
  }, [key]);
  return enabled ? orders : [];
}
