import { api } from '../db/index.ts';
import { onBeforeSignOut } from '../platform/auth.ts';
import { PlatformError } from '../platform/clientTypes.ts';
import {
  currentWebPush,
  fetchVapidKey,
  subscribeWebPush,
  unsubscribeWebPush,
  webPushPermission,
  webPushSupported,
} from '../platform/webPush.ts';

/** A sign-out waits this long at most for the server to forget this device. */
const SIGN_OUT_STEP_MS = 3000;

const listeners = new Set<() => void>();
const changed = () => listeners.forEach((l) => l());

/** Calls `listener` whenever this device's push state may have changed; gives the cancel. */
export function onPushDeviceChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * "Turn on notifications": asks for permission (this must run from the tap), subscribes this
 * browser and tells the server, so alerts reach this device while the app is closed.
 */
export async function turnOnNotifications(): Promise<void> {
  if (!webPushSupported()) {
    throw new PlatformError('unavailable', 'Notifications are not available on this device.');
  }
  const answer = await Notification.requestPermission();
  changed();
  if (answer !== 'granted') {
    throw new PlatformError(
      'permission-denied',
      'Notifications are blocked. Allow them for this site in your browser settings.',
    );
  }
  const subscription = await subscribeWebPush(await fetchVapidKey());
  await api.registerPushDevice(subscription);
  changed();
}

/** When someone signs in on a browser that already receives pushes, link it to their account. */
export async function linkPushDevice(): Promise<void> {
  if (webPushPermission() !== 'granted') return;
  const subscription = await currentWebPush();
  if (subscription) await api.registerPushDevice(subscription);
}

/** Before the session ends: the server stops pushing here, and the browser drops its subscription. */
async function forgetPushDevice(): Promise<void> {
  const subscription = await currentWebPush();
  if (!subscription) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const tooLong = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new PlatformError('unavailable', 'The server was not told of the sign-out.')),
      SIGN_OUT_STEP_MS,
    );
  });
  try {
    await Promise.race([api.unregisterPushDevice(subscription.endpoint), tooLong]);
  } finally {
    clearTimeout(timer);
    // The next person on this browser turns notifications on for themself.
    await unsubscribeWebPush();
    changed();
  }
}

let hooked = false;
/** Installs the sign-out step once. */
export function startPushDevice(): void {
  if (hooked) return;
  hooked = true;
  onBeforeSignOut(forgetPushDevice);
}
