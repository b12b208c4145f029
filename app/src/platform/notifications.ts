import { Capacitor } from '@capacitor/core';
import { PlatformError } from './clientTypes.ts';

export interface LocalNotice {
  /** A whole number; the device replaces an earlier notice with the same id. */
  id: number;
  title: string;
  body: string;
  /** Milliseconds from now. */
  delayMs: number;
}

function isNative(): boolean {
  return Capacitor.isNativePlatform();
}

function browserNotifications(): typeof Notification | undefined {
  return typeof window !== 'undefined' && 'Notification' in window
    ? window.Notification
    : undefined;
}

/** Whether this platform can show notices at all (permission aside). */
export function notificationsSupported(): boolean {
  return isNative() || browserNotifications() !== undefined;
}

/** Asks for permission to show notices; resolves to the answer ('granted', 'denied', ...). */
export async function requestLocalNotificationPermission(): Promise<string> {
  if (isNative()) {
    const { LocalNotifications } = await import('@capacitor/local-notifications');
    const { display } = await LocalNotifications.requestPermissions();
    return display;
  }
  const N = browserNotifications();
  if (!N) throw new PlatformError('unavailable', 'Notifications are not available on this device.');
  if (N.permission !== 'default') return N.permission;
  return N.requestPermission();
}

/**
 * Shows a device notice after a delay. Native apps use the system's scheduler; a browser shows
 * it from a timer while the page stays open, and only with permission granted. Rejects when the
 * notice cannot be shown here.
 */
export async function scheduleLocalNotification(notice: LocalNotice): Promise<void> {
  if (isNative()) {
    const { LocalNotifications } = await import('@capacitor/local-notifications');
    await LocalNotifications.schedule({
      notifications: [
        {
          id: notice.id,
          title: notice.title,
          body: notice.body,
          schedule: { at: new Date(Date.now() + notice.delayMs) },
          attachments: [],
          actionTypeId: '',
        },
      ],
    });
    return;
  }
  const N = browserNotifications();
  if (!N || N.permission !== 'granted') {
    throw new PlatformError('unavailable', 'Notifications are not allowed on this device.');
  }
  window.setTimeout(() => {
    try {
      new N(notice.title, { body: notice.body, tag: String(notice.id) });
    } catch (err) {
      // Some mobile browsers only allow notices from a service worker.
      console.warn('Notification could not be shown:', err);
    }
  }, notice.delayMs);
}
