/*
 * Runs readQuery against an in-memory pager and checks which documents come back, how many are
 * examined, when a budget refuses the read, and how reads by several owners interleave. The pager
 * sorts and filters with the same docComparator and matchesWhere that compute the expected
 * results. The 2000 orders are shared by the tests, so nothing may reorder or change them in
 * place.
 */
import { describe, expect, it } from 'vitest';
import type { DocRecord, Query } from '../protocol.ts';
import type { IndexSpec, Page, PageRequest } from '../storage/types.ts';
import { docComparator, matchesWhere } from './order.ts';
import { readQuery, type Pager } from './plan.ts';

/** A store in memory that pages as the real ones do, counting what it reads. */
function memoryPager(docs: DocRecord[], indexes: IndexSpec[]) {
  const stats = { examined: 0 };
  const pager: Pager = {
    indexes: () => indexes,
    async page(req: PageRequest): Promise<Page> {
      const q: Query = { collection: req.collection, where: req.where, orderBy: req.orderBy };
      // An absent field compares equal to an absent field, so an index without `equal` serves a
      // query without `where`.
      const indexed = indexes.some(
        (i) => i.equal === req.where?.field && i.orderBy === req.orderBy?.field,
      );
      // Without an index the pool keeps non-matching documents; they fill pages and count as
      // examined before the row filter drops them. A page can therefore have no rows and still
      // have a `next`.
      const pool = indexed ? docs.filter((d) => matchesWhere(q, d.data)) : docs;
      const sorted = [...pool].sort(docComparator(q));
      // The cursor is an offset into the sorted pool: after a page of 100 from the start, `next`
      // is 100. The pool is rebuilt on each call, so offsets hold only while the documents stay
      // unchanged.
      const start = typeof req.after === 'number' ? req.after : 0;
      const slice = sorted.slice(start, start + req.limit);
      stats.examined += slice.length;
      const rows = slice
        .filter((d) => matchesWhere(q, d.data))
        .map((d) => ({ id: d.id, json: JSON.stringify(d.data) }));
      const end = start + slice.length;
      return { rows, next: end < sorted.length ? end : undefined, examined: slice.length };
    },
  };
  return { pager, stats };
}

/**
 * Zero-padded ids sort as text in the same order as `createdAt`. Each of the four customers, u0 to
 * u3, owns 500 orders.
 */
const orders: DocRecord[] = Array.from({ length: 2000 }, (_, i) => ({
  id: `o${String(i).padStart(4, '0')}`,
  data: { userId: `u${i % 4}`, createdAt: i },
}));
const parse = (row: { id: string; json: string }): DocRecord => ({
  id: row.id,
  data: JSON.parse(row.json) as DocRecord['data'],
});
const newest = (limit: number, userId?: string): Query => ({
  collection: 'orders',
  where: userId ? { field: 'userId', value: userId } : undefined,
  orderBy: { field: 'createdAt', direction: 'desc' },
  limit,
});

describe('reading a query page by page', () => {
  it.each([
    ['newest 20 of one customer', newest(20, 'u1'), 20, 60],
    ['newest 1000 of all', newest(1000), 1000, 1100],
    ['newest 5, every other one refused by the rules', newest(5), 5, 40],
  ])('%s reads what it returns plus a margin', async (label, q, count, most) => {
    const { pager, stats } = memoryPager(orders, [
      { collection: 'orders', orderBy: 'createdAt' },
      { collection: 'orders', equal: 'userId', orderBy: 'createdAt' },
    ]);
    // The label switches the rule on, so rewording "refused" in the table would change what that
    // case tests.
    const everyOther = label.includes('refused');
    const got = await readQuery(pager, q, {
      parse,
      accept: (d) => !everyOther || (d.data.createdAt as number) % 2 === 0,
    });
    // The first filter yields a new array, which keeps the in-place sort away from the shared
    // orders.
    const expected = orders
      .filter((d) => matchesWhere(q, d.data))
      .filter((d) => !everyOther || (d.data.createdAt as number) % 2 === 0)
      .sort(docComparator(q))
      .slice(0, count);
    expect(got.map((d) => d.id)).toEqual(expected.map((d) => d.id));
    // With odd values refused, five results need ten documents, 1999 down to 1990; the bound of 40
    // leaves room for page size.
    expect(stats.examined).toBeLessThanOrEqual(most);
  });

  it('answers a query without its index by reading every match, sorted as the index would', async () => {
    const { pager } = memoryPager(orders, []);
    const q = newest(3, 'u2');
    const got = await readQuery(pager, q, { parse });
    expect(got.map((d) => d.data.createdAt)).toEqual([1998, 1994, 1990]);
  });

  it.each([
    ['documents', { docs: 500, bytes: 1e9, ms: 1e6 }],
    ['bytes', { docs: 1e9, bytes: 10_000, ms: 1e6 }],
  ])('refuses with resource-exhausted beyond its budget of %s', async (_what, budget) => {
    // Each case leaves the other limits far out of reach, so only the named one can run out.
    const { pager } = memoryPager(orders, []);
    await expect(readQuery(pager, newest(3), { parse, budget })).rejects.toMatchObject({
      code: 'resource-exhausted',
    });
  });

  it("shares one owner's byte budget among its reads in flight, not with other owners", async () => {
    const { pager } = memoryPager(orders, []);
    const whole = { collection: 'orders' };
    // The orders come to 62,890 characters of JSON: one full read fits in 100,000, two at once do
    // not.
    const opts = { parse, ownerBytes: 100_000 };
    const [a, b] = await Promise.allSettled([
      readQuery(pager, whole, { ...opts, owner: 'greedy' }),
      readQuery(pager, whole, { ...opts, owner: 'greedy' }),
    ]);
    // Either read may be the one refused, so the order is left open.
    expect([a.status, b.status]).toContain('rejected');
    await expect(readQuery(pager, whole, { ...opts, owner: 'other' })).resolves.toHaveLength(2000);
    // Once its reads are over, the owner's budget is whole again.
    await expect(readQuery(pager, whole, { ...opts, owner: 'greedy' })).resolves.toHaveLength(2000);
  });

  it('lets another caller read between the pages of a heavy one', async () => {
    const { pager } = memoryPager(orders, []);
    const order: string[] = [];
    const heavy = Promise.all(
      Array.from({ length: 5 }, () =>
        readQuery(pager, { collection: 'orders' }, { parse, owner: 'heavy' }).then(() =>
          order.push('heavy'),
        ),
      ),
    );
    // Starts after all five heavy reads have been called, so finishing first means it was not
    // queued behind them.
    const light = readQuery(pager, { collection: 'orders', limit: 1 }, { parse, owner: 'light' });
    await light.then(() => order.push('light'));
    await heavy;
    expect(order[0]).toBe('light');
  });
});
