import { useEffect, useState } from 'react';
import type { LiveState } from '../db/liveState.ts';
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
  /** The subscription was refused; `restaurant` is then the last one delivered, if any. */
  failure?: { code: string };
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
      (err) =>
        setState((prev) => ({
          ...(prev.id === id ? prev : { restaurant: null, seen: false }),
          id,
          loaded: true,
          failure: { code: err.code },
        })),
    );
  }, [id]);
  return state.id === id ? state : { restaurant: null, loaded: false, seen: false };
}

/** The newest orders of the restaurant while its id is known (an empty list before). */
export function useOrders(restaurantId: string | undefined, attempt = 0): LiveState<OrderRecord[]> {
  return useNewestOrders(restaurantId ? { restaurantId } : null, attempt);
}
