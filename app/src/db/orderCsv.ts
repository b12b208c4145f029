/*
 * Turns order records into the text of a CSV export. `ordersCsv` maps each order to a row with
 * `orderCsvRow` and hands the rows to `csvText` with the header. Cells meet their titles by
 * position alone, so a column added, removed or moved in the header needs the same change in the
 * row.
 */
import { stampOf } from '../../../common/businessDays.ts';
import { businessZone } from './businessZone.ts';
import { csvText, type CsvCell } from './csv.ts';
import type { OrderRecord } from './types.ts';

export const ORDER_CSV_HEADER = [
  'Order Number',
  'Order ID',
  'Placed (business time)',
  'Placed (UTC)',
  'Restaurant',
  'Restaurant ID',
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

/** "YYYY-MM-DD HH:MM:SS" in the platform's business time zone, as its days are counted. */
export function localStamp(ms: number, zone = businessZone()): string {
  return stampOf(ms, zone);
}

/** A phone number as text, so a spreadsheet keeps its leading zero or plus. */
function phoneText(v: unknown): string {
  const t = text(v);
  // "0501" becomes "'0501"; a missing phone stays an empty cell instead of a lone apostrophe.
  return t ? `'${t}` : '';
}

function figure(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** One row per order, in the given order. */
export function orderCsvRow(order: OrderRecord): CsvCell[] {
  // A missing, zero or negative time leaves both time cells empty instead of printing a date
  // around 1970.
  const at = typeof order.createdAt === 'number' && order.createdAt > 0 ? order.createdAt : null;
  // Two large pizzas read "2x Pizza (Large)"; an order without a list of items gives an empty
  // cell.
  const lines = (Array.isArray(order.items) ? order.items : [])
    .map((l) => `${figure(l.qty)}x ${text(l.name)}${l.variation ? ` (${l.variation})` : ''}`)
    .join('; ');
  // "Points Paid" is blank, not 0, for an order paid any other way.
  return [
    order.orderNumber || order.id.slice(0, 8),
    order.id,
    at === null ? '' : localStamp(at),
    at === null ? '' : new Date(at).toISOString(),
    text(order.restaurant),
    text(order.restaurantId),
    text(order.customerName),
    phoneText(order.phone),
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
