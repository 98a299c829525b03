// The sign-up page at /start: the request form (a link by e-mail), then, through the link, the
// portal's web address and the first password. Every decision is the `signup` function's; the page
// collects, checks the form and shows the outcome.
import { backendOf, readConfig } from '../frame/config.ts';
import { addBotCheckScript, looksLikeEmail, lostConnection, postFunction } from './bot-check.ts';

export const VIEWS = ['suAsk', 'suSent', 'suClosed', 'suLoading', 'suBad', 'suFinish', 'suDone'] as const;
export type View = (typeof VIEWS)[number];

const SLUG_FORM = /^[a-z0-9][a-z0-9-]{1,40}$/;

export interface SignupAsk {
  company: string;
  name: string;
  email: string;
  terms: boolean;
  captcha: string;
}

/** The first failed check of the request form, or null. */
export function askProblem(r: SignupAsk): string | null {
  if (!r.company || !r.name) return 'Please enter your company and name.';
  if (!looksLikeEmail(r.email)) return 'Please enter a valid email address.';
  if (!r.terms) return 'Please agree to the terms to carry on.';
  if (!r.captcha) return "Please complete the check that you're not a robot.";
  return null;
}

/** The first failed check of the finish form, or null. */
export function finishProblem(slug: string, password: string): string | null {
  if (!SLUG_FORM.test(slug)) return 'The web address can only use lowercase letters, numbers and dashes.';
  if (password.length < 12) return 'Your password needs at least 12 characters.';
  return null;
}

/** What the slug box keeps of what is typed. */
export function slugTyped(v: string): string {
  return v.toLowerCase().replace(/[^a-z0-9-]/g, '');
}

/** An error as the page shows it. */
export function shownError(text: string): string {
  return lostConnection(text) ? "We couldn't connect. Check your signal and try again." : text;
}

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

function showView(v: View): void {
  for (const id of VIEWS) el(id).hidden = id !== v;
}

function setMsg(id: string, text: string, plain = false): void {
  const m = el(id);
  m.textContent = text;
  m.classList.toggle('plain', plain);
}

/** One call to the function; fails with the answer's error, or the general one for a failed status. */
async function call(body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const { ok, json } = await postFunction(backendOf(readConfig()), 'signup', body);
  if (typeof json.error === 'string' && json.error) throw new Error(json.error);
  if (!ok) throw new Error('Something went wrong. Please try again.');
  return json;
}

const messageOf = (e: unknown): string => shownError(e instanceof Error ? e.message : String(e));

function requestFlow(siteKey: string): void {
  if (!siteKey) {
    showView('suClosed');
    return;
  }
  showView('suAsk');
  const box = el('suCaptcha');
  box.classList.add('cf-turnstile');
  box.dataset.sitekey = siteKey;
  box.dataset.theme = 'auto';
  box.dataset.action = 'signup';
  addBotCheckScript(false);
  const form = el<HTMLFormElement>('suForm');
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    void send();
  });
  async function send(): Promise<void> {
    const v = (id: string) => el<HTMLInputElement>(id).value.trim();
    const captcha = form.querySelector<HTMLInputElement>('[name="cf-turnstile-response"]')?.value ?? '';
    const ask: SignupAsk = {
      company: v('suCompany'),
      name: v('suName'),
      email: v('suEmail'),
      terms: el<HTMLInputElement>('suTerms').checked,
      captcha,
    };
    const problem = askProblem(ask);
    if (problem) {
      setMsg('suMsg', problem);
      return;
    }
    const button = el<HTMLButtonElement>('suSend');
    button.disabled = true;
    setMsg('suMsg', 'Sending…', true);
    try {
      await call({
        action: 'request',
        company: ask.company,
        name: ask.name,
        email: ask.email,
        phone: v('suPhone'),
        vans: v('suVans'),
        terms: true,
        website: el<HTMLInputElement>('suWebsite').value,
        captcha,
      });
      showView('suSent');
    } catch (e) {
      setMsg('suMsg', messageOf(e));
      (globalThis as { turnstile?: { reset(el?: HTMLElement): void } }).turnstile?.reset(box);
    } finally {
      button.disabled = false;
    }
  }
}

/** Whether a kept address is a sign-up link (it carries a token in its query). */
export function isSignupLink(url: string): boolean {
  try {
    const u = new URL(url);
    return u.pathname.replace(/\/+$/, '') === '/start' && u.searchParams.has('c');
  } catch {
    return false;
  }
}

/**
 * Drops every copy of a sign-up link the site's offline copy kept (the service worker keeps the
 * pages it fetched under their addresses), so that no token stays on the device.
 */
export async function forgetKeptLinks(): Promise<void> {
  if (typeof caches === 'undefined') return;
  try {
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const req of await cache.keys()) if (isSignupLink(req.url)) await cache.delete(req);
    }
  } catch {
    // the device keeps no copies, or will not say
  }
}

async function finishFlow(token: string): Promise<void> {
  // The token is read; it leaves the address bar (and the history) at once, so that nothing that
  // sees the page's address later (a reload, a shared screen, a referrer) sees it.
  history.replaceState(null, '', '/start');
  let peek: Record<string, unknown>;
  try {
    peek = await call({ action: 'peek', token });
  } catch (e) {
    void forgetKeptLinks();
    el('suBadTitle').textContent = "That didn't work";
    el('suBadText').textContent = `${messageOf(e)} Your link should still work.`;
    el('suBadMore').hidden = true;
    el('suBadNote').hidden = true;
    showView('suBad');
    return;
  }
  // By now the offline copy holds this page, if it keeps one.
  void forgetKeptLinks();
  const signup = peek.signup as { company?: unknown; slug?: unknown } | undefined;
  if (!signup || typeof signup !== 'object') {
    showView('suBad');
    return;
  }
  el('suCoName').textContent = typeof signup.company === 'string' ? signup.company : '';
  el('suPrefix').textContent = `${location.host}/`;
  const slugBox = el<HTMLInputElement>('suSlug');
  slugBox.value = slugTyped(typeof signup.slug === 'string' ? signup.slug : '');
  slugBox.addEventListener('input', () => {
    const cleaned = slugTyped(slugBox.value);
    if (cleaned !== slugBox.value) slugBox.value = cleaned;
  });
  showView('suFinish');
  const form = el<HTMLFormElement>('suFinishForm');
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    void complete();
  });
  async function complete(): Promise<void> {
    const slug = slugBox.value;
    const password = el<HTMLInputElement>('suPass').value;
    const problem = finishProblem(slug, password);
    if (problem) {
      setMsg('suFinishMsg', problem);
      return;
    }
    const button = el<HTMLButtonElement>('suGo');
    button.disabled = true;
    setMsg('suFinishMsg', '');
    try {
      const done = await call({ action: 'complete', token, slug, password });
      const made = typeof done.slug === 'string' ? done.slug : slug;
      el('suDoneUrl').textContent = `${location.host}/${made}`;
      el('suDoneUser').textContent = typeof done.username === 'string' ? done.username : '';
      el<HTMLAnchorElement>('suDoneGo').href = `/${made}`;
      el<HTMLInputElement>('suPass').value = '';
      showView('suDone');
      void forgetKeptLinks();
    } catch (e) {
      setMsg('suFinishMsg', messageOf(e));
    } finally {
      button.disabled = false;
    }
  }
}

export function startSignupPage(): void {
  const token = new URLSearchParams(location.search).get('c');
  if (token) void finishFlow(token);
  else requestFlow((readConfig().turnstileSiteKey ?? '').trim());
}
