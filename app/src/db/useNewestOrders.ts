import { useEffect, useState } from 'react';
import { api } from './index.ts';
import type { OrdersScope } from './makeApi.ts';
import type { OrderRecord } from './types.ts';

/**
 * The newest orders of the scope; an empty list while there is none.
 * `null` until the first delivery, however long that takes, so screens never show "no orders"
 * for orders that have not arrived; a new `attempt` subscribes again.
 */
export function useNewestOrders(scope: OrdersScope | null, attempt = 0): OrderRecord[] | null {
  const [orders, setOrders] = useState<OrderRecord[] | null>(null);
  const enabled = scope !== null;
  // The scope's value, not its identity, decides when to subscribe again.
  const key = JSON.stringify(scope);
  useEffect(() => {
    const wanted = JSON.parse(key) as OrdersScope | null;
    if (wanted === null) return undefined;
    const unsubscribe = api.subscribeToOrders(setOrders, wanted);
    return () => {
      unsubscribe();
      // A later subscription starts from "loading" again, not from stale orders.
      setOrders(null);
    };
  }, [key, attempt]);
  return enabled ? orders : [];
}
