// Companies, people and platform administrators made from the command line, each with a starting
// password that is shown once and stored only as a bcrypt hash.
import type { Queryable } from '../db/types.ts';
import { startingPassword } from './passwords.ts';

export interface StartingLogin {
  /**
   * Null for a platform administrator; describeLogin chooses its labels by this.
   */
  company: string | null;
  /**
   * The part before the @ for a company's login, the whole e-mail address for a platform
   * administrator.
   */
  username: string;
  email: string;
  password: string;
  expiresAt: string;
}

const MODULES = ['stock', 'customers', 'jobs'] as const;

export function parseModules(text: string | null): string[] {
  // Null means the option was not given, which switches everything on; an empty text is different
  // and is refused below.
  if (text === null) return [...MODULES];
  // " Stock,,jobs" becomes stock and jobs: blanks and empty pieces are dropped, and a name given
  // twice stays twice.
  const mods = text
    .split(',')
    .map((m) => m.trim().toLowerCase())
    .filter(Boolean);
  const bad = mods.filter((m) => !(MODULES as readonly string[]).includes(m));
  if (bad.length) throw new Error(`Unknown module "${bad[0]}": choose from stock, customers and jobs.`);
  if (!mods.length) throw new Error('Leave at least one part switched on: stock, customers or jobs.');
  return mods;
}

async function loginOf(db: Queryable, id: string, company: string | null, password: string): Promise<StartingLogin> {
  // Read back after the password is set, so the expiry is the one the database holds. Inside a
  // transaction this must use the same handle as the write, or the new row would not be visible.
  const r = await db.query<{ email: string; expires: Date | string }>(
    'select p.email, p.temp_password_expires_at as expires from public.profiles p where p.id = $1',
    [id],
  );
  const row = r.rows[0]!;
  return {
    company,
    username: company ? row.email.split('@')[0]! : row.email,
    email: row.email,
    password,
    expiresAt: new Date(row.expires).toISOString(),
  };
}

/** Creates a company and its first Super Admin (username first.last). */
export async function createCompany(
  db: Queryable,
  c: { slug: string; name: string; emailDomain: string; admin: string; modules?: string[]; fullName?: string },
): Promise<StartingLogin> {
  // The company and its admin are separate statements and no transaction is opened here. The
  // create-company command wraps the call in one, so a failure while adding the person leaves no
  // company without an admin.
  await db.query('select app.create_company($1, $2, $3, $4)', [
    c.slug,
    c.name,
    c.emailDomain,
    c.modules ?? [...MODULES],
  ]);
  return addPerson(db, c.slug, c.admin, 'superadmin', c.fullName ?? nameOf(c.admin));
}

/** Adds a person to a company with a starting password. */
export async function addPerson(
  db: Queryable,
  company: string,
  username: string,
  tier: string,
  fullName: string,
  vanId: string | null = null,
): Promise<StartingLogin> {
  const password = startingPassword();
  const r = await db.query<{ id: string }>('select app.create_person($1, $2, $3, $4, $5, $6) as id', [
    company,
    username,
    tier,
    fullName,
    password,
    vanId,
  ]);
  return loginOf(db, r.rows[0]!.id, company, password);
}

export async function createPlatformAdmin(db: Queryable, email: string): Promise<StartingLogin> {
  const password = startingPassword();
  const r = await db.query<{ id: string }>('select app.create_platform_admin($1, $2) as id', [email, password]);
  return loginOf(db, r.rows[0]!.id, null, password);
}

/** A new starting password for a company's login; every session of it ends. */
export async function resetPassword(db: Queryable, slug: string, username: string): Promise<StartingLogin> {
  const r = await db.query<{ id: string }>(
    `select p.id from public.profiles p join public.companies c on c.id = p.company_id
      where c.id = $1 and p.email = lower($2) || '@' || c.email_domain`,
    [slug, username.trim()],
  );
  const id = r.rows[0]?.id;
  // An unknown company and an unknown username both end here with the same message, before any
  // password is made.
  if (!id) throw new Error(`There is no login "${username.trim().toLowerCase()}" in the company "${slug}".`);
  const password = startingPassword();
  await db.query('select app.set_starting_password($1, $2)', [id, password]);
  return loginOf(db, id, slug, password);
}

/** "kim.parker" → "Kim Parker". */
export function nameOf(username: string): string {
  // Dots, underscores and dashes all separate words. Empty pieces are dropped first, so
  // "kim..parker" still gives "Kim Parker" and each word has a first letter to raise.
  return username
    .split(/[._-]/)
    .filter(Boolean)
    .map((w) => w[0]!.toUpperCase() + w.slice(1))
    .join(' ');
}
