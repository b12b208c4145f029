import { serverBaseUrl } from './authClient.ts';
import { PlatformError } from './clientTypes.ts';
import { readyRegistration, serviceWorkerEnabled } from './serviceWorker.ts';

const caused = (error: PlatformError, cause: unknown) => Object.assign(error, { cause });

/** What the server needs to send to this browser (the subscription's JSON, checked). */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** Push through the browser's own service needs the worker, the Push API and notifications. */
export function webPushSupported(): boolean {
  return (
    serviceWorkerEnabled() &&
    typeof window !== 'undefined' &&
    'PushManager' in window &&
    'Notification' in window
  );
}

/** 'granted', 'denied' or 'default' (not asked yet); 'unsupported' where push is not available. */
export function webPushPermission(): NotificationPermission | 'unsupported' {
  return webPushSupported() ? Notification.permission : 'unsupported';
}

/** The bytes of a base64url text (no padding needed), as the Push API takes a VAPID key. */
export function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(text)) {
    throw new PlatformError('invalid-argument', 'The push key is not base64url text.');
  }
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The server's VAPID public key; `unavailable` when this server does not send pushes. */
export async function fetchVapidKey(fetcher: typeof fetch = fetch): Promise<string> {
  const base = serverBaseUrl(import.meta.env.VITE_SERVER_URL as string | undefined);
  let res: Response;
  try {
    res = await fetcher(`${base}/push/vapid-public-key`, {
      headers: { accept: 'application/json' },
    });
  } catch (err) {
    throw caused(
      new PlatformError('unavailable', 'Cannot reach the server. Check your connection.'),
      err,
    );
  }
  const body: unknown = res.ok ? await res.json().catch(() => null) : null;
  const key = (body as { key?: unknown } | null)?.key;
  if (typeof key !== 'string' || key === '') {
    throw new PlatformError('unavailable', 'This server does not send notifications.');
  }
  return key;
}

/** Checks the browser's subscription JSON into the shape the server takes. */
export function readSubscription(json: PushSubscriptionJSON): WebPushSubscription {
  const { endpoint, keys } = json;
  if (typeof endpoint !== 'string' || !keys?.p256dh || !keys.auth) {
    throw new PlatformError('internal', 'The browser gave an incomplete push subscription.');
  }
  return { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

function sameKey(current: ArrayBuffer | null, wanted: Uint8Array): boolean {
  if (!current) return false;
  const bytes = new Uint8Array(current);
  return bytes.length === wanted.length && bytes.every((b, i) => b === wanted[i]);
}

async function registration(): Promise<ServiceWorkerRegistration> {
  const reg = webPushSupported() ? await readyRegistration() : undefined;
  if (!reg)
    throw new PlatformError('unavailable', 'Notifications are not available on this device.');
  return reg;
}

/**
 * Subscribes this browser with the server's key (permission must already be granted). A
 * subscription made for another key is replaced: the server could not send to it.
 */
export async function subscribeWebPush(vapidKey: string): Promise<WebPushSubscription> {
  const key = base64UrlToBytes(vapidKey);
  const { pushManager } = await registration();
  let subscription = await pushManager.getSubscription();
  if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
    await subscription.unsubscribe();
    subscription = null;
  }
  subscription ??= await pushManager
    .subscribe({ userVisibleOnly: true, applicationServerKey: key })
    .catch((err: unknown) => {
      throw caused(
        new PlatformError('unavailable', 'The browser could not turn on notifications.'),
        err,
      );
    });
  return readSubscription(subscription.toJSON());
}

/** This browser's current subscription, or null. */
export async function currentWebPush(): Promise<WebPushSubscription | null> {
  if (!webPushSupported()) return null;
  const reg = await readyRegistration();
  const subscription = await reg?.pushManager.getSubscription();
  return subscription ? readSubscription(subscription.toJSON()) : null;
}

/** Ends this browser's subscription; gives its endpoint (null when there was none). */
export async function unsubscribeWebPush(): Promise<string | null> {
  if (!webPushSupported()) return null;
  const reg = await readyRegistration();
  const subscription = await reg?.pushManager.getSubscription();
  if (!subscription) return null;
  const endpoint = subscription.endpoint;
  await subscription.unsubscribe();
  return endpoint;
}
