// The demo company of a new database: made once, printed once, and made again with its printout
// when an earlier start stopped between the two.
import { afterEach, describe, expect, it } from 'vitest';
import type { Db } from '../db/types.ts';
import { openTestDb } from '../test/harness.ts';
import { demoState, prepareDatabase, settleDemo, startDemo } from './first-start.ts';
import { createCompany } from './logins.ts';

/**
 * Shared with afterEach, so a test that fails halfway still has its database closed; a test that
 * opens one must store it here.
 */
let db: Db | null = null;
afterEach(async () => {
  await db?.close();
  db = null;
});

/** A database as a new data folder has it: up to date and due its demo. */
async function newDatabase(): Promise<Db> {
  db = await openTestDb();
  await prepareDatabase(db);
  // The test database comes with its migrations applied, so prepareDatabase creates the table but
  // leaves it without a row, as the last test shows. The mark is therefore written by hand. The
  // table holds one row at most, so this insert would fail if there were already a mark.
  await db.query("insert into trovary_meta.first_start (demo) values ('due')");
  return db;
}

/**
 * Checks a password against the stored hash inside the database; an e-mail with no login fails the
 * test instead of answering false.
 */
const passwordOk = async (d: Db, email: string, password: string): Promise<boolean> =>
  (
    await d.query<{ ok: boolean }>(
      'select auth.check_password(encrypted_password, $2) as ok from auth.users where email = $1',
      [email, password],
    )
  ).rows[0]!.ok;

describe('the demo company of a new database', () => {
  it('is made when due, and a start that stopped before printing it gets new passwords to print', async () => {
    const d = await newDatabase();
    const first = await startDemo(d, true);
    expect(first?.logins.map((l) => l.username)).toEqual(
      expect.arrayContaining(['sam.taylor', 'priya.shah', 'dan.hughes', 'megan.lloyd']),
    );
    // Stopped here: nothing was printed and the mark was never settled.
    const again = await startDemo(d, true);
    // The mark is still 'due' and the company has the demo's own domain, so this call goes through
    // resetPassword for each login that must still change its password, instead of seeding again.
    expect(again?.slug).toBe('demo');
    const sam = (s: typeof first) => s!.logins.find((l) => l.username === 'sam.taylor')!;
    expect(sam(again).password).not.toBe(sam(first).password);
    expect(await passwordOk(d, 'sam.taylor@demo.example', sam(again).password)).toBe(true);
    expect(await passwordOk(d, 'sam.taylor@demo.example', sam(first).password)).toBe(false);
    await settleDemo(d, 'made');
    expect(await startDemo(d, true)).toBeNull();
    expect(await demoState(d)).toBe('made');
  });

  it.each([
    ['DEMO=0 on the first start', false, null],
    ['a company "demo" made by an operator first', true, 'operator'],
  ])('is not made with %s, and is settled for good', async (_, wanted, operator) => {
    const d = await newDatabase();
    if (operator) {
      await createCompany(d, {
        slug: 'demo',
        name: 'Demolition Ltd',
        emailDomain: 'demolition.example',
        admin: 'kim.parker',
      });
    }
    const said: string[] = [];
    expect(await startDemo(d, wanted, (l) => said.push(l))).toBeNull();
    expect(await demoState(d)).toBe('skipped');
    // With wanted false, startDemo settles the mark before it looks for a company, so nothing is
    // logged; only the operator's company produces the line.
    expect(said).toEqual(
      operator ? ['A company "demo" was made before the first start, so no demo company was made.'] : [],
    );
    // The operator's company has the same slug, so demo people are told apart by their e-mail
    // domain.
    const people = await d.query(
      "select 1 from public.profiles where company_id = 'demo' and email like '%@demo.example'",
    );
    expect(people.rows).toEqual([]);
  });

  it('a database made before the mark was kept is left alone', async () => {
    db = await openTestDb();
    await prepareDatabase(db);
    expect(await demoState(db)).toBeNull();
    // A missing mark is not 'due', so startDemo returns at its first check, even though the demo
    // is wanted.
    expect(await startDemo(db, true)).toBeNull();
  });
});
