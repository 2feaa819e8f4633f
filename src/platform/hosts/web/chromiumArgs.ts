// Chromium's command line for the web host. The browser talks to our server on the loopback
// address only: switching its background services off is not enough (some fetch on demand
// whatever the switches say), so names off this machine do not resolve and every request
// that is not for this machine goes to a proxy that refuses it.
export const OFFLINE_FLAGS: string[] = [
  // A name off this machine fails inside the browser, before any look-up.
  '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE localhost , EXCLUDE 127.0.0.1',
  // Replaces the system's and the environment's proxy: the discard port of this machine refuses
  // everything, and the browser never falls back to a direct connection from a fixed proxy.
  '--proxy-server=http://127.0.0.1:9',
  '--proxy-bypass-list=127.0.0.1;localhost',
  '--webrtc-ip-handling-policy=disable_non_proxied_udp',
  // The background services: updates, sync, sign-in, field trials, reports, pings, QUIC.
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--allow-browser-signin=false',
  '--disable-field-trial-config',
  '--disable-domain-reliability',
  '--disable-breakpad',
  '--metrics-recording-only',
  '--no-pings',
  '--disable-default-apps',
  '--disable-fetching-hints-at-navigation-start',
  '--no-default-browser-check',
  '--no-first-run',
  '--disable-quic',
];

export interface ChromiumArgsOptions {
  /** Opens the browser's debugging port on the loopback address. */
  remoteDebugging?: boolean;
  /** Chromium refuses to run as root with its sandbox; only then is it turned off. */
  asRoot?: boolean;
}

export function chromiumArgs(options: ChromiumArgsOptions = {}): string[] {
  const args = [...OFFLINE_FLAGS];
  if (options.asRoot ?? process.getuid?.() === 0) args.push('--no-sandbox');
  if (options.remoteDebugging) args.push('--remote-debugging-port=0');
  return args;
}
