// Cookie consent on the public pages: asks once whether visits may be counted by the visit
// counter, and counts the visit (one pixel image) only after a yes. Without a counter configured
// it asks nothing. Never inside a portal: on the
// application's page it waits until the front page's gate is shown. Nothing is loaded unless the
// counter is configured, and the counter never sees a query string: with one in the address it is
// told the site's origin only.
import { readConfig } from '../frame/config.ts';

export const CONSENT_KEY = 'trv-consent';
export const CONSENT_TEXT =
  'Can we count visits to this page with Metricool, a web statistics service? It sets a cookie and sees your IP address. Nothing is counted unless you say yes.';

export type Choice = 'yes' | 'no';

function stored(): Choice | null {
  try {
    const v = localStorage.getItem(CONSENT_KEY);
    return v === 'yes' || v === 'no' ? v : null;
  } catch {
    return null;
  }
}

function store(v: Choice | null): void {
  try {
    if (v === null) localStorage.removeItem(CONSENT_KEY);
    else localStorage.setItem(CONSENT_KEY, v);
  } catch {
    // the visitor is then asked on every page
  }
}

/** The pixel's address, or null when no counter is configured. */
export function pixelUrl(cfg: { metricoolUrl?: string; metricoolHash?: string }): string | null {
  const base = (cfg.metricoolUrl ?? '').trim().replace(/\/+$/, '');
  const hash = (cfg.metricoolHash ?? '').trim();
  if (!base || !hash || !/^https?:\/\//i.test(base)) return null;
  return `${base}/c3po.jpg?hash=${encodeURIComponent(hash)}`;
}

/**
 * What the counter may learn of the page: the whole address only when it carries no query and no
 * fragment (a sign-up link's token lives in its query); otherwise the site's origin alone.
 */
export function referrerFor(loc: { search: string; hash: string }): ReferrerPolicy {
  return loc.search === '' && loc.hash === '' ? 'no-referrer-when-downgrade' : 'strict-origin';
}

let counted = false;

export function countVisit(): void {
  if (counted) return;
  const src = pixelUrl(readConfig());
  if (!src) return;
  counted = true;
  const img = new Image(1, 1);
  img.referrerPolicy = referrerFor(location);
  img.alt = '';
  img.src = src;
}

const BAR_STYLE = `
#trvConsent{position:fixed;left:50%;bottom:max(12px,env(safe-area-inset-bottom));transform:translateX(-50%);
z-index:1000;width:calc(100% - 24px);max-width:620px;box-sizing:border-box;padding:16px 18px;border-radius:14px;
background:var(--surface,#fff);color:var(--ink,#14181f);border:1px solid var(--field-line,#7b8494);
box-shadow:0 8px 32px rgba(20,24,31,.18);font:15px/1.45 var(--font,system-ui,sans-serif)}
#trvConsent p{margin:0 0 12px}
#trvConsent a{color:var(--accent,#1f62bf)}
#trvConsent .trv-consent-acts{display:flex;flex-wrap:wrap;gap:10px}
#trvConsent button{min-height:48px;min-width:48px;padding:0 18px;border-radius:10px;font:inherit;font-weight:600;
cursor:pointer;border:1.5px solid var(--field-line,#7b8494);background:var(--surface,#fff);color:var(--ink,#14181f)}
#trvConsent button.trv-yes{background:var(--brand,#1f62bf);border-color:var(--brand,#1f62bf);color:var(--brand-ink,#fff)}
#trvConsent button:focus-visible{outline:3px solid var(--accent,#1f62bf);outline-offset:2px}
`;

function removeBar(): void {
  document.getElementById('trvConsent')?.remove();
  document.getElementById('trvConsentStyle')?.remove();
}

function answer(v: Choice): void {
  store(v);
  removeBar();
  if (v === 'yes') countVisit();
}

export function ask(): void {
  if (document.getElementById('trvConsent')) return;
  const style = document.createElement('style');
  style.id = 'trvConsentStyle';
  style.textContent = BAR_STYLE;
  document.head.appendChild(style);
  const bar = document.createElement('div');
  bar.id = 'trvConsent';
  bar.setAttribute('role', 'dialog');
  bar.setAttribute('aria-label', 'Cookie choice');
  const p = document.createElement('p');
  p.append(`${CONSENT_TEXT} `);
  const more = document.createElement('a');
  more.href = '/privacy#cookies';
  more.textContent = 'More in our privacy policy';
  p.append(more);
  const acts = document.createElement('div');
  acts.className = 'trv-consent-acts';
  const yes = document.createElement('button');
  yes.type = 'button';
  yes.className = 'trv-yes';
  yes.textContent = 'Yes, that’s fine';
  yes.addEventListener('click', () => answer('yes'));
  const no = document.createElement('button');
  no.type = 'button';
  no.textContent = 'No thanks';
  no.addEventListener('click', () => answer('no'));
  acts.append(yes, no);
  bar.append(p, acts);
  document.body.appendChild(bar);
}

function decide(): void {
  // With no counter configured there is nothing to ask about.
  if (!pixelUrl(readConfig())) return;
  const v = stored();
  if (v === 'yes') countVisit();
  else if (v === null) ask();
}

/** Clears the stored choice, allows one more count and asks again (the privacy page's button). */
export function consentReset(): void {
  store(null);
  counted = false;
  if (pixelUrl(readConfig())) ask();
}

/** Runs the consent once the page is ready; on the application's page, once its front page shows. */
export function startConsent(): void {
  (globalThis as { trvConsentReset?: () => void }).trvConsentReset = consentReset;
  const go = (): void => {
    if (document.body.hasAttribute('data-no-consent')) return;
    const home = document.getElementById('gateHome');
    if (!home) {
      decide();
      return;
    }
    if (!home.hidden) {
      decide();
      return;
    }
    const watch = new MutationObserver(() => {
      if (home.hidden) return;
      watch.disconnect();
      decide();
    });
    watch.observe(home, { attributes: true, attributeFilter: ['hidden'] });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', go, { once: true });
  else go();
}
