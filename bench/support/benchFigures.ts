// How the benchmarks sum up their pairs.

/** The smallest and the median of the figures (the lower middle one of an even count). */
export function minMedian(values: number[]): { min: number; median: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0]!, median: sorted[Math.floor((sorted.length - 1) / 2)]! };
}
