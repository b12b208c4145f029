import { dayStart, nextDay } from '../../../common/businessDays.ts';
import { businessZone } from '../db/businessZone.ts';
import { safeTime } from './shell/safeDate.ts';

export interface Bounds {
  /** First instant in the period. */
  from: number;
  /** First instant after it (excluded). */
  to: number;
}

/** Far end used when no end date is set. */
export const OPEN_END = Date.UTC(2100, 0, 1);

/**
 * Bounds of a period picked as two `YYYY-MM-DD` fields, in the business time zone: from the start
 * of the first day to the start of the day after the last, so every instant of the last day is in.
 * null when both are empty (every order counts).
 */
export function periodBounds(start: string, end: string, zone = businessZone()): Bounds | null {
  if (!start && !end) return null;
  return {
    from: start ? dayStart(start, zone) : 0,
    to: end ? dayStart(nextDay(end), zone) : OPEN_END,
  };
}

export function inPeriod(createdAt: unknown, bounds: Bounds | null): boolean {
  if (!bounds) return true;
  const t = safeTime(createdAt);
  return t >= bounds.from && t < bounds.to;
}
