import { useEffect, useState } from 'react';
import { api } from '../db/index.ts';
import type {
  AlertRecord,
  CartLine,
  CategoryRecord,
  OrderRecord,
  PromotionRecord,
  RestaurantRecord,
  YumoPointsConfig,
} from '../db/types.ts';

const DEFAULT_RULES: YumoPointsConfig = { earningMultiplier: 1, costMultiplier: 10 };

/** All storefronts; null until the first delivery. */
export function useRestaurants(renewKey?: string): RestaurantRecord[] | null {
  const [value, setValue] = useState<RestaurantRecord[] | null>(null);
  useEffect(() => api.subscribeToRestaurants(setValue), [renewKey]);
  return value;
}

export function usePromotions(renewKey?: string): PromotionRecord[] {
  const [value, setValue] = useState<PromotionRecord[]>([]);
  useEffect(() => api.subscribeToPromotions(setValue), [renewKey]);
  return value;
}

export function useCategories(renewKey?: string): CategoryRecord[] {
  const [value, setValue] = useState<CategoryRecord[]>([]);
  useEffect(() => api.subscribeToCategories(setValue), [renewKey]);
  return value;
}

export function usePointsRules(renewKey?: string): YumoPointsConfig {
  const [value, setValue] = useState<YumoPointsConfig>(DEFAULT_RULES);
  useEffect(() => api.subscribeToYumoPointsConfig(setValue), [renewKey]);
  return value;
}

/** The five newest alerts for the profile; none without a profile id. */
export function useAlerts(userId: string | undefined): AlertRecord[] {
  const [value, setValue] = useState<{ userId?: string; alerts: AlertRecord[] }>({ alerts: [] });
  useEffect(() => {
    if (!userId) return undefined;
    return api.subscribeToAlerts(userId, (alerts) => setValue({ userId, alerts }));
  }, [userId]);
  return userId && value.userId === userId ? value.alerts : [];
}

export function useCart(): CartLine[] {
  const [lines, setLines] = useState<CartLine[]>(() => api.getCart());
  useEffect(() => api.subscribeToCart(setLines), []);
  return lines;
}

/** The customer's newest orders, renewed when the profile changes; null until delivered. */
export function useOrders(userId: string | undefined): OrderRecord[] | null {
  const [value, setValue] = useState<{ userId: string; orders: OrderRecord[] } | null>(null);
  useEffect(() => {
    if (!userId) return undefined;
    return api.subscribeToOrders((orders) => setValue({ userId, orders }), { userId });
  }, [userId]);
  // Without a profile no order can be the customer's.
  if (!userId) return [];
  return value?.userId === userId ? value.orders : null;
}

/** The `app` headline; '' while none is set. */
export function useHeadline(): string {
  const [headline, setHeadline] = useState('');
  useEffect(() => api.subscribeToAppSettings((s) => setHeadline(s.footerHeadline ?? '')), []);
  return headline;
}

/** One storefront, live; undefined until it is delivered for this id, null when missing. */
export function useLiveRestaurant(id: string | undefined): RestaurantRecord | null | undefined {
  const [value, setValue] = useState<{ id: string; r: RestaurantRecord | null } | null>(null);
  useEffect(() => {
    if (!id) return undefined;
    return api.subscribeToRestaurant(id, (r) => setValue({ id, r }));
  }, [id]);
  return id && value?.id === id ? value.r : undefined;
}

/** Live campaigns; undefined until the first delivery. */
export function useLivePromotions(): PromotionRecord[] | undefined {
  const [value, setValue] = useState<PromotionRecord[] | undefined>(undefined);
  useEffect(() => api.subscribeToPromotions(setValue), []);
  return value;
}

/** Points rules; undefined until the first delivery. */
export function useLivePointsRules(): YumoPointsConfig | undefined {
  const [value, setValue] = useState<YumoPointsConfig | undefined>(undefined);
  useEffect(() => api.subscribeToYumoPointsConfig(setValue), []);
  return value;
}
