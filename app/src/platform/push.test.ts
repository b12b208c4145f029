// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onPushAction, showPushBanner } from './push.ts';

const banners = () => [...document.body.querySelectorAll('[role="status"]')];

describe('push messages in front', () => {
  // Banners are removed by a timer, so fake time lets a test step through the five seconds without
  // waiting.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    // A banner left over from one test would be counted by the next, as they share one document.
    document.body.replaceChildren();
  });

  it('shows markup as text and removes each banner five seconds after it came', () => {
    showPushBanner({ title: '<b>Deal</b>', body: '<img src=x onerror=alert(1)>' });
    vi.advanceTimersByTime(3000);
    showPushBanner({ title: 'Second' });
    expect(banners().map((b) => b.textContent)).toEqual([
      '<b>Deal</b><img src=x onerror=alert(1)>',
      'Second',
    ]);
    // Had the title or body been parsed as HTML, these elements would exist.
    expect(document.querySelector('img, b')).toBeNull();
    // The clock now stands at 5000 ms: the first banner's time is up, while the second, shown at
    // 3000, stays until 8000.
    vi.advanceTimersByTime(2000);
    expect(banners().map((b) => b.textContent)).toEqual(['Second']);
    vi.advanceTimersByTime(3000);
    expect(banners()).toHaveLength(0);
  });

  it('ignores a message without a title', () => {
    showPushBanner({ body: 'No title' });
    expect(banners()).toHaveLength(0);
  });

  it.each([
    ['#/partner/menu', '#/partner/orders'],
    ['#/orders', '#/orders'],
  ])('a tap on %s leads to %s', (from, to) => {
    window.location.hash = from;
    onPushAction();
    expect(window.location.hash).toBe(to);
  });
});
