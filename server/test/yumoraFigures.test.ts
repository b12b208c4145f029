/*
 * Compares the server's sales figures with sums the test works out itself from the same orders.
 * Setup writes thousands of repeatable pseudo-random orders and keeps a copy of each in memory;
 * the tests then filter and add up that copy and expect the operations to agree to the cent. Days
 * are cut in a fixed time zone, so period edges can be tested to the millisecond. The tests of the
 * first suite share one store and run in order: a rename stays in force, and the order placed
 * midway is deleted again so that later totals still match. A final suite restarts a server on an
 * existing store under another zone.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocData } from '../src/protocol.ts';
import { startYumora, type Actor, type YumoraServer } from './yumoraHarness.ts';

/** Karachi keeps UTC+5 all year, so the test's own bounds are plain instants. */
const ZONE = 'Asia/Karachi';
/**
 * Reads a wall-clock time in Karachi as an instant: '2024-10-01T00:00:00' is 19:00 UTC on 30
 * September. The text must carry no offset of its own.
 */
const at = (iso: string) => Date.parse(iso + '+05:00');
const DAY = 86_400_000;
/**
 * Orders are spread over the 90 days from here, so the last possible day is 29 December 2024 and
 * none of them falls on the day the test runs.
 */
const FIRST = at('2024-10-01T00:00:00');

/**
 * The number of delivered orders and the sum of their subtotals, in whatever group or period the
 * holder stands for.
 */
interface Fig {
  count: number;
  sales: number;
}
/**
 * One storefront's line. Orders that carry no storefront id are grouped by name instead, with
 * restaurantId null and byName true. The rate is a percentage, so sales of 1,000 at 10 give a
 * commission of 100.
 */
interface Row extends Fig {
  restaurantId: string | null;
  name: string;
  byName: boolean;
  rate: number;
  commission: number;
}
interface Finances {
  timeZone: string;
  network: Fig;
  restaurants: Row[];
  days: ({ day: string } & Fig)[];
}
interface Summary extends Fig {
  rate: number;
  commission: number;
  days: ({ day: string } & Fig)[];
}

/**
 * Reduces a call to 'ok' or its error code, falling back to the error's text when there is no
 * code.
 */
async function failureOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (err) {
    return (err as { code?: string }).code ?? String(err);
  }
}

/** A small deterministic random source, so a failure can be replayed. */
function random(seed: number) {
  // Each call replaces the state and returns it scaled to the range from 0 up to but not including
  // 1; seed 7 gives about 0.597 first. Products can pass 2^53 and lose low digits, but they round
  // the same way on each run, so the sequence still repeats.
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2 ** 31;
    return s / 2 ** 31;
  };
}

/**
 * Rounds to two decimals to drop the noise of adding fractions: 0.1 + 0.2 gives
 * 0.30000000000000004, which becomes 0.3.
 */
const money = (n: number) => Math.round(n * 100) / 100;
/**
 * Adds subtotals, not totals. The generated orders all have a total of 0, so figures taken from
 * the wrong field would stand out at once.
 */
const sum = (orders: readonly DocData[]) =>
  money(orders.reduce((s, o) => s + Number(o.subtotal), 0));

describe('sales figures over whole periods', () => {
  let y: YumoraServer;
  let admin: Actor;
  let pat: Actor;
  let rex: Actor;
  let ann: Actor;
  // The test's own record of what it stored, and the source of the expected figures. An order
  // created later through the operations is not added here, so it must be deleted again.
  const orders: DocData[] = [];
  const delivered = (match: (o: DocData) => boolean) =>
    orders.filter((o) => o.status === 'delivered' && match(o));
  // Both dates are included: the upper bound is the midnight after the last day, itself left out.
  // For 1 to 15 December that is 16 December 00:00. Adding a fixed DAY works because the zone has
  // no clock changes.
  const inPeriod = (from: string, to: string) => (o: DocData) =>
    Number(o.createdAt) >= at(`${from}T00:00:00`) &&
    Number(o.createdAt) < at(`${to}T00:00:00`) + DAY;

  beforeAll(async () => {
    y = await startYumora({}, undefined, { timeZone: ZONE });
    [admin, pat, rex, ann] = await Promise.all(
      ['admin', 'pat', 'rex', 'ann'].map((n) => y.account(`${n}@figures.test`)),
    );
    await y.put('users', admin.uid, { role: 'admin', name: 'Ada' });
    await y.put('users', ann.uid, { role: 'customer', name: 'Ann', phone: '03001234567' });
    // Two storefronts under one display name: their money must never mix.
    for (const [r, rate] of [
      [pat, 10],
      [rex, 20],
    ] as const) {
      await y.put('users', r.uid, { role: 'restaurant', status: 'active', name: 'Twin Grill' });
      await y.put('restaurants', r.uid, {
        name: 'Twin Grill',
        status: 'active',
        commissionRate: rate,
        menu: { Mains: [{ id: 'bur0001', name: 'Burger', price: 500 }] },
      });
    }
    const rnd = random(7);
    // Four of the six entries are 'delivered', so about two thirds of the orders count and the
    // rest are there to be ignored.
    const statuses = ['delivered', 'delivered', 'delivered', 'delivered', 'pending', 'declined'];
    // Stops at 5,000 delivered orders, not at 5,000 orders, so the total written is larger, at
    // around 7,500.
    for (let i = 0; orders.filter((o) => o.status === 'delivered').length < 5000; i++) {
      // Each eleventh order, from 0 on, has no storefront id; of the others, odd numbers go to pat
      // and even ones to rex. So 0, 11 and 22 are name-only, 1 is pat's and 2 is rex's.
      const who = i % 11 === 0 ? null : i % 2 ? pat.uid : rex.uid;
      // The draws for subtotal, status and time come from one sequence, so adding, removing or
      // reordering a draw changes all the data after it. Subtotals run from 0 to 5,000 with two
      // decimals.
      const order: DocData = {
        restaurant: who ? 'Twin Grill' : 'Old Corner',
        subtotal: Math.round(rnd() * 500_000) / 100,
        total: 0,
        status: statuses[Math.floor(rnd() * statuses.length)],
        createdAt: FIRST + Math.floor(rnd() * 90 * DAY),
        items: [],
      };
      // Orders from before storefront ids were stored carry only the name.
      if (who) order.restaurantId = who;
      orders.push(order);
    }
    // The edges of 15 December: its very last millisecond, and the next day's first instant.
    const edge = (iso: string): DocData => ({
      restaurant: 'Twin Grill',
      restaurantId: pat.uid,
      subtotal: 1234.56,
      total: 0,
      status: 'delivered',
      createdAt: at(iso),
      items: [],
    });
    orders.push(edge('2024-12-15T23:59:59.999'), edge('2024-12-16T00:00:00'));
    // Written 500 at a time, each batch in a transaction of its own, so that no single transaction
    // holds them all.
    for (let i = 0; i < orders.length; i += 500) {
      const batch = orders.slice(i, i + 500);
      await y.transaction(async (tx) => {
        // The slice holds the same objects as the full list, so the new id is also visible there;
        // the export test later matches orders by it.
        for (const o of batch) o.id = await tx.add('orders', o);
      });
    }
  }, 120_000);

  afterAll(() => y?.close());

  const finances = (args: object) => admin.db.call('financeFigures', args) as Promise<Finances>;
  const summary = (who: Actor, args: object) =>
    who.db.call('salesSummary', args) as Promise<Summary>;

  it('equal straight sums of every delivered order of the period, the last millisecond in', async () => {
    const f = await finances({ from: '2024-12-01', to: '2024-12-15' });
    const period = delivered(inPeriod('2024-12-01', '2024-12-15'));
    // Guards against an empty comparison: equal figures would prove little if hardly any orders
    // fell in the period.
    expect(period.length).toBeGreaterThan(500);
    expect(f.timeZone).toBe(ZONE);
    expect(f.network).toEqual({ count: period.length, sales: sum(period) });
    expect(f.days).toHaveLength(15);
    // The daily figures must add up to the period's total; rounding once more removes the noise of
    // adding fifteen fractions.
    expect(money(f.days.reduce((s, d) => s + d.sales, 0))).toBe(sum(period));

    // With no dates given, the figures cover all time.
    const all = await finances({});
    expect(all.network).toEqual({
      count: delivered(() => true).length,
      sales: sum(delivered(() => true)),
    });
    // The same day at both ends means one full day, here the one that begins with the second edge
    // order at exactly midnight.
    const next = await finances({ from: '2024-12-16', to: '2024-12-16' });
    expect(next.network.count).toBe(delivered(inPeriod('2024-12-16', '2024-12-16')).length);
  });

  it('keep two storefronts of one name apart, and name-only orders under their name', async () => {
    const f = await finances({ from: '2024-11-01', to: '2024-11-30' });
    const nov = inPeriod('2024-11-01', '2024-11-30');
    // Rows without a storefront id all have null there, so the name is needed to pick one; a real
    // id is enough alone.
    const row = (id: string | null, name?: string) =>
      f.restaurants.find((r) => r.restaurantId === id && (name === undefined || r.name === name));
    for (const [who, rate] of [
      [pat, 10],
      [rex, 20],
    ] as const) {
      const own = delivered((o) => nov(o) && o.restaurantId === who.uid);
      expect(row(who.uid)).toMatchObject({
        name: 'Twin Grill',
        count: own.length,
        sales: sum(own),
        rate,
      });
      // Compared to six decimals and not exactly, because the server may multiply and divide in
      // another order and differ in the last binary digits.
      expect(row(who.uid)!.commission).toBeCloseTo((sum(own) * rate) / 100, 6);
      // The partner's own summary must agree with the row the admin sees, though it comes from a
      // different operation.
      const mine = await summary(who, { from: '2024-11-01', to: '2024-11-30' });
      expect(mine).toMatchObject({ count: own.length, sales: sum(own), rate });
    }
    const byName = delivered((o) => nov(o) && o.restaurantId === undefined);
    expect(row(null, 'Old Corner')).toMatchObject({
      byName: true,
      count: byName.length,
      sales: sum(byName),
    });
  });

  it('keep a partner’s figures through a rename', async () => {
    const before = await summary(pat, { from: '2024-10-01', to: '2024-12-31' });
    // The stored document is read and spread first, so that the commission rate and menu survive
    // the write and only the name changes. The new name stays for the tests that follow.
    await y.put('restaurants', pat.uid, {
      ...(await y.read('restaurants', pat.uid)),
      name: 'Pat New Name',
    });
    const after = await summary(pat, { from: '2024-10-01', to: '2024-12-31' });
    expect(after).toEqual(before);
    const f = await finances({ from: '2024-10-01', to: '2024-12-31' });
    // The past sales appear under the new name because the row is found by storefront id, although
    // the old orders still carry the old name.
    expect(f.restaurants.find((r) => r.restaurantId === pat.uid)).toMatchObject({
      name: 'Pat New Name',
      sales: before.sales,
    });
  });

  it('show partners their own storefront only, and admins all', async () => {
    expect(await failureOf(summary(pat, { restaurantId: rex.uid }))).toBe('permission-denied');
    expect(await failureOf(ann.db.call('financeFigures', {}))).toBe('permission-denied');
    expect(await failureOf(ann.db.call('networkOverview', {}))).toBe('permission-denied');
    expect(await failureOf(y.visitor.call('salesSummary', {}))).toBe('permission-denied');
    // Month 13 does not exist, and in the next case the period ends before it starts. An admin
    // makes both calls, so the refusals concern the dates and not permission.
    expect(await failureOf(summary(admin, { from: '2024-13-01' }))).toBe('invalid-argument');
    expect(await failureOf(summary(admin, { from: '2024-12-02', to: '2024-12-01' }))).toBe(
      'invalid-argument',
    );
    // A customer's own "storefront" is empty, never someone else's.
    expect(await summary(ann, {})).toMatchObject({ count: 0, sales: 0 });
    const rexAll = await summary(admin, { restaurantId: rex.uid });
    expect(rexAll.count).toBe(delivered((o) => o.restaurantId === rex.uid).length);
  });

  it('follow orders placed, delivered and deleted through the operations', async () => {
    // With no dates given, the last entry of the daily list is taken as today; the check after
    // delivery relies on that.
    const today = () => summary(pat, {}).then((s) => s.days.at(-1));
    const was = await summary(pat, {});
    const { id } = (await ann.db.call('createOrder', {
      items: [
        {
          id: 'bur0001',
          name: 'Burger',
          price: 500,
          qty: 2,
          restaurantId: pat.uid,
          cartItemId: 'c1',
        },
      ],
    })) as { id: string };
    // Placing an order changes no figure: it is not delivered yet.
    expect((await summary(pat, {})).count).toBe(was.count);
    // Walks the order through its states one by one; the figures are expected to move only once
    // 'delivered' is reached.
    for (const status of ['accepted', 'preparing', 'delivering', 'delivered']) {
      await pat.db.call('updateOrderStatus', { orderId: id, status });
    }
    const now = await summary(pat, {});
    // Two burgers at 500 add 1,000 to the sales and one to the count.
    expect(now).toMatchObject({ count: was.count + 1, sales: money(was.sales + 1000) });
    expect(await today()).toMatchObject({ count: 1, sales: 1000 });
    const o = (await admin.db.call('networkOverview', {})) as {
      today: Fig;
      month: Fig;
      allTime: Fig;
    };
    expect(o.today).toMatchObject({ count: 1, sales: 1000 });
    // Deleting a delivered order must take it out of the figures again. This also puts the store
    // back in line with the test's list, which the next test sums over all time.
    await admin.db.call('deleteOrder', { orderId: id });
    expect(await summary(pat, {})).toMatchObject({ count: was.count, sales: was.sales });
  });

  it('give the overview all time and every storefront', async () => {
    const o = (await admin.db.call('networkOverview', {})) as {
      allTime: Fig;
      revenue: number;
      restaurants: Row[];
    };
    const all = delivered(() => true);
    expect(o.allTime).toEqual({ count: all.length, sales: sum(all) });
    // The revenue here is a flat 5 percent of all sales, so 50 on 1,000, and does not use the
    // storefronts' own rates of 10 and 20.
    expect(o.revenue).toBeCloseTo(sum(all) * 0.05, 6);
    const rex1 = delivered((o2) => o2.restaurantId === rex.uid);
    expect(o.restaurants.find((r) => r.restaurantId === rex.uid)).toMatchObject({
      count: rex1.length,
      sales: sum(rex1),
    });
  });

  it('export every delivered order of a period, oldest first, in pages', async () => {
    const expected = delivered(
      (o) => inPeriod('2024-12-01', '2024-12-15')(o) && o.restaurantId === pat.uid,
    );
    const got: { id: string; data: DocData }[] = [];
    // Marks where the next page starts. The test hands it back unread, leaves it out for the first
    // page, and stops when a page returns none.
    let after: unknown;
    let pages = 0;
    do {
      const page = (await pat.db.call('exportOrders', {
        from: '2024-12-01',
        to: '2024-12-15',
        ...(after ? { after } : {}),
      })) as { orders: { id: string; data: DocData }[]; next: unknown };
      got.push(...page.orders);
      after = page.next;
      pages++;
    } while (after);
    expect(pages).toBeGreaterThan(0);
    // Sorting both lists leaves the order out of this check, so it finds orders skipped or
    // repeated where two pages meet. The order by time is checked on its own below.
    expect(got.map((o) => o.id).sort()).toEqual(expected.map((o) => o.id as string).sort());
    const times = got.map((o) => Number(o.data.createdAt));
    expect(times).toEqual([...times].sort((a, b) => a - b));
    // The last order exported is the one at the final millisecond of 15 December; the one at
    // midnight, a millisecond later, stays out.
    expect(times.at(-1)).toBe(at('2024-12-15T23:59:59.999'));
    expect(await failureOf(pat.db.call('exportOrders', { restaurantId: rex.uid }))).toBe(
      'permission-denied',
    );
    // Admins export the whole network.
    let n = 0;
    // Back to the first page: a mark left from the partner's export would start the admin's
    // part-way.
    after = undefined;
    do {
      const page = (await admin.db.call('exportOrders', {
        from: '2024-12-01',
        to: '2024-12-15',
        ...(after ? { after } : {}),
      })) as { orders: unknown[]; next: unknown };
      n += page.orders.length;
      after = page.next;
    } while (after);
    expect(n).toBe(delivered(inPeriod('2024-12-01', '2024-12-15')).length);
  });
});

describe('running totals missing from a store', () => {
  it('are rebuilt from the orders at start, in the zone configured then', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'yumora-figures-'));
    try {
      // This server works in UTC, so for it both orders below fall on the same day.
      const first = await startYumora({}, undefined, { timeZone: 'UTC', dataDir });
      // 20:00 UTC on 1 December is 1 December in UTC and 2 December in Karachi.
      await first.transaction(async (tx) => {
        // In Karachi the two hours are 06:00 on 1 December and 01:00 on 2 December, so the change
        // of zone has to split them.
        for (const hour of [1, 20]) {
          await tx.add('orders', {
            restaurant: 'A',
            restaurantId: 'storeA',
            subtotal: 10.1,
            status: 'delivered',
            createdAt: Date.parse(`2024-12-01T${String(hour).padStart(2, '0')}:00:00Z`),
            items: [],
          });
        }
      });
      // The first server must let go of the data directory before the second one opens it.
      await first.close(true);
      const again = await startYumora({}, undefined, { timeZone: ZONE, dataDir });
      try {
        const admin = await again.account('admin@rebuild.test');
        await again.put('users', admin.uid, { role: 'admin' });
        const f = (await admin.db.call('financeFigures', {
          from: '2024-12-01',
          to: '2024-12-02',
        })) as Finances;
        // One order on each day. Daily totals carried over from the first server would show two on
        // 1 December and none on 2 December.
        expect(f.days.map((d) => [d.day, d.count, d.sales])).toEqual([
          ['2024-12-01', 1, 10.1],
          ['2024-12-02', 1, 10.1],
        ]);
      } finally {
        // Closed before the outer block removes the directory the server is using.
        await again.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
