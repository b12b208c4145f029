import type { AlertRecord } from './types.ts';

export const ALERT_FEED_SIZE = 5;

/** Alerts addressed to the user or to everybody, newest first (no time counts as 0), cut to 5. */
export function alertsFor(userId: string, alerts: readonly AlertRecord[]): AlertRecord[] {
  return alerts
    .filter((a) => a.target === 'all' || (a.target !== undefined && a.target === userId))
    .sort((a, b) => (Number(b.createdAt) || 0) - (Number(a.createdAt) || 0))
    .slice(0, ALERT_FEED_SIZE);
}
