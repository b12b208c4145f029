/*
 * Checks that order numbers stay distinct under load, both from `nextOrderNumber` called directly
 * in transactions and from real checkouts. The direct tests use months in 2030 and 2031, so their
 * counters stay apart from those of checkouts, which are placed at the current time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocData } from '../src/protocol.ts';
import { makeOrderNumber, nextOrderNumber } from '../src/yumora/orderNumber.ts';
import { startYumora, type Actor, type YumoraServer } from './yumoraHarness.ts';

const menu = {
  Burgers: [{ id: 'bur0001', name: 'Burger', price: 25, allowYumoPoints: true, variations: null }],
};
/**
 * A function and not a constant, because the restaurant's id is Pat's uid, known only after
 * sign-up.
 */
const line = (restaurantId: string): DocData => ({
  id: 'bur0001',
  name: 'Burger',
  price: 25,
  qty: 1,
  restaurantId,
  restaurantName: 'Pat Grill',
  cartItemId: 'abc1234',
});

describe('order numbers', () => {
  let y: YumoraServer;
  let pat: Actor;

  beforeAll(async () => {
    y = await startYumora();
    pat = await y.account('pat@numbers.test');
    await y.put('users', pat.uid, { role: 'restaurant', status: 'active', name: 'Pat Grill' });
    await y.put('restaurants', pat.uid, { name: 'Pat Grill', status: 'active', menu });
  });

  afterAll(async () => {
    await y?.close();
  });

  it(
    'are distinct for 10,000 taken at once in one month, growing past four digits',
    {
      timeout: 120_000,
    },
    async () => {
      // Months count from 0 here, so this is January 2031 and gives the prefix YM-3101. The middle
      // of the month keeps a time zone shift from moving it into another one.
      const month = new Date(2031, 0, 17).getTime();
      const numbers: string[] = [];
      // Twenty batches of 500 make the 10,000; within a batch the transactions compete for the
      // same counter.
      for (let batch = 0; batch < 20; batch++) {
        numbers.push(
          ...(await Promise.all(
            Array.from({ length: 500 }, () => y.transaction((tx) => nextOrderNumber(tx, month))),
          )),
        );
      }
      expect(new Set(numbers).size).toBe(10_000);
      expect(numbers).toContain('YM-3101-0001');
      // Four digits are a minimum and not a limit: 1 is padded to 0001, while 10000 follows 9999
      // uncut.
      expect(numbers).toContain('YM-3101-9999');
      expect(numbers).toContain('YM-3101-10000');
      // The next month starts again from one.
      expect(await y.transaction((tx) => nextOrderNumber(tx, new Date(2031, 1, 1).getTime()))).toBe(
        'YM-3102-0001',
      );
    },
  );

  it('start above the random numbers of a month that already had orders', async () => {
    const may = new Date(2030, 4, 3).getTime();
    await y.put('orders', 'legacy0000000000000001', {
      orderNumber: makeOrderNumber(new Date(may), 4821),
      createdAt: may,
      status: 'delivered',
    });
    // Month index 4 is May, hence 3005. With 4821 already taken, counting starts at 10000, which
    // no four-digit number of that month can equal.
    expect(await y.transaction((tx) => nextOrderNumber(tx, may + 1000))).toBe('YM-3005-10000');
    await y.transaction((tx) => tx.delete('orders', 'legacy0000000000000001'));
  });

  it('are distinct for 300 real checkouts placed at once', async () => {
    const buyers = await Promise.all(
      Array.from({ length: 3 }, (_, i) => y.account(`buyer${i}@numbers.test`)),
    );
    const placed = await Promise.all(
      buyers.flatMap((b) =>
        Array.from({ length: 100 }, () =>
          b.db.call<{ orderNumber: string }>('createOrder', {
            items: [line(pat.uid)],
            paymentMethod: 'Cash',
          }),
        ),
      ),
    );
    const numbers = placed.map((p) => p.orderNumber);
    // Three buyers with 100 checkouts each give 300 numbers, so a single repeat would make the set
    // smaller.
    expect(new Set(numbers).size).toBe(300);
    for (const n of numbers) expect(n).toMatch(/^YM-\d{4}-\d{4,}$/);
    const stored = (await y.list('orders')).map((o) => o.data.orderNumber);
    // Compares the stored orders as well as the replies, so a number reused by an order already in
    // the collection would be found.
    expect(new Set(stored).size).toBe(stored.length);
  });
});
