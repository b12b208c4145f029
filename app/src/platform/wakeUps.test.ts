// @vitest-environment jsdom
import { expect, it } from 'vitest';
import { browserWakeUps } from './wakeUps.ts';

/**
 * Shadows the DOM's read-only `visibilityState` with an own property on `document`; without
 * `configurable: true` the second call would throw.
 */
function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

it('retries when the browser is back online or the page becomes visible, until stopped', () => {
  let retries = 0;
  let offline = 0;
  const stop = browserWakeUps(
    () => retries++,
    () => offline++,
  );
  window.dispatchEvent(new Event('online'));
  expect(retries).toBe(1);
  // Hiding fires the same event as showing, so an unchanged count proves the state is checked.
  setVisibility('hidden');
  expect(retries).toBe(1);
  setVisibility('visible');
  expect(retries).toBe(2);
  window.dispatchEvent(new Event('offline'));
  expect([retries, offline]).toEqual([2, 1]);
  stop();
  window.dispatchEvent(new Event('online'));
  window.dispatchEvent(new Event('offline'));
  // The state is visible here, so only the removed listener keeps the count at 2.
  setVisibility('visible');
  expect([retries, offline]).toEqual([2, 1]);
});
