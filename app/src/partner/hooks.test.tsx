// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OrderRecord } from '../db/types.ts';
import { useOrders } from './hooks.ts';

/**
 * `vi.mock` is lifted above the imports, so its factory can only use variables made by
 * `vi.hoisted`. The tests share this object to push deliveries and count unsubscribes.
 */
const feed = vi.hoisted(() => ({
  deliver: (_orders: OrderRecord[]) => {},
  unsubscribed: 0,
}));

vi.mock('../db/index.ts', () => ({
  api: {
    // Each subscription replaces `deliver`, so a test always speaks to the newest subscriber.
    // Unsubscribing only counts and does not disconnect the callback.
    subscribeToOrders: (next: (orders: OrderRecord[]) => void) => {
      feed.deliver = next;
      return () => {
        feed.unsubscribed += 1;
      };
    },
  },
}));

const order = { id: 'o1', status: 'pending' } as OrderRecord;

beforeEach(() => {
  vi.useFakeTimers();
  // The `cleanup` of the previous test unmounts its hook and may raise the counter, so it starts
  // again from 0 here.
  feed.unsubscribed = 0;
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('partner useOrders', () => {
  it('is loading until the first delivery, then ready with each delivered list', () => {
    const { result } = renderHook(() => useOrders('r1'));
    expect(result.current).toEqual({ status: 'loading' });
    act(() => feed.deliver([order]));
    expect(result.current).toEqual({ status: 'ready', value: [order] });
    act(() => feed.deliver([]));
    expect(result.current).toEqual({ status: 'ready', value: [] });
  });

  it('stays "not loaded" however long nothing arrives; a new attempt subscribes again', () => {
    const { result, rerender } = renderHook(({ attempt }) => useOrders('r1', attempt), {
      initialProps: { attempt: 0 },
    });
    act(() => vi.advanceTimersByTime(60_000));
    expect(result.current).toEqual({ status: 'loading' });
    // Only `attempt` changes while the id stays `r1`, so the single unsubscribe counted below
    // comes from the retry.
    rerender({ attempt: 1 });
    expect(feed.unsubscribed).toBe(1);
    act(() => feed.deliver([order]));
    expect(result.current).toEqual({ status: 'ready', value: [order] });
  });

  it('gives an empty list while disabled and loads afresh once enabled', () => {
    const { result, rerender } = renderHook(({ on }) => useOrders(on ? 'r1' : undefined), {
      initialProps: { on: true },
    });
    act(() => feed.deliver([order]));
    rerender({ on: false });
    expect(result.current).toEqual({ status: 'ready', value: [] });
    expect(feed.unsubscribed).toBe(1);
    // The same id comes back, yet the earlier `[order]` must not reappear: the state is loading
    // until the new subscription delivers.
    rerender({ on: true });
    expect(result.current).toEqual({ status: 'loading' });
  });
});
