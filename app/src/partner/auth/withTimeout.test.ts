/*
 * Races `withTimeout` against a 5000 ms limit on fake timers, with work that ends just before the
 * limit, just after it, or in an early failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withTimeout } from './withTimeout.ts';

describe('withTimeout', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const later = <T>(ms: number, value: T, fail = false) =>
    new Promise<T>((resolve, reject) =>
      setTimeout(() => (fail ? reject(new Error(String(value))) : resolve(value)), ms),
    );

  it.each([
    ['work first', 4999, false, { value: 'done' }],
    ['timer first', 5001, false, { error: 'too slow' }],
    ['work fails first', 100, true, { error: 'done' }],
  ])('%s', async (_label, ms, fail, expected) => {
    // Both outcomes become plain objects, and the handlers are attached before time moves, so no
    // rejection goes unhandled.
    const result = withTimeout(later(ms, 'done', fail), 5000, 'too slow').then(
      (value) => ({ value }),
      (err: Error) => ({ error: err.message }),
    );
    await vi.advanceTimersByTimeAsync(6000);
    expect(await result).toEqual(expected);
  });
});
