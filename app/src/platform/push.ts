import { Capacitor } from '@capacitor/core';
import { auth } from './auth.ts';
import { database } from './database.ts';
import { isDesktopShell } from './desktop.ts';
import { deviceStorage } from './storage.ts';

export const FCM_TOKEN_KEY = 'yumora_fcm_token';
const BANNER_MS = 5000;

export interface PushMessage {
  title?: string;
  body?: string;
}

/** A banner across the top for a message that arrives while the app is open; text only. */
export function showPushBanner(message: PushMessage): void {
  // A missing or empty title drops the whole message, even when it has a body.
  if (!message.title) return;
  const banner = document.createElement('div');
  banner.setAttribute('role', 'status');
  banner.style.cssText =
    'position:fixed;top:0;left:0;right:0;z-index:99999;padding:12px 16px;' +
    'padding-top:calc(12px + env(safe-area-inset-top));color:#fff;' +
    'background:linear-gradient(135deg,#ff4b3a,#ff6f61);box-shadow:0 4px 16px rgba(0,0,0,.2)';
  const title = document.createElement('div');
  title.style.cssText = 'font-weight:700;font-size:15px';
  // `textContent` keeps markup in a message as plain characters; `innerHTML` would let the sender
  // add elements to the page.
  title.textContent = message.title;
  const body = document.createElement('div');
  body.style.cssText = 'font-size:13px;opacity:.9';
  body.textContent = message.body ?? '';
  banner.append(title, body);
  document.body.append(banner);
  // Each call's timer holds its own banner, so messages that arrive close together don't cut each
  // other short.
  window.setTimeout(() => banner.remove(), BANNER_MS);
}

/** Keeps the token on the device and, when someone is signed in, in their profile. */
export async function saveFcmToken(token: string): Promise<void> {
  // Stored before the account check, so the token is kept even when nobody is signed in or the
  // profile update fails.
  deviceStorage.set(FCM_TOKEN_KEY, token);
  const account = auth.currentUser();
  if (!account) return;
  try {
    await database.update('users', account.uid, { fcmToken: token });
  } catch (err) {
    // Logged rather than thrown: the registration listener discards this promise, so a rejection
    // would go unhandled.
    console.warn('Saving the push token to the profile failed:', err);
  }
}

/** A tap on a push notice opens the live orders when a partner screen is shown. */
export function onPushAction(): void {
  // On other screens the tap leaves the route alone, so a customer at `#/orders` stays there.
  if (window.location.hash.startsWith('#/partner')) window.location.hash = '#/partner/orders';
}

/**
 * Only native web views and the desktop shell may ask at start-up; a browser asks from the
 * "Turn on notifications" tap, as browsers refuse or bury prompts that come without one.
 */
async function askWebPermission(): Promise<void> {
  if (!Capacitor.isNativePlatform() && !isDesktopShell()) return;
  if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
  const answer = await Notification.requestPermission();
  console.log('Notification permission:', answer);
}

async function askLocalPermission(): Promise<void> {
  // Checked before the import, so the plugin's code is loaded only where it can be used.
  if (!Capacitor.isPluginAvailable('LocalNotifications')) return;
  const { LocalNotifications } = await import('@capacitor/local-notifications');
  await LocalNotifications.requestPermissions();
}

async function setUpPush(): Promise<void> {
  if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable('PushNotifications')) {
    console.log(
      'Push notifications are not available here (web build): no device token is registered.',
    );
    return;
  }
  const { PushNotifications } = await import('@capacitor/push-notifications');
  const permission = await PushNotifications.requestPermissions();
  if (permission.receive === 'granted') {
    // A failed registration must not cost the listeners below.
    await PushNotifications.register().catch((err: unknown) =>
      console.warn('Push registration failed:', err),
    );
    try {
      // Has its own try block so that a rejection here doesn't end the set-up before the listeners
      // are added.
      await PushNotifications.createChannel({
        id: 'default',
        name: 'Default',
        description: 'General Notifications',
        importance: 5,
        visibility: 1,
      });
    } catch {
      // Only Android has channels.
    }
  }
  // The token arrives through this event, not as the result of `register()`. The listeners are
  // added whatever the permission answer was.
  await PushNotifications.addListener('registration', (t) => void saveFcmToken(t.value));
  await PushNotifications.addListener('pushNotificationReceived', (n) =>
    showPushBanner({ title: n.title, body: n.body }),
  );
  await PushNotifications.addListener('pushNotificationActionPerformed', onPushAction);
}

/** The start-up task: three independent steps, none waiting for another. */
export function runDeviceNotificationSetup(): void {
  // Each step carries its own catch, because this function returns at once and gives its caller no
  // promise to handle.
  askWebPermission().catch((err: unknown) => console.log('Notification permission failed:', err));
  askLocalPermission().catch(() => {});
  setUpPush().catch((err: unknown) => console.warn('Push notification set-up failed:', err));
}
