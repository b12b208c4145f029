/*
 * Tests the two helpers that turn an order into text for the customer. One collects whichever time
 * stamps the order holds into labelled rows in ascending time; the other maps a status to its
 * wording. The records are partial objects cast to the full type, so absent stamps are really
 * undefined.
 */
import { describe, expect, it } from 'vitest';
import type { OrderRecord } from '../../db/types.ts';
import { orderTimes, statusLabel } from './orderDetails.ts';

describe('orderTimes', () => {
  it('lists the recorded moments in time order, skipping missing ones', () => {
    const order = { id: 'o', status: 'cancelled', createdAt: 100, cancelledAt: 250 } as OrderRecord;
    expect(orderTimes(order)).toEqual([
      { label: 'Placed', at: 100 },
      { label: 'Cancelled', at: 250 },
    ]);
    // Without a single stamp the result is an empty list.
    expect(orderTimes({ id: 'o', status: 'pending' } as OrderRecord)).toEqual([]);
    const served = {
      id: 'o',
      status: 'delivered',
      createdAt: 1,
      acceptedAt: 2,
      preparingAt: 3,
      deliveringAt: 4,
      deliveredAt: 5,
      ratedAt: 9,
    } as OrderRecord;
    expect(orderTimes(served).map((t) => t.label)).toEqual([
      'Placed',
      'Accepted',
      'Preparing',
      'On the way',
      'Delivered',
      'Rated',
    ]);
  });
});

// 'refunded' has no label of its own, so it comes back as stored.
describe('statusLabel', () => {
  it.each([
    ['pending', 'Waiting for Restaurant'],
    ['delivering', 'On the way'],
    ['declined', 'Declined'],
    ['cancelled', 'Cancelled'],
    ['refunded', 'refunded'],
  ])('%s -> %s', (status, label) => expect(statusLabel(status)).toBe(label));
});
