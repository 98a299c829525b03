// The front page's request form: a demo, or a portal of one's own. The bot check's script is added
// only when focus first enters the form; each token is sent once, and every failure asks for a
// fresh check.
import { backendOf, readConfig } from '../frame/config.ts';
import { esc } from '../frame/format.ts';
import { addBotCheckScript, looksLikeEmail, lostConnection, postFunction, turnstile } from './bot-check.ts';

export type Wants = 'demo' | 'start';

export const WANTS_TEXT: Record<Wants, { title: string; button: string }> = {
  start: { title: 'Get started for £30 a month', button: 'Request my portal' },
  demo: { title: 'Book a free demo', button: 'Book my demo' },
};

/** The request the form sends, every value trimmed (the trap's too). */
export interface DemoRequest {
  name: string;
  company: string;
  email: string;
  phone: string;
  vans: string;
  message: string;
  wants: string;
  website: string;
  captcha: string;
}

/** The first failed check of a request about to be sent, or null. */
export function demoProblem(r: DemoRequest, siteKey: string, token: string, serviceEmail = ''): string | null {
  if (!r.name || !r.company) return 'Please enter your name and company.';
  if (!looksLikeEmail(r.email)) return 'Please enter a valid email address.';
  if (!siteKey) {
    return serviceEmail
      ? `Booking isn't available here just now. Please email ${serviceEmail} and we'll set it up.`
      : "Booking isn't available here just now. Please try again later.";
  }
  if (!token) return "Please complete the check that you're not a robot.";
  return null;
}

/** What a failure says under the form. */
export function demoFailureText(text: string): string {
  if (lostConnection(text)) return 'No connection. Please try again.';
  return text || "That didn't send. Please try again.";
}

/** The thank-you block's first line: the first word of the name. */
export function thanksLine(name: string): string {
  const first = name.trim().split(/\s+/)[0] ?? '';
  return first ? `Thanks, ${first}.` : "Thanks, we've got it.";
}

interface Widget {
  /** absent (null), loading, or the widget's id */
  id: null | 'loading' | string;
  token: string;
}

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

export function setWants(w: string): void {
  const wants: Wants = w === 'start' ? 'start' : 'demo';
  const hidden = el<HTMLInputElement>('dmWants');
  if (hidden) hidden.value = wants;
  const title = el('dmTitle');
  if (title) title.textContent = WANTS_TEXT[wants].title;
  const send = el('dmSend');
  if (send) send.textContent = WANTS_TEXT[wants].button;
}

function setMsg(text: string, plain = false): void {
  const msg = el('dmMsg');
  if (!msg) return;
  msg.textContent = text;
  msg.classList.toggle('plain', plain);
}

/** Wires the buttons that choose what the form asks for, the form and its bot check. Once, on the front page. */
export function wireHome(): void {
  const form = el<HTMLFormElement>('dmForm');
  document
    .querySelectorAll<HTMLElement>('[data-wants]')
    .forEach((b) => b.addEventListener('click', () => setWants(b.dataset.wants ?? 'demo')));
  const q = new URLSearchParams(location.search);
  if (q.get('wants') === 'start') setWants('start');
  if (location.hash.length > 1) {
    let id = location.hash.slice(1);
    try {
      id = decodeURIComponent(id);
    } catch {
      // not valid percent-encoding: looked up as written, so the form is still wired
    }
    document.getElementById(id)?.scrollIntoView();
  }
  if (!form) return;
  const siteKey = (readConfig().turnstileSiteKey ?? '').trim();
  const widget: Widget = { id: null, token: '' };

  function loadCheck(): void {
    if (!siteKey || widget.id !== null) return;
    widget.id = 'loading';
    const render = (): void => {
      const api = turnstile();
      const box = el('dmCaptcha');
      if (!api || !box) {
        widget.id = null;
        return;
      }
      widget.id =
        api.render(box, {
          sitekey: siteKey,
          action: 'demo',
          theme: 'auto',
          callback: (t) => {
            widget.token = t;
          },
          'expired-callback': () => {
            widget.token = '';
          },
          'error-callback': () => {
            widget.token = '';
          },
        }) ?? null;
    };
    if (turnstile()) render();
    else
      addBotCheckScript(true, render, () => {
        widget.id = null;
      });
  }

  form.addEventListener('focusin', loadCheck);
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    void send();
  });

  async function send(): Promise<void> {
    const value = (id: string) => (el<HTMLInputElement>(id)?.value ?? '').trim();
    const request: DemoRequest = {
      name: value('dmName'),
      company: value('dmCompany'),
      email: value('dmEmail'),
      phone: value('dmPhone'),
      vans: value('dmVans'),
      message: value('dmMessage'),
      wants: value('dmWants') || 'demo',
      website: value('dmWebsite'),
      captcha: widget.token,
    };
    const problem = demoProblem(request, siteKey, widget.token, (readConfig().serviceEmail ?? '').trim());
    if (problem) {
      if (!widget.token) loadCheck();
      setMsg(problem);
      return;
    }
    const button = el<HTMLButtonElement>('dmSend')!;
    button.disabled = true;
    setMsg('Sending…', true);
    // The token is good for one submission, whatever happens to it.
    widget.token = '';
    try {
      const { ok, json } = await postFunction(backendOf(readConfig()), 'demo', request);
      if (typeof json.error === 'string' && json.error) throw new Error(json.error);
      if (!ok) throw new Error("That didn't send. Please try again.");
      form!.outerHTML = `<div id="dmThanks" class="demo-thanks" role="status"><p><b>${esc(thanksLine(request.name))}</b></p><p>We'll be in touch, usually within one working day.</p></div>`;
    } catch (err) {
      setMsg(demoFailureText(err instanceof Error ? err.message : ''));
      const api = turnstile();
      if (api && widget.id && widget.id !== 'loading') api.reset(widget.id);
      button.disabled = false;
    }
  }
}
