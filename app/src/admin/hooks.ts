/*
 * Gives the admin screens live lists as React state. Orders and categories start as null, so a
 * screen can tell waiting from empty, while restaurants start as an empty list.
 */
import { useEffect, useState } from 'react';
import { api } from '../db/index.ts';
import { useNewestOrders } from '../db/useNewestOrders.ts';
import type { CategoryRecord, OrderRecord, RestaurantRecord } from '../db/types.ts';

/** The newest 1000 orders, newest first; `null` until the first delivery. */
export function useOrders(attempt = 0): OrderRecord[] | null {
  return useNewestOrders('all', attempt);
}

export function useRestaurants(): RestaurantRecord[] {
  const [restaurants, setRestaurants] = useState<RestaurantRecord[]>([]);
  // The value returned by the subscribe call becomes the effect's cleanup, and the empty
  // dependency list keeps one subscription per mount.
  useEffect(() => api.subscribeToRestaurants(setRestaurants), []);
  return restaurants;
}

/** null until the first list arrives. */
export function useCategories(): CategoryRecord[] | null {
  const [categories, setCategories] = useState<CategoryRecord[] | null>(null);
  useEffect(() => api.subscribeToCategories(setCategories), []);
  return categories;
}
