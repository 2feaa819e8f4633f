// Addresses a provider hands us (a result to download, where it redirects) may lead only
// to the public network: never to this machine, its link, a private network or an
// unspecified address, checked on the address itself and on every address its name
// resolves to, and again when the connection is made, so a name that resolves anew in
// between cannot slip in. A proxy, when one carries the request, resolves the name itself.
import dns from 'node:dns';
import net from 'node:net';
import { Agent, type Dispatcher } from 'undici';
import { createError, type NookpalError } from '../errors.ts';

export const DOWNLOAD_ADDRESS_REFUSED = 'DOWNLOAD_ADDRESS_REFUSED';

export function refusedAddressError(host: string): NookpalError {
  return createError('生成素材地址指向本机或内网，已拒绝下载。', { code: DOWNLOAD_ADDRESS_REFUSED, retryable: false, cause: new Error(`refused ${host}`) });
}

/** An IPv4 address as its 32 bits, or null. */
function ipv4Bits(address: string): number | null {
  if (net.isIPv4(address)) return address.split('.').reduce((bits, part) => bits * 256 + Number(part), 0);
  return null;
}

/** An IPv6 address as its eight 16-bit groups, or null. */
function ipv6Groups(address: string): number[] | null {
  if (!net.isIPv6(address)) return null;
  let text = address.split('%')[0]!.toLowerCase();
  // A dotted tail (::ffff:1.2.3.4) becomes its two groups.
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const bits = ipv4Bits(dotted[1]!)!;
    text = `${text.slice(0, dotted.index)}${(bits >>> 16).toString(16)}:${(bits & 0xffff).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const missing = tail === undefined ? 0 : 8 - left.length - right.length;
  return [...left, ...Array<string>(missing).fill('0'), ...right].map((group) => parseInt(group, 16));
}

const inV4 = (bits: number, base: string, prefix: number) => {
  const span = 2 ** (32 - prefix);
  return Math.floor(bits / span) === Math.floor(ipv4Bits(base)! / span);
};

// This network, private, shared (carrier NAT), loopback, link-local, protocol
// assignments, benchmarking, multicast, reserved and broadcast.
const refusedV4: ReadonlyArray<[string, number]> = [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
];

function isPublicV4(bits: number): boolean {
  return !refusedV4.some(([base, prefix]) => inV4(bits, base, prefix));
}

/** Whether an IP address (IPv4 or IPv6, an IPv4 one inside IPv6 judged as itself) is on the public network. */
export function isPublicAddress(address: string): boolean {
  const v4 = ipv4Bits(address);
  if (v4 !== null) return isPublicV4(v4);
  const groups = ipv6Groups(address);
  if (!groups || groups.length !== 8 || groups.some((group) => !Number.isInteger(group))) return false;
  const embedded = groups[6]! * 65536 + groups[7]!;
  const zeroTo = (end: number) => groups.slice(0, end).every((group) => group === 0);
  // Unspecified and loopback, and the IPv4-compatible form (::a.b.c.d).
  if (zeroTo(6)) return groups[6] !== 0 && isPublicV4(embedded);
  // IPv4-mapped (::ffff:a.b.c.d) and IPv4-translated (::ffff:0:a.b.c.d).
  if (zeroTo(5) && groups[5] === 0xffff) return isPublicV4(embedded);
  if (zeroTo(4) && groups[4] === 0xffff && groups[5] === 0) return isPublicV4(embedded);
  // NAT64 (64:ff9b::a.b.c.d) carries an IPv4 address too; 6to4 (2002:aabb:ccdd::) in its second and third groups.
  if (groups[0] === 0x64 && groups[1] === 0xff9b && groups.slice(2, 6).every((group) => group === 0)) return isPublicV4(embedded);
  if (groups[0] === 0x2002) return isPublicV4(groups[1]! * 65536 + groups[2]!);
  const first = groups[0]!;
  if ((first & 0xfe00) === 0xfc00) return false; // unique local fc00::/7
  if ((first & 0xffc0) === 0xfe80 || (first & 0xffc0) === 0xfec0) return false; // link-local fe80::/10, site-local fec0::/10
  if ((first & 0xff00) === 0xff00) return false; // multicast
  return true;
}

export type AddressLookup = (hostname: string) => Promise<string[]>;

const systemLookup: AddressLookup = async (hostname) => (await dns.promises.lookup(hostname, { all: true, verbatim: true })).map((entry) => entry.address);

/** The host of a URL without the brackets of an IPv6 literal. */
const bareHost = (url: URL) => url.hostname.replace(/^\[(.*)\]$/, '$1');

/**
 * Refuses an address that leads off the public network. A name this machine cannot
 * resolve goes on: either a proxy resolves it, or the connection fails and is checked
 * again there.
 */
export async function assertHandedAddress(url: URL, lookup: AddressLookup = systemLookup): Promise<void> {
  const host = bareHost(url);
  if (net.isIP(host)) {
    if (!isPublicAddress(host)) throw refusedAddressError(host);
    return;
  }
  let addresses: string[];
  try {
    addresses = await lookup(host);
  } catch {
    return;
  }
  if (addresses.some((address) => !isPublicAddress(address))) throw refusedAddressError(host);
}

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | dns.LookupAddress[], family?: number) => void;

/** The connection's own look-up, answering only public addresses. */
function publicOnlyLookup(hostname: string, options: dns.LookupOptions, callback: LookupCallback): void {
  dns.lookup(hostname, { ...options, all: true }, (error, found) => {
    if (error) return callback(error, []);
    const refused = found.find((entry) => !isPublicAddress(entry.address));
    if (refused) return callback(refusedAddressError(hostname) as unknown as NodeJS.ErrnoException, []);
    if (options.all) return callback(null, found);
    const first = found[0]!;
    callback(null, first.address, first.family);
  });
}

/** The dispatcher of requests to handed addresses that go straight out (a proxy replaces it). */
export const handedAddressDispatcher: Dispatcher = new Agent({ connect: { lookup: publicOnlyLookup } as Record<string, unknown> });
