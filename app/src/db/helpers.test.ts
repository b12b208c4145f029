/*
 * Table tests for small pure helpers: money text, the defaults filled into settings documents, the
 * commission entry, and the choice of alerts for one user. They mostly cover missing, blank or
 * badly typed input, where a wrong fallback would go unnoticed on screen.
 */
import { describe, expect, it } from 'vitest';
import { alertsFor } from './alerts.ts';
import { formatMoney } from './format.ts';
import { appSettingsFromDoc, commissionFromInput, pointsConfigFromDoc } from './settings.ts';
import type { AlertRecord } from './types.ts';

describe('money', () => {
  // NaN is shown as zero instead of reaching `toFixed`, which would print 'Rs. NaN'.
  it.each([
    [12.5, 'Rs. 12.50'],
    [0, 'Rs. 0.00'],
    [1234.567, 'Rs. 1234.57'],
    [Number.NaN, 'Rs. 0.00'],
  ])('formatMoney(%s) is %s', (n, text) => expect(formatMoney(n)).toBe(text));
});

describe('settings defaults', () => {
  const defaults = {
    latestVersion: '2.0.0',
    updateUrl: '',
    footerHeadline: 'POWERED BY VORLAN AI AGENCY',
  };
  // The two modes agree on a missing document but part on a missing headline: 'subscribe' fills in
  // the default, 'get' leaves the field out. An empty headline counts as a chosen value and is
  // kept.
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

  // A stored 0 must survive as 0, so the default of 10 applies to an absent cost multiplier, not
  // to a falsy one. The text '2' comes out as the number 2.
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
    // Times run from 10 to 70 out of order, so the feed has to sort before it cuts. With the
    // shared alert at 55 the newest five are 70, 60, 55, 50 and 40.
    const mine = [1, 7, 3, 5, 2, 6, 4].map((t) => alert({ createdAt: t * 10 }));
    // Newer than all the rest, so they would head the feed if the target were checked after the
    // cut or not at all.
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

  it('shows the admins alerts to an admin only', () => {
    const alerts = [
      alert({ id: 'mine', createdAt: 1 }),
      alert({ id: 'adm', target: 'admins', createdAt: 2 }),
    ];
    expect(alertsFor('u1', alerts).map((a) => a.id)).toEqual(['mine']);
    // The third argument is what lets the 'admins' target in; those alerts are then sorted by time
    // among the user's own.
    expect(alertsFor('u1', alerts, true).map((a) => a.id)).toEqual(['adm', 'mine']);
  });
});
