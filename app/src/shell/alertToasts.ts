/** The fields of an alert that the toast layer reads. */
export interface FeedAlert {
  id: string;
  title?: unknown;
  body?: unknown;
  createdAt?: unknown;
}

export const ALERT_FRESH_MS = 30_000;

/**
 * Whether alerts may toast for this profile. The profile screen shows the switch on unless the
 * flag is false, so the feed follows the same reading.
 */
export function alertsEnabled(prefs: unknown): boolean {
  if (prefs === undefined || prefs === null || typeof prefs !== 'object') return true;
  return (prefs as { notificationsEnabled?: unknown }).notificationsEnabled !== false;
}

/**
 * The alerts of one delivery to toast now, in list order: fresh (less than 30 s old; a future
 * `createdAt` counts as fresh) and not shown before in this run. Adds their ids to `shown`.
 */
export function takeFreshAlerts<A extends FeedAlert>(
  alerts: readonly A[],
  shown: Set<string>,
  now: number,
): A[] {
  const out: A[] = [];
  for (const alert of alerts) {
    const created = alert.createdAt;
    if (typeof created !== 'number' || !(now - created < ALERT_FRESH_MS)) continue;
    if (shown.has(alert.id)) continue;
    shown.add(alert.id);
    out.push(alert);
  }
  return out;
}

export function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

/** The device notification made for an alert's toast. */
export function alertNotification(alert: FeedAlert, random: () => number = Math.random) {
  return {
    id: Math.floor(random() * 100_000),
    title: text(alert.title) || 'New Alert',
    body: text(alert.body),
    delayMs: 1000,
  };
}
