/*
 * Pins down the CSV export from single cells up to a whole order file. `csvCell` guards and quotes
 * one value, `csvText` joins cells into rows, and the order functions choose the columns. The
 * order tests look at both the raw row and the finished text, because some guarding happens in the
 * row and the rest when the file is written.
 */
import { describe, expect, it } from 'vitest';
import { csvCell, csvText } from './csv.ts';
import { localStamp, orderCsvRow, ordersCsv } from './orderCsv.ts';
import type { OrderRecord } from './types.ts';

describe('csvCell', () => {
  // The formula guard comes before quoting, so the HYPERLINK text first gains its apostrophe and
  // is then wrapped with its quotes doubled. The type matters too: the string '-1' is guarded,
  // while the number -12.5 is written as it is.
  it.each<[string | number | null | undefined, string]>([
    ['plain', 'plain'],
    ['a, b', '"a, b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    [' padded', '" padded"'],
    ['=SUM(A1:A9)', "'=SUM(A1:A9)"],
    ['+92 300', "'+92 300"],
    ['-1', "'-1"],
    ['@cmd', "'@cmd"],
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    [-12.5, '-12.5'],
    [Number.NaN, ''],
    [null, ''],
    [undefined, ''],
  ])('%j -> %s', (value, cell) => expect(csvCell(value)).toBe(cell));
});

describe('csvText', () => {
  it('starts with a byte-order mark and ends every row with CRLF', () => {
    expect(csvText(['a', 'b'], [[1, 'x']])).toBe('\uFEFFa,b\r\n1,x\r\n');
  });
});

describe('orderCsvRow', () => {
  it('writes the order number and id, both times, storefront id, lines, figures, payment and status', () => {
    const order = {
      id: 'abcdefghijklmnopqrst',
      orderNumber: 'YM-2612-1234',
      createdAt: Date.UTC(2026, 11, 24, 10, 5, 9),
      restaurant: 'Pat Grill',
      restaurantId: 'patUid',
      customerName: '=Ann',
      phone: '+923001112222',
      address: '1 Main St, Lahore',
      items: [
        { id: 'b', name: 'Burger', qty: 2, price: 250, variation: 'Large' },
        { id: 'f', name: 'Fries', qty: 1, price: 100 },
      ],
      subtotal: 600,
      delivery: 100,
      discount: 0,
      total: 700,
      paymentMethod: 'Yumo Points',
      pointsCost: 6000,
      status: 'delivered',
    } as OrderRecord;
    const row = orderCsvRow(order);
    expect(row[0]).toBe('YM-2612-1234');
    expect(row[1]).toBe('abcdefghijklmnopqrst');
    expect(row[3]).toBe('2026-12-24T10:05:09.000Z');
    expect(row.slice(4)).toEqual([
      'Pat Grill',
      'patUid',
      '=Ann',
      "'+923001112222",
      '1 Main St, Lahore',
      '2x Burger (Large); 1x Fries',
      600,
      100,
      0,
      700,
      6000,
      'Yumo Points',
      'delivered',
    ]);
    // The name is still a bare '=Ann' in the row and gets its apostrophe here. The phone arrives
    // with one already, and since an apostrophe is not a formula start, `csvCell` adds no second.
    const file = ordersCsv([order]);
    expect(file).toContain(`"1 Main St, Lahore"`);
    expect(file).toContain(`'=Ann`);
    expect(file).toContain(`'+923001112222`);
    expect(file).not.toContain(`''+92`);
  });

  it('writes the business time of day and keeps a leading zero of a phone', () => {
    const order = { id: 'x', createdAt: Date.UTC(2026, 11, 31, 19, 30), phone: '03001112222' };
    // Karachi is five hours ahead of UTC, so 19:30 on 31 December falls on the next day and in the
    // next year.
    expect(localStamp(order.createdAt, 'Asia/Karachi')).toBe('2027-01-01 00:30:00');
    // Digits alone do not trigger the formula guard in `csvCell`, so this apostrophe has to come
    // from the row itself; without it a spreadsheet would read a number and drop the zero.
    expect(orderCsvRow(order as OrderRecord)[7]).toBe("'03001112222");
  });

  it('an order without number or time keeps its columns', () => {
    const row = orderCsvRow({ id: 'abcdefghijkl', status: 'pending' } as OrderRecord);
    // With no order number, the first eight characters of the id take its place; both time columns
    // stay as empty strings so later columns do not shift.
    expect(row.slice(0, 4)).toEqual(['abcdefgh', 'abcdefghijkl', '', '']);
    expect(row.at(-2)).toBe('Cash');
  });
});
