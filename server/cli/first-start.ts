// The first start of a new database. The demo company belongs to every new data folder, whatever
// the command line made there before the service first ran, so a new database is marked as due
// its demo when its first migration is applied, by whichever command applies it. The service then
// makes the demo once it is listening, prints its starting passwords, and settles the mark.
import { DEMO_SLUG, seedDemo, type DemoLogin, type DemoSeed } from '../../db/seed/demo.ts';
import { migrate } from '../db/migrate.ts';
import type { Db, Queryable } from '../db/types.ts';
import { resetPassword } from './logins.ts';

export type DemoState = 'due' | 'made' | 'skipped';

const TABLE = `create table if not exists trovary_meta.first_start (
  only_row boolean primary key default true check (only_row),
  demo     text not null check (demo in ('due', 'made', 'skipped')),
  at       timestamptz not null default now()
)`;

/** Brings the database up to date; a database that was empty is marked as due its demo company. */
export async function prepareDatabase(db: Db): Promise<string[]> {
  const applied = await migrate(db);
  await db.exec(TABLE);
  if (applied.includes('0001_base.sql')) {
    await db.query("insert into trovary_meta.first_start (demo) values ('due') on conflict do nothing");
  }
  return applied;
}

/** The demo's state; null for a database made before the mark was kept (its demo was settled then). */
export async function demoState(db: Queryable): Promise<DemoState | null> {
  const r = await db.query<{ demo: DemoState }>('select demo from trovary_meta.first_start');
  return r.rows[0]?.demo ?? null;
}

export async function settleDemo(db: Queryable, state: 'made' | 'skipped'): Promise<void> {
  await db.query('update trovary_meta.first_start set demo = $1, at = now()', [state]);
}

/** The demo's own e-mail domain: a company "demo" with another one was made by an operator. */
const DEMO_DOMAIN = 'demo.example';

/**
 * Makes the demo company when the database is due it, and answers its logins to print; null when
 * there is nothing to print. A demo made by an earlier start that never printed its passwords (it
 * stopped in between) gets new starting passwords for the logins that have not replaced theirs, so
 * the demo and its printout happen together whatever went wrong before. The caller settles the
 * mark once the logins are printed.
 */
export async function startDemo(
  db: Db,
  wanted: boolean,
  log: (line: string) => void = (l) => console.error(l),
): Promise<DemoSeed | null> {
  if ((await demoState(db)) !== 'due') return null;
  if (!wanted) {
    await settleDemo(db, 'skipped');
    return null;
  }
  const domain = async (): Promise<string | null> =>
    (await db.query<{ d: string }>('select email_domain as d from public.companies where id = $1', [DEMO_SLUG])).rows[0]
      ?.d ?? null;
  const there = await domain();
  if (there === null) {
    try {
      return await seedDemo(db);
    } catch (e) {
      // Another gateway on the same server made it first: that one prints it.
      if ((await domain()) !== null) return null;
      throw e;
    }
  }
  if (there !== DEMO_DOMAIN) {
    log(`A company "${DEMO_SLUG}" was made before the first start, so no demo company was made.`);
    await settleDemo(db, 'skipped');
    return null;
  }
  const people = await db.query<{ email: string; role: string; full_name: string }>(
    `select email, role, full_name from public.profiles
      where company_id = $1 and must_change_password order by created_at, email`,
    [DEMO_SLUG],
  );
  const logins: DemoLogin[] = [];
  for (const p of people.rows) {
    const l = await resetPassword(db, DEMO_SLUG, p.email.split('@')[0]!);
    logins.push({ ...l, tier: p.role, fullName: p.full_name });
  }
  return { slug: DEMO_SLUG, logins };
}
