/**
 * Rounds an average to the nearer tenth of the double itself, halves up. Math.round(avg * 10)
 * is fooled by the multiplication's own rounding: 81/20 lies just below 4.05, yet ×10 gives 40.5.
 * So the comparison with the midpoint between tenths is made on exact rationals.
 */
export function roundRating(avg: number): number {
  if (!Number.isFinite(avg)) return 0;
  const x = toScaled(avg); // avg = x / 2^SCALE exactly
  const one = 1n << SCALE;
  // lo = floor(avg × 10), exactly.
  let lo = BigInt(Math.floor(avg * 10));
  while (lo * one > x * 10n) lo -= 1n;
  while ((lo + 1n) * one <= x * 10n) lo += 1n;
  // At or above the midpoint (2·lo + 1) / 20 goes up.
  const tenths = x * 20n >= (2n * lo + 1n) * one ? lo + 1n : lo;
  return Number(tenths) / 10;
}

const SCALE = 1100n;

/** A finite double as an integer multiple of 2^-SCALE (exact for every double). */
function toScaled(value: number): bigint {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, value);
  const hi = view.getUint32(0);
  const lo = view.getUint32(4);
  const negative = hi >>> 31 === 1;
  const exp = (hi >>> 20) & 0x7ff;
  let mant = (BigInt(hi & 0xfffff) << 32n) | BigInt(lo);
  let e: bigint;
  if (exp === 0) {
    e = -1074n;
  } else {
    mant |= 1n << 52n;
    e = BigInt(exp) - 1075n;
  }
  const scaled = mant << (e + SCALE);
  return negative ? -scaled : scaled;
}

/** Mean of the ratings that are numbers other than 0, rounded; null when there are none. */
export function averageRating(ratings: readonly unknown[]): number | null {
  let sum = 0;
  let count = 0;
  for (const r of ratings) {
    if (typeof r === 'number' && Number.isFinite(r) && r !== 0) {
      sum += r;
      count += 1;
    }
  }
  return count > 0 ? roundRating(sum / count) : null;
}
