/*
 * Checks the guard on handed addresses at three depths: the range arithmetic on a single IP, the
 * check of a whole URL with its look-up, and a real download through local HTTP servers. The first
 * two groups need no server, since the look-up is passed in or the host is already an IP or
 * "localhost". The download group shares two servers and one temporary folder; only one server's
 * origin is listed as trusted, and the other records whether a refused request still reached it.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHugeBodyStandIn, type HugeBodyStandIn } from '../../../test/support/hugeBodyStandIn.ts';
import { assertHandedAddress, isPublicAddress, type AddressLookup } from './handedAddresses.ts';
import { downloadToFile } from './remoteDownload.ts';

describe('isPublicAddress', () => {
  it.each<[string, boolean]>([
    ['8.8.8.8', true],
    ['0.0.0.0', false],
    ['0.255.255.255', false],
    ['1.0.0.0', true],
    ['9.255.255.255', true],
    ['10.0.0.0', false],
    ['10.255.255.255', false],
    ['11.0.0.0', true],
    ['100.63.255.255', true],
    ['100.64.0.0', false],
    ['100.127.255.255', false],
    ['100.128.0.0', true],
    ['126.255.255.255', true],
    ['127.0.0.1', false],
    ['127.255.255.255', false],
    ['169.253.255.255', true],
    ['169.254.169.254', false],
    ['169.255.0.0', true],
    ['172.15.255.255', true],
    ['172.16.0.0', false],
    ['172.31.255.255', false],
    ['172.32.0.0', true],
    ['192.167.255.255', true],
    ['192.168.0.1', false],
    ['192.169.0.0', true],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['::', false],
    ['::1', false],
    ['::2', false],
    ['2606:4700::1111', true],
    ['fe80::1', false],
    ['febf:ffff::1', false],
    ['fec0::1', false],
    ['fc00::1', false],
    ['fdff:ffff::1', false],
    ['fbff:ffff::1', true],
    ['ff02::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:a9fe:a9fe', false],
    ['::ffff:8.8.8.8', true],
    ['::ffff:0:127.0.0.1', false],
    ['::127.0.0.1', false],
    ['64:ff9b::a9fe:a9fe', false],
    ['64:ff9b::808:808', true],
    ['2002:7f00:1::', false],
    ['2002:808:808::', true],
    ['fe80::1%eth0', false],
    ['not an address', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe('assertHandedAddress', () => {
  // Ignores the host name and answers a fixed list, so no DNS is asked. One private entry among
  // public ones is enough to refuse the name.
  const answering = (...addresses: string[]): AddressLookup => async () => addresses;
  const unknown: AddressLookup = async () => {
    throw Object.assign(new Error('getaddrinfo ENOTFOUND'), { code: 'ENOTFOUND' });
  };
  // Literal forms reach the check as the URL parser writes them: decimal and hex IPv4 and a
  // dotted IPv6 tail come out as plain addresses, and are refused as such.
  it.each<[string, AddressLookup | undefined, boolean]>([
    ['http://127.0.0.1:9/x', undefined, false],
    ['http://2130706433/x', undefined, false],
    ['http://0x7f.1/x', undefined, false],
    ['http://[::ffff:127.0.0.1]/x', undefined, false],
    ['http://[::1]:8080/x', undefined, false],
    ['http://169.254.169.254/latest/meta-data/', undefined, false],
    ['http://localhost:9/x', undefined, false],
    ['https://results.example/x', answering('10.0.0.7'), false],
    ['https://results.example/x', answering('93.184.216.34', 'fd00::1'), false],
    ['https://results.example/x', answering('93.184.216.34', '2606:2800::1'), true],
    ['https://results.example/x', unknown, true],
    ['https://93.184.216.34/x', undefined, true],
  ])('%s (%#) passes: %s', async (address, lookup, passes) => {
    // Success becomes true and a rejection its code, so an unrelated error fails the row instead
    // of passing for a refusal.
    const outcome = await assertHandedAddress(new URL(address), lookup).then(() => true, (error: { code?: string }) => error.code);
    expect(outcome).toBe(passes ? true : 'DOWNLOAD_ADDRESS_REFUSED');
  });
});

describe('downloadToFile and handed addresses', () => {
  let endpoint: HugeBodyStandIn;
  let inside: HugeBodyStandIn;
  let folder = '';
  beforeAll(async () => {
    endpoint = await startHugeBodyStandIn();
    inside = await startHugeBodyStandIn();
    inside.serve('/latest/meta-data/iam/security-credentials/', { body: 'the instance role key' });
    folder = await mkdtemp(path.join(os.tmpdir(), 'nookpal-handed-'));
  });
  afterAll(async () => {
    await endpoint.close();
    await inside.close();
    await rm(folder, { recursive: true, force: true });
  });
  const metadata = () => `${inside.origin}/latest/meta-data/iam/security-credentials/`;
  // Every call writes to the same target, and `extra` is spread last so a test can supply its own
  // look-up.
  const download = (url: string, extra: { lookup?: AddressLookup } = {}) =>
    downloadToFile({
      url,
      target: path.join(folder, 'pose.png'),
      kind: 'image',
      limits: { maxBytes: 1024 * 1024, timeoutMs: 30_000 },
      // Hands `init` on whole, so the options set for the request reach the real fetch.
      fetch: (input, init) => fetch(input, init),
      trustedOrigins: [endpoint.origin],
      ...extra,
    }).then(
      () => 'stored',
      (error: { code?: string }) => error.code,
    );

  it('follows a redirect on the trusted origin, and refuses one that leads into this machine before asking it', async () => {
    // The relative location resolves against the trusted origin, so the second hop stays on it.
    endpoint.serve('/moved.png', { status: 302, headers: { location: '/pose.png' } });
    endpoint.serve('/pose.png', { headers: { 'content-type': 'image/png' }, body: 'png' });
    expect(await download(`${endpoint.origin}/moved.png`)).toBe('stored');

    endpoint.serve('/inward.png', { status: 302, headers: { location: metadata() } });
    expect(await download(`${endpoint.origin}/inward.png`)).toBe('DOWNLOAD_ADDRESS_REFUSED');
    expect(await download(metadata())).toBe('DOWNLOAD_ADDRESS_REFUSED');
    // The error code alone would not show that the refusal came before any contact; the empty
    // request list does.
    expect(inside.requests).toEqual([]);
    // The one file comes from the first download; the refused ones left no partial file beside it.
    expect(await readdir(folder)).toEqual(['pose.png']);
  });

  it('checks the address again as the connection is made: a name that answered public before is refused there', async () => {
    // Just the port is reused: the host must be a name, because a literal IP is judged at once and
    // never reaches the look-up.
    const port = new URL(inside.origin).port;
    // The look-up before the request is told a public address; the connection resolves "localhost" itself.
    expect(await download(`http://localhost:${port}/latest/meta-data/iam/security-credentials/`, { lookup: async () => ['93.184.216.34'] })).toBe(
      'DOWNLOAD_ADDRESS_REFUSED',
    );
    expect(inside.requests).toEqual([]);
  });
});
