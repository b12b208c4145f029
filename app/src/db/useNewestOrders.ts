import { useEffect, useState } from 'react';
import { api } from './index.ts';
import type { OrderRecord } from './types.ts';

/**
 * The newest orders while `enabled`; an empty list otherwise.
 * `null` until the first delivery, however long that takes, so screens never show "no orders"
 * for orders that have not arrived; a new `attempt` subscribes again.
 */
export function useNewestOrders(enabled = true, attempt = 0): OrderRecord[] | null {
  const [orders, setOrders] = useState<OrderRecord[] | null>(null);
  useEffect(() => {
    if (!enabled) return undefined;
    const unsubscribe = api.subscribeToOrders(setOrders);
    return () => {
      unsubscribe();
      // A later subscription starts from "loading" again, not from stale orders.
      setOrders(null);
    };
  }, [enabled, attempt]);
  return enabled ? orders : [];
}
