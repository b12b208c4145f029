/**
 * The bill of one order. The cart screen shows it and the server's `createOrder` recomputes it
 * from stored data; both call these functions, so a bill the cart shows is a bill the server takes.
 */

/** One order line as the bill needs it: unit price, quantity, whether points may pay for it. */
export interface BillLine {
  price: number;
  qty: number;
  allowYumoPoints: boolean;
}

export interface PointsRules {
  earningMultiplier: number;
  costMultiplier: number;
}

export interface StoreTerms {
  deliveryFee: number;
  isFreeDelivery: boolean;
}

export interface Bill {
  subtotal: number;
  delivery: number;
  /** Percent as stored on the campaign; 0 without one. */
  promoPercent: number;
  /** Money taken off the subtotal. */
  discount: number;
  total: number;
  /** Points a cash order earns on delivery. */
  reward: number;
  /** Every line allows points (and there is at least one line). */
  pointsPayable: boolean;
  pointsCost: number;
}

type Fields = { readonly [field: string]: unknown };

function fields(v: unknown): Fields {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Fields) : {};
}

/** A finite number (numeric text counts, as stored documents may hold it), or 0 for anything else. */
export function amount(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

function multiplier(v: unknown, fallback: number): number {
  const n = Number(v ?? 0);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

/** A cost multiplier of 0, none or a non-number counts as 10. */
export function effectiveCostMultiplier(costMultiplier: unknown): number {
  return multiplier(costMultiplier, 10);
}

/** Multipliers from settings/yumo_points; 0, missing or unreadable count as 1 and 10. */
export function pointsRulesFrom(doc: unknown): PointsRules {
  const d = fields(doc);
  return {
    earningMultiplier: multiplier(d.earningMultiplier, 1),
    costMultiplier: effectiveCostMultiplier(d.costMultiplier),
  };
}

/** Points price of one unit: price × cost multiplier, nearest whole number, halves up. */
export function pointsPrice(price: unknown, costMultiplier?: unknown): number {
  const p = Number(price);
  if (!Number.isFinite(p)) return 0;
  return Math.round(p * effectiveCostMultiplier(costMultiplier));
}

/** Only a stored `true` gives free delivery: that is what the server has always charged by. */
export function storeTermsFrom(restaurant: unknown): StoreTerms {
  const r = fields(restaurant);
  return { deliveryFee: amount(r.deliveryFee), isFreeDelivery: r.isFreeDelivery === true };
}

/** Percent of the first live campaign whose status is exactly "Active"; 0 when none. */
export function promoPercent(promotions: readonly unknown[]): number {
  const campaign = promotions.map(fields).find((p) => p.active === true && p.status === 'Active');
  return campaign ? amount(campaign.discount) : 0;
}

/** A campaign's price for its order line, or null when it has none that can be charged. */
export function campaignPrice(promotion: unknown): number | null {
  const raw = fields(promotion).price;
  const n =
    typeof raw === 'number'
      ? raw
      : typeof raw === 'string' && raw.trim() !== ''
        ? Number(raw)
        : NaN;
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** The bill from priced lines, the cart's storefront and the campaigns and points rules as stored. */
export function orderBill(
  lines: readonly BillLine[],
  restaurant: unknown,
  promotions: readonly unknown[],
  rulesDoc: unknown,
): Bill {
  const store = storeTermsFrom(restaurant);
  const rules = pointsRulesFrom(rulesDoc);
  let subtotal = 0;
  let pointsCost = 0;
  for (const line of lines) {
    subtotal += line.price * line.qty;
    pointsCost += pointsPrice(line.price, rules.costMultiplier) * line.qty;
  }
  const delivery = subtotal > 0 && !store.isFreeDelivery ? store.deliveryFee : 0;
  const percent = promoPercent(promotions);
  const discount = (percent / 100) * subtotal;
  const total = subtotal > 0 ? subtotal + delivery - discount : 0;
  return {
    subtotal,
    delivery,
    promoPercent: percent,
    discount,
    total,
    reward: Math.round(total * rules.earningMultiplier),
    pointsPayable: lines.length > 0 && lines.every((l) => l.allowYumoPoints),
    pointsCost,
  };
}
