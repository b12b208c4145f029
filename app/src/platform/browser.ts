import { Capacitor } from '@capacitor/core';
import { isDesktopShell, openWithSystem } from './desktop.ts';

/** Opens an address in the in-app browser (a new tab on the web). */
export async function openInAppBrowser(url: string): Promise<void> {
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
