/*
 * Pins three pure functions: which alerts of a delivery may toast, whether a profile allows
 * toasts, and what notification an alert becomes. Clock and random source are passed in as
 * arguments, so no fake timers are needed and the boundaries are exact. The set of shown ids
 * belongs to the caller and is changed by each call, so a test about repeats must hand the same
 * set to both calls.
 */
import { describe, expect, it } from 'vitest';
import {
  alertNotification,
  alertsEnabled,
  takeFreshAlerts,
  type FeedAlert,
} from './alertToasts.ts';

const NOW = 1_700_000_000_000;
const makeAlert = (o: Partial<FeedAlert> = {}): FeedAlert => ({
  id: 'a1',
  title: 'Hi',
  body: 'There',
  createdAt: NOW - 1000,
  ...o,
});

describe('takeFreshAlerts', () => {
  // The limit is strict: an age of 29,999 ms passes and 30,000 ms does not. A future time gives a
  // negative age, which is below the limit. The text row holds the current time as a string and
  // still fails, because the type is checked before any subtraction.
  it.each([
    ['one second old', makeAlert(), true],
    ['29.999 s old', makeAlert({ createdAt: NOW - 29_999 }), true],
    ['exactly 30 s old', makeAlert({ createdAt: NOW - 30_000 }), false],
    ['an hour old', makeAlert({ createdAt: NOW - 3_600_000 }), false],
    ['from the future (fast sender clock)', makeAlert({ createdAt: NOW + 60_000 }), true],
    ['without createdAt', makeAlert({ createdAt: undefined }), false],
    ['with a text createdAt', makeAlert({ createdAt: String(NOW) }), false],
  ])('%s', (_name, alert, toasts) => {
    expect(takeFreshAlerts([alert], new Set(), NOW)).toHaveLength(toasts ? 1 : 0);
  });

  it('toasts an alert once per run, even when it is delivered again', () => {
    const shown = new Set<string>();
    const first = takeFreshAlerts([makeAlert({ id: 'a' })], shown, NOW);
    // At NOW + 2000 alert `a` is 3,000 ms old and still fresh, so the shared set is what drops it
    // here.
    const again = takeFreshAlerts(
      [makeAlert({ id: 'b' }), makeAlert({ id: 'a' })],
      shown,
      NOW + 2000,
    );
    expect(first.map((a) => a.id)).toEqual(['a']);
    expect(again.map((a) => a.id)).toEqual(['b']);
  });

  it('keeps list order and skips stale ones without remembering them', () => {
    const shown = new Set<string>();
    const list = [
      makeAlert({ id: 'n1' }),
      makeAlert({ id: 'old', createdAt: NOW - 40_000 }),
      makeAlert({ id: 'n2' }),
    ];
    expect(takeFreshAlerts(list, shown, NOW).map((a) => a.id)).toEqual(['n1', 'n2']);
    // Freshness is tested before the id is recorded, so `old` leaves no trace in the set.
    expect([...shown]).toEqual(['n1', 'n2']);
  });
});

describe('alertsEnabled', () => {
  it.each([
    ['no profile prefs', undefined, true],
    ['null prefs', null, true],
    ['enabled', { notificationsEnabled: true }, true],
    ['disabled', { notificationsEnabled: false }, false],
    ['prefs without the flag', { language: 'en' }, true],
  ])('%s', (_name, prefs, expected) => {
    expect(alertsEnabled(prefs)).toBe(expected);
  });
});

describe('alertNotification', () => {
  it.each([
    [makeAlert({ title: 'Deal', body: '50% off' }), 'Deal', '50% off'],
    [makeAlert({ title: '', body: undefined }), 'New Alert', ''],
    [makeAlert({ title: undefined, body: 'x' }), 'New Alert', 'x'],
  ])('%o', (alert, title, body) => {
    // 0.999999 * 100,000 is 99,999.9, floored to 99,999, the highest id the function can give.
    expect(alertNotification(alert, () => 0.999999)).toEqual({
      id: 99999,
      title,
      body,
      delayMs: 1000,
    });
  });
});
