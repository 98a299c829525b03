// Which portal the address names, and the keys that follow from it. Fixed for the life of the page.

/** Words that are pages of the public site and never a company's address. */
export const RESERVED_SLUGS = [
  'platform',
  'admin',
  'api',
  'www',
  'app',
  'img',
  'assets',
  'login',
  'help',
  'support',
  'engineer',
  'electrician',
  'security',
  'stock',
  'management',
  'pricing',
  'faq',
  'how-it-works',
  'privacy',
  'terms',
  'crm',
] as const;

/** Lower-case, keeping only a-z, 0-9 and "-". */
export function cleanSlug(raw: string): string {
  return raw.toLowerCase().replace(/[^a-z0-9-]/g, '');
}

/** What the front page's finder opens: the typed name, or the portal of a pasted full address. */
export function finderSlug(typed: string, host: string): string {
  let t = typed.trim().toLowerCase();
  const at = t.indexOf(`${host.toLowerCase()}/`);
  if (at >= 0) t = t.slice(at + host.length + 1);
  return cleanSlug(t);
}

/** The portal of an address: the query's c, else the first non-empty path segment without a dot. */
export function parseSlug(pathname: string, search: string): string {
  const q = new URLSearchParams(search);
  const c = q.get('c');
  if (c !== null) return cleanSlug(c);
  let first = '';
  for (const seg of pathname.split('/')) {
    if (seg !== '') {
      first = seg;
      break;
    }
  }
  if (!first || first.includes('.')) return '';
  let decoded = first;
  try {
    decoded = decodeURIComponent(first);
  } catch {
    /* keep it as written */
  }
  return cleanSlug(decoded);
}

export interface Identity {
  SLUG: string;
  IS_PLATFORM: boolean;
  SUPPORT: boolean;
  AUTH_KEY: string;
  IS_LOCAL: boolean;
  host: string;
}

export function identityOf(loc: { pathname: string; search: string; hostname: string; host: string }): Identity {
  const SLUG = parseSlug(loc.pathname, loc.search);
  const IS_PLATFORM = SLUG === 'platform';
  const SUPPORT = !IS_PLATFORM && SLUG !== '' && new URLSearchParams(loc.search).has('support');
  return {
    SLUG,
    IS_PLATFORM,
    SUPPORT,
    AUTH_KEY: SUPPORT ? 'trv-auth-platform' : `trv-auth-${SLUG}`,
    IS_LOCAL: loc.hostname === 'localhost' || loc.hostname === '127.0.0.1',
    host: loc.host,
  };
}

/** The identity of this page. */
export const ID: Identity =
  typeof location === 'undefined'
    ? identityOf({ pathname: '/', search: '', hostname: '', host: '' })
    : identityOf(location);

export const SLUG = ID.SLUG;
export const IS_PLATFORM = ID.IS_PLATFORM;
export const SUPPORT = ID.SUPPORT;
export const AUTH_KEY = ID.AUTH_KEY;
export const IS_LOCAL = ID.IS_LOCAL;

/** The link to a portal. */
export function portalHref(slug: string, local: boolean = IS_LOCAL): string {
  return local ? `/?c=${encodeURIComponent(slug)}` : `/${encodeURIComponent(slug)}`;
}

/** The address of a portal as shown in texts, without a scheme. */
export function portalUrl(slug: string, host: string = ID.host): string {
  return `${host}/${slug}`;
}

/**
 * The storage keys that belong to one sign-in key: the key itself and the backend client's own
 * suffixed keys. Matching these exactly keeps portal "acme" from touching portal "acme-north".
 */
export function ownAuthKey(key: string, authKey: string = AUTH_KEY): boolean {
  return key === authKey || key === `${authKey}-code-verifier` || key === `${authKey}-user`;
}

/** The backend client's default storage keys (used before a key of our own was set). */
export function defaultClientKey(key: string): boolean {
  return key.startsWith('sb-') && /-auth-token(-code-verifier|-user)?$/.test(key);
}
