/** "YM-YYMM-NNNN" from the device's local date; NNNN uniform in 1000..9999. Not unique. */
export function makeOrderNumber(date: Date = new Date(), random: number = Math.random()): string {
  const yy = String(date.getFullYear() % 100).padStart(2, '0');
  const mm = String(date.getMonth() + 1).padStart(2, '0');
  const r = Math.min(Math.max(random, 0), 0.9999999999);
  const n = Math.floor(r * 9000) + 1000;
  return `YM-${yy}${mm}-${n}`;
}
