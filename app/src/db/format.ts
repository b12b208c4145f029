/** "Rs. " and the amount with two decimals. */
export function formatMoney(amount: number): string {
  const n = Number.isFinite(amount) ? amount : 0;
  return `Rs. ${n.toFixed(2)}`;
}

/** A multiplier of 0, none or a non-number counts as 10. */
export function effectiveCostMultiplier(costMultiplier: unknown): number {
  const n = Number(costMultiplier);
  return Number.isFinite(n) && n !== 0 ? n : 10;
}

/** Points price of an item: price × cost multiplier, nearest whole number, halves up. */
export function pointsPrice(price: number | undefined, costMultiplier?: unknown): number {
  const p = Number(price);
  if (!Number.isFinite(p)) return 0;
  return Math.round(p * effectiveCostMultiplier(costMultiplier));
}
