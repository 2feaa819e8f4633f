// Chromium's own record of its network (--log-net-log), read for what left the browser: the
// names it asked its resolver for and the addresses it connected to or sent datagrams to.
import { readFile } from 'node:fs/promises';

interface NetLogEvent {
  type: number;
  phase?: number;
  source: { id: number; type: number };
  params?: Record<string, unknown>;
}

export interface NetLogTraffic {
  /** Host names handed to the resolver, as the browser names them (after its own mapping rules). */
  lookups: string[];
  /** "host:port" of every TCP connection tried and every UDP socket that sent a datagram. */
  connections: string[];
  /** Addresses of the requests the browser started. */
  requests: string[];
}

/** A log whose browser was killed lacks its closing brackets: what was written is still read. */
function parseLog(text: string): { constants: { logEventTypes: Record<string, number> }; events: NetLogEvent[] } {
  try {
    return JSON.parse(text);
  } catch {
    return JSON.parse(`${text.trimEnd().replace(/,$/, '')}]}`);
  }
}

function hostOf(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return address;
  }
}

export async function readNetLog(file: string): Promise<NetLogTraffic> {
  const log = parseLog(await readFile(file, 'utf8'));
  const names = new Map(Object.entries(log.constants.logEventTypes).map(([name, id]) => [id, name]));
  const udpAddress = new Map<number, string>();
  const traffic: NetLogTraffic = { lookups: [], connections: [], requests: [] };
  for (const event of log.events) {
    const name = names.get(event.type);
    const params = event.params ?? {};
    if (name === 'HOST_RESOLVER_MANAGER_REQUEST' && typeof params.host === 'string') traffic.lookups.push(hostOf(params.host));
    if (name === 'TCP_CONNECT_ATTEMPT' && typeof params.address === 'string') traffic.connections.push(params.address);
    if (name === 'TCP_CONNECT' && Array.isArray(params.address_list)) traffic.connections.push(...params.address_list.map(String));
    // A connected UDP socket that sends nothing is a route probe (the resolver's IPv6 check): only a datagram counts.
    if (name === 'UDP_CONNECT' && typeof params.address === 'string') udpAddress.set(event.source.id, params.address);
    if (name === 'UDP_BYTES_SENT') traffic.connections.push(udpAddress.get(event.source.id) ?? String(params.address ?? 'udp'));
    if (name === 'URL_REQUEST_START_JOB' && typeof params.url === 'string') traffic.requests.push(params.url);
  }
  return traffic;
}

/** 127.0.0.0/8, ::1 and localhost, with or without a port. */
export function isLoopback(address: string): boolean {
  const host = address.replace(/:\d+$/, '').replace(/^\[|\]$/g, '');
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}
