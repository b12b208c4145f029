import { useEffect, useState } from 'react';
import { api } from '../db/index.ts';
import type { CategoryRecord, OrderRecord, RestaurantRecord } from '../db/types.ts';

/** The order subscription only logs a failure; after this long without a delivery, stop waiting. */
const GIVE_UP_MS = 10_000;

/** The newest 1000 orders, newest first; `null` until the first delivery. */
export function useOrders(): OrderRecord[] | null {
  const [orders, setOrders] = useState<OrderRecord[] | null>(null);
  useEffect(() => {
    const timer = setTimeout(() => setOrders((prev) => prev ?? []), GIVE_UP_MS);
    const unsubscribe = api.subscribeToOrders((next) => {
      clearTimeout(timer);
      setOrders(next);
    });
    return () => {
      clearTimeout(timer);
      unsubscribe();
    };
  }, []);
  return orders;
}

export function useRestaurants(): RestaurantRecord[] {
  const [restaurants, setRestaurants] = useState<RestaurantRecord[]>([]);
  useEffect(() => api.subscribeToRestaurants(setRestaurants), []);
  return restaurants;
}

/** null until the first list arrives. */
export function useCategories(): CategoryRecord[] | null {
  const [categories, setCategories] = useState<CategoryRecord[] | null>(null);
  useEffect(() => api.subscribeToCategories(setCategories), []);
  return categories;
}
