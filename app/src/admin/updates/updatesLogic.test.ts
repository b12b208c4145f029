/*
 * Checks the deploy rule, the alert wording and the mapping from stored settings to form fields
 * through plain function calls, with no screen or database involved.
 */
import { describe, expect, it } from 'vitest';
import { canDeploy, formFromSettings, updateAlertBody } from './updatesLogic.ts';

describe('canDeploy', () => {
  it.each([
    ['both links empty', '2.1.0', '', '', false],
    ['no version', '', 'https://x/a.apk', '', false],
    ['only the desktop link', '2.1.0', '', 'https://x/a.exe', true],
    ['only the phone link', '2.1.0', 'https://x/a.apk', '', true],
  ])('%s', (_label, version, apk, exe, ok) => {
    expect(canDeploy(version, apk, exe)).toBe(ok);
  });
});

it('writes the alert body with its inner quotes', () => {
  expect(updateAlertBody('2.1.0')).toBe(
    'Version 2.1.0 has been released. Tap "Check for Updates" on your profile to upgrade instantly.',
  );
});

describe('formFromSettings', () => {
  it.each([
    [
      'defaults of a missing document',
      { latestVersion: '2.0.0', updateUrl: '', footerHeadline: 'POWERED BY VORLAN AI AGENCY' },
      {
        liveVersion: '2.0.0',
        version: '2.0.0',
        updateUrlExe: '',
        footerHeadline: 'POWERED BY VORLAN AI AGENCY',
      },
    ],
    [
      'no version stored',
      { footerHeadline: '' },
      { liveVersion: '', version: '', footerHeadline: '' },
    ],
  ])('%s', (_label, settings, form) => {
    // toMatchObject compares just the fields a row names. The first row pins updateUrlExe to ''
    // for settings that lack it, while the second leaves both link fields unchecked.
    expect(formFromSettings(settings)).toMatchObject(form);
  });
});
