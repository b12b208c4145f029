import { randomInt } from 'node:crypto';

/** "YM-YYMM-NNNN" from the server's local date; NNNN is 1000..9999, not unique by design. */
export function makeOrderNumber(date: Date, serial: number = randomInt(1000, 10000)): string {
  const yy = String(date.getFullYear() % 100).padStart(2, '0');
  const mm = String(date.getMonth() + 1).padStart(2, '0');
  return `YM-${yy}${mm}-${serial}`;
}
