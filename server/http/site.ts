import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Gateway } from './context.ts';
import { siteHeaders } from './headers.ts';
import { send } from './send.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

/** Files named with a content hash by the build never change. */
const HASHED = /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/** Which file answers a path: the file itself, or the page that serves an application address. */
export function pageFor(pathname: string): string {
  if (pathname === '/start' || pathname.startsWith('/start/')) return '/start.html';
  // The public site's own pages.
  if (pathname === '/privacy' || pathname === '/terms') return `${pathname}.html`;
  return '/index.html';
}

export function createSite(gw: Gateway) {
  const root = gw.settings.distDir;
  const headers = siteHeaders(gw.settings);
  const cache = new Map<string, Buffer>();

  function read(rel: string): Buffer | null {
    const hit = cache.get(rel);
    if (hit) return hit;
    const full = path.join(root, rel);
    if (!full.startsWith(root + path.sep)) return null;
    try {
      const st = fs.statSync(full);
      if (!st.isFile()) return null;
      const buf = fs.readFileSync(full);
      if (buf.length < 4 * 1024 * 1024) cache.set(rel, buf);
      return buf;
    } catch {
      return null;
    }
  }

  return async function site(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      send(
        req,
        res,
        405,
        { ...headers, Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' },
        'Method not allowed',
      );
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(url.pathname);
    } catch {
      send(req, res, 400, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' }, 'Bad address');
      return;
    }
    if (pathname.includes('\0') || pathname.split('/').includes('..')) {
      send(req, res, 400, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' }, 'Bad address');
      return;
    }
    let rel = pathname;
    let body = rel !== '/' ? read(rel) : null;
    const ext = path.extname(rel);
    if (!body && (ext === '' || ext === '.html')) {
      rel = pageFor(pathname);
      body = read(rel);
    }
    if (!body) {
      const missingSite = !fs.existsSync(path.join(root, 'index.html'));
      send(
        req,
        res,
        404,
        { ...headers, 'Content-Type': 'text/plain; charset=utf-8' },
        missingSite ? 'The site is not built yet: run npm run build.' : 'Not found',
      );
      return;
    }
    const type = TYPES[path.extname(rel)] ?? 'application/octet-stream';
    let cacheControl = 'no-cache';
    if (HASHED.test(rel)) cacheControl = 'public, max-age=31536000, immutable';
    else if (url.searchParams.has('v') && !rel.endsWith('.html')) cacheControl = 'public, max-age=14400';
    const extra: Record<string, string> = {};
    if (rel === '/sw.js') extra['Service-Worker-Allowed'] = '/';
    send(req, res, 200, { ...headers, ...extra, 'Content-Type': type, 'Cache-Control': cacheControl }, body);
  };
}
