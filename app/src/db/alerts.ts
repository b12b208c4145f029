import type { AlertRecord } from './types.ts';

export const ALERT_FEED_SIZE = 5;

/** What the server addresses to admins alone (points held for review, unusual ordering). */
export const ADMINS_TARGET = 'admins';

/**
 * Alerts addressed to the user or to everybody (and, for an admin, to the admins), newest first
 * (no time counts as 0), cut to 5.
 */
export function alertsFor(
  userId: string,
  alerts: readonly AlertRecord[],
  admin = false,
): AlertRecord[] {
  return alerts
    .filter(
      (a) =>
        a.target === 'all' ||
        (a.target !== undefined && a.target === userId) ||
        (admin && a.target === ADMINS_TARGET),
    )
    .sort((a, b) => (Number(b.createdAt) || 0) - (Number(a.createdAt) || 0))
    .slice(0, ALERT_FEED_SIZE);
}
