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
  const settings = { ...data } as AppSettings;
  if (mode === 'subscribe' && !('footerHeadline' in data)) {
    settings.footerHeadline = DEFAULT_FOOTER_HEADLINE;
  }
  return settings;
}

/** Each multiplier as stored, converted to a number; an absent field gives 1 and 10. */
export function pointsConfigFromDoc(data: Record<string, unknown> | undefined): YumoPointsConfig {
  const has = (field: string) => data !== undefined && data[field] !== undefined;
  return {
    earningMultiplier: has('earningMultiplier') ? Number(data?.earningMultiplier) : 1,
    costMultiplier: has('costMultiplier') ? Number(data?.costMultiplier) : 10,
  };
}

/** The commission as typed: an empty entry gives 0. */
export function commissionFromInput(rate: string | number): number {
  if (typeof rate === 'number') return rate;
  return rate.trim() === '' ? 0 : Number(rate);
}
