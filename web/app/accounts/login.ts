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
