/*
 * Keeps one restaurant's menu in React state, fed by a live subscription, with a load state beside
 * it. Retrying raises a counter the effect depends on, which ends the old subscription and opens a
 * new one.
 */
import { useCallback, useEffect, useState } from 'react';
import type { PlatformError } from '../../platform/clientTypes.ts';
import { subscribeToRestaurant } from '../partnerData.ts';
import type { Menu } from './menuEdit.ts';

export type MenuLoad = 'loading' | 'ready' | 'failed';

/** Follows the storefront's menu as stored, so edits from every open device show here. */
export function useStorefrontMenu(uid: string | undefined) {
  const [menu, setMenu] = useState<Menu>({});
  const [state, setState] = useState<MenuLoad>('loading');
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    // Without a uid nothing is subscribed; menu and state keep what they last held, at first {}
    // and 'loading'.
    if (!uid) return undefined;
    return subscribeToRestaurant(
      uid,
      (restaurant) => {
        // A missing restaurant or menu still counts as loaded, with an empty menu.
        setMenu((restaurant?.menu ?? {}) as Menu);
        setState('ready');
      },
      (err: PlatformError) => {
        console.error('Menu subscription failed:', err);
        // The last menu received stays in place, so a failure after loading does not blank it.
        setState('failed');
      },
    );
  }, [uid, attempt]);

  const retry = useCallback(() => {
    setState('loading');
    setAttempt((n) => n + 1);
  }, []);
  return { menu, state, retry };
}
