/*
 * Checks how orders turn into a sales report: which day an order counts for, which orders are
 * added up, and what commission follows. The cases lean on damaged input, such as missing dates,
 * unreadable rates and absent amounts, which must give fixed fallbacks and never NaN.
 */
import { describe, expect, it } from 'vitest';
import type { OrderRecord } from '../../db/types.ts';
import { lineAmount, orderDay, orderTime, salesReport } from './salesReport.ts';

const partner = { id: 'partner-uid-0000000000000000', name: 'Burger Barn' };

let seq = 0;
/**
 * `over` is spread last, so a field passed as undefined replaces the default and stands for a
 * missing one. Ids run on across the tests, so compare with `orders[i].id`, not with a fixed id.
 */
function makeOrder(over: Partial<OrderRecord> = {}): OrderRecord {
  seq += 1;
  return {
    id: `order${seq}`,
    restaurantId: partner.id,
    restaurant: 'Burger Barn',
    status: 'delivered',
    subtotal: 100,
    total: 120,
    createdAt: Date.UTC(2026, 2, 15, 12),
    ...over,
  } as OrderRecord;
}

describe('orderDay', () => {
  it.each([
    ['midday UTC', Date.UTC(2026, 2, 15, 12), '2026-03-15'],
    // 02:00 in a zone five hours east of UTC is 21:00 UTC the day before
    ['02:00 at UTC+5', Date.UTC(2026, 2, 14, 21), '2026-03-14'],
    ['missing', undefined, '1970-01-01'],
    ['zero', 0, '1970-01-01'],
    ['beyond the date range', 9e15, '1970-01-01'],
    ['not a number', 'yesterday', '1970-01-01'],
  ])('%s', (_label, createdAt, day) => {
    expect(orderDay(createdAt, 'UTC')).toBe(day);
  });

  // 21:00 UTC is 02:00 the next morning in Karachi, so the same instant moves from the 14th to the
  // 15th.
  it('counts in the business time zone', () => {
    expect(orderDay(Date.UTC(2026, 2, 14, 21), 'Asia/Karachi')).toBe('2026-03-15');
  });
});

describe('orderTime', () => {
  it('shows local time in the device zone while the day stays UTC', () => {
    const at = Date.UTC(2026, 2, 14, 21);
    expect(orderTime(at, { locale: 'en-GB', timeZone: 'Asia/Karachi' })).toBe('02:00:00');
  });
  // Zero counts as undated here too, so no midnight of 1970 is shown.
  it.each([undefined, 0, Number.NaN])('undated %s shows N/A', (createdAt) => {
    expect(orderTime(createdAt)).toBe('N/A');
  });
});

describe('salesReport', () => {
  const day = '2026-03-15';

  // The day takes 600 + 400 + 0 = 1000: subtotals count, not totals, and a points order counts
  // like the others. The order without a subtotal adds nothing but is still listed and counted.
  // The 250 of 2 March joins only the month, giving 4 orders and 1250.
  it('adds up the day and the month of delivered orders with the commission', () => {
    const orders = [
      makeOrder({ subtotal: 600, total: 650 }),
      makeOrder({ subtotal: 400, paymentMethod: 'Yumo Points' }),
      makeOrder({ createdAt: Date.UTC(2026, 2, 2), subtotal: 250 }),
      makeOrder({ createdAt: Date.UTC(2026, 3, 1), subtotal: 9999 }),
      makeOrder({ status: 'delivering', subtotal: 9999 }),
      makeOrder({ restaurantId: 'x', restaurant: 'Other', subtotal: 9999 }),
      makeOrder({ subtotal: undefined }),
    ];
    const report = salesReport(orders, partner, 10, day);
    expect(report.dailyOrders.map((o) => o.id)).toEqual([orders[0].id, orders[1].id, orders[6].id]);
    expect(report).toMatchObject({
      dailySales: 1000,
      monthlyCount: 4,
      monthlySales: 1250,
      rate: 10,
      dailyCommission: 100,
      monthlyCommission: 125,
    });
  });

  it.each([
    ['missing', undefined, 0],
    ['zero', 0, 0],
    ['fractional', 7.5, 7.5],
    ['typed text', '5', 5],
    ['unreadable text', 'abc', 0],
  ])('commission rate %s', (_label, rateValue, rate) => {
    const report = salesReport([makeOrder({ subtotal: 200 })], partner, rateValue, day);
    expect(report.rate).toBe(rate);
    expect(report.dailyCommission).toBe((200 * rate) / 100);
  });

  it('another month of the selection changes the monthly summary', () => {
    // One minute before March in UTC. Expecting it in February, and 1 April 00:00 UTC outside
    // March above, ties these tests to a default zone that keeps UTC's days.
    const orders = [makeOrder(), makeOrder({ createdAt: Date.UTC(2026, 1, 28, 23, 59) })];
    expect(salesReport(orders, partner, 0, '2026-02-01')).toMatchObject({
      dailySales: 0,
      monthlyCount: 1,
      monthlySales: 100,
    });
  });

  it('undated orders count for 1 January 1970', () => {
    const report = salesReport([makeOrder({ createdAt: undefined })], partner, 0, '1970-01-01');
    expect(report.dailyOrders).toHaveLength(1);
  });
});

describe('lineAmount', () => {
  it.each([
    [{ qty: 3, price: 2.5 }, 7.5],
    [{ qty: 2, price: 'x' }, 0],
    [{ qty: undefined, price: 4 }, 0],
  ])('%o', (line, expected) => {
    expect(lineAmount(line)).toBe(expected);
  });
});
