// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OrderRecord } from '../db/types.ts';
import { PlatformError } from '../platform/clientTypes.ts';
import { useOrders } from './hooks.ts';

/**
 * Hoisted because `vi.mock` is moved above the imports and its factory refers to this object. The
 * tests use it to play the server's side of the subscription.
 */
const feed = vi.hoisted(() => ({
  deliver: (_orders: OrderRecord[]) => {},
  fail: (_err: PlatformError) => {},
}));

vi.mock('../db/index.ts', () => ({
  api: {
    subscribeToOrders: (
      next: (orders: OrderRecord[]) => void,
      _scope: unknown,
      fail: (err: PlatformError) => void,
    ) => {
      // Each new subscription overwrites the callbacks, so after a retry `feed` speaks to the
      // latest one.
      feed.deliver = next;
      feed.fail = fail;
      return () => {};
    },
  },
}));

const order = { id: 'o1', status: 'delivered' } as OrderRecord;

beforeEach(() => vi.useFakeTimers());
// Unmounts while the fake clock is still in place, so that timers a hook started are cleared on
// the clock that made them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('admin useOrders', () => {
  it('is loading until the first delivery, then ready with the delivered list', () => {
    const { result } = renderHook(() => useOrders());
    expect(result.current).toEqual({ status: 'loading' });
    act(() => feed.deliver([order]));
    expect(result.current).toEqual({ status: 'ready', value: [order] });
    // A delivery that came in time is not overridden once the wait would have ended.
    act(() => vi.advanceTimersByTime(10_000));
    expect(result.current).toEqual({ status: 'ready', value: [order] });
  });

  it('never claims an empty list when nothing arrives', () => {
    const { result } = renderHook(() => useOrders());
    // A full minute of silence must leave the status at 'loading', since an empty 'ready' list
    // would read as "no orders".
    act(() => vi.advanceTimersByTime(60_000));
    expect(result.current).toEqual({ status: 'loading' });
  });

  it('reports a refusal with its code; a retry starts from loading', () => {
    const { result, rerender } = renderHook(({ attempt }) => useOrders(attempt), {
      initialProps: { attempt: 0 },
    });
    act(() => feed.fail(new PlatformError('permission-denied', 'Only admins may do this.')));
    expect(result.current).toMatchObject({ status: 'failed', code: 'permission-denied' });
    // The changed `attempt` must clear the failure at once, before anything is delivered. The
    // empty list that follows counts as a real answer and gives 'ready'.
    rerender({ attempt: 1 });
    expect(result.current).toEqual({ status: 'loading' });
    act(() => feed.deliver([]));
    expect(result.current).toEqual({ status: 'ready', value: [] });
  });
});
