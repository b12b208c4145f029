/*
 * Holds worked bills as plain data: each case pairs a cart and stored settings with the figures
 * `orderBill` must return for them. It runs nothing itself, so a test in another program can loop
 * over the same table. Stored values are typed `unknown` because the cases feed in text, junk and
 * missing fields on purpose, while cart lines are already clean numbers and booleans.
 */
import type { Bill } from './bill.ts';

/** A bill worked out from a cart and what is stored; every program that prices an order runs these. */
export interface BillCase {
  label: string;
  lines: { price: number; qty: number; allowYumoPoints: boolean }[];
  /** The storefront's delivery terms as stored (only the fee fields matter here). */
  restaurant: { deliveryFee?: unknown; isFreeDelivery?: unknown } | null;
  /** Live campaigns as stored. */
  promotions: { active?: unknown; status?: unknown; discount?: unknown }[];
  /** settings/yumo_points as stored. */
  rules: { earningMultiplier?: unknown; costMultiplier?: unknown } | null;
  /**
   * Only the figures a case is about. `toMatchObject` ignores fields left out here, so an omitted
   * figure is unchecked rather than expected to be 0.
   */
  want: Partial<Bill>;
}

/**
 * Points are allowed unless the third argument is false; a single such line makes `pointsPayable`
 * false for the whole cart.
 */
const line = (price: number, qty: number, allowYumoPoints = true) => ({
  price,
  qty,
  allowYumoPoints,
});
/**
 * Subtotal 250 × 2 + 100 = 600. Several cases share this array, so code under test must not change
 * it.
 */
const twoLines = [line(250, 2), line(100, 1)];
const fee = { deliveryFee: 150 };

/**
 * Figures are compared exactly, without tolerance, so choose amounts that survive floating point.
 * In the 10 % case the first campaign has no status and is skipped; the second takes 60 off 600,
 * and 600 + 150 − 60 = 690. The reward follows that total, delivery fee included. A line that
 * refuses points still adds to `pointsCost`: with the fallback of 10, prices 5 and 1 give 50 + 10
 * = 60.
 */
export const BILL_CASES: BillCase[] = [
  {
    label: 'two lines with a fee, no campaign',
    lines: twoLines,
    restaurant: fee,
    promotions: [],
    rules: null,
    want: { subtotal: 600, delivery: 150, discount: 0, total: 750, reward: 750 },
  },
  {
    label: 'an Active 10 % campaign comes off the subtotal only',
    lines: twoLines,
    restaurant: fee,
    promotions: [
      { active: true, discount: 50 },
      { active: true, status: 'Active', discount: 10 },
    ],
    rules: null,
    want: { promoPercent: 10, discount: 60, total: 690, reward: 690 },
  },
  {
    label: 'a campaign must be marked exactly "Active"',
    lines: twoLines,
    restaurant: fee,
    promotions: [{ active: true, status: 'active', discount: 50 }],
    rules: null,
    want: { discount: 0, total: 750 },
  },
  {
    label: 'free delivery ignores the fee',
    lines: twoLines,
    restaurant: { deliveryFee: 150, isFreeDelivery: true },
    promotions: [],
    rules: null,
    want: { delivery: 0, total: 600 },
  },
  {
    label: 'only a stored true is free delivery',
    lines: twoLines,
    restaurant: { deliveryFee: 150, isFreeDelivery: 'yes' },
    promotions: [],
    rules: null,
    want: { delivery: 150 },
  },
  {
    label: 'a fee stored as text counts; no storefront charges none',
    lines: [line(100, 1)],
    restaurant: { deliveryFee: '200' },
    promotions: [],
    rules: null,
    want: { delivery: 200, total: 300 },
  },
  {
    label: 'without a storefront there is no fee',
    lines: [line(100, 1)],
    restaurant: null,
    promotions: [],
    rules: null,
    want: { delivery: 0, total: 100 },
  },
  {
    label: 'points per unit rounded halves up, then times the quantity (12.25 × 10 → 123, × 2)',
    lines: [line(12.25, 2)],
    restaurant: null,
    promotions: [],
    rules: null,
    want: { pointsCost: 246, pointsPayable: true, reward: 25 },
  },
  {
    label: 'configured multipliers; zero and junk fall back to 1 and 10',
    lines: [line(5, 3), line(10.25, 1)],
    restaurant: null,
    promotions: [],
    rules: { earningMultiplier: 2, costMultiplier: '20' },
    want: { pointsCost: 505, reward: 51 },
  },
  {
    label: 'a zero cost multiplier counts as 10 and a line without points makes the cart cash only',
    lines: [line(5, 1), line(1, 1, false)],
    restaurant: null,
    promotions: [],
    rules: { earningMultiplier: 'many', costMultiplier: 0 },
    want: { pointsCost: 60, pointsPayable: false, reward: 6 },
  },
  {
    label: 'an empty cart totals 0 and charges no delivery',
    lines: [],
    restaurant: fee,
    promotions: [{ active: true, status: 'Active', discount: 10 }],
    rules: null,
    want: { subtotal: 0, delivery: 0, total: 0, reward: 0, pointsPayable: false },
  },
];
