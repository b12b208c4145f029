/*
 * Turns order records into CSV text, one row per order under a fixed header. `ordersCsv` maps the
 * orders through `orderCsvRow` and hands header and rows to `csvText`; cells and headings are
 * matched by position alone, so a column must be added or moved in both places. Amounts that are
 * missing or not finite come out as 0.
 */
import { csvText, type CsvCell } from './csv.ts';
import type { OrderRecord } from './types.ts';

export const ORDER_CSV_HEADER = [
  'Order Number',
  'Placed (local)',
  'Placed (UTC)',
  'Restaurant',
  'Customer',
  'Phone',
  'Address',
  'Lines',
  'Subtotal',
  'Delivery',
  'Discount',
  'Total',
  'Points Paid',
  'Payment',
  'Status',
] as const;

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:MM:SS" in the device's time zone. */
export function localStamp(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

function figure(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** One row per order, in the given order. */
export function orderCsvRow(order: OrderRecord): CsvCell[] {
  // A missing, zero or negative time leaves both date cells blank, so a stored 0 isn't printed as
  // a date in 1970.
  const at = typeof order.createdAt === 'number' && order.createdAt > 0 ? order.createdAt : null;
  // Quantity 2 of "Burger" with variation "Large" gives "2x Burger (Large)"; all items share one
  // cell.
  const lines = (Array.isArray(order.items) ? order.items : [])
    .map((l) => `${figure(l.qty)}x ${text(l.name)}${l.variation ? ` (${l.variation})` : ''}`)
    .join('; ');
  return [
    order.orderNumber || order.id.slice(0, 8),
    at === null ? '' : localStamp(at),
    at === null ? '' : new Date(at).toISOString(),
    text(order.restaurant),
    text(order.customerName),
    text(order.phone),
    text(order.address),
    lines,
    figure(order.subtotal),
    figure(order.delivery),
    figure(order.discount),
    figure(order.total),
    order.paymentMethod === 'Yumo Points' ? figure(order.pointsCost) : '',
    order.paymentMethod || 'Cash',
    text(order.status),
  ];
}

export function ordersCsv(orders: readonly OrderRecord[]): string {
  return csvText(ORDER_CSV_HEADER, orders.map(orderCsvRow));
}
