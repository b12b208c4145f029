import { useEffect, useReducer, useState } from 'react';
import { learnBusinessZone } from './businessZone.ts';

export interface FigureState<T> {
  /** The last answer; kept while a newer one is on its way. */
  data: T | null;
  /** The last request failed (and no answer is shown, or the shown one is stale). */
  failed: boolean;
  retry(): void;
}

/** Waits this long after a change before asking again, so a burst of orders costs one request. */
const SETTLE_MS = 800;

/**
 * A figure the server sums: asked for when `key` changes, and again shortly after `changed`
 * does (e.g. the live order list moved), so it follows new orders without summing them here.
 */
export function useFigure<T extends { timeZone?: string }>(
  load: () => Promise<T>,
  key: string,
  changed?: unknown,
): FigureState<T> {
  const [state, setState] = useState<{ key: string; data: T | null; failed: boolean }>({
    key,
    data: null,
    failed: false,
  });
  const [attempt, retry] = useReducer((n: number) => n + 1, 0);
  const [tick, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (changed === undefined) return undefined;
    const t = setTimeout(bump, SETTLE_MS);
    return () => clearTimeout(t);
  }, [changed]);
  useEffect(() => {
    let live = true;
    load().then(
      (data) => {
        if (!live) return;
        if (data.timeZone) learnBusinessZone(data.timeZone);
        setState({ key, data, failed: false });
      },
      (err: unknown) => {
        console.error('Figures request failed:', err);
        if (live) setState((s) => ({ ...s, key, failed: true }));
      },
    );
    return () => {
      live = false;
    };
    // `load` is rebuilt every render; `key` names what it asks for.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, attempt, tick]);
  // An answer for another key is not shown as this one's.
  const data = state.key === key ? state.data : null;
  return { data, failed: state.failed && state.key === key, retry };
}
