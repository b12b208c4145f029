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

/** The order subscription only logs a failure; after this long without a delivery, stop waiting. */
const GIVE_UP_MS = 10_000;

/**
 * The newest orders while `enabled`; an empty list otherwise.
 * `null` until the first delivery, so screens can tell "loading" from "no orders".
 */
export function useOrders(enabled: boolean): OrderRecord[] | null {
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
