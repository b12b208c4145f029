/*
 * Turns the list of waiting order ids into a repeating chime, a tab title and the state the alarm
 * strip draws. Muting stores the present ids, which makes `ringing` false and stops the interval
 * through the effect's cleanup; an id outside that set starts it again.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { createChime, type Chime } from '../../platform/chime.ts';
import { getTabTitle, setTabTitle } from '../../platform/tabTitle.ts';
import { CHIME_EVERY_MS, alarmTitle, stillMuted } from './orderAlarm.ts';

export interface OrderAlarm {
  ringing: boolean;
  /** The browser holds sound back until the partner presses "Turn on order sound". */
  blocked: boolean;
  mute(): void;
  enableSound(): void;
}

/** Chimes every 10 s while `pendingIds` is not empty, counts them in the tab title. */
export function useOrderAlarm(pendingIds: readonly string[]): OrderAlarm {
  const chime = useRef<Chime | null>(null);
  const [mutedIds, setMutedIds] = useState<readonly string[] | null>(null);
  const [blocked, setBlocked] = useState(false);
  // Callers may pass a new array on each render. Joining it gives a value to compare, so `ids`
  // changes only when its content does.
  const key = pendingIds.join(',');
  const ids = useMemo(() => (key ? key.split(',') : []), [key]);
  const ringing = ids.length > 0 && !stillMuted(mutedIds, ids);

  useEffect(() => {
    // When the count changes, the cleanup restores the usual title before this reads it, so `(1)
    // New orders` is never taken for the usual one.
    const usual = getTabTitle();
    setTabTitle(alarmTitle(ids.length, usual));
    return () => setTabTitle(usual);
  }, [ids.length]);

  useEffect(() => {
    if (!ringing) return undefined;
    chime.current ??= createChime();
    const player = chime.current;
    // Keeps a `play` that settles after the cleanup from changing `blocked`.
    let live = true;
    const ring = () => {
      void player.play().then((result) => {
        if (live) setBlocked(result === 'blocked');
      });
    };
    // Rings at once, then at each interval. More orders arriving meanwhile do not restart it, as
    // the effect depends on `ringing` alone.
    ring();
    const timer = setInterval(ring, CHIME_EVERY_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [ringing]);

  return {
    ringing,
    blocked: ringing && blocked,
    mute: () => setMutedIds(ids),
    enableSound: () => {
      chime.current ??= createChime();
      const player = chime.current;
      void player.unlock().then((ok) => {
        if (!ok) return;
        setBlocked(false);
        void player.play();
      });
    },
  };
}
