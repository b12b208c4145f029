// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OrderRecord } from '../db/types.ts';
import { useOrders } from './hooks.ts';

/**
 * Created with vi.hoisted because the mock factory below is moved above the imports and could not
 * reach an ordinary constant.
 */
const feed = vi.hoisted(() => ({ deliver: (_orders: OrderRecord[]) => {} }));

vi.mock('../db/index.ts', () => ({
  api: {
    subscribeToOrders: (next: (orders: OrderRecord[]) => void) => {
      // Captures the hook's callback so that a test can deliver orders when it chooses; until then
      // nothing arrives.
      feed.deliver = next;
      return () => {};
    },
  },
}));

const order = { id: 'o1', status: 'delivered' } as OrderRecord;

beforeEach(() => vi.useFakeTimers());
// Unmounts while the fake timers are still installed, so any timer cleared on unmount is cleared
// on the clock that set it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('admin useOrders', () => {
  it('is null until the first delivery, then the delivered list', () => {
    const { result } = renderHook(() => useOrders());
    expect(result.current).toBeNull();
    // Wrapped in act so that the state update is rendered before the result is read.
    act(() => feed.deliver([order]));
    expect(result.current).toEqual([order]);
    // A delivery that came in time is not overridden once the wait would have ended.
    act(() => vi.advanceTimersByTime(10_000));
    expect(result.current).toEqual([order]);
  });

  it('never claims an empty list when nothing arrives', () => {
    const { result } = renderHook(() => useOrders());
    // A minute of silence must still give null: an empty list would tell the screens that there
    // are no orders.
    act(() => vi.advanceTimersByTime(60_000));
    expect(result.current).toBeNull();
  });
});
