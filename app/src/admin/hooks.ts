/*
 * Gives admin screens their live orders, storefronts and categories, passing on an attempt number
 * that a caller raises to subscribe again.
 */
import { api } from '../db/index.ts';
import { useLive, type LiveState } from '../db/liveState.ts';
import { useNewestOrders } from '../db/useNewestOrders.ts';
import type { CategoryRecord, OrderRecord, RestaurantRecord } from '../db/types.ts';

/** The newest 1000 orders, newest first. */
export function useOrders(attempt = 0): LiveState<OrderRecord[]> {
  return useNewestOrders('all', attempt);
}

export function useRestaurants(attempt = 0): LiveState<RestaurantRecord[]> {
  // Raising the attempt from 0 to 1 changes the key from restaurants#0 to restaurants#1.
  return useLive(`restaurants#${attempt}`, (next, fail) => api.subscribeToRestaurants(next, fail));
}

export function useCategories(attempt = 0): LiveState<CategoryRecord[]> {
  return useLive(`categories#${attempt}`, (next, fail) => api.subscribeToCategories(next, fail));
}
