import { describe, expect, it } from 'vitest';
import { alertsFor } from './alerts.ts';
import { formatMoney, pointsPrice } from './format.ts';
import { orderMatchesPartner } from './orderMatch.ts';
import { makeOrderNumber } from './orderNumber.ts';
import { appSettingsFromDoc, commissionFromInput, pointsConfigFromDoc } from './settings.ts';
import type { AlertRecord } from './types.ts';

describe('money and points', () => {
  it.each([
    [12.5, 'Rs. 12.50'],
    [0, 'Rs. 0.00'],
    [1234.567, 'Rs. 1234.57'],
    [Number.NaN, 'Rs. 0.00'],
  ])('formatMoney(%s) is %s', (n, text) => expect(formatMoney(n)).toBe(text));

  it.each([
    [12.35, 10, 124], // 123.5 rounds up
    [5, 0, 50],
    [5, undefined, 50],
    [5, Number.NaN, 50],
    [5, '20', 100],
    [2.25, 2, 5], // 4.5 halves up
    [undefined, 10, 0],
  ])('pointsPrice(%s, %s) is %s', (price, multiplier, points) =>
    expect(pointsPrice(price, multiplier)).toBe(points),
  );
});

describe('order numbers', () => {
  it.each([
    [new Date(2026, 2, 15), 0, 'YM-2603-1000'],
    [new Date(2026, 11, 31, 23, 59), 0.99999999, 'YM-2612-9999'],
    [new Date(2009, 0, 1), 0.5, 'YM-0901-5500'],
    [new Date(2026, 0, 1), 1, 'YM-2601-9999'],
  ])('%s with %s gives %s', (date, random, number) =>
    expect(makeOrderNumber(date, random)).toBe(number),
  );

  it('is always 12 characters of the YM-YYMM-NNNN form', () => {
    for (let i = 0; i < 200; i++) {
      expect(makeOrderNumber(new Date(2000 + (i % 30), i % 12, 1))).toMatch(/^YM-\d{4}-\d{4}$/);
    }
  });
});

describe('settings defaults', () => {
  const defaults = {
    latestVersion: '2.0.0',
    updateUrl: '',
    footerHeadline: 'POWERED BY VORLAN AI AGENCY',
  };
  it.each([
    ['missing doc, get', undefined, 'get', defaults],
    ['missing doc, subscribe', undefined, 'subscribe', defaults],
    [
      'empty headline, subscribe',
      { latestVersion: '2.1.0', footerHeadline: '' },
      'subscribe',
      { latestVersion: '2.1.0', footerHeadline: '' },
    ],
    [
      'no headline, subscribe',
      { latestVersion: '2.1.0' },
      'subscribe',
      { latestVersion: '2.1.0', footerHeadline: 'POWERED BY VORLAN AI AGENCY' },
    ],
    ['no headline, get', { latestVersion: '2.1.0' }, 'get', { latestVersion: '2.1.0' }],
  ] as const)('%s', (_label, doc, mode, expected) =>
    expect(appSettingsFromDoc(doc, mode)).toEqual(expected),
  );

  it.each([
    [undefined, 1, 10],
    [{}, 1, 10],
    [{ costMultiplier: 20 }, 1, 20],
    [{ earningMultiplier: '2', costMultiplier: 0 }, 2, 0],
  ])('points rules %j give %s and %s', (doc, earning, cost) =>
    expect(pointsConfigFromDoc(doc)).toEqual({ earningMultiplier: earning, costMultiplier: cost }),
  );

  it.each([
    ['', 0],
    ['  ', 0],
    ['7.5', 7.5],
    [5, 5],
  ])('commission typed %j is %s', (typed, rate) => expect(commissionFromInput(typed)).toBe(rate));
});

describe('alert feed', () => {
  const alert = (over: Partial<AlertRecord>): AlertRecord => ({
    id: `a${String(over.createdAt)}`,
    title: 't',
    body: 'b',
    target: 'u1',
    ...over,
  });

  it('keeps the five newest addressed to the user or to all, never others', () => {
    const mine = [1, 7, 3, 5, 2, 6, 4].map((t) => alert({ createdAt: t * 10 }));
    const others = [
      alert({ id: 'x', target: 'u2', createdAt: 999 }),
      alert({ id: 'y', target: 'demo', createdAt: 998 }),
    ];
    const toAll = alert({ id: 'all', target: 'all', createdAt: 55 });
    const feed = alertsFor('u1', [...others, ...mine, toAll]);
    expect(feed.map((a) => a.createdAt)).toEqual([70, 60, 55, 50, 40]);
  });

  it('sorts a missing time as 0 and keeps an alert without target out', () => {
    const feed = alertsFor('u1', [
      alert({ id: 'old', createdAt: undefined }),
      alert({ id: 'new', createdAt: 5 }),
      alert({ id: 'none', target: undefined, createdAt: 9 }),
    ]);
    expect(feed.map((a) => a.id)).toEqual(['new', 'old']);
  });
});

describe('partner order match', () => {
  const partner = { id: 'p1', name: ' Burger Joint ' };
  it.each([
    ['same id', { restaurantId: 'p1', restaurant: 'Else' }, true],
    ['name trimmed and lower-cased', { restaurantId: 'x', restaurant: 'burger joint  ' }, true],
    ['other restaurant', { restaurantId: 'x', restaurant: 'Spicy Wok' }, false],
    ['no name on either side', { restaurantId: 'x', restaurant: '' }, false],
  ])('%s', (_label, order, match) => expect(orderMatchesPartner(order, partner)).toBe(match));

  it('an unnamed partner matches no unnamed order', () => {
    expect(orderMatchesPartner({ restaurantId: 'x' }, { id: 'p1' })).toBe(false);
  });
});
