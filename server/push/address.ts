// Where a push may go. A push endpoint is an address a signed-in person gave us, so before every
// request the host is resolved and every address it names is checked: none may be this machine,
// a private or link-local network, or any other address that is not the public internet. The
// request then connects to the address that was checked, so a second answer from DNS cannot
// send it elsewhere.
import dns from 'node:dns';
import net from 'node:net';

export interface Resolved {
  address: string;
  family: 4 | 6;
}

/** Resolves a host name to every address it has (dns.lookup with all: true, by default). */
export type Lookup = (host: string) => Promise<Resolved[]>;

export const systemLookup: Lookup = async (host) => {
  const all = await dns.promises.lookup(host, { all: true, verbatim: true });
  return all.map((a) => ({ address: a.address, family: a.family === 6 ? 6 : 4 }));
};

/** A push that may not be sent, with the reason (never containing the endpoint's secrets). */
export class PushRefused extends Error {
  override name = 'PushRefused';
  /** Worth trying again later (the name did not resolve this time). */
  readonly temporary: boolean;
  constructor(message: string, temporary = false) {
    super(message);
    this.temporary = temporary;
  }
}

export interface Target {
  url: URL;
  /** The checked address to connect to. */
  address: string;
  family: 4 | 6;
  /** http: only for an origin the gateway was told to allow (tests). */
  secure: boolean;
}

const V4_BLOCKED: [string, number][] = [
  ['0.0.0.0', 8], // "this network", unspecified
  ['10.0.0.0', 8], // private
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8], // loopback
  ['169.254.0.0', 16], // link-local
  ['172.16.0.0', 12], // private
  ['192.0.0.0', 24], // protocol assignments
  ['192.0.2.0', 24], // documentation
  ['192.88.99.0', 24], // 6to4 relays
  ['192.168.0.0', 16], // private
  ['198.18.0.0', 15], // benchmarking
  ['198.51.100.0', 24], // documentation
  ['203.0.113.0', 24], // documentation
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, and the broadcast address
];

const V6_BLOCKED: [string, number][] = [
  ['::', 128], // unspecified
  ['::1', 128], // loopback
  ['100::', 64], // discard
  ['64:ff9b:1::', 48], // local-use IPv4/IPv6 translation (reaches the local network's IPv4)
  ['2001:db8::', 32], // documentation
  ['fc00::', 7], // unique local (private)
  ['fe80::', 10], // link-local
  ['fec0::', 10], // old site-local
  ['ff00::', 8], // multicast
];

const blocked = new net.BlockList();
for (const [a, p] of V4_BLOCKED) blocked.addSubnet(a, p, 'ipv4');
for (const [a, p] of V6_BLOCKED) blocked.addSubnet(a, p, 'ipv6');

/** The 16 bytes of an IPv6 address (with or without an embedded dotted IPv4 tail), or null. */
export function ipv6Bytes(ip: string): number[] | null {
  if (net.isIPv6(ip) === false) return null;
  let text = ip.replace(/%.*$/, '');
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4) {
    const o = v4[1]!.split('.').map(Number);
    text =
      text.slice(0, -v4[1]!.length) + `${((o[0]! << 8) | o[1]!).toString(16)}:${((o[2]! << 8) | o[3]!).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const h = head ? head.split(':') : [];
  const t = tail === undefined ? [] : tail ? tail.split(':') : [];
  const groups = tail === undefined ? h : [...h, ...Array<string>(8 - h.length - t.length).fill('0'), ...t];
  if (groups.length !== 8) return null;
  return groups.flatMap((g) => {
    const n = Number.parseInt(g, 16);
    return [n >> 8, n & 0xff];
  });
}

/** The IPv4 address an IPv6 address carries for IPv4 traffic (mapped, compatible, NAT64), if any. */
function embeddedV4(b: number[]): string | null {
  const zero = (from: number, to: number): boolean => b.slice(from, to).every((x) => x === 0);
  const mapped = zero(0, 10) && b[10] === 0xff && b[11] === 0xff;
  const compatible = zero(0, 12);
  const nat64 = b[0] === 0x00 && b[1] === 0x64 && b[2] === 0xff && b[3] === 0x9b && zero(4, 12);
  if (!mapped && !compatible && !nat64) return null;
  return b.slice(12).join('.');
}

/** The address is not on the public internet (or is one a push must never reach). */
export function isBlockedAddress(ip: string): boolean {
  if (net.isIPv4(ip)) return blocked.check(ip, 'ipv4');
  const b = ipv6Bytes(ip);
  if (!b) return true;
  const v4 = embeddedV4(b);
  if (v4) return blocked.check(v4, 'ipv4');
  // 6to4 (2002::/16) carries an IPv4 address in bits 16-48.
  if (b[0] === 0x20 && b[1] === 0x02 && blocked.check(b.slice(2, 6).join('.'), 'ipv4')) return true;
  return blocked.check(ip.replace(/%.*$/, ''), 'ipv6');
}

export interface AddressOptions {
  /** Origins (scheme://host:port) let through without any check: a test's own push service. */
  allowOrigins?: readonly string[];
  lookup?: Lookup;
}

/** Checks an endpoint and resolves it to the one address to connect to; throws PushRefused. */
export async function pushTarget(endpoint: string, opts: AddressOptions = {}): Promise<Target> {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new PushRefused('The push address is not a URL.');
  }
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const lookup = opts.lookup ?? systemLookup;
  if (opts.allowOrigins?.includes(url.origin)) {
    const secure = url.protocol === 'https:';
    if (net.isIP(host)) return { url, address: host, family: net.isIPv6(host) ? 6 : 4, secure };
    const a = (await lookup(host))[0];
    if (!a) throw new PushRefused('The push service’s name does not resolve.', true);
    return { url, ...a, secure };
  }
  if (url.protocol !== 'https:') throw new PushRefused('Push addresses must use https.');
  if (url.username || url.password) throw new PushRefused('The push address carries user info.');
  const lower = host.toLowerCase().replace(/\.$/, '');
  if (lower === 'localhost' || lower.endsWith('.localhost')) {
    throw new PushRefused('The push address names this machine.');
  }
  let found: Resolved[];
  if (net.isIP(host)) {
    found = [{ address: host, family: net.isIPv6(host) ? 6 : 4 }];
  } else {
    try {
      found = await lookup(host);
    } catch {
      throw new PushRefused('The push service’s name does not resolve.', true);
    }
  }
  if (found.length === 0) throw new PushRefused('The push service’s name does not resolve.', true);
  if (found.some((a) => isBlockedAddress(a.address))) {
    throw new PushRefused('The push address leads to a private, local or reserved network.');
  }
  const first = found[0]!;
  return { url, address: first.address, family: first.family, secure: true };
}
