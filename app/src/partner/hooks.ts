import { useEffect, useState } from 'react';
import { api } from '../db/index.ts';
import type { OrderRecord, RestaurantRecord } from '../db/types.ts';
import { subscribeToRestaurant } from './partnerData.ts';

export interface RestaurantState {
  /** `null` while the document does not exist. */
  restaurant: RestaurantRecord | null;
  /** The first delivery (or a failure) has arrived. */
  loaded: boolean;
  /** The document existed in some delivery; a later missing one keeps this. */
  seen: boolean;
}

/** Follows the partner's restaurant document while `id` is known. */
export function useRestaurant(id: string | undefined): RestaurantState {
  const [state, setState] = useState<RestaurantState & { id?: string }>({
    restaurant: null,
    loaded: false,
    seen: false,
  });
  useEffect(() => {
    if (!id) return undefined;
    return subscribeToRestaurant(
      id,
      (restaurant) =>
        setState((prev) => ({
          id,
          restaurant,
          loaded: true,
          seen: restaurant !== null || (prev.id === id && prev.seen),
        })),
      () => setState((prev) => ({ ...prev, id, loaded: true })),
    );
  }, [id]);
  return state.id === id ? state : { restaurant: null, loaded: false, seen: false };
}

/** The newest orders while `enabled`; an empty list otherwise. */
export function useOrders(enabled: boolean): OrderRecord[] {
  const [orders, setOrders] = useState<OrderRecord[]>([]);
  useEffect(() => {
    if (!enabled) return undefined;
    return api.subscribeToOrders(setOrders);
  }, [enabled]);
  return enabled ? orders : [];
}
