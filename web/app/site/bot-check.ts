// The bot check's widget on the public forms. Its script comes from the check's provider and is
// added only when a form needs it, so a visitor who never touches a form never contacts it.

export const BOT_CHECK_SCRIPT = 'https://challenges.cloudflare.com/turnstile/v0/api.js';

/** What the provider's script puts on the window. */
export interface TurnstileApi {
  render(
    el: HTMLElement | string,
    opts: {
      sitekey: string;
      action?: string;
      theme?: 'auto' | 'light' | 'dark';
      callback?: (token: string) => void;
      'expired-callback'?: () => void;
      'error-callback'?: () => void;
    },
  ): string | undefined;
  reset(id?: string): void;
}

export function turnstile(): TurnstileApi | undefined {
  return (globalThis as { turnstile?: TurnstileApi }).turnstile;
}

/** Adds the provider's script; onload and onerror say how it went. */
export function addBotCheckScript(explicit: boolean, onload?: () => void, onerror?: () => void): HTMLScriptElement {
  const s = document.createElement('script');
  s.src = explicit ? `${BOT_CHECK_SCRIPT}?render=explicit` : BOT_CHECK_SCRIPT;
  s.async = true;
  s.defer = true;
  if (onload) s.addEventListener('load', onload, { once: true });
  if (onerror) s.addEventListener('error', onerror, { once: true });
  document.head.appendChild(s);
  return s;
}

/** Words in a failure that mean the request never reached the server. */
export function lostConnection(text: string): boolean {
  return /fetch|network|load failed/i.test(text);
}

/** A plain e-mail form: no spaces, exactly one "@" with text on both sides. */
export function looksLikeEmail(v: string): boolean {
  return /^[^\s@]+@[^\s@]+$/.test(v);
}

/** POSTs a JSON body to one of the backend's functions; answers the parsed JSON (an unreadable body is {}). */
export async function postFunction(
  backend: { url: string; key: string },
  name: string,
  body: unknown,
): Promise<{ ok: boolean; json: Record<string, unknown> }> {
  const res = await fetch(`${backend.url}/functions/v1/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', apikey: backend.key },
    body: JSON.stringify(body),
  });
  let json: Record<string, unknown> = {};
  try {
    const v: unknown = await res.json();
    if (v && typeof v === 'object' && !Array.isArray(v)) json = v as Record<string, unknown>;
  } catch {
    // an unreadable body counts as an empty object
  }
  return { ok: res.ok, json };
}
