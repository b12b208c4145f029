import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { PlatformError, Unsubscribe } from '../platform/clientTypes.ts';

/** Where a followed document or list stands: not delivered yet, delivered, or refused. */
export type LiveState<T> =
  | { status: 'loading' }
  | { status: 'ready'; value: T }
  | { status: 'failed'; code: string; message: string };

export type LiveEvent<T> =
  | { kind: 'delivered'; value: T }
  | { kind: 'failed'; code: string; message: string }
  | { kind: 'restarted' };

export const LOADING: LiveState<never> = { status: 'loading' };

/**
 * The next state of a subscription. A failure ends it (the client library sends nothing more), so
 * it holds until the hook subscribes again; the first failure is the one reported.
 */
export function liveStep<T>(state: LiveState<T>, event: LiveEvent<T>): LiveState<T> {
  switch (event.kind) {
    case 'restarted':
      return LOADING;
    case 'delivered':
      return state.status === 'failed' ? state : { status: 'ready', value: event.value };
    case 'failed':
      return state.status === 'failed'
        ? state
        : { status: 'failed', code: event.code, message: event.message };
  }
}

/** The delivered value, or null while loading or after a failure. */
export function readyValue<T>(state: LiveState<T>): T | null {
  return state.status === 'ready' ? state.value : null;
}

/** The failure, for the list-state component; undefined unless the subscription failed. */
export function failureOf(state: LiveState<unknown>): { code: string } | undefined {
  return state.status === 'failed' ? { code: state.code } : undefined;
}

export type Follow<T> = (
  next: (value: T) => void,
  fail: (err: PlatformError) => void,
) => Unsubscribe;

/**
 * Follows one subscription while `key` is not null; a new key subscribes again and starts from
 * `loading`, never from the previous key's value.
 */
export function useLive<T>(key: string | null, follow: Follow<T>): LiveState<T> {
  const followRef = useRef(follow);
  useLayoutEffect(() => {
    followRef.current = follow;
  });
  const [held, setHeld] = useState<{ key: string; state: LiveState<T> } | null>(null);
  useEffect(() => {
    if (key === null) return undefined;
    const step = (event: LiveEvent<T>) =>
      setHeld((prev) => ({
        key,
        state: liveStep(prev?.key === key ? prev.state : LOADING, event),
      }));
    const stop = followRef.current(
      (value) => step({ kind: 'delivered', value }),
      (err) => step({ kind: 'failed', code: err.code, message: err.message }),
    );
    return () => {
      stop();
      setHeld(null);
    };
  }, [key]);
  return key !== null && held?.key === key ? held.state : LOADING;
}
