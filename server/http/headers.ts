import type { Settings } from '../settings.ts';

const BOT_CHECK = 'https://challenges.cloudflare.com';

function originOf(url: string | null): string | null {
  if (!url) return null;
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** The content security policy of a self-hosted site: its own origin, plus the configured services. */
export function contentSecurityPolicy(s: Settings): string {
  const bot = s.turnstileSiteKey ? ` ${BOT_CHECK}` : '';
  const counter = originOf(s.metricoolUrl);
  const backend = originOf(s.publicUrl);
  const connect = ["'self'"];
  if (backend) connect.push(backend, backend.replace(/^http/, 'ws'));
  return [
    "default-src 'self'",
    `script-src 'self' 'wasm-unsafe-eval'${bot}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${counter ? ` ${counter}` : ''}`,
    "font-src 'self'",
    `connect-src ${connect.join(' ')}`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "media-src 'self' blob:",
    `frame-src${bot || " 'none'"}`,
    "frame-ancestors 'none'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

/** Headers every page and file of the site carries. */
export function siteHeaders(s: Settings): Record<string, string> {
  return {
    'Strict-Transport-Security': 'max-age=31536000; includeSubDomains',
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Permissions-Policy': 'camera=(self), microphone=(), geolocation=(), payment=(), usb=(), serial=(), bluetooth=()',
    'Content-Security-Policy': contentSecurityPolicy(s),
  };
}

/**
 * The backend's paths may be called from a page on another origin (a static deployment). They use
 * bearer tokens, never cookies, so any origin may call them.
 */
export const API_CORS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
  'Access-Control-Allow-Headers':
    'apikey, authorization, content-type, content-profile, accept-profile, prefer, range, accept, x-client-info, x-supabase-api-version, x-retry-count',
  'Access-Control-Expose-Headers': 'Content-Range, X-Supabase-Api-Version, Retry-After',
  'Access-Control-Max-Age': '86400',
  'X-Content-Type-Options': 'nosniff',
};
