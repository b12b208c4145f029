import { num, type Json } from './values.ts';

/** One order line with the price taken from stored data. */
export interface PricedLine {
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
  discount: number;
  total: number;
  /** Points a cash order earns on delivery. */
  reward: number;
  /** Every line allows points (and there is at least one line). */
  pointsPayable: boolean;
  pointsCost: number;
}

function multiplier(v: unknown, fallback: number): number {
  const n = Number(v ?? 0);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

/** Multipliers from settings/yumo_points; 0, missing or unreadable count as 1 and 10. */
export function pointsRulesFrom(doc: Json | null): PointsRules {
  return {
    earningMultiplier: multiplier(doc?.earningMultiplier, 1),
    costMultiplier: multiplier(doc?.costMultiplier, 10),
  };
}

/** Points price of one unit: price × cost multiplier, halves up. */
export function pointsPrice(price: number, costMultiplier: number): number {
  return Math.round(price * costMultiplier);
}

/** Percent of the first live promotion whose status is exactly "Active"; 0 when none. */
export function promoPercent(promotions: readonly Json[]): number {
  const campaign = promotions.find((p) => p.active === true && p.status === 'Active');
  return campaign ? num(campaign.discount) : 0;
}

export function storeTermsFrom(restaurant: Json | null): StoreTerms {
  return {
    deliveryFee: num(restaurant?.deliveryFee),
    isFreeDelivery: restaurant?.isFreeDelivery === true,
  };
}

/** The checkout bill, worked out exactly as the cart screen does, from stored prices. */
export function computeBill(
  lines: readonly PricedLine[],
  store: StoreTerms,
  percent: number,
  rules: PointsRules,
): Bill {
  let subtotal = 0;
  let pointsCost = 0;
  for (const line of lines) {
    subtotal += line.price * line.qty;
    pointsCost += pointsPrice(line.price, rules.costMultiplier) * line.qty;
  }
  const delivery = subtotal > 0 && !store.isFreeDelivery ? store.deliveryFee : 0;
  const discount = (percent / 100) * subtotal;
  const total = subtotal > 0 ? subtotal + delivery - discount : 0;
  return {
    subtotal,
    delivery,
    discount,
    total,
    reward: Math.round(total * rules.earningMultiplier),
    pointsPayable: lines.length > 0 && lines.every((l) => l.allowYumoPoints),
    pointsCost,
  };
}
