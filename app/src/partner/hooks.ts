import { useEffect, useState } from 'react';
import { useNewestOrders } from '../db/useNewestOrders.ts';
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

/** The newest orders of the restaurant while its id is known; `null` until the first delivery. */
export function useOrders(restaurantId: string | undefined, attempt = 0): OrderRecord[] | null {
  return useNewestOrders(restaurantId ? { restaurantId } : null, attempt);
}
