/** Limits on what one delivered cash order may earn, from the server's settings. */
export interface PointsRules {
  /** How long earned points stay pending after delivery before they can be spent. */
  holdMs: number;
  maxPerOrder: number;
  /** Per customer per calendar day (UTC). */
  maxPerDay: number;
}

export const DEFAULT_POINTS_RULES: PointsRules = {
  holdMs: 24 * 60 * 60 * 1000,
  maxPerOrder: 5_000,
  maxPerDay: 20_000,
};

/** What the customer shares with the restaurant's partner account. */
export type SharedTrait = 'phone' | 'address' | 'device';

export interface GrantInput {
  /** The order's reward as placed (round(total × earning multiplier)). */
  earned: number;
  /** Points already granted to this customer on the same day. */
  grantedToday: number;
  shared: readonly SharedTrait[];
  rules: PointsRules;
  now: number;
}

export interface Grant {
  /** `held`: spendable at `releaseAt`; `review`: held until an admin decides; `none`: nothing. */
  status: 'held' | 'review' | 'none';
  /** Points the grant holds (also under review); the order's `earnedPoints` counts only `held`. */
  points: number;
  releaseAt: number;
  /** Points refused by the caps. */
  capped: number;
  cappedBy: 'order' | 'day' | null;
}

/** The grant of one delivered cash order: capped per order and per day, held, or kept for review. */
export function pointsGrant({ earned, grantedToday, shared, rules, now }: GrantInput): Grant {
  const offered = Number.isFinite(earned) ? Math.max(0, Math.round(earned)) : 0;
  const perOrder = Math.min(offered, rules.maxPerOrder);
  const room = Math.max(0, rules.maxPerDay - Math.max(0, grantedToday));
  const points = Math.min(perOrder, room);
  const cappedBy: Grant['cappedBy'] =
    points < perOrder ? 'day' : perOrder < offered ? 'order' : null;
  const base = { points, releaseAt: now + rules.holdMs, capped: offered - points, cappedBy };
  if (points === 0) return { ...base, status: 'none' };
  return { ...base, status: shared.length > 0 ? 'review' : 'held' };
}

/** The UTC calendar day of a time, the key of a customer's daily tally. */
export function pointsDay(now: number): string {
  return new Date(now).toISOString().slice(0, 10);
}

/** Below this many recent orders a storefront is too new for one customer's share to mean much. */
export const SHARE_MIN_ORDERS = 10;
/** More than this share of a storefront's recent orders from one customer is worth a look. */
export const SHARE_ALERT = 0.5;

/**
 * Whether one customer's share of a storefront's recent orders has just crossed the threshold:
 * counted with this order but not without it, so a steady regular raises one alert, not one a day.
 */
export function shareCrossed(mine: number, total: number): boolean {
  const over = (m: number, t: number) => t >= SHARE_MIN_ORDERS && m / t > SHARE_ALERT;
  return over(mine, total) && !over(mine - 1, total - 1);
}

/** Digits only, last ten: "+92 300-1234567" and "03001234567" are one number. */
function phoneKey(v: string): string {
  const digits = v.replace(/\D/g, '');
  return digits.length >= 7 ? digits.slice(-10) : '';
}

function addressKey(v: string): string {
  const key = v
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
  return key.length >= 6 ? key : '';
}

export interface Traits {
  phones: readonly string[];
  addresses: readonly string[];
  devices: readonly string[];
}

/** The traits a customer and a partner have in common; empty or very short values never match. */
export function sharedTraits(customer: Traits, partner: Traits): SharedTrait[] {
  const meets = (a: readonly string[], b: readonly string[], key: (v: string) => string) => {
    const theirs = new Set(b.map(key).filter((k) => k !== ''));
    return a.some((v) => {
      const k = key(v);
      return k !== '' && theirs.has(k);
    });
  };
  const out: SharedTrait[] = [];
  if (meets(customer.phones, partner.phones, phoneKey)) out.push('phone');
  if (meets(customer.addresses, partner.addresses, addressKey)) out.push('address');
  if (meets(customer.devices, partner.devices, (v) => v.trim())) out.push('device');
  return out;
}
