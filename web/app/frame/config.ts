// The deployment's configuration, window.TROVARY_CONFIG, read and normalised.

export interface TrovaryConfig {
  backendUrl?: string;
  backendAnonKey?: string;
  turnstileSiteKey?: string;
  vapidPublicKey?: string;
  /** The visit counter's account hash and pixel address (public pages, after consent). */
  metricoolHash?: string;
  metricoolUrl?: string;
  /** The service's own address, for visitors when a public form cannot take requests. */
  serviceEmail?: string;
}

export interface Backend {
  url: string;
  key: string;
}

/** The backend's base address: trimmed, any /rest/v1 or /auth/v1 tail cut off, no trailing slashes. */
export function normaliseUrl(raw: unknown): string {
  let u = typeof raw === 'string' ? raw.trim() : '';
  const m = /\/(rest|auth)\/v1/i.exec(u);
  if (m) u = u.slice(0, m.index);
  return u.replace(/\/+$/, '');
}

export function backendOf(cfg: TrovaryConfig | null | undefined): Backend {
  const c = cfg ?? {};
  return { url: normaliseUrl(c.backendUrl), key: typeof c.backendAnonKey === 'string' ? c.backendAnonKey.trim() : '' };
}

/** The configuration cannot be used: no address, or the shipped template's placeholders. */
export function configUnusable(b: Backend): boolean {
  return !b.url || b.url.includes('YOUR-') || b.key.includes('YOUR-');
}

export function readConfig(): TrovaryConfig {
  const w = globalThis as { TROVARY_CONFIG?: unknown };
  const c = w.TROVARY_CONFIG;
  return c && typeof c === 'object' ? (c as TrovaryConfig) : {};
}
