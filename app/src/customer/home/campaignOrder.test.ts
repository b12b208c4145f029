/*
 * Checks campaignUnavailable, which returns null when a campaign can be ordered and otherwise the
 * reason as text. The first table varies the campaign's own fields and the list of storefronts;
 * the second keeps the campaign valid and closes its storefront, at a fixed time. Both start from
 * one orderable campaign, so a single changed input decides each result.
 */
import { describe, expect, it } from 'vitest';
import type { PromotionRecord } from '../../db/types.ts';
import { campaignUnavailable } from './campaignOrder.ts';

const listed = [{ id: 'r1', name: 'Grill' }];
const campaign = (o: Partial<PromotionRecord> = {}): PromotionRecord => ({
  id: 'c1',
  title: 'Feast',
  price: 499,
  restaurantId: 'r1',
  active: true,
  ...o,
});

describe('campaignUnavailable', () => {
  it.each<[string, PromotionRecord, typeof listed | null, string | null]>([
    ['a priced campaign of a listed storefront', campaign(), listed, null],
    ['a price given as text', campaign({ price: '12.5' as never }), listed, null],
    ['no restaurant', campaign({ restaurantId: null }), listed, 'Not available to order'],
    ['no price', campaign({ price: undefined }), listed, 'Not available to order'],
    [
      'a price that is no number',
      campaign({ price: '12abc' as never }),
      listed,
      'Not available to order',
    ],
    [
      'a storefront not listed (suspended, pending, closed)',
      campaign({ restaurantId: 'r2' }),
      listed,
      'This restaurant is not taking orders right now.',
    ],
    ['storefronts not yet delivered', campaign(), null, 'Checking the restaurant…'],
  ])('%s', (_label, c, restaurants, reason) => {
    expect(campaignUnavailable(c, restaurants)).toBe(reason);
  });

  it.each([
    ['paused', { takingOrders: false }, 'Closed now'],
    [
      'outside its hours',
      {
        openingHours: {
          timeZone: 'UTC',
          days: [null, null, null, null, null, { open: '09:00', close: '17:00' }, null],
        },
      },
      'Closed now · opens Friday 09:00',
    ],
  ])('a storefront %s says when it opens', (_label, fields, reason) => {
    // 1 January 2024 is a Monday. Only index 5 of `days` has hours, and index 0 is Sunday, so the
    // next opening is Friday 09:00. Passing the time keeps the result independent of the day the
    // test runs.
    const mondayNoon = Date.UTC(2024, 0, 1, 12);
    expect(campaignUnavailable(campaign(), [{ id: 'r1', ...fields }], mondayNoon)).toBe(reason);
  });
});
