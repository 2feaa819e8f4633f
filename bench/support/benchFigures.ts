// How the benchmarks sum up their pairs and print their verdict.

/** The smallest and the median of the figures (the mean of the two middle ones of an even count). */
export function minMedian(values: number[]): { min: number; median: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const upper = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 === 1 ? sorted[upper]! : (sorted[upper - 1]! + sorted[upper]!) / 2;
  return { min: sorted[0]!, median };
}

/** The closing line of a benchmark: its figure beside its goal. */
export function verdict(label: string, figure: number, goal: number): string {
  return `${label} ${figure.toFixed(2)}x (goal <= ${goal}x) ${figure <= goal ? 'met' : 'NOT met'}`;
}
