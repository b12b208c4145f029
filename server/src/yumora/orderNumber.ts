import type { Tx } from '../engine/types.ts';
import { num } from './values.ts';

/** The last serial handed out in each month, by `YYYY-MM` of the server's local date. */
export const ORDER_SEQUENCES = 'orderSequences';

/** Numbers drawn at random (1000–9999) before months had a sequence. */
const LEGACY_MAX = 9999;

/** "YM-YYMM-NNNN" from the server's local date; NNNN grows past 4 digits after 9,999 a month. */
export function makeOrderNumber(date: Date, serial: number): string {
  const yy = String(date.getFullYear() % 100).padStart(2, '0');
  const mm = String(date.getMonth() + 1).padStart(2, '0');
  return `YM-${yy}${mm}-${String(serial).padStart(4, '0')}`;
}

/**
 * The next order number of the month of `now`, taken in the caller's transaction: the month's
 * counter is locked until it commits, so no two orders get the same number.
 */
export async function nextOrderNumber(tx: Tx, now: number): Promise<string> {
  const date = new Date(now);
  const key = `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}`;
  const seq = await tx.get(ORDER_SEQUENCES, key);
  const serial = seq ? num(seq.last) + 1 : (await legacyThisMonth(tx, date)) ? LEGACY_MAX + 1 : 1;
  await tx.set(ORDER_SEQUENCES, key, { last: serial });
  return makeOrderNumber(date, serial);
}

/** Whether the month already has orders, numbered at random before the sequence: start above them. */
async function legacyThisMonth(tx: Tx, date: Date): Promise<boolean> {
  const monthStart = new Date(date.getFullYear(), date.getMonth(), 1).getTime();
  const [newest] = await tx.query({
    collection: 'orders',
    orderBy: { field: 'createdAt', direction: 'desc' },
    limit: 1,
  });
  return newest !== undefined && num(newest.data.createdAt) >= monthStart;
}
