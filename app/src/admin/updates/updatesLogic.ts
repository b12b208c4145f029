/*
 * Holds the rules behind the update form: when a deploy may go out, how the alert reads, and how
 * stored settings turn into form fields that are always strings.
 */
import type { AppSettings } from '../../db/types.ts';

/** A deploy needs a version and at least one download link. */
export function canDeploy(version: string, phoneLink: string, desktopLink: string): boolean {
  return version !== '' && (phoneLink !== '' || desktopLink !== '');
}

export const UPDATE_ALERT_TITLE = 'New Update Available! 🎉';

export function updateAlertBody(version: string): string {
  return `Version ${version} has been released. Tap "Check for Updates" on your profile to upgrade instantly.`;
}

export interface UpdateForm {
  liveVersion: string;
  version: string;
  updateUrl: string;
  updateUrlExe: string;
  footerHeadline: string;
}

/**
 * A value that is not a string, such as undefined for an absent field, becomes ''.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The screen's fields from the stored (or default) settings. */
export function formFromSettings(settings: AppSettings): UpdateForm {
  // One stored version fills both version fields, so they start out equal.
  const version = text(settings.latestVersion);
  return {
    liveVersion: version,
    version,
    updateUrl: text(settings.updateUrl),
    updateUrlExe: text(settings.updateUrlExe),
    footerHeadline: text(settings.footerHeadline),
  };
}
