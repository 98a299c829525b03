import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWorld, type TestWorld } from '../test/harness.ts';
import { rawRequest } from '../test/raw-request.ts';
import { siteHeaders } from './headers.ts';
import '../test/echo-function.ts';

const BUNDLE = `export const words = ${JSON.stringify('stock in vans '.repeat(400))};\n`;

/** A small built site: the two pages, a hashed bundle, an unhashed file; a secret beside it. */
function makeSite(): { root: string; dist: string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'trovary-site-'));
  const dist = path.join(root, 'dist');
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>application page</title>');
  fs.writeFileSync(path.join(dist, 'start.html'), '<!doctype html><title>start page</title>');
  fs.writeFileSync(path.join(dist, 'assets', 'main-Bx3kQ9zA.js'), BUNDLE);
  fs.writeFileSync(path.join(dist, 'sw.js'), BUNDLE);
  fs.writeFileSync(path.join(root, 'secret.txt'), 'not for the web');
  return { root, dist };
}

describe('the site', () => {
  let world: TestWorld;
  let site: { root: string; dist: string };

  beforeAll(async () => {
    site = makeSite();
    world = await startWorld({ settings: { distDir: site.dist } });
  });
  afterAll(async () => {
    await world?.close();
    fs.rmSync(site.root, { recursive: true, force: true });
  });

  const get = (p: string, headers: Record<string, string> = {}) => rawRequest(world.url, p, { headers });

  it.each([
    ['/', 'application page'],
    ['/acme-security', 'application page'],
    ['/acme-security/stock/van-3', 'application page'],
    ['/?c=acme-security', 'application page'],
    ['/platform', 'application page'],
    ['/platform/companies', 'application page'],
    ['/start', 'start page'],
    ['/start?plan=team', 'start page'],
  ])('serves %s with the %s', async (p, page) => {
    const r = await get(p);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(r.body.toString()).toContain(`<title>${page}</title>`);
  });

  it.each(['/missing.js', '/acme-security/logo.png', '/assets/gone-Bx3kQ9zA.css'])(
    'answers the unknown file %s with 404',
    async (p) => {
      expect((await get(p)).status).toBe(404);
    },
  );

  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e%5csecret.txt',
    '/assets/..%00/secret.txt',
  ])('refuses the path %s', async (p) => {
    const r = await get(p);
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.body.toString()).not.toContain('not for the web');
  });

  it.each(['/', '/acme-security', '/start', '/assets/main-Bx3kQ9zA.js', '/missing.js', '/config.js'])(
    'sends the security headers and no open CORS on %s',
    async (p) => {
      const r = await get(p);
      for (const [k, v] of Object.entries(siteHeaders(world.settings))) expect(r.headers[k.toLowerCase()]).toBe(v);
      expect(r.headers['access-control-allow-origin']).toBeUndefined();
    },
  );

  it('lets any origin call the backend paths', async () => {
    const r = await rawRequest(world.url, '/functions/v1/echo', {
      method: 'OPTIONS',
      headers: { origin: 'https://elsewhere.example', 'access-control-request-method': 'POST' },
    });
    expect(r.status).toBe(204);
    expect(r.headers['access-control-allow-origin']).toBe('*');
    expect(r.headers['access-control-expose-headers']).toContain('Content-Range');
  });

  it.each([
    ['/assets/main-Bx3kQ9zA.js', 'public, max-age=31536000, immutable'],
    ['/sw.js', 'no-cache'],
    ['/', 'no-cache'],
    ['/acme-security', 'no-cache'],
    ['/config.js', 'no-cache'],
  ])('caches %s as %s', async (p, cacheControl) => {
    expect((await get(p)).headers['cache-control']).toBe(cacheControl);
  });

  it.each([
    ['br', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['gzip, deflate, br', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ])('compresses a big text file for Accept-Encoding %s', async (accept, encoding, unpack) => {
    const r = await get('/assets/main-Bx3kQ9zA.js', { 'accept-encoding': accept });
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(unpack(r.body).toString()).toBe(BUNDLE);
    if (encoding) expect(r.body.length).toBeLessThan(BUNDLE.length / 4);
  });

  it('leaves small answers uncompressed', async () => {
    const r = await get('/start', { 'accept-encoding': 'br, gzip' });
    expect(r.headers['content-encoding']).toBeUndefined();
  });
});
