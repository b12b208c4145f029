import { z } from 'zod';
import { dayOf, dayPeriod, isDay, nextDay } from '../../../../common/businessDays.ts';
import type { OpContext, TrustedOps } from '../../engine/types.ts';
import type { DocData } from '../../protocol.ts';
import type { Storage, TallySum } from '../../storage/types.ts';
import { signedInCaller } from '../caller.ts';
import { fail, MESSAGES } from '../failures.ts';
import { num, text } from '../values.ts';
import type {
  DayTotals,
  ExportPage,
  FinanceFigures,
  NetworkOverview,
  SalesSummary,
  StorefrontTotals,
  Totals,
} from '../../../../common/figures.ts';
import { BY_NAME, deliveredScopes } from './tallies.ts';

/** The platform's fixed cut of the goods value, whatever each storefront's own rate. */
export const PLATFORM_CUT = 0.05;
/** Orders handed over per page of an export: well inside one message. */
export const EXPORT_PAGE = 500;

const day = z.string().refine(isDay, 'must be a day written YYYY-MM-DD');
const id = z.string().min(1).max(128);
const periodArgs = z.strictObject({
  from: day.optional(),
  to: day.optional(),
  restaurantId: id.optional(),
});
const exportArgs = periodArgs.extend({
  after: z.strictObject({ at: z.number().finite(), id: z.string().max(128) }).optional(),
});

function parse<T>(schema: z.ZodType<T>, args: unknown): T {
  const r = schema.safeParse(args ?? {});
  if (!r.success) {
    const issue = r.error.issues[0];
    fail(
      'invalid-argument',
      `"${issue?.path.join('.') || 'args'}" ${issue?.message ?? 'is not valid'}.`,
    );
  }
  return r.data;
}

const money = (paise: number) => paise / 100;
const totals = (s: TallySum | undefined): Totals => ({
  count: s?.count ?? 0,
  sales: money(s?.amount ?? 0),
});

function rateOf(doc: DocData | null | undefined): number {
  const n = num(doc?.commissionRate);
  return Number.isFinite(n) ? n : 0;
}

/** Read-only figures over whole periods, summed from the running totals kept with the orders. */
export function figureOps(zone: string, storage: () => Storage): TrustedOps {
  const scopes = deliveredScopes(zone);

  async function role(ctx: OpContext): Promise<{ uid: string; admin: boolean }> {
    const uid = signedInCaller(ctx);
    const profile = await storage().get('users', uid);
    return { uid, admin: profile?.role === 'admin' };
  }

  async function requireAdmin(ctx: OpContext): Promise<void> {
    if (!(await role(ctx)).admin) fail('permission-denied', MESSAGES.notAdmin);
  }

  /** The storefront a caller may see: partners their own (by account id), admins any or all. */
  async function whose(ctx: OpContext, asked: string | undefined): Promise<string | undefined> {
    const { uid, admin } = await role(ctx);
    if (admin) return asked;
    if (asked !== undefined && asked !== uid) {
      fail('permission-denied', 'Partners see the figures of their own storefront only.');
    }
    return uid;
  }

  /** Buckets of the period as texts, [from, day after to). */
  function bucketRange(from?: string, to?: string) {
    if (from && to && from > to) fail('invalid-argument', 'The period ends before it starts.');
    return { from, to: to ? nextDay(to) : undefined };
  }

  const days = async (range: { from?: string; to?: string }, group?: string) =>
    (await storage().sumTallies({ scope: scopes.day, ...range, group, by: 'bucket' })).map(
      (s): DayTotals => ({ day: s.key, ...totals(s) }),
    );

  async function storefronts(sums: TallySum[]): Promise<StorefrontTotals[]> {
    const docs = await storage().scan('restaurants');
    const byGroup = new Map(sums.map((s) => [s.key, s]));
    const rows: StorefrontTotals[] = docs.map((d) => {
      const t = totals(byGroup.get(d.id));
      const rate = rateOf(d.data);
      byGroup.delete(d.id);
      return {
        restaurantId: d.id,
        name: text(d.data.name) ?? '',
        byName: false,
        removed: false,
        status: text(d.data.status) || 'active',
        rate,
        commission: (t.sales * rate) / 100,
        ...t,
      };
    });
    // Orders of storefronts no longer listed, or stored without an id, still count: shown apart.
    for (const [group, s] of byGroup) {
      if (s.count === 0 && s.amount === 0) continue;
      const byName = group.startsWith(BY_NAME);
      rows.push({
        restaurantId: byName ? null : group,
        name: byName ? group.slice(BY_NAME.length) : group,
        byName,
        removed: !byName,
        status: byName ? 'unlinked' : 'removed',
        rate: 0,
        commission: 0,
        ...totals(s),
      });
    }
    return rows;
  }

  return {
    /**
     * A storefront's (or, for admins, the network's) delivered orders of a period: totals, the
     * commission at the storefront's stored rate, and one line per day with sales.
     */
    async salesSummary(ctx, rawArgs): Promise<SalesSummary> {
      const args = parse(periodArgs, rawArgs);
      const restaurantId = await whose(ctx, args.restaurantId);
      const range = bucketRange(args.from, args.to);
      const sums = await storage().sumTallies({
        scope: scopes.day,
        ...range,
        group: restaurantId,
        by: 'group',
      });
      const t = sumOf(sums);
      const rate = restaurantId ? rateOf(await storage().get('restaurants', restaurantId)) : 0;
      return {
        timeZone: zone,
        today: dayOf(ctx.now, zone),
        from: args.from ?? null,
        to: args.to ?? null,
        restaurantId: restaurantId ?? null,
        ...t,
        rate,
        commission: (t.sales * rate) / 100,
        days: await days(range, restaurantId),
      };
    },

    /** The admin's overview: today, this month and all time, and every storefront all time. */
    async networkOverview(ctx): Promise<NetworkOverview> {
      await requireAdmin(ctx);
      const today = dayOf(ctx.now, zone);
      const s = storage();
      const [daySums, monthSums, allSums] = await Promise.all([
        s.sumTallies({ scope: scopes.day, from: today, to: nextDay(today), by: 'bucket' }),
        s.sumTallies({
          scope: scopes.month,
          from: today.slice(0, 7),
          to: today.slice(0, 7) + '~',
          by: 'bucket',
        }),
        s.sumTallies({ scope: scopes.all, by: 'group' }),
      ]);
      const allTime = sumOf(allSums);
      return {
        timeZone: zone,
        today: { day: today, ...totals(daySums[0]) },
        month: { month: today.slice(0, 7), ...totals(monthSums[0]) },
        allTime,
        revenue: allTime.sales * PLATFORM_CUT,
        restaurants: await storefronts(allSums),
      };
    },

    /** The admin's finances for a period: network, each storefront with its commission, days. */
    async financeFigures(ctx, rawArgs): Promise<FinanceFigures> {
      await requireAdmin(ctx);
      const args = parse(periodArgs, rawArgs);
      const range = bucketRange(args.from, args.to);
      const sums = await storage().sumTallies({ scope: scopes.day, ...range, by: 'group' });
      return {
        timeZone: zone,
        today: dayOf(ctx.now, zone),
        from: args.from ?? null,
        to: args.to ?? null,
        network: sumOf(sums),
        restaurants: await storefronts(sums),
        days: await days(range, args.restaurantId),
      };
    },

    /**
     * One page of a period's delivered orders, oldest first, for a spreadsheet: through the
     * index by placing time, continued from `after` (the last order handed over).
     */
    async exportOrders(ctx, rawArgs): Promise<ExportPage<DocData>> {
      const args = parse(exportArgs, rawArgs);
      const restaurantId = await whose(ctx, args.restaurantId);
      const { from, to } = dayPeriod(args.from ?? '1970-01-01', args.to ?? '9999-12-30', zone);
      const start = args.after ? { value: args.after.at, afterId: args.after.id } : { value: from };
      const orders: { id: string; data: DocData }[] = [];
      let next: { at: number; id: string } | null = null;
      let cursor: unknown;
      // Orders not delivered are passed over; a page ends once it holds enough, or the period does.
      for (let read = 0; read < EXPORT_PAGE * 20;) {
        const page = await storage().page({
          collection: 'orders',
          where:
            restaurantId === undefined ? undefined : { field: 'restaurantId', value: restaurantId },
          orderBy: { field: 'createdAt', direction: 'asc' },
          start: cursor === undefined ? start : undefined,
          after: cursor,
          limit: EXPORT_PAGE,
        });
        read += page.rows.length;
        let ended = page.next === undefined;
        for (const row of page.rows) {
          const data = JSON.parse(row.json) as DocData;
          const at = typeof data.createdAt === 'number' ? data.createdAt : Number.NaN;
          if (!(at < to)) {
            ended = true;
            break;
          }
          next = { at, id: row.id };
          if (data.status === 'delivered') orders.push({ id: row.id, data });
          if (orders.length >= EXPORT_PAGE) break;
        }
        if (ended) return { timeZone: zone, orders, next: null };
        if (orders.length >= EXPORT_PAGE) break;
        cursor = page.next;
      }
      return { timeZone: zone, orders, next };
    },
  };
}

function sumOf(sums: readonly TallySum[]): Totals {
  let count = 0;
  let amount = 0;
  for (const s of sums) {
    count += s.count;
    amount += s.amount;
  }
  return { count, sales: money(amount) };
}
