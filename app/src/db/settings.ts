import { fieldsOf } from './readers.ts';
import type { AppSettings, YumoPointsConfig } from './types.ts';

export const DEFAULT_FOOTER_HEADLINE = 'POWERED BY VORLAN AI AGENCY';

export function defaultAppSettings(): AppSettings {
  return { latestVersion: '2.0.0', updateUrl: '', footerHeadline: DEFAULT_FOOTER_HEADLINE };
}

/**
 * `get` hands a stored document back as it is; `subscribe` also fills in the headline when the
 * field is absent (a stored empty text stays empty: it hides the headline). A missing document
 * gives the defaults either way.
 */
export function appSettingsFromDoc(
  data: Record<string, unknown> | undefined,
  mode: 'get' | 'subscribe',
): AppSettings {
  if (!data) return defaultAppSettings();
  const f = fieldsOf('app settings', data);
  const settings: AppSettings = Object.fromEntries(
    Object.entries({
      latestVersion: f.text('latestVersion'),
      updateUrl: f.text('updateUrl'),
      updateUrlExe: f.text('updateUrlExe'),
      footerHeadline: f.text('footerHeadline'),
      updatedAt: f.number('updatedAt'),
    }).filter(([, v]) => v !== undefined),
  );
  if (mode === 'subscribe' && !('footerHeadline' in data)) {
    settings.footerHeadline = DEFAULT_FOOTER_HEADLINE;
  }
  return settings;
}

/**
 * Each multiplier as stored, converted to a number; an absent or unreadable field gives 1 and 10.
 * `updatedAt` comes along when stored, for a save made against this copy.
 */
export function pointsConfigFromDoc(data: Record<string, unknown> | undefined): YumoPointsConfig {
  const f = fieldsOf('points rules', data);
  const rules: YumoPointsConfig = {
    earningMultiplier: f.number('earningMultiplier') ?? 1,
    costMultiplier: f.number('costMultiplier') ?? 10,
  };
  const updatedAt = f.number('updatedAt');
  if (updatedAt !== undefined) rules.updatedAt = updatedAt;
  return rules;
}

/** The commission as typed: an empty entry gives 0. */
export function commissionFromInput(rate: string | number): number {
  if (typeof rate === 'number') return rate;
  return rate.trim() === '' ? 0 : Number(rate);
}
