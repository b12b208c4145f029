import { compareVersions } from './versionCompare.ts';

/** The fields of the `app` settings that the gate reads. */
export interface PublishedVersion {
  latestVersion?: unknown;
  updateUrl?: unknown;
  updateUrlExe?: unknown;
}

export interface GateInput {
  /** Undefined until the first delivery. */
  settings: PublishedVersion | undefined;
  loading: boolean;
  signedIn: boolean;
  role: unknown;
  appVersion: string;
}

/** The version that blocks this app, or null when nobody is stopped. */
export function blockingVersion({ settings, loading, signedIn, role, appVersion }: GateInput) {
  if (!settings) return null;
  const latest = settings.latestVersion;
  if (typeof latest !== 'string' || latest === '') return null;
  if (loading || !signedIn || role === 'admin') return null;
  // The data service's default when nothing is published; never a real requirement.
  if (latest === '2.0.0') return null;
  return compareVersions(appVersion, latest) < 0 ? latest : null;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** Where "Download Update Instantly" goes: the desktop installer inside the desktop shell when set. */
export function updateAddress(settings: PublishedVersion, inDesktopShell: boolean): string {
  const exe = text(settings.updateUrlExe);
  if (inDesktopShell && exe !== '') return exe;
  return text(settings.updateUrl);
}
