import { appendFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { PageRequestFilter } from '../../platform/types.ts';

export const OFFLINE_BLOCKED_CODE = 'NOOKPAL_OFFLINE_BLOCKED';

/** localhost, 127.0.0.0/8 and ::1, as a URL's hostname spells them. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (host === '::1' || host === '0:0:0:0:0:0:0:1') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

export interface OfflineGuardOptions {
  /** File that gets one JSON line per blocked request; none when empty. */
  logPath?: string | undefined;
  pid: number;
  now: () => number;
}

/** In offline acceptance runs pages may reach only the local machine over HTTP(S). */
export function createOfflineRequestFilter(options: OfflineGuardOptions): PageRequestFilter {
  let folderMade = false;
  const record = (url: string) => {
    if (!options.logPath) return;
    try {
      if (!folderMade) {
        mkdirSync(path.dirname(options.logPath), { recursive: true });
        folderMade = true;
      }
      const line = { time: new Date(options.now()).toISOString(), pid: options.pid, url, code: OFFLINE_BLOCKED_CODE };
      appendFileSync(options.logPath, `${JSON.stringify(line)}\n`);
    } catch {
      // The guard log is test scaffolding; failing to write it must not break the page.
    }
  };
  return (url) => {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return true;
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return true;
    if (isLoopbackHost(parsed.hostname)) return true;
    record(url);
    return false;
  };
}
