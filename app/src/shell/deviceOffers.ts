/*
 * Gives components two hooks over browser features: one for the install offer, one for push
 * notifications. Both mirror platform state into React state through a subscription that ends on
 * unmount. Push state is re-read from the browser on every change signal instead of being tracked
 * here.
 */
import { useCallback, useEffect, useState } from 'react';
import { onInstallOffer, promptInstall } from '../platform/installOffer.ts';
import { currentWebPush, webPushPermission } from '../platform/webPush.ts';
import { onPushDeviceChange, turnOnNotifications } from './pushDevice.ts';
import { showToast } from './toast.ts';

/** Whether the browser offers installing the app here, and the tap that asks it to. */
export function useInstallOffer(): { offered: boolean; install: () => void } {
  const [offered, setOffered] = useState(false);
  useEffect(() => onInstallOffer(setOffered), []);
  const install = useCallback(() => {
    promptInstall().catch((err: unknown) => console.error('Install prompt failed:', err));
  }, []);
  return { offered, install };
}

/**
 * This device's push notifications: 'hidden' where the browser has none, 'off' until turned on,
 * 'on' while subscribed, 'blocked' once the person said no in the browser's prompt.
 */
export type PushControlState = 'hidden' | 'off' | 'on' | 'blocked';

/**
 * The order matters: permission alone is not enough for 'on'. Granted permission without a current
 * subscription, as after a sign-out dropped it, reads as 'off', so turning on is offered again.
 */
async function readState(): Promise<PushControlState> {
  const permission = webPushPermission();
  if (permission === 'unsupported') return 'hidden';
  if (permission === 'denied') return 'blocked';
  if (permission === 'granted' && (await currentWebPush())) return 'on';
  return 'off';
}

export function usePushControl(): { state: PushControlState; busy: boolean; turnOn: () => void } {
  const [state, setState] = useState<PushControlState>('hidden');
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    // Reading is asynchronous and may finish after unmount; the flag drops such a late result.
    let live = true;
    const refresh = () => {
      readState().then(
        (next) => live && setState(next),
        (err: unknown) => console.warn('Reading the notification state failed:', err),
      );
    };
    refresh();
    const stop = onPushDeviceChange(refresh);
    return () => {
      live = false;
      stop();
    };
  }, []);
  // The state is not set here, because turnOnNotifications signals its changes and refresh picks
  // them up. It is called directly within the tap, so its permission prompt still counts as
  // user-initiated.
  const turnOn = useCallback(() => {
    setBusy(true);
    turnOnNotifications()
      .then(() =>
        showToast('Notifications on', 'We will let you know here, even with Yumora closed.'),
      )
      .catch((err: unknown) => {
        console.error('Turning on notifications failed:', err);
        // An Error's own message reaches the user, such as the hint about browser settings after a
        // refusal.
        showToast(
          'Notifications are off',
          err instanceof Error ? err.message : 'Something went wrong. Please try again.',
        );
      })
      .finally(() => setBusy(false));
  }, []);
  return { state, busy, turnOn };
}
