import type {
  DatabaseClient,
  DocData,
  PlatformError,
  Query,
  Unsubscribe,
} from '../platform/clientTypes.ts';
import type {
  ExportPage,
  FinanceFigures,
  NetworkOverview,
  SalesSummary,
} from '../../../common/figures.ts';
import { ADMINS_TARGET, ALERT_FEED_SIZE, alertsFor } from './alerts.ts';
import type { CartStore } from './cart.ts';
import {
  readAlert,
  readCategory,
  readOrder,
  readPromotion,
  readRestaurant,
  readReview,
} from './readers.ts';
import { isWritableUserId } from './records.ts';
import { appSettingsFromDoc, commissionFromInput, pointsConfigFromDoc } from './settings.ts';
import type {
  AlertRecord,
  AppSettings,
  CategoryRecord,
  GlobalSettings,
  NewOrder,
  OrderRecord,
  OrderStatus,
  PromotionRecord,
  RestaurantRecord,
  ReviewRecord,
  UserPrefs,
  YumoPointsConfig,
} from './types.ts';

/** The fields `setAppSettings` writes; the last two default to an empty text. */
export interface AppSettingsInput {
  latestVersion: string;
  updateUrl: string;
  updateUrlExe?: string;
  footerHeadline?: string;
}

export interface CreatedOrder {
  id: string;
  orderNumber: string;
}

type Log = Pick<Console, 'error'>;

/** Told when a subscription ends in a failure (after the data service has logged it). */
export type OnFailure = (err: PlatformError) => void;

/**
 * Which orders a subscription follows: the customer's own, a restaurant's, or (admins only)
 * every order. The server refuses a query that could return orders its caller may not read.
 */
/** A period of whole business days (both ends included, "YYYY-MM-DD"); an open end runs on. */
export interface FigurePeriod {
  from?: string;
  to?: string;
  /** One storefront by id; partners always get their own. */
  restaurantId?: string;
}

export type OrdersScope = { userId: string } | { restaurantId: string } | 'all';

const NEWEST_ORDERS = 1000;

function ordersQuery(scope: OrdersScope): Query {
  const newest = {
    orderBy: { field: 'createdAt', direction: 'desc' as const },
    limit: NEWEST_ORDERS,
  };
  if (scope === 'all') return { collection: 'orders', ...newest };
  const [field, value] =
    'userId' in scope ? ['userId', scope.userId] : ['restaurantId', scope.restaurantId];
  return { collection: 'orders', where: { field, value }, ...newest };
}

/**
 * The data service over a database client. Operations stay thin: defaults, filters and
 * arithmetic live in the pure helpers; money and points moves run as trusted server operations.
 */
export function makeApi(
  db: DatabaseClient,
  cart: CartStore,
  opts: { now?: () => number; log?: Log } = {},
) {
  const now = opts.now ?? Date.now;
  const log = opts.log ?? console;
  /** A failed subscription is logged, delivers nothing more, and tells the hook that follows it. */
  const failed = (operation: string, onFailure?: OnFailure) => (err: PlatformError) => {
    log.error(`${operation} error:`, err);
    onFailure?.(err);
  };

  const followCollection = <T>(
    operation: string,
    collection: string,
    read: (id: string, data: unknown) => T,
    deliver: (records: T[]) => void,
    onFailure?: OnFailure,
  ): Unsubscribe =>
    db.onQuery(
      { collection },
      (docs) => deliver(docs.map((d) => read(d.id, d.data))),
      failed(operation, onFailure),
    );

  return {
    // Settings

    /** The stored settings, or the defaults when there are none; a failed read rejects. */
    async getAppSettings(): Promise<AppSettings> {
      const snap = await db.get('settings', 'app');
      return appSettingsFromDoc(snap.exists ? snap.data : undefined, 'get');
    },

    subscribeToAppSettings(
      callback: (settings: AppSettings) => void,
      onFailure?: OnFailure,
    ): Unsubscribe {
      return db.onDoc(
        'settings',
        'app',
        (snap) => callback(appSettingsFromDoc(snap.exists ? snap.data : undefined, 'subscribe')),
        failed('subscribeToAppSettings', onFailure),
      );
    },

    /**
     * Replaces `settings/app` with the four fields and a new `updatedAt`, on the server, only if
     * it still carries `loadedAt` (the `updatedAt` the form was filled from; null for none).
     * Refused `failed-precondition` when it was saved meanwhile. Gives the new `updatedAt`.
     */
    async setAppSettings(input: AppSettingsInput, loadedAt: number | null): Promise<number> {
      const saved = await db.call<{ updatedAt: number }>('saveSettings', {
        id: 'app',
        expectedUpdatedAt: loadedAt,
        data: {
          latestVersion: input.latestVersion,
          updateUrl: input.updateUrl,
          updateUrlExe: input.updateUrlExe ?? '',
          footerHeadline: input.footerHeadline ?? '',
        },
      });
      return saved.updatedAt;
    },

    subscribeToSettings(
      callback: (settings: GlobalSettings) => void,
      onFailure?: OnFailure,
    ): Unsubscribe {
      return db.onDoc(
        'settings',
        'global',
        (snap) => callback(snap.exists && snap.data ? { ...snap.data } : {}),
        failed('subscribeToSettings', onFailure),
      );
    },

    subscribeToYumoPointsConfig(
      callback: (config: YumoPointsConfig) => void,
      onFailure?: OnFailure,
    ): Unsubscribe {
      return db.onDoc(
        'settings',
        'yumo_points',
        (snap) => callback(pointsConfigFromDoc(snap.exists ? snap.data : undefined)),
        failed('subscribeToYumoPointsConfig', onFailure),
      );
    },

    /** Both multipliers and a new `updatedAt`, as `setAppSettings` saves against `loadedAt`. */
    async setYumoPointsConfig(config: YumoPointsConfig, loadedAt: number | null): Promise<number> {
      const saved = await db.call<{ updatedAt: number }>('saveSettings', {
        id: 'yumo_points',
        expectedUpdatedAt: loadedAt,
        data: {
          earningMultiplier: config.earningMultiplier,
          costMultiplier: config.costMultiplier,
        },
      });
      return saved.updatedAt;
    },

    // Categories, restaurants, promotions

    subscribeToCategories(
      callback: (categories: CategoryRecord[]) => void,
      onFailure?: OnFailure,
    ): Unsubscribe {
      return followCollection(
        'subscribeToCategories',
        'categories',
        readCategory,
        callback,
        onFailure,
      );
    },

    async addCategory(name: string, icon: string): Promise<void> {
      await db.add('categories', { name, icon, createdAt: now() });
    },

    async deleteCategory(categoryId: string): Promise<void> {
      await db.delete('categories', categoryId);
    },

    subscribeToRestaurants(
      callback: (restaurants: RestaurantRecord[]) => void,
      onFailure?: OnFailure,
    ): Unsubscribe {
      return followCollection(
        'subscribeToRestaurants',
        'restaurants',
        readRestaurant,
        callback,
        onFailure,
      );
    },

    /** null when there is no such storefront; a failed read rejects. */
    async getRestaurantById(restaurantId: string): Promise<RestaurantRecord | null> {
      if (!restaurantId) return null;
      const snap = await db.get('restaurants', restaurantId);
      return snap.exists && snap.data ? readRestaurant(snap.id, snap.data) : null;
    },

    /** One storefront, live; null while the document is missing. */
    subscribeToRestaurant(
      restaurantId: string,
      callback: (restaurant: RestaurantRecord | null) => void,
      onFailure?: OnFailure,
    ): Unsubscribe {
      return db.onDoc(
        'restaurants',
        restaurantId,
        (snap) => callback(snap.exists && snap.data ? readRestaurant(snap.id, snap.data) : null),
        failed('subscribeToRestaurant', onFailure),
      );
    },

    async deleteRestaurant(restaurantId: string): Promise<void> {
      await db.delete('restaurants', restaurantId);
    },

    async updateRestaurantSponsorship(restaurantId: string, isSponsored: boolean): Promise<void> {
      await db.update('restaurants', restaurantId, { isSponsored });
    },

    async updateRestaurantCommission(restaurantId: string, rate: string | number): Promise<void> {
      await db.update('restaurants', restaurantId, { commissionRate: commissionFromInput(rate) });
    },

    subscribeToPromotions(
      callback: (promotions: PromotionRecord[]) => void,
      onFailure?: OnFailure,
    ): Unsubscribe {
      return followCollection(
        'subscribeToPromotions',
        'promotions',
        readPromotion,
        (all) => callback(all.filter((p) => p.active === true)),
        onFailure,
      );
    },

    // Orders

    /** Number, status and time are the server's; the screens learn of the order by subscription. */
    /** `key` names one checkout attempt: its retries place at most one order. */
    async createOrder(fields: NewOrder, opts?: { key?: string }): Promise<CreatedOrder> {
      const {
        orderNumber: _n,
        status: _s,
        createdAt: _c,
        id: _i,
        ...rest
      } = fields as NewOrder &
        Partial<Pick<OrderRecord, 'orderNumber' | 'status' | 'createdAt' | 'id'>>;
      return db.call<CreatedOrder>('createOrder', rest, opts);
    },

    /** `key` names one press: its repeats after a lost line move the order at most one step. */
    async updateOrderStatus(
      orderId: string,
      status: OrderStatus,
      opts?: { key?: string },
    ): Promise<void> {
      await db.call('updateOrderStatus', { orderId, status }, opts);
    },

    /** The restaurant turns down a pending order; points orders are repaid on the server. */
    async declineOrder(orderId: string, reason: string): Promise<void> {
      await db.call('declineOrder', { orderId, reason });
    },

    /** The customer withdraws a pending order; without a reason the server states who did. */
    async cancelOrder(orderId: string, reason?: string): Promise<void> {
      await db.call('cancelOrder', reason ? { orderId, reason } : { orderId });
    },

    /** Delivered orders of a period summed on the server: one storefront, or (admins) all. */
    salesSummary(period: FigurePeriod): Promise<SalesSummary> {
      return db.call<SalesSummary>('salesSummary', period);
    },

    /** Admins: today, this month and all time, with every storefront's totals. */
    networkOverview(): Promise<NetworkOverview> {
      return db.call<NetworkOverview>('networkOverview', {});
    },

    /** Admins: a period's network and per-storefront sales and commission, and its days. */
    financeFigures(period: FigurePeriod): Promise<FinanceFigures> {
      return db.call<FinanceFigures>('financeFigures', period);
    },

    /** Every delivered order of the period, oldest first, fetched page after page. */
    async exportOrders(period: FigurePeriod): Promise<OrderRecord[]> {
      const all: OrderRecord[] = [];
      let after: ExportPage['next'] = null;
      do {
        const page: ExportPage = await db.call<ExportPage>(
          'exportOrders',
          after ? { ...period, after } : period,
        );
        for (const o of page.orders) all.push(readOrder(o.id, o.data));
        after = page.next;
      } while (after);
      return all;
    },

    /** Admins only; the server takes back the order's unspent earned points with it. */
    async deleteOrder(orderId: string): Promise<void> {
      await db.call('deleteOrder', { orderId });
    },

    /**
     * Admins only: the profile, a partner's storefront and every order the user placed or
     * received, all at once or not at all; the sign-in account goes right after.
     */
    deleteUser(uid: string): Promise<{ orders: number; storefront: boolean }> {
      return db.call('deleteUser', { uid });
    },

    /** Admins only: the storefront's delivered orders, found by its id. */
    clearSalesHistory(restaurantId: string): Promise<{ orders: number }> {
      return db.call('clearSalesHistory', { restaurantId });
    },

    /** Admins only: the seeded demo storefronts and their orders. */
    purgeDemoRestaurants(): Promise<{ restaurants: number; orders: number }> {
      return db.call('purgeDemoRestaurants', {});
    },

    /** Admins only: the partner's status on both documents; the partner is told after it is saved. */
    async setPartnerStatus(
      uid: string,
      status: 'pending' | 'active' | 'suspended' | 'rejected',
      reason?: string,
    ): Promise<void> {
      await db.call(
        'setPartnerStatus',
        reason === undefined ? { uid, status } : { uid, status, reason },
      );
    },

    /** The 1000 newest orders of the scope, newest first. */
    subscribeToOrders(
      callback: (orders: OrderRecord[]) => void,
      scope: OrdersScope = 'all',
      onFailure?: OnFailure,
    ): Unsubscribe {
      return db.onQuery(
        ordersQuery(scope),
        (docs) => callback(docs.map((d) => readOrder(d.id, d.data))),
        failed('subscribeToOrders', onFailure),
      );
    },

    /** Rated orders of the restaurant, newest rating first. */
    async getRestaurantReviews(restaurantId: string): Promise<ReviewRecord[]> {
      const reviews = await db.call<unknown>('getRestaurantReviews', { restaurantId });
      if (!Array.isArray(reviews)) return [];
      return reviews.map(readReview).filter((r): r is ReviewRecord => r !== undefined);
    },

    /** Stores the rating; gives the restaurant's new average (null when none was written). */
    async rateOrder(
      orderId: string,
      restaurantId: string,
      rating: number,
      review = '',
    ): Promise<number | null> {
      const result = await db.call<{ rating: number | null } | null>('rateOrder', {
        orderId,
        restaurantId,
        rating,
        review,
      });
      return result?.rating ?? null;
    },

    // Users and points

    async updateUserPhone(userId: string, phone: string): Promise<void> {
      if (isWritableUserId(userId)) await db.update('users', userId, { phone });
    },

    async updateUserAddress(userId: string, address: string): Promise<void> {
      if (isWritableUserId(userId)) await db.update('users', userId, { address });
    },

    async updateUserPrefs(userId: string, prefs: UserPrefs): Promise<void> {
      if (isWritableUserId(userId)) await db.update('users', userId, { prefs: { ...prefs } });
    },

    /** Adds the amount (negative debits) to the stored balance on the server. */
    async updateUserYumoPoints(userId: string, amount: number): Promise<void> {
      if (isWritableUserId(userId)) await db.call('updateUserYumoPoints', { userId, amount });
    },

    /**
     * Admins only: sets the balance to `balance` if it still is `expected` (the figure the admin
     * saw); refused `failed-precondition` ("The balance changed to N meanwhile.") when it moved.
     */
    async setUserPoints(userId: string, expected: number, balance: number): Promise<void> {
      await db.call('setUserPoints', { userId, expected, balance });
    },

    /** Moves the caller's earned points whose hold has passed into their balance. */
    async releaseMyPoints(): Promise<void> {
      await db.call('releaseMyPoints', {});
    },

    /** Never fails: a payment that cannot be made is logged. */
    async transferPointsToRestaurant(restaurantName: string, amount: number): Promise<void> {
      try {
        await db.call('transferPointsToRestaurant', { restaurantName, amount });
      } catch (err) {
        log.error(`Transferring ${amount} points to "${restaurantName}" failed:`, err);
      }
    },

    // Push devices

    /** Alerts for the caller's account are pushed to this browser from now on. */
    async registerPushDevice(subscription: {
      endpoint: string;
      keys: { p256dh: string; auth: string };
    }): Promise<void> {
      await db.call('registerPushDevice', { subscription });
    },

    /** This browser gets no more pushes for the caller's account. */
    async unregisterPushDevice(endpoint: string): Promise<void> {
      await db.call('unregisterPushDevice', { endpoint });
    },

    // Alerts

    async sendSystemAlert(title: string, body: string, recipient = 'all'): Promise<void> {
      const data: DocData = { title, body, target: recipient, userId: recipient, createdAt: now() };
      await db.add('alerts', data);
    },

    /**
     * The newest alerts to everybody and to the user, each read by the server as its own short
     * query and merged here exactly as the whole collection would be filtered.
     */
    subscribeToAlerts(
      userId: string,
      callback: (alerts: AlertRecord[]) => void,
      admin = false,
      onFailure?: OnFailure,
    ): Unsubscribe {
      const targets = userId && userId !== 'all' ? ['all', userId] : ['all'];
      if (admin) targets.push(ADMINS_TARGET);
      const latest = new Map<string, AlertRecord[]>();
      let failedOnce = false;
      const fail = failed('subscribeToAlerts', onFailure);
      const stops = targets.map((target) =>
        db.onQuery(
          {
            collection: 'alerts',
            where: { field: 'target', value: target },
            orderBy: { field: 'createdAt', direction: 'desc' },
            limit: ALERT_FEED_SIZE,
          },
          (docs) => {
            if (failedOnce) return;
            latest.set(
              target,
              docs.map((d) => readAlert(d.id, d.data)),
            );
            if (latest.size < targets.length) return;
            // The collection's own order (by id) first, as the whole-collection filter saw it.
            const merged = [...latest.values()].flat().sort((a, b) => (a.id < b.id ? -1 : 1));
            callback(alertsFor(userId, merged, admin));
          },
          (err) => {
            if (failedOnce) return;
            failedOnce = true;
            fail(err);
          },
        ),
      );
      return () => {
        for (const stop of stops) stop();
      };
    },

    // Cart (device storage)

    getCart: cart.getCart,
    addToCart: cart.addToCart,
    updateCartQty: cart.updateCartQty,
    clearCart: cart.clearCart,
    removeOrdered: cart.removeOrdered,
    subscribeToCart: cart.subscribeToCart,
  };
}

export type Api = ReturnType<typeof makeApi>;
