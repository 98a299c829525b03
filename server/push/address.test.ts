// Where the sender may push: never this machine or a private, link-local or reserved network,
// whatever the address looks like and whatever the name resolves to.
import { describe, expect, it } from 'vitest';
import { ipv6Bytes, isBlockedAddress, PushRefused, pushTarget, type Lookup, type Resolved } from './address.ts';

describe('isBlockedAddress', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['0.0.0.0', true],
    ['10.20.30.40', true],
    ['172.16.0.1', true],
    ['172.31.255.254', true],
    ['192.168.1.1', true],
    ['100.64.0.1', true],
    ['169.254.169.254', true],
    ['224.0.0.251', true],
    ['255.255.255.255', true],
    ['::', true],
    ['::1', true],
    ['fc00::1', true],
    ['fd12:3456::1', true],
    ['fe80::1', true],
    ['fe80::1%eth0', true],
    ['ff02::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:10.0.0.1', true],
    ['::ffff:169.254.169.254', true],
    ['::127.0.0.1', true],
    ['64:ff9b::a00:1', true],
    ['64:ff9b:1::a00:1', true],
    ['2002:c0a8:0101::1', true],
    ['172.32.0.1', false],
    ['100.128.0.1', false],
    ['8.8.8.8', false],
    ['142.250.180.10', false],
    ['2a00:1450:4009:81f::200a', false],
    ['::ffff:8.8.8.8', false],
    ['2002:0808:0808::1', false],
  ])('%s is blocked: %s', (ip, expected) => {
    expect(isBlockedAddress(ip)).toBe(expected);
  });

  it('reads IPv6 addresses with and without an IPv4 tail', () => {
    expect(ipv6Bytes('::ffff:10.0.0.1')).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 255, 255, 10, 0, 0, 1]);
    expect(ipv6Bytes('1::')).toEqual([0, 1, ...Array<number>(14).fill(0)]);
    expect(ipv6Bytes('not an address')).toBeNull();
  });
});

/** A resolver that knows a few names, as a test's own DNS. */
function fakeDns(names: Record<string, string[]>): Lookup {
  return async (host) => {
    const found = names[host];
    if (!found) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
    return found.map((address): Resolved => ({ address, family: address.includes(':') ? 6 : 4 }));
  };
}

const dns = fakeDns({
  'push.example.test': ['203.0.114.7', '2a00:1450:4009:81f::200a'],
  'inside.example.test': ['10.0.0.8'],
  'metadata.example.test': ['169.254.169.254'],
  'loop.example.test': ['127.0.0.1'],
  'loop6.example.test': ['::1'],
  'linklocal6.example.test': ['fe80::1'],
  'mapped.example.test': ['::ffff:192.168.0.1'],
  'mixed.example.test': ['203.0.114.8', '192.168.0.9'],
  'empty.example.test': [],
});

describe('pushTarget without the allowance', () => {
  it.each([
    ['http://push.example.test/send/1', /must use https/],
    ['https://user:pw@push.example.test/send/1', /user info/],
    ['https://localhost/send/1', /this machine/],
    ['https://LOCALHOST./send/1', /this machine/],
    ['https://push.localhost:8443/x', /this machine/],
    ['https://127.0.0.1/send/1', /private, local or reserved/],
    ['https://127.1/send/1', /private, local or reserved/],
    ['https://2130706433/send/1', /private, local or reserved/],
    ['https://0x7f.1/send/1', /private, local or reserved/],
    ['https://10.0.0.1/send/1', /private, local or reserved/],
    ['https://[::1]/send/1', /private, local or reserved/],
    ['https://[::ffff:127.0.0.1]/send/1', /private, local or reserved/],
    ['https://[fe80::1]/send/1', /private, local or reserved/],
    ['https://inside.example.test/send/1', /private, local or reserved/],
    ['https://metadata.example.test/latest/meta-data', /private, local or reserved/],
    ['https://loop.example.test/send/1', /private, local or reserved/],
    ['https://loop6.example.test/send/1', /private, local or reserved/],
    ['https://linklocal6.example.test/send/1', /private, local or reserved/],
    ['https://mapped.example.test/send/1', /private, local or reserved/],
    ['https://mixed.example.test/send/1', /private, local or reserved/],
    ['not a url', /not a URL/],
  ])('refuses %s', async (endpoint, reason) => {
    const refusal = await pushTarget(endpoint, { lookup: dns }).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(PushRefused);
    expect((refusal as PushRefused).message).toMatch(reason);
    expect((refusal as PushRefused).temporary).toBe(false);
  });

  it('refuses, for now, a name that does not resolve', async () => {
    for (const host of ['gone.example.test', 'empty.example.test']) {
      const refusal = await pushTarget(`https://${host}/x`, { lookup: dns }).catch((e: unknown) => e);
      expect(refusal).toBeInstanceOf(PushRefused);
      expect((refusal as PushRefused).temporary).toBe(true);
    }
  });

  it('answers the checked public address to connect to', async () => {
    const t = await pushTarget('https://push.example.test/send/abc?x=1', { lookup: dns });
    expect(t).toMatchObject({ address: '203.0.114.7', family: 4, secure: true });
    expect(t.url.pathname).toBe('/send/abc');
  });

  it('an allowance for one origin lets that origin through and nothing else', async () => {
    const opts = { lookup: dns, allowOrigins: ['http://127.0.0.1:41234'] };
    expect(await pushTarget('http://127.0.0.1:41234/push/1', opts)).toMatchObject({
      address: '127.0.0.1',
      secure: false,
    });
    for (const other of [
      'http://127.0.0.1:41235/push/1',
      'https://127.0.0.1:41234/push/1',
      'http://localhost:41234/',
    ]) {
      await expect(pushTarget(other, opts)).rejects.toBeInstanceOf(PushRefused);
    }
  });
});
