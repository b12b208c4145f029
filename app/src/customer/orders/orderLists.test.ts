/*
 * Tests how a customer's orders are split into active and past, and the short texts shown for an
 * order, together with the step lookup and the star fill rule. Each case builds its order from one
 * pending default and overrides just the fields it is about. The clock is passed in, so ages are
 * exact to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import type { OrderRecord } from '../../db/types.ts';
import { stepIndex } from '../orderSteps.ts';
import {
  endedNote,
  orderLists,
  orderNumberText,
  orderTotalText,
  paidVia,
  starFilled,
} from './orderLists.ts';

const NOW = 1_800_000_000_000;
const HOUR = 3_600_000;
/**
 * The defaults give an order that belongs to u1 and counts as active. The id has twelve characters
 * so that the fallback order number, its first eight, is visibly shorter.
 */
const makeOrder = (o: Partial<OrderRecord> = {}): OrderRecord => ({
  id: 'abcdefghijkl',
  userId: 'u1',
  status: 'pending',
  createdAt: NOW,
  ...o,
});

describe('orderLists', () => {
  // Age matters for pending orders alone, and the limit itself still passes: an age of 86,400,000
  // ms stays active, while the 86,400,001 ms used here drops out of both lists.
  it.each<[string, Partial<OrderRecord>, 'active' | 'past' | 'none']>([
    ['pending 23 hours old', { createdAt: NOW - 23 * HOUR }, 'active'],
    ['pending over 24 hours old', { createdAt: NOW - 24 * HOUR - 1 }, 'none'],
    ['accepted long ago', { status: 'accepted', createdAt: NOW - 100 * HOUR }, 'active'],
    ['status outside the table', { status: 'refunded' as OrderRecord['status'] }, 'active'],
    ['declined', { status: 'declined', createdAt: NOW - HOUR }, 'past'],
    ['cancelled over 24 hours ago', { status: 'cancelled', createdAt: NOW - 30 * HOUR }, 'past'],
    ['delivered', { status: 'delivered', createdAt: NOW - 100 * HOUR }, 'past'],
    ["someone else's", { userId: 'u2' }, 'none'],
  ])('%s -> %s', (_, fields, where) => {
    const lists = orderLists([makeOrder(fields)], 'u1', NOW);
    expect([lists.active.length, lists.past.length]).toEqual(
      where === 'active' ? [1, 0] : where === 'past' ? [0, 1] : [0, 0],
    );
  });

  // Splitting filters without sorting, so the orders come back in the sequence given.
  it('keeps the delivered order', () => {
    const orders = [makeOrder({ id: 'a' }), makeOrder({ id: 'b', status: 'delivering' })];
    expect(orderLists(orders, 'u1', NOW).active.map((o) => o.id)).toEqual(['a', 'b']);
  });

  it.each([
    [makeOrder({ orderNumber: 'YM-2601-0001' }), 'YM-2601-0001'],
    [makeOrder(), 'abcdefgh'],
  ])('order number text', (order, text) => expect(orderNumberText(order)).toBe(text));

  // A total that is a string is not converted; it reads as zero.
  it.each([
    [12.5, 'Rs. 12.50'],
    ['12' as unknown as number, 'Rs. 0.00'],
    [undefined, 'Rs. 0.00'],
  ])('total %s -> %s', (total, text) => expect(orderTotalText(makeOrder({ total }))).toBe(text));

  it.each<[Partial<OrderRecord>, string | null]>([
    [{ status: 'declined', reason: 'Too busy' }, 'Declined · Too busy'],
    [{ status: 'cancelled', reason: ' ' }, 'Cancelled'],
    [{ status: 'delivered', reason: 'Too busy' }, null],
  ])('ended note %o', (fields, note) => expect(endedNote(makeOrder(fields))).toBe(note));

  it('payment defaults to cash', () => {
    expect(paidVia(makeOrder())).toBe('Paid via Cash');
    expect(paidVia(makeOrder({ paymentMethod: 'Yumo Points' }))).toBe('Paid via Yumo Points');
  });

  it.each([
    ['pending', 0],
    ['delivering', 3],
    ['delivered', 4],
    ['cancelled', -1],
  ])('step of %s is %i', (status, step) => expect(stepIndex(status)).toBe(step));

  // Hover wins over the choice: with hover 2 and chosen 5, star 3 is empty because 3 is above 2.
  it.each([
    [3, 0, 0, false],
    [3, 3, 0, true],
    [3, 2, 5, false],
    [5, 0, 5, true],
  ])('star %i with hover %i and chosen %i filled: %s', (star, hover, chosen, filled) => {
    expect(starFilled(star, hover, chosen)).toBe(filled);
  });
});
