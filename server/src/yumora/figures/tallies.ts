import { dayOf } from '../../../../common/businessDays.ts';
import type { DocWatcher } from '../../engine/types.ts';
import type { DocData } from '../../protocol.ts';
import type { Storage, StorageTx, TallyStep } from '../../storage/types.ts';
import { text } from '../values.ts';

/** The running totals of delivered orders, per storefront, by day, by month and all told. */
export interface DeliveredScopes {
  day: string;
  month: string;
  all: string;
}

/** Scopes carry the zone: totals kept under another zone's days are rebuilt, never mixed. */
export function deliveredScopes(timeZone: string): DeliveredScopes {
  return {
    day: `orders.delivered.v1.day@${timeZone}`,
    month: `orders.delivered.v1.month@${timeZone}`,
    all: `orders.delivered.v1.all@${timeZone}`,
  };
}

/** Marks a group kept under the name an order carries, for orders stored without a storefront id. */
export const BY_NAME = 'name:';

/** The storefront an order counts for: its stored id, else the name it carries. */
export function orderGroup(order: DocData): string {
  return text(order.restaurantId) || BY_NAME + (text(order.restaurant) ?? '');
}

/** Money in whole paise, so totals add up exactly however many orders they hold. */
export function toPaise(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.round(value * 100) : 0;
}

function contribution(order: DocData | null, scopes: DeliveredScopes, zone: string, sign: 1 | -1) {
  if (!order || order.status !== 'delivered') return [];
  const at =
    typeof order.createdAt === 'number' && Number.isFinite(order.createdAt) ? order.createdAt : 0;
  const day = dayOf(at, zone);
  const group = orderGroup(order);
  const amount = sign * toPaise(order.subtotal);
  const step = (scope: string, bucket: string): TallyStep => ({
    scope,
    group,
    bucket,
    count: sign,
    amount,
  });
  return [step(scopes.day, day), step(scopes.month, day.slice(0, 7)), step(scopes.all, '')];
}

/** What moving an order from `before` to `after` adds to the totals (nothing when neither counts). */
export function deliveredSteps(
  before: DocData | null,
  after: DocData | null,
  zone: string,
): TallyStep[] {
  const scopes = deliveredScopes(zone);
  const steps = new Map<string, TallyStep>();
  for (const s of [
    ...contribution(before, scopes, zone, -1),
    ...contribution(after, scopes, zone, 1),
  ]) {
    const key = JSON.stringify([s.scope, s.group, s.bucket]);
    const held = steps.get(key);
    if (held) {
      held.count += s.count;
      held.amount += s.amount;
    } else steps.set(key, { ...s });
  }
  return [...steps.values()].filter((s) => s.count !== 0 || s.amount !== 0);
}

/** Orders read per step while rebuilding. */
const REBUILD_PAGE = 2000;

/** Rebuilds every total from the stored orders, in one transaction. */
export async function rebuildDelivered(stx: StorageTx, zone: string): Promise<number> {
  const scopes = deliveredScopes(zone);
  for (const scope of Object.values(scopes)) await stx.clearTallies(scope);
  const totals = new Map<string, TallyStep>();
  let after: unknown;
  let orders = 0;
  do {
    const page = await stx.page({ collection: 'orders', after, limit: REBUILD_PAGE });
    for (const row of page.rows) {
      orders++;
      for (const s of contribution(JSON.parse(row.json) as DocData, scopes, zone, 1)) {
        const key = JSON.stringify([s.scope, s.group, s.bucket]);
        const held = totals.get(key);
        if (held) {
          held.count += s.count;
          held.amount += s.amount;
        } else totals.set(key, s);
      }
    }
    after = page.next;
  } while (after !== undefined);
  const steps = [...totals.values()];
  for (let i = 0; i < steps.length; i += 1000) await stx.addTallies(steps.slice(i, i + 1000));
  for (const scope of Object.values(scopes)) await stx.markTalliesBuilt(scope);
  return orders;
}

/**
 * Keeps the delivered totals in step with every order write (placing, status steps, deletions,
 * whoever makes them), and builds them from the orders when a store has none yet.
 */
export function deliveredWatcher(
  zone: string,
  onRebuilt?: (orders: number, ms: number) => void,
): DocWatcher {
  return {
    collection: 'orders',
    async changed({ before, after }, stx) {
      const steps = deliveredSteps(before, after, zone);
      if (steps.length) await stx.addTallies(steps);
    },
    async prepare(storage: Storage) {
      const scopes = deliveredScopes(zone);
      const built = await Promise.all(Object.values(scopes).map((s) => storage.talliesBuilt(s)));
      if (built.every(Boolean)) return;
      const started = Date.now();
      const orders = await storage.transaction((stx) => rebuildDelivered(stx, zone));
      onRebuilt?.(orders, Date.now() - started);
    },
  };
}
