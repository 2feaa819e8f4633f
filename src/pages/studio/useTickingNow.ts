// A clock value for a view: now when switched on, then every `intervalMs` while on; it
// keeps its last value while off.
import { useEffect, useState } from 'react';

export const TICKING_NOW_INTERVAL_MS = 10_000;

export function useTickingNow(enabled: boolean, intervalMs: number = TICKING_NOW_INTERVAL_MS, restartKey?: unknown): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!enabled) return undefined;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), intervalMs);
    return () => clearInterval(timer);
  }, [enabled, intervalMs, restartKey]);
  return now;
}
