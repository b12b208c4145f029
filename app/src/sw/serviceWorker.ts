/// <reference lib="webworker" />
/**
 * The app's service worker: shows pushes, opens the screen a tapped notification names, and keeps
 * the app shell for a start without a network. A new build waits until the app asks it to take
 * over (the version gate) or until every window of the old one has closed.
 */
import {
  appRoute,
  isImmutable,
  readPushPayload,
  requestRoute,
  routeAddress,
  type PushPayload,
} from './swRules.ts';

declare const self: ServiceWorkerGlobalScope;
/** Put in by the build: the shell's files relative to the scope, and a name for this build. */
declare const __SHELL_FILES__: string[];
declare const __SHELL_VERSION__: string;

const SHELL_CACHE = `yumora-shell-${__SHELL_VERSION__}`;
const MEDIA_CACHE = 'yumora-media';
const MEDIA_KEEP = 200;
const SHELL = new Set(__SHELL_FILES__);
const ICON = 'icons/icon-192.png';

const scopeUrl = () => self.registration.scope;
const inScope = (path: string) => new URL(path, scopeUrl()).href;

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(SHELL_CACHE).then((cache) => cache.addAll([...SHELL].map(inScope))));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('yumora-shell-') && name !== SHELL_CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

async function fromShell(request: Request): Promise<Response> {
  const cached = await caches.match(request, { cacheName: SHELL_CACHE });
  return cached ?? fetch(request);
}

async function page(request: Request): Promise<Response> {
  try {
    return await fetch(request);
  } catch (err) {
    const shell = await caches.match(inScope('index.html'), { cacheName: SHELL_CACHE });
    if (shell) return shell;
    throw err;
  }
}

async function media(request: Request): Promise<Response> {
  const cache = await caches.open(MEDIA_CACHE);
  try {
    const answer = await fetch(request);
    if (answer.ok && isImmutable(answer.headers.get('cache-control'))) {
      await cache.put(request, answer.clone());
      const keys = await cache.keys();
      for (const old of keys.slice(0, Math.max(keys.length - MEDIA_KEEP, 0)))
        await cache.delete(old);
    }
    return answer;
  } catch (err) {
    const cached = await cache.match(request);
    if (cached) return cached;
    throw err;
  }
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  const scope = new URL(scopeUrl());
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return;
  const path = url.pathname.slice(scope.pathname.length);
  switch (requestRoute(path, request.mode, SHELL)) {
    case 'shell':
      event.respondWith(fromShell(request));
      return;
    case 'page':
      event.respondWith(page(request));
      return;
    case 'media':
      event.respondWith(media(request));
      return;
    case 'network':
      return;
  }
});

async function show(payload: PushPayload): Promise<void> {
  const options: NotificationOptions & { renotify?: boolean } = {
    body: payload.body,
    icon: ICON,
    badge: ICON,
    data: { url: payload.url },
  };
  // A repeated alert under the same tag (a waiting order) sounds again instead of updating quietly.
  if (payload.tag) Object.assign(options, { tag: payload.tag, renotify: true });
  await self.registration.showNotification(payload.title, options);
}

self.addEventListener('push', (event) => {
  event.waitUntil(show(readPushPayload(event.data?.text() ?? null)));
});

/** Brings a window of the app forward on the route, or opens one there. */
async function openRoute(route: string): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((c) => c.url.startsWith(scopeUrl())) ?? null;
  if (open) {
    // The page moves its own router, so an order being placed is not reloaded away.
    open.postMessage({ type: 'open-route', route });
    await open.focus().catch(() => undefined);
    return;
  }
  await self.clients.openWindow(routeAddress(scopeUrl(), route));
}

function tapped(notification: Notification): Promise<void> {
  notification.close();
  const data = notification.data as { url?: unknown } | null;
  return openRoute(appRoute(data?.url));
}

self.addEventListener('notificationclick', (event) => {
  event.waitUntil(tapped(event.notification));
});

self.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown; tag?: unknown } | null;
  if (data?.type === 'skip-waiting') {
    event.waitUntil(self.skipWaiting());
  } else if (data?.type === 'open-notification' && typeof data.tag === 'string') {
    // The tap on a shown notification, asked for by a page of the app (browser tests use it).
    const tag = data.tag;
    event.waitUntil(
      self.registration.getNotifications({ tag }).then(async (shown) => {
        if (shown[0]) await tapped(shown[0]);
      }),
    );
  }
});
