/**
 * Average of a restaurant's ratings to one decimal: the tenth nearest to the double value,
 * the larger one when exactly halfway. toFixed works on the exact value of the double, which is
 * what makes 81/20 (just below 4.05) give 4.0 while 17/4 (exactly 4.25) gives 4.3.
 */
export function roundRating(average: number): number {
  return Number(average.toFixed(1));
}

/** Mean of the ratings that are set (missing or 0 skipped), rounded; null when there are none. */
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
