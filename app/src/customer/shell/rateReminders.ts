/*
 * Picks the orders that call for a rating reminder and builds the notice, leaving storage and
 * scheduling to the caller, who also adds the new marks.
 */
import type { OrderRecord } from '../../db/types.ts';

export const REMINDER_MARKS_KEY = 'scheduledRateAlerts';
export const REMINDER_DELAY_MS = 3_600_000;

export type ReminderMarks = Record<string, true>;

/**
 * Text that holds no JSON object gives no marks instead of an error. The values inside are not
 * checked.
 */
export function parseMarks(text: string | null): ReminderMarks {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as ReminderMarks)
      : {};
  } catch {
    return {};
  }
}

/** Delivered, unrated orders of this user that this device has not reminded of yet. */
export function ordersToRemind(
  orders: readonly OrderRecord[],
  userId: string,
  marks: ReminderMarks,
): OrderRecord[] {
  // A rating of 0 counts as rated, since just undefined and null pass.
  return orders.filter(
    (o) =>
      o.userId === userId &&
      o.status === 'delivered' &&
      (o.rating === undefined || o.rating === null) &&
      !marks[o.id],
  );
}

/**
 * Ids run from 0 to 99999 and may repeat.
 */
export function reminderFor(order: OrderRecord, random: () => number = Math.random) {
  return {
    id: Math.floor(random() * 100_000),
    title: 'Rate Your Meal! 🍔',
    body: `How was your food from ${order.restaurant ?? ''}? Open Yumora to rate your order.`,
    delayMs: REMINDER_DELAY_MS,
  };
}
