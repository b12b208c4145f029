import { safeTime } from './shell/safeDate.ts';

export interface Bounds {
  from: number;
  to: number;
}

/** Far end used when no end date is set. */
export const OPEN_END = Date.UTC(2100, 0, 1);

function localMoment(day: string, h: number, m: number, s: number): number {
  const [y, mo, d] = day.split('-').map(Number);
  return new Date(y, mo - 1, d, h, m, s, 0).getTime();
}

/**
 * Bounds of a period picked as two `YYYY-MM-DD` fields in local time; null when both are empty
 * (every order counts). The end is 23:59:59 exactly, so the last half second of a day is out.
 */
export function periodBounds(start: string, end: string): Bounds | null {
  if (!start && !end) return null;
  return {
    from: start ? localMoment(start, 0, 0, 0) : 0,
    to: end ? localMoment(end, 23, 59, 59) : OPEN_END,
  };
}

export function inPeriod(createdAt: unknown, bounds: Bounds | null): boolean {
  if (!bounds) return true;
  const t = safeTime(createdAt);
  return t >= bounds.from && t <= bounds.to;
}

export function sameUtcDay(a: Date, b: Date): boolean {
  return sameUtcMonth(a, b) && a.getUTCDate() === b.getUTCDate();
}

export function sameUtcMonth(a: Date, b: Date): boolean {
  return a.getUTCFullYear() === b.getUTCFullYear() && a.getUTCMonth() === b.getUTCMonth();
}
