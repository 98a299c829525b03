// The platform page's rules, free of the page: company status, figures, web addresses from names,
// the add-a-company checks and hint, and the support address of a portal.
import { RESERVED_SLUGS } from '../frame/identity.ts';
import { MODULES } from '../frame/perms.ts';
import { ago } from '../views/dash-logic.ts';

export { ago };

/** A company row of the platform's list; the activity fields are absent from the fallback list. */
export interface CoRow {
  id: string;
  name: string;
  email_domain: string;
  brand_color: string;
  notify_email: string;
  active: boolean;
  vans: number;
  people: number;
  engineers?: number | null;
  awaiting_first_sign_in?: number | null;
  below_min?: number;
  open_requests?: number;
  moves_30d?: number;
  last_activity: string | null;
  last_sign_in: string | null;
  admins: string;
}

export type Style = 'neutral' | 'low' | 'ok';

const WEEK = 7 * 86_400_000;

/** The company's status and its pill style, first match wins. */
export function coState(
  c: Pick<CoRow, 'active' | 'last_sign_in' | 'last_activity'>,
  now = Date.now(),
): [string, Style] {
  if (!c.active) return ['Switched off', 'neutral'];
  if (!c.last_sign_in) return ['Not started', 'low'];
  const act = c.last_activity ? Date.parse(c.last_activity) : NaN;
  if (!Number.isNaN(act) && now - act <= WEEK) return ['In use', 'ok'];
  if (!c.last_activity) return ['Setting up', 'low'];
  return ['Quiet', 'low'];
}

export interface Figure {
  label: string;
  value: string;
  note: string;
  mark?: 'good' | 'warn';
}

const plural = (n: number, one: string, many = `${one}s`): string => `${n} ${n === 1 ? one : many}`;

/** The figures above the list. */
export function figures(rows: readonly CoRow[], now = Date.now()): Figure[] {
  const active = rows.filter((r) => r.active).length;
  const off = rows.length - active;
  const inUse = rows.filter((r) => coState(r, now)[0] === 'In use').length;
  const vans = rows.reduce((n, r) => n + (r.vans || 0), 0);
  const people = rows.reduce((n, r) => n + (r.people || 0), 0);
  const engineers = rows.reduce((n, r) => n + (r.engineers || 0), 0);
  const out: Figure[] = [
    { label: 'Companies', value: String(active), note: off ? `${off} switched off` : 'All active' },
    {
      label: 'In use this week',
      value: `${inUse} of ${active}`,
      note: 'With stock activity in 7 days',
      ...(inUse >= 1 ? { mark: 'good' as const } : {}),
    },
    { label: 'Vans', value: String(vans), note: plural(engineers || people, 'engineer') },
  ];
  const waitingKnown = rows.some((r) => typeof r.awaiting_first_sign_in === 'number');
  const waiting = rows.reduce((n, r) => n + (r.awaiting_first_sign_in || 0), 0);
  out.push({
    label: 'People',
    value: String(people),
    note: waitingKnown ? `${waiting} yet to sign in` : '',
    ...(waitingKnown && waiting > 0 ? { mark: 'warn' as const } : {}),
  });
  if (rows.some((r) => typeof r.moves_30d === 'number')) {
    const moves = rows.reduce((n, r) => n + (r.moves_30d || 0), 0);
    out.push({ label: 'Stock movements', value: String(moves), note: 'Last 30 days, all companies' });
  }
  return out;
}

/** The list carries the activity columns (the full list, not the fallback). */
export function hasActivity(rows: readonly CoRow[]): boolean {
  return rows.some((r) => typeof r.moves_30d === 'number');
}

/** A web address from a company name: accents and "ltd", "limited", "plc", "llp" dropped, a to z and 0 to 9 only. */
export function slugify(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/\b(ltd|limited|plc|llp)\b/g, '')
    .replace(/[^a-z0-9]/g, '')
    .slice(0, 40);
}

/** A company's parts: "Everything", or the names of its modules. */
export function partsText(mods: readonly string[] | undefined): string {
  if (!mods || MODULES.every((m) => mods.includes(m.key))) return 'Everything';
  const names = MODULES.filter((m) => mods.includes(m.key)).map((m) => m.label.toLowerCase());
  const text = names.join(', ');
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** "{name} can now use: {parts}". */
export function nowUses(name: string, mods: readonly string[]): string {
  const all = MODULES.every((m) => mods.includes(m.key));
  return `${name} can now use: ${
    all
      ? 'everything'
      : MODULES.filter((m) => mods.includes(m.key))
          .map((m) => m.label)
          .join(', ')
  }`;
}

export const SLUG_RULE = /^[a-z0-9][a-z0-9-]{1,40}$/;

/** The service's own login domain for a company that gives none. */
export const SERVICE_LOGIN_DOMAIN = 'trovary';

export interface AddForm {
  name: string;
  slug: string;
  domain: string;
  notify: string;
  color: string;
  first: string;
  last: string;
  password: string;
  /** The ticked modules, or undefined without module switches. */
  mods?: string[];
}

export interface CreateCall {
  p_slug: string;
  p_name: string;
  p_email_domain: string;
  p_notify: string;
  p_color: string;
  p_admin_username: string;
  p_admin_name: string;
  p_password: string;
}

/** The add form's first problem, or the call to make. */
export function checkCreate(
  f: AddForm,
  username: string,
): { problem: string; field: keyof AddForm } | { call: CreateCall } {
  const name = f.name.trim();
  const slug = f.slug.trim().toLowerCase();
  const first = f.first.trim();
  const last = f.last.trim();
  if (!name) return { problem: 'Enter the company name.', field: 'name' };
  if (!SLUG_RULE.test(slug)) {
    return { problem: 'The web address can only use lowercase letters, numbers and dashes.', field: 'slug' };
  }
  if ((RESERVED_SLUGS as readonly string[]).includes(slug)) {
    return { problem: 'That web address is used by a page on the website. Choose another.', field: 'slug' };
  }
  if (!username.includes('.')) return { problem: "Enter their first admin's first and last name.", field: 'first' };
  if (f.mods && f.mods.length === 0) return { problem: 'Leave at least one part switched on.', field: 'mods' };
  return {
    call: {
      p_slug: slug,
      p_name: name,
      p_email_domain: f.domain.trim(),
      p_notify: f.notify.trim(),
      p_color: f.color,
      p_admin_username: username,
      p_admin_name: `${first} ${last}`,
      p_password: f.password,
    },
  };
}

/** The add card's hint line. */
export function addHint(slug: string, username: string, domain: string, host: string): string {
  const s = slug.trim().toLowerCase();
  if (!s)
    return "Logins are first.last. If you leave the email domain blank, logins live under the company's web address name.";
  let text = `Portal: ${host}/${s}.`;
  if (username.includes('.')) {
    const d = domain.trim().toLowerCase() || `${s}.${SERVICE_LOGIN_DOMAIN}`;
    text += ` Their admin signs in as ${username} (${username}@${d}).`;
  }
  return `${text} Logins are first.last.`;
}

/** The portal's address with the support key: "&" when it already carries a query, else "?". */
export function supportHref(portal: string): string {
  return `${portal}${portal.includes('?') ? '&' : '?'}support=1`;
}

/** A support session's line in the company's record. */
export function supportLine(
  r: {
    admin_email: string;
    started_at: string;
    expires_at: string;
    ended_at: string | null;
    end_reason: string;
  },
  fmt: (t: string) => string,
  now = Date.now(),
): string {
  const start = `${r.admin_email}: started ${fmt(r.started_at)}`;
  if (r.ended_at) return `${start}, ended ${fmt(r.ended_at)}${r.end_reason ? ` (${r.end_reason})` : ''}`;
  if (Date.parse(r.expires_at) <= now) return `${start}, ran out ${fmt(r.expires_at)}`;
  return `${start}, open until ${fmt(r.expires_at)}`;
}

/** The company row's modules when they differ from those the page works with; otherwise nothing. */
export function changedModules(rowMods: unknown, current: readonly string[] | undefined): string[] | undefined {
  if (!Array.isArray(current) || !Array.isArray(rowMods)) return undefined;
  const next = rowMods.filter((m): m is string => typeof m === 'string');
  const same = next.length === current.length && next.every((m) => current.includes(m));
  return same ? undefined : next;
}
