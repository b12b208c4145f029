import { Capacitor } from '@capacitor/core';

/** The worker is built with the app (scripts/pwaPlugin.ts); a dev server has none. */
const WORKER_FILE = 'sw.js';

function container(): ServiceWorkerContainer | undefined {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return undefined;
  return navigator.serviceWorker;
}

/** Whether this build runs the service worker: built web app in a browser, not a native shell. */
export function serviceWorkerEnabled(): boolean {
  return import.meta.env.PROD && container() !== undefined && !Capacitor.isNativePlatform();
}

/**
 * Registers the worker and follows its requests to open a route (a tapped notification). The
 * worker's `url` is always a hash route of this app, checked on its side.
 */
export function startServiceWorker(): void {
  const sw = container();
  if (!sw || !serviceWorkerEnabled()) return;
  sw.addEventListener('message', (event: MessageEvent<unknown>) => {
    const data = event.data as { type?: unknown; route?: unknown } | null;
    if (
      data?.type === 'open-route' &&
      typeof data.route === 'string' &&
      data.route.startsWith('#/')
    )
      window.location.hash = data.route;
  });
  sw.register(WORKER_FILE).catch((err: unknown) =>
    console.warn('The service worker could not be registered:', err),
  );
}

/** The app's registration once its worker is active; undefined where there is none. */
export async function readyRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  const sw = container();
  if (!sw || !serviceWorkerEnabled()) return undefined;
  const registration = await sw.getRegistration();
  return registration ? sw.ready : undefined;
}

/**
 * Lets a downloaded build take over and reloads into it. A new worker otherwise waits until
 * every window of the app has closed, so an order being placed is never cut off. Resolves false
 * when there is no newer build to switch to.
 */
export async function applyWaitingUpdate(): Promise<boolean> {
  const sw = container();
  if (!sw || !serviceWorkerEnabled()) return false;
  const registration = await sw.getRegistration();
  if (!registration) return false;
  if (!registration.waiting) {
    await registration.update().catch((err: unknown) => console.warn('Update check failed:', err));
    if (registration.installing) {
      const installing = registration.installing;
      await new Promise<void>((resolve) => {
        const done = () => installing.state !== 'installing' && resolve();
        installing.addEventListener('statechange', done);
        done();
      });
    }
  }
  const waiting = registration.waiting;
  if (!waiting) return false;
  await new Promise<void>((resolve) => {
    sw.addEventListener('controllerchange', () => resolve(), { once: true });
    waiting.postMessage({ type: 'skip-waiting' });
  });
  window.location.reload();
  return true;
}
