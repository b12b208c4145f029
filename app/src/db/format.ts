/** "Rs. " and the amount with two decimals. */
export function formatMoney(amount: number): string {
  const n = Number.isFinite(amount) ? amount : 0;
  return `Rs. ${n.toFixed(2)}`;
}

export { effectiveCostMultiplier, pointsPrice } from '../../../common/bill.ts';
