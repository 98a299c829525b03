// Usernames and the login addresses behind them.

/** The part of a login address before the at sign. */
export function username(email: string | null | undefined): string {
  const e = email ?? '';
  const at = e.indexOf('@');
  return at < 0 ? e : e.slice(0, at);
}

/** What the person typed as a login address: first.last gets the company's e-mail domain. */
export function loginAddress(typed: string, ctx: { platform: boolean; domain: string | null | undefined }): string {
  const t = typed.trim().toLowerCase();
  if (t.includes('@') || ctx.platform || !ctx.domain) return t;
  return `${t}@${ctx.domain}`;
}

/** A failed sign-in as the backend client reports it. */
export interface SignInError {
  code?: string;
  status?: number;
  message?: string;
}

/** A sentence with one full stop at its end, however many it came with. */
const sentence = (text: string): string => `${text.trim().replace(/[.\s]+$/, '')}.`;

/** The message line after a failed sign-in. */
export function signInFailure(err: SignInError | null, ctx: { platform: boolean; lostConnection: boolean }): string {
  const m = typeof err?.message === 'string' ? err.message : '';
  if (err?.code === 'invalid_credentials' || /invalid login credentials/i.test(m)) {
    return ctx.platform
      ? 'That email and password do not match.'
      : 'That username and password do not match. Usernames are first.last, for example kim.parker.';
  }
  // Only a lost connection (no reply, or the browser's own network phrase at the start) reads as
  // one; a refusal that merely mentions a network is shown as the refusal it is.
  if (ctx.lostConnection) return 'Could not reach Trovary. Check your signal, or tap "Check connection" below.';
  // The attempt limit: when the person may try again is all there is to say; the connection is fine.
  if (err?.code === 'over_request_rate_limit' || err?.status === 429) {
    return /try again/i.test(m) ? sentence(m) : 'Too many sign-in attempts. Try again in a few minutes.';
  }
  return `Sign-in failed: ${m.trim() ? sentence(m).slice(0, -1) : 'no reason given'}. Tap "Check connection" below.`;
}
