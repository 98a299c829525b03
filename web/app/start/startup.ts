// Start-up: runs once per page load and ends at exactly one gate.
import { wireAccount } from '../accounts/account-panel.ts';
import { moveToSecureStore, sessionStore } from '../accounts/device.ts';
import { linkMfa } from '../accounts/mfa.ts';
import { EXPIRED, start, wireSignIn } from '../accounts/signin.ts';
import { wireSignOutButtons } from '../accounts/signout.ts';
import { clientLib, connect } from '../data/backend.ts';
import { markSlots, setBrand } from '../frame/brand.ts';
import { backendOf, configUnusable, readConfig, type Backend } from '../frame/config.ts';
import { wireConnectionCheck } from '../frame/connection.ts';
import { $ } from '../frame/dom.ts';
import { errText } from '../frame/errors.ts';
import { showOnly } from '../frame/gates.ts';
import { isNetErr } from '../frame/net.ts';
import { answerBuildQuestions, wireInstall } from '../site/install.ts';
import { openFromCopy } from './open-app.ts';
import { PLATFORM_SIGNED_OUT, supportStop } from '../platform/support.ts';
import { askPortal, awaitConfirmation, knownPortal, rememberPortal, type PortalAnswer } from './portal.ts';
import {
  AUTH_KEY,
  cleanSlug,
  finderSlug,
  IS_PLATFORM,
  portalHref,
  portalUrl,
  RESERVED_SLUGS,
  SLUG,
  SUPPORT,
} from '../frame/identity.ts';
import { getSetting, setSetting } from '../frame/settings.ts';
import { IS_APP } from '../frame/shell.ts';
import { S, type Company } from '../frame/state.ts';

let backend: Backend = { url: '', key: '' };

function missing(title: string, text: string): void {
  $('msTitle').textContent = title;
  $('msText').textContent = text;
  showOnly('gateMissing');
}

/** Shows the gate of a portal that cannot be opened; answers whether this one can. */
function usable(company: Company | null): company is Company {
  if (!company) {
    missing('Portal not found', `There's no company at ${portalUrl(SLUG)}. Check the address with your office.`);
    return false;
  }
  if (company.active === false) {
    missing(
      'Portal paused',
      `${company.name}'s portal is paused. Please contact Trovary if you think this is a mistake.`,
    );
    return false;
  }
  return true;
}

/** The portal's record becomes the working state's company and brands the page. */
function usePortal(company: Company): void {
  S.company = company;
  setBrand(company);
  $('liTitle').textContent = 'Trovary';
}

/** The remembered username, and the sign-in screen's forms and buttons. */
function wireLogin(): void {
  $<HTMLInputElement>('liUser').value = getSetting(`user-${SLUG}`) ?? '';
  wireSignIn();
  wireConnectionCheck($<HTMLButtonElement>('liCheck'), $('liCheckOut'), () => backend);
}

/**
 * The sign-in screen drawn from the device's record of the portal, put right by the server's
 * answer: its branding, or the gate of a portal that cannot be opened (unknown, paused, or
 * unreachable, as when there was no record). A sign-in pressed meanwhile waits for it.
 */
async function signInFromKnown(known: Company, answer: Promise<PortalAnswer>): Promise<void> {
  usePortal(known);
  wireLogin();
  showOnly('gateLogin');
  const settled = answer.then((a) => {
    if ('failure' in a) {
      missing("Can't reach Trovary", errText(a.failure));
      return false;
    }
    rememberPortal(SLUG, a.company);
    if (!usable(a.company)) return false;
    usePortal(a.company);
    return true;
  });
  awaitConfirmation(settled);
  await settled;
}

function standalone(): boolean {
  try {
    return (
      matchMedia('(display-mode: standalone)').matches ||
      (navigator as Navigator & { standalone?: boolean }).standalone === true
    );
  } catch {
    return false;
  }
}

/** The front page's portal finder: a company's address opens its portal. */
function wireFinder(): void {
  const form = document.getElementById('goForm') as HTMLFormElement | null;
  if (!form) return;
  const prefix = document.getElementById('goPrefix');
  if (prefix) prefix.textContent = `${location.host}/`;
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    const msg = $('goMsg');
    const slug = finderSlug($<HTMLInputElement>('goSlug').value, location.host);
    if (!slug) {
      msg.textContent = "Enter your company's name as it appears in its web address.";
      return;
    }
    if (slug !== 'platform' && (RESERVED_SLUGS as readonly string[]).includes(slug)) {
      msg.textContent = "That isn't a company address. Enter your company's name as it appears in its web address.";
      return;
    }
    if (IS_APP) setSetting('slug', slug);
    location.href = portalHref(slug);
  });
}

function wireAlways(): void {
  wireSignOutButtons();
  wireAccount();
  linkMfa();
  wireInstall();
  wireFinder();
  if (!IS_APP && 'serviceWorker' in navigator) {
    answerBuildQuestions();
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => undefined);
  }
}

export async function startup(): Promise<void> {
  wireAlways();
  const q = new URLSearchParams(location.search);
  if (IS_APP && !SLUG) {
    const remembered = cleanSlug(getSetting('slug') ?? '');
    if (remembered) {
      location.replace(portalHref(remembered));
      return;
    }
  }
  if (IS_APP && SLUG && !IS_PLATFORM) setSetting('slug', SLUG);
  if (!SLUG && (standalone() || q.has('app'))) {
    const last = cleanSlug(getSetting('portal') ?? '');
    if (last) {
      location.replace(portalHref(last));
      return;
    }
  }
  if (SLUG) {
    const robots = document.createElement('meta');
    robots.name = 'robots';
    robots.content = 'noindex, nofollow';
    document.head.appendChild(robots);
    document.querySelector('link[rel="canonical"]')?.remove();
    document.querySelectorAll('script[type="application/ld+json"]').forEach((s) => s.remove());
  }
  if (!SLUG && IS_APP) {
    document.body.classList.add('app-start');
    const t = document.getElementById('hmFindTitle');
    if (t) t.textContent = 'Welcome to Trovary';
  }
  if (!SLUG) {
    setBrand(null);
    showOnly('gateHome');
    return;
  }
  setBrand(null);
  backend = backendOf(readConfig());
  if (configUnusable(backend)) {
    showOnly('gateConfig');
    return;
  }
  // The portal's record is asked for at once: the client library and the session are read meanwhile.
  const answer = IS_PLATFORM ? null : askPortal(backend, SLUG);
  const lib = await clientLib;
  if (!lib) {
    $('cfTitle').textContent = "Couldn't load Trovary";
    $('cfText').textContent =
      "Part of the app didn't download. Check your connection and refresh the page. If you're on a work network or use an ad blocker, try mobile data or another browser.";
    showOnly('gateConfig');
    return;
  }
  if (IS_APP) await moveToSecureStore();
  // Whether this device held a sign-in before the client looked at it (it may drop one it cannot renew).
  const hadSession = sessionStore.getItem(AUTH_KEY) !== null;
  const sb = connect(lib, backend, sessionStore, AUTH_KEY);
  S.sb = sb;
  sb.auth.onAuthStateChange((event) => {
    if (event !== 'SIGNED_OUT' || !S.user || S.signingOut) return;
    // Outside the client's own callback, so that its lock is free again.
    setTimeout(() => {
      if (SUPPORT) {
        void supportStop(PLATFORM_SIGNED_OUT);
        return;
      }
      S.user = undefined;
      S.me = undefined;
      showOnly('gateLogin');
      $('liMsg').textContent = "You've been signed out. Please sign in again.";
    }, 0);
  });
  if (IS_PLATFORM) {
    document.title = 'Platform | Trovary';
    markSlots();
    $('liTitle').textContent = 'Platform sign-in';
    $('liNote').textContent = "For Trovary administrators. Company staff sign in at their own company's address.";
    $('liUserLabel').textContent = 'Email';
    const u = $<HTMLInputElement>('liUser');
    u.placeholder = 'you@example.com';
    u.type = 'email';
    $('liForgot').hidden = true;
  }
  let fromCopy = false;
  if (answer) {
    // Nobody is signed in here and the portal was seen before: its sign-in screen needs no answer.
    const known = hadSession ? null : knownPortal(SLUG);
    if (known && known.active !== false) {
      await signInFromKnown(known, answer);
      return;
    }
    const a = await answer;
    if ('failure' in a) {
      if (!(isNetErr(a.failure) && !SUPPORT && (await openFromCopy()))) {
        missing("Can't reach Trovary", errText(a.failure));
        return;
      }
      fromCopy = true;
    } else {
      rememberPortal(SLUG, a.company);
      if (!usable(a.company)) return;
      usePortal(a.company);
    }
  }
  wireLogin();
  if (fromCopy) return;
  const { data, error } = await sb.auth.getSession();
  if (!data.session && error && isNetErr(error) && (await openFromCopy())) return;
  if (!data.session) {
    showOnly('gateLogin');
    // A stored session that could not be renewed (ended elsewhere, or reset by the office).
    if (hadSession && !isNetErr(error)) $('liMsg').textContent = EXPIRED;
    return;
  }
  try {
    await start(data.session.user);
  } catch (e) {
    console.error('Opening the portal failed:', e);
    showOnly('gateLogin');
    $('liMsg').textContent = errText(e);
  }
}
