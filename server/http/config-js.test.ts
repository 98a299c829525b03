/*
 * Starts gateways, requests /config.js over HTTP and reads the settings back out of the script,
 * mainly to pin down which backend address a page is given for a given Host header. Two worlds are
 * shared: one with no public address, one with a public address and a hostile-looking site key. A
 * test that needs other settings starts its own world and adds it to the shared list, which is
 * closed at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyToken } from '../auth/tokens.ts';
import { startWorld, type TestWorld } from '../test/harness.ts';
import { rawRequest } from '../test/raw-request.ts';

/** Reads window.TROVARY_CONFIG out of the script. */
async function configOf(world: TestWorld, headers: Record<string, string> = {}): Promise<Record<string, string>> {
  const r = await rawRequest(world.url, '/config.js', { headers });
  expect(r.status).toBe(200);
  expect(r.headers['content-type']).toBe('text/javascript; charset=utf-8');
  const m = /^window\.TROVARY_CONFIG = (\{.*\});\n$/s.exec(r.body.toString());
  expect(m).not.toBeNull();
  return JSON.parse(m![1]!) as Record<string, string>;
}

describe('/config.js', () => {
  const worlds: TestWorld[] = [];
  let plain: TestWorld;
  let configured: TestWorld;

  beforeAll(async () => {
    plain = await startWorld();
    configured = await startWorld({
      settings: { publicUrl: 'https://stock.example.test', turnstileSiteKey: '</script><script>alert(1)</script>' },
    });
    worlds.push(plain, configured);
  });
  afterAll(() => Promise.all(worlds.map((w) => w.close())));

  it('names the address the request came to when no public address is set, or a loopback name', async () => {
    const port = new URL(plain.url).port;
    expect((await configOf(plain)).backendUrl).toBe(plain.url);
    expect((await configOf(plain, { host: `localhost:${port}` })).backendUrl).toBe(`http://localhost:${port}`);
  });

  it.each([
    ['another host', 'vans.example.test:8443'],
    ['a host on this port', 'evil.example.test:PORT'],
    ['a host with a path', '127.0.0.1:PORT/evil'],
    ['an empty host', ''],
  ])('never names %s the request claims', async (_what, host) => {
    // The port is known only once the world runs, so PORT is filled in here. With it,
    // "evil.example.test:PORT" differs from the real address by name alone, showing that a
    // matching port is not enough.
    const port = new URL(plain.url).port;
    const cfg = await configOf(plain, { host: host.replace('PORT', port) });
    expect(cfg.backendUrl).toBe(plain.url);
  });

  it('names a host of the allow-list when the request names it', async () => {
    const listed = await startWorld({ settings: { allowedHosts: ['vans.example.test', 'stock.example.test:8443'] } });
    worlds.push(listed);
    // The host is matched without regard to case and comes back in lower case. An entry without a
    // port yields an address without one, not the port the gateway listens on.
    expect((await configOf(listed, { host: 'Vans.Example.Test' })).backendUrl).toBe('http://vans.example.test');
    expect((await configOf(listed, { host: 'stock.example.test:8443' })).backendUrl).toBe(
      'http://stock.example.test:8443',
    );
    // A host outside the list falls back to the gateway's own address; the request is still
    // answered with 200.
    expect((await configOf(listed, { host: 'other.example.test' })).backendUrl).toBe(listed.url);
  });

  it('names the public address when it is set, whatever the request', async () => {
    expect((await configOf(configured, { host: 'other.example.test' })).backendUrl).toBe('https://stock.example.test');
  });

  it('hands out a key that verifies as the anonymous role', async () => {
    const { backendAnonKey } = await configOf(plain);
    expect(backendAnonKey).toBe(plain.anonKey);
    const claims = await verifyToken(plain.gateway.gw.secrets.jwtSecret, backendAnonKey!);
    expect(claims.role).toBe('anon');
    // No subject means the key stands for no particular user.
    expect(claims.sub).toBeUndefined();
  });

  it('keeps optional keys inside the script element', async () => {
    const r = await rawRequest(configured.url, '/config.js');
    // Both checks are needed: stripping the tag from the value would satisfy this one, but the
    // next requires the value to come back unchanged after parsing.
    expect(r.body.toString()).not.toContain('</script>');
    expect((await configOf(configured)).turnstileSiteKey).toBe('</script><script>alert(1)</script>');
  });
});
