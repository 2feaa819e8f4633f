// @layer pure
// Time limits of the model job client: a configured value that reads as a number,
// else the default, never below the minimum.

export function limitMs(value: unknown, fallback: number, minimum: number): number {
  let chosen = fallback;
  if (typeof value === 'number' && Number.isFinite(value)) chosen = value;
  else if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) chosen = Number(value);
  return Math.max(minimum, chosen);
}

export const wholeSeconds = (ms: number) => Math.ceil(ms / 1000);
export const wholeMinutes = (ms: number) => Math.ceil(ms / 60000);
