import { useEffect, useMemo, useRef, useState } from 'react';
import { createChime, type Chime } from '../../platform/chime.ts';
import { getTabTitle, setTabTitle } from '../../platform/tabTitle.ts';
import { createAlarmRepeater, type AlarmRepeater } from './alarmRepeat.ts';
import { alarmTitle, stillMuted } from './orderAlarm.ts';

export interface OrderAlarm {
  ringing: boolean;
  /** The browser holds sound back until the partner presses "Turn on order sound". */
  blocked: boolean;
  mute(): void;
  enableSound(): void;
}

/**
 * Chimes when an order comes in and every 20 s for up to ten minutes while it waits (see
 * alarmRepeat.ts); counts waiting orders in the tab title.
 */
export function useOrderAlarm(pendingIds: readonly string[]): OrderAlarm {
  const chime = useRef<Chime | null>(null);
  const [mutedIds, setMutedIds] = useState<readonly string[] | null>(null);
  const [blocked, setBlocked] = useState(false);
  const key = pendingIds.join(',');
  const ids = useMemo(() => (key ? key.split(',') : []), [key]);
  const ringing = ids.length > 0 && !stillMuted(mutedIds, ids);

  useEffect(() => {
    const usual = getTabTitle();
    setTabTitle(alarmTitle(ids.length, usual));
    return () => setTabTitle(usual);
  }, [ids.length]);

  const repeater = useRef<AlarmRepeater | null>(null);
  useEffect(() => {
    let live = true;
    repeater.current = createAlarmRepeater(() => {
      chime.current ??= createChime();
      void chime.current.play().then((result) => {
        if (live) setBlocked(result === 'blocked');
      });
    });
    return () => {
      live = false;
      repeater.current?.stop();
      repeater.current = null;
    };
  }, []);

  useEffect(() => repeater.current?.update(ids, mutedIds), [ids, mutedIds]);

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
