/** A round top for a value axis and its even steps: 0, 250, 500, 750, 1000 for a peak of 930. */
export function niceScale(peak: number, steps = 4): { max: number; ticks: number[] } {
  if (!(peak > 0) || !Number.isFinite(peak)) return { max: 1, ticks: [0, 1] };
  const rough = peak / steps;
  const magnitude = 10 ** Math.floor(Math.log10(rough));
  const step = [1, 2, 2.5, 5, 10].map((m) => m * magnitude).find((s) => s >= rough)!;
  const ticks = Array.from({ length: Math.ceil(peak / step - 1e-9) + 1 }, (_, i) => i * step);
  return { max: ticks[ticks.length - 1], ticks };
}
