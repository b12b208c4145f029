/** The browser's offer to install the app (Chromium's `beforeinstallprompt`), kept for a tap. */
interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

let offer: InstallPromptEvent | null = null;
const listeners = new Set<(offered: boolean) => void>();
const tell = () => listeners.forEach((l) => l(offer !== null));

/** Starts listening; called once at start-up, before the browser makes its offer. */
export function listenForInstallOffer(): void {
  if (typeof window === 'undefined') return;
  window.addEventListener('beforeinstallprompt', (event) => {
    // Kept for the "Install app" entry instead of the browser's own mini bar.
    event.preventDefault();
    offer = event as InstallPromptEvent;
    tell();
  });
  window.addEventListener('appinstalled', () => {
    offer = null;
    tell();
  });
}

/** Tells `listener` whether installation is offered, now and on every change; gives the cancel. */
export function onInstallOffer(listener: (offered: boolean) => void): () => void {
  listeners.add(listener);
  listener(offer !== null);
  return () => listeners.delete(listener);
}

/** Shows the browser's install dialog; must run from a tap. The offer is spent either way. */
export async function promptInstall(): Promise<'accepted' | 'dismissed' | 'unavailable'> {
  const current = offer;
  if (!current) return 'unavailable';
  offer = null;
  tell();
  await current.prompt();
  return (await current.userChoice).outcome;
}

export type Portal = 'customer' | 'partner' | 'admin';

const MANIFESTS: Record<Portal, string> = {
  customer: './manifest.webmanifest',
  partner: './manifest-partner.webmanifest',
  admin: './manifest-admin.webmanifest',
};

/** Points the page at the portal's manifest, so an installed app opens on that portal. */
export function selectPortalManifest(portal: Portal): void {
  const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
  if (link && link.getAttribute('href') !== MANIFESTS[portal])
    link.setAttribute('href', MANIFESTS[portal]);
}
