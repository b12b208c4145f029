import { useCallback, useEffect, useRef, useState } from 'react';
import { nextAdmitted, splitArrivals, type Admitted, type ArrivalEvent } from './orderArrivals.ts';

/** The incoming orders to list and how many wait behind the pill (see orderArrivals.ts). */
export function useOrderArrivals<T extends { id: string }>(
  incoming: readonly T[],
  others: number,
  /** False until the first list arrived, which shows whole. */
  loaded: boolean,
) {
  const [admitted, setAdmitted] = useState<Admitted>(null);
  const key = incoming.map((o) => o.id).join(' ');
  const ids = useRef<string[]>([]);

  const apply = useCallback(
    (event: ArrivalEvent) => setAdmitted((a) => nextAdmitted(a, ids.current, event)),
    [],
  );

  useEffect(() => {
    if (!loaded) return;
    ids.current = key ? key.split(' ') : [];
    apply({ kind: 'orders', incoming: ids.current, others });
  }, [key, others, loaded, apply]);

  useEffect(() => {
    // A touch that starts a scroll cancels its pointer, so touches are counted on their own.
    let pointer = false;
    let touch = false;
    const set = (which: 'pointer' | 'touch', down: boolean) => () => {
      if (which === 'pointer') pointer = down;
      else touch = down;
    };
    const onScroll = () =>
      apply({ kind: 'scroll', atTop: window.scrollY <= 0, pointerDown: pointer || touch });
    const listeners: [string, () => void][] = [
      ['pointerdown', set('pointer', true)],
      ['pointerup', set('pointer', false)],
      ['pointercancel', set('pointer', false)],
      ['touchstart', set('touch', true)],
      ['touchend', set('touch', false)],
      ['touchcancel', set('touch', false)],
    ];
    for (const [name, fn] of listeners) window.addEventListener(name, fn, true);
    window.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      for (const [name, fn] of listeners) window.removeEventListener(name, fn, true);
      window.removeEventListener('scroll', onScroll);
    };
  }, [apply]);

  const release = useCallback(() => apply({ kind: 'pill' }), [apply]);
  return { ...splitArrivals(incoming, admitted), release };
}
