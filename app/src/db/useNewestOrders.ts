import { api } from './index.ts';
import { useLive, type LiveState } from './liveState.ts';
import type { OrdersScope } from './makeApi.ts';
import type { OrderRecord } from './types.ts';

const NO_ORDERS: LiveState<OrderRecord[]> = { status: 'ready', value: [] };

/**
 * The newest orders of the scope: `loading` until the first delivery, however long that takes,
 * so screens never show "no orders" for orders that have not arrived; `failed` with the code when
 * the server refuses. No scope: an empty list. A new `attempt` subscribes again.
 */
export function useNewestOrders(scope: OrdersScope | null, attempt = 0): LiveState<OrderRecord[]> {
  // The scope's value, not its identity, decides when to subscribe again.
  const key = scope === null ? null : `${JSON.stringify(scope)}#${attempt}`;
  const state = useLive<OrderRecord[]>(key, (next, fail) =>
    api.subscribeToOrders(next, scope ?? 'all', fail),
  );
  return scope === null ? NO_ORDERS : state;
}
