import { Capacitor } from '@capacitor/core';
import { isDesktopShell, openWithSystem } from './desktop.ts';

/** Only web addresses are opened; a `javascript:` or `data:` address would run in the app's origin. */
export function isWebAddress(url: string, base = globalThis.location?.href): boolean {
  try {
    const { protocol } = new URL(url, base);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

function checkWebAddress(url: string): void {
  if (!isWebAddress(url)) throw new Error(`Not a web address: ${url}`);
}

/** Opens an address in the in-app browser (a new tab on the web). */
export async function openInAppBrowser(url: string): Promise<void> {
  checkWebAddress(url);
  if (Capacitor.isNativePlatform()) {
    const { Browser } = await import('@capacitor/browser');
    await Browser.open({ url });
    return;
  }
  const opened = window.open(url, '_blank');
  if (!opened) throw new Error('The browser blocked the new window.');
  opened.opener = null;
}

/** Opens an address with the system: the desktop shell's handler, the OS browser on a phone. */
export async function openInSystemBrowser(url: string): Promise<void> {
  checkWebAddress(url);
  if (isDesktopShell()) {
    await openWithSystem(url);
    return;
  }
  if (Capacitor.isNativePlatform()) {
    const { Browser } = await import('@capacitor/browser');
    await Browser.open({ url, presentationStyle: 'fullscreen' });
    return;
  }
  window.location.assign(url);
}

/** In-app first, then the system browser. */
export async function openUrl(url: string): Promise<void> {
  try {
    await openInAppBrowser(url);
  } catch {
    await openInSystemBrowser(url);
  }
}
