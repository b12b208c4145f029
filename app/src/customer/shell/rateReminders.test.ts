/*
 * Checks the steps behind a rating reminder: which orders are due, how saved marks are read and
 * what the notice holds. The base order is due as it stands, and each other case changes one field
 * or mark to rule it out.
 */
import { describe, expect, it } from 'vitest';
import type { OrderRecord } from '../../db/types.ts';
import { ordersToRemind, parseMarks, reminderFor, type ReminderMarks } from './rateReminders.ts';

const makeOrder = (o: Partial<OrderRecord> = {}): OrderRecord => ({
  id: 'o1',
  userId: 'u1',
  status: 'delivered',
  restaurant: 'Burger Joint',
  ...o,
});

describe('rating reminders', () => {
  it.each<[string, Partial<OrderRecord>, ReminderMarks, boolean]>([
    ['delivered and unrated', {}, {}, true],
    ['already marked on this device', {}, { o1: true }, false],
    ['rated', { rating: 4 }, {}, false],
    ['not delivered yet', { status: 'delivering' }, {}, false],
    ["another user's", { userId: 'u2' }, {}, false],
  ])('%s -> %s', (_, fields, marks, due) => {
    expect(ordersToRemind([makeOrder(fields)], 'u1', marks)).toHaveLength(due ? 1 : 0);
  });

  // An array is valid JSON but no map of marks, so it gives an empty one, as broken text does.
  it.each([
    [null, {}],
    ['not json', {}],
    ['[1]', {}],
    ['{"a":true}', { a: true }],
  ])('marks from %j', (text, marks) => expect(parseMarks(text)).toEqual(marks));

  it('reminds an hour later with an id below 100000', () => {
    // A draw just below 1 gives the highest id: 0.999999 × 100000 is 99999.9, floored to 99999.
    expect(reminderFor(makeOrder(), () => 0.999999)).toEqual({
      id: 99999,
      title: 'Rate Your Meal! 🍔',
      body: 'How was your food from Burger Joint? Open Yumora to rate your order.',
      delayMs: 3_600_000,
    });
  });
});
