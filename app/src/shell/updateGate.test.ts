/*
 * Checks two decisions about app updates: which published version, if any, blocks the running app,
 * and which download address is offered. The gate returns the blocking version string itself, or
 * null when the user may go on.
 */
import { describe, expect, it } from 'vitest';
import { blockingVersion, updateAddress, type GateInput } from './updateGate.ts';

function gate(overrides: Partial<GateInput> & { latestVersion?: unknown } = {}): GateInput {
  // `latestVersion` is split off because it belongs inside `settings`. The `in` test tells an
  // explicit undefined from an omitted key, so the missing-version row does not fall back to
  // 0.0.12. Spreading `rest` last lets a row replace `settings` as a whole.
  const { latestVersion, ...rest } = overrides;
  return {
    settings: { latestVersion: 'latestVersion' in overrides ? latestVersion : '0.0.12' },
    loading: false,
    signedIn: true,
    role: 'customer',
    appVersion: '0.0.11',
    ...rest,
  };
}

describe('blockingVersion', () => {
  // The app runs 0.0.11. Version 0.0.9 is older because parts compare as numbers, though as text
  // it would sort higher, and the two-part 0.1 is newer.
  it.each([
    ['a newer patch', gate(), '0.0.12'],
    ['a newer minor', gate({ latestVersion: '0.1' }), '0.1'],
    ['a newer major', gate({ latestVersion: '1.0.0' }), '1.0.0'],
    ['a partner', gate({ role: 'restaurant' }), '0.0.12'],
    ['a signed-in account without a profile', gate({ role: undefined }), '0.0.12'],
    ['the same version', gate({ latestVersion: '0.0.11' }), null],
    ['an older version', gate({ latestVersion: '0.0.9' }), null],
    ['the default 2.0.0', gate({ latestVersion: '2.0.0' }), null],
    ['an empty version', gate({ latestVersion: '' }), null],
    ['a missing version', gate({ latestVersion: undefined }), null],
    ['no delivery yet', gate({ settings: undefined }), null],
    ['an admin', gate({ role: 'admin' }), null],
    ['a visitor', gate({ signedIn: false }), null],
    ['a session still loading', gate({ loading: true }), null],
  ])('%s', (_name, input, expected) => {
    expect(blockingVersion(input)).toBe(expected);
  });
});

describe('updateAddress', () => {
  // The desktop address wins only inside the desktop shell and when not empty; otherwise
  // `updateUrl` is used, and a missing one gives an empty string.
  it.each([
    [
      { updateUrl: 'https://x/app.apk', updateUrlExe: 'https://x/app.exe' },
      true,
      'https://x/app.exe',
    ],
    [{ updateUrl: 'https://x/app.apk', updateUrlExe: '' }, true, 'https://x/app.apk'],
    [{ updateUrl: 'https://x/app.apk' }, true, 'https://x/app.apk'],
    [
      { updateUrl: 'https://x/app.apk', updateUrlExe: 'https://x/app.exe' },
      false,
      'https://x/app.apk',
    ],
    [{ updateUrl: '', updateUrlExe: '' }, true, ''],
    [{}, false, ''],
  ])('%o in desktop shell %s -> %s', (settings, desktop, expected) => {
    expect(updateAddress(settings, desktop)).toBe(expected);
  });
});
