import type { AppSettings } from '../../db/types.ts';

export const APK_NAME = 'Yumora-update.apk';
export const APK_TYPE = 'application/vnd.android.package-archive';

export type UpdateState = 'idle' | 'checking' | 'installing' | number;

export type UpdateDecision =
  { kind: 'up-to-date' } | { kind: 'no-url' } | { kind: 'download'; url: string };

/** Any published version other than this exact one counts as an update, lower ones too. */
export function updateDecision(settings: AppSettings, ownVersion: string): UpdateDecision {
  const latest = settings.latestVersion;
  if (!latest || String(latest) === ownVersion) return { kind: 'up-to-date' };
  if (!settings.updateUrl) return { kind: 'no-url' };
  return { kind: 'download', url: settings.updateUrl };
}

/** The `content-length` header as a decimal integer; 0 when missing or not a number. */
export function expectedSize(header: string | null): number {
  const n = Number.parseInt(header ?? '', 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Whole percent received; without a known size, one per 50 KiB up to 95. */
export function downloadPercent(received: number, expected: number): number {
  // A compressed transfer announces fewer bytes than the body it decodes to.
  if (expected > 0) return Math.min(100, Math.round((received / expected) * 100));
  return Math.min(95, Math.round(received / 1024 / 50));
}

export function updateStatusText(state: UpdateState): string {
  if (state === 'checking') return 'Checking for updates...';
  if (state === 'installing') return 'Installing update...';
  if (typeof state === 'number') return `Downloading update... ${state}%`;
  return '';
}
