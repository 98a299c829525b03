// The office changes a person's name, notification address, van and tier with a table update, as
// the people list does (PATCH profiles?id=eq.X); the rules hold whoever sends it.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dataWorld, type DataWorld, type Person } from '../test/world.ts';
import { expectRefused, openSupport, profileOf, type ProfileRow } from './helpers.ts';

/**
 * Cases send a patch as a signed-in person through change, then read the row back as the database
 * owner with profileOf, so the answer to the caller and the stored result are checked apart. The
 * world is built once. A copy of the people, taken before the first test, puts role, van, name and
 * notification address back before each one, so cases may promote, demote or move people freely.
 * Other columns are not in that copy, and support sessions stay open.
 */
let w: DataWorld;
beforeAll(async () => {
  w = await dataWorld();
  // Belongs to acme and is of type van, so being archived is all that separates it from a van the
  // office may choose. The refusal of an archived van depends on that.
  await w.db.query(`insert into public.locations (id, company_id, name, type, archived)
                    values ('acme-van-old', 'acme', 'Old van', 'van', true)`);
  // Has to run after the world is filled and before any test changes a person. It holds just the
  // columns the tests change successfully, plus the id to match on. A column added to the
  // successful cases must be added here and to the restore below, or its change leaks into later
  // tests.
  await w.db.query(
    `create table app.people_seed as select id, role, van_id, full_name, contact_email from public.profiles`,
  );
});
afterAll(async () => {
  await w?.close();
});
// every case starts from the seeded people
beforeEach(async () => {
  // Rows are matched by id, so a person who is not in the copy would be left as they are.
  await w.db.query(
    `update public.profiles p set role = s.role, van_id = s.van_id, full_name = s.full_name,
       contact_email = s.contact_email from app.people_seed s where s.id = p.id`,
  );
});

/**
 * Deliberately loose, so that a case can send what the server must refuse, such as the tier owner
 * or a column that ProfileRow does not have.
 */
type Change = Record<string, unknown>;

/**
 * Asking for the id back matters: an update that matches no row is no error, so the returned list
 * is what tells one changed row from none. The result is handed back unchecked because callers
 * expect success, refusal or an empty list.
 */
async function change(by: Person, target: Person, patch: Change) {
  const c = await w.as(by);
  return c.from('profiles').update(patch).eq('id', target.id).select('id');
}

/**
 * The case tables name people by key and look them up inside the test. The tables are evaluated
 * while the tests are being collected, before beforeAll has filled w, so they cannot hold the
 * people themselves.
 */
type Who = keyof DataWorld['a']['people'];

describe('what the office may change', () => {
  // In stored, a case lists the columns that matter to it. Some results differ from what was sent:
  // the name loses its outer spaces but keeps the two in the middle, an empty van_id becomes null
  // while the tier stays engineer, and a van alone lifts a pending person to engineer. If the same
  // patch also names a tier, as with user, the named tier wins.
  it.each<{ case: string; by: Who; target: Who; patch: Change; stored: Partial<ProfileRow> }>([
    {
      case: 'a name, trimmed',
      by: 'admin',
      target: 'engineer',
      patch: { full_name: '  Eric  Smith ' },
      stored: { full_name: 'Eric  Smith' },
    },
    { case: 'an empty name', by: 'admin', target: 'engineer', patch: { full_name: '' }, stored: { full_name: '' } },
    {
      case: 'a notification address, in lower case',
      by: 'admin',
      target: 'engineer',
      patch: { contact_email: ' Eric@Example.COM ' },
      stored: { contact_email: 'eric@example.com' },
    },
    {
      case: 'no notification address',
      by: 'admin',
      target: 'user',
      patch: { contact_email: '' },
      stored: { contact_email: '' },
    },
    {
      case: 'another van',
      by: 'admin',
      target: 'engineer',
      patch: { van_id: 'acme-van2' },
      stored: { van_id: 'acme-van2' },
    },
    {
      case: 'no van',
      by: 'admin',
      target: 'engineer',
      patch: { van_id: '' },
      stored: { van_id: null, role: 'engineer' },
    },
    {
      case: 'a van for a person with no access, who becomes an engineer',
      by: 'admin',
      target: 'pending',
      patch: { van_id: 'acme-van2' },
      stored: { van_id: 'acme-van2', role: 'engineer' },
    },
    {
      case: 'a van and a tier for a person with no access',
      by: 'admin',
      target: 'pending',
      patch: { van_id: 'acme-van2', role: 'user' },
      stored: { van_id: 'acme-van2', role: 'user' },
    },
    {
      case: 'a user made an engineer',
      by: 'admin',
      target: 'user',
      patch: { role: 'engineer' },
      stored: { role: 'engineer' },
    },
    {
      case: 'an engineer given no access',
      by: 'admin',
      target: 'engineer',
      patch: { role: 'pending' },
      stored: { role: 'pending' },
    },
    {
      case: 'an admin made a user, by a Super Admin',
      by: 'superadmin',
      target: 'admin',
      patch: { role: 'user' },
      stored: { role: 'user' },
    },
    {
      case: 'a user made a Super Admin, by a Super Admin',
      by: 'superadmin',
      target: 'user',
      patch: { role: 'superadmin' },
      stored: { role: 'superadmin' },
    },
    {
      case: "an admin's name, by a Super Admin",
      by: 'superadmin',
      target: 'admin',
      patch: { full_name: 'Ada A' },
      stored: { full_name: 'Ada A' },
    },
  ])('$case', async ({ by, target, patch, stored }) => {
    const r = await change(w.a.people[by], w.a.people[target], patch);
    expect(r.error).toBeNull();
    // Exactly one row with the target's id, so a patch that silently matched nobody fails here.
    expect(r.data).toEqual([{ id: w.a.people[target].id }]);
    // Compares the listed columns and ignores the rest of the row.
    expect(await profileOf(w.db, w.a.people[target].id)).toMatchObject(stored);
  });
});

describe('what is refused, changing nothing', () => {
  // Here 42501 stands for something the caller has no right to and P0001 for a value that is not
  // acceptable. The vans show the split: a warehouse or an archived van of the own company gives
  // P0001, while another company's van and one that does not exist both give 42501. Where a case
  // has no message, expectRefused still checks the code and that the text cannot be misread by the
  // client.
  it.each<{ case: string; by: Who; target: Who; patch: Change; code: string; message?: string }>([
    {
      case: 'a user (no right to manage people)',
      by: 'user',
      target: 'engineer',
      patch: { full_name: 'X' },
      code: '42501',
    },
    { case: 'an engineer', by: 'engineer', target: 'engineer2', patch: { full_name: 'X' }, code: '42501' },
    {
      case: 'an admin changing themselves',
      by: 'admin',
      target: 'admin',
      patch: { full_name: 'Me' },
      code: '42501',
      message: 'You cannot change your own login here. Use the Account panel for your own email address.',
    },
    {
      case: 'a Super Admin changing their own tier',
      by: 'superadmin',
      target: 'superadmin',
      patch: { role: 'admin' },
      code: '42501',
    },
    {
      case: 'an admin editing a Super Admin',
      by: 'admin',
      target: 'superadmin',
      patch: { full_name: 'X' },
      code: '42501',
      message: 'Only a Super Admin can change an Admin or Super Admin.',
    },
    {
      case: 'an admin making a user an admin',
      by: 'admin',
      target: 'user',
      patch: { role: 'admin' },
      code: '42501',
      message: 'Only a Super Admin can give the Admin or Super Admin tier.',
    },
    {
      case: 'an admin making an engineer a Super Admin',
      by: 'admin',
      target: 'engineer',
      patch: { role: 'superadmin' },
      code: '42501',
    },
    { case: 'a tier that does not exist', by: 'superadmin', target: 'user', patch: { role: 'owner' }, code: 'P0001' },
    {
      case: 'a notification address that is none',
      by: 'admin',
      target: 'engineer',
      patch: { contact_email: 'eric at example' },
      code: 'P0001',
      message: "That doesn't look like an email address.",
    },
    {
      case: 'a name of 121 characters',
      by: 'admin',
      target: 'engineer',
      patch: { full_name: 'n'.repeat(121) },
      code: 'P0001',
    },
    {
      case: 'a warehouse as a van',
      by: 'admin',
      target: 'engineer',
      patch: { van_id: 'acme-wh' },
      code: 'P0001',
      message: "Choose one of the company's active vans.",
    },
    { case: 'an archived van', by: 'admin', target: 'pending', patch: { van_id: 'acme-van-old' }, code: 'P0001' },
    {
      case: "the other company's van",
      by: 'admin',
      target: 'engineer',
      patch: { van_id: 'bolt-van1' },
      code: '42501',
      message: "That van is not one of your company's.",
    },
    {
      case: 'a van that does not exist',
      by: 'admin',
      target: 'engineer',
      patch: { van_id: 'no-such-van' },
      code: '42501',
    },
  ])('$case', async ({ by, target, patch, code, message }) => {
    const before = await profileOf(w.db, w.a.people[target].id);
    const r = await change(w.a.people[by], w.a.people[target], patch);
    expectRefused(r.error, code, message);
    // Compares the whole row as read before, not just the patched column, so a side effect such as
    // a changed tier after a refused van would be caught too.
    expect(await profileOf(w.db, w.a.people[target].id)).toEqual(before);
  });

  // Sent by a Super Admin about an engineer of the same company, a pair for whom ordinary changes
  // are allowed, so the refusal comes from the column. The last case adds a name, which could be
  // changed on its own, to show that one forbidden column refuses the whole patch.
  it.each<[string, Change]>([
    ['is_super', { is_super: true }],
    ['company_id', { company_id: 'bolt' }],
    ['email', { email: 'boss@acme.test' }],
    ['must_change_password', { must_change_password: true }],
    ['temp_password_expires_at', { temp_password_expires_at: '2099-01-01T00:00:00Z' }],
    ['id with a name', { id: '00000000-0000-4000-8000-000000000000', full_name: 'X' }],
  ])('refuses a change of %s with 403, not a server error', async (_col, patch) => {
    const before = await profileOf(w.db, w.a.people.engineer.id);
    const r = await change(w.a.people.superadmin, w.a.people.engineer, patch);
    // The HTTP status is checked beside the SQLSTATE, because the error body alone would not show
    // which status the client receives.
    expect(r.status).toBe(403);
    expectRefused(r.error, '42501');
    expect(await profileOf(w.db, w.a.people.engineer.id)).toEqual(before);
  });

  it("never reaches the other company's people", async () => {
    const before = await profileOf(w.db, w.b.people.engineer.id);
    const r = await change(w.a.people.superadmin, w.b.people.engineer, { full_name: 'Taken over', role: 'superadmin' });
    // Another company's person is simply not found: no error, an empty list and an unchanged row.
    // A refusal here would tell the caller that the id exists.
    expect(r.error).toBeNull();
    expect(r.data).toEqual([]);
    expect(await profileOf(w.db, w.b.people.engineer.id)).toEqual(before);
  });

  it('leaves the own notification address to the account panel', async () => {
    const c = await w.as(w.a.people.engineer);
    // The person's own route is a separate call without a target id. It stores the address in
    // lower case, just as the office's update does.
    expect((await c.rpc('set_my_contact_email', { p_email: 'Eric@Example.com' })).error).toBeNull();
    expect(await profileOf(w.db, w.a.people.engineer.id)).toMatchObject({ contact_email: 'eric@example.com' });
  });
});

describe('the last Super Admin', () => {
  it('cannot be demoted or lose access, even in support; once there is another, they can', async () => {
    // The platform administrator is not one of bolt's own people, so a refusal below cannot come
    // from the rule against changing oneself. It has to come from the rule about the last Super
    // Admin.
    await openSupport(w.db, w.platform.id, 'bolt');
    const support = await w.as(w.platform);
    const lone = w.b.people.superadmin.id;
    // Both tiers would leave bolt with no Super Admin. As each attempt is refused, the second
    // starts from the same state as the first.
    for (const role of ['admin', 'pending']) {
      const r = await support.from('profiles').update({ role }).eq('id', lone).select('id');
      expectRefused(
        r.error,
        'P0001',
        'A company needs at least one Super Admin. Make someone else a Super Admin first.',
      );
    }
    expect(await profileOf(w.db, lone)).toMatchObject({ role: 'superadmin' });

    // The order matters: promoting first makes two Super Admins, so demoting the first one leaves
    // one and passes. Demoting the promoted one afterwards would leave none and is refused again.
    const promoted = await support
      .from('profiles')
      .update({ role: 'superadmin' })
      .eq('id', w.b.people.admin.id)
      .select('id');
    expect(promoted.error).toBeNull();
    const demoted = await support.from('profiles').update({ role: 'admin' }).eq('id', lone).select('id');
    expect(demoted.error).toBeNull();
    expect(await profileOf(w.db, lone)).toMatchObject({ role: 'admin' });
    // and now the promoted one is the last
    const last = await support.from('profiles').update({ role: 'user' }).eq('id', w.b.people.admin.id).select('id');
    expectRefused(last.error, 'P0001');
  });

  it('one request demoting every Super Admin is refused as a whole', async () => {
    // Set directly in the database so that bolt has two Super Admins and the single request below
    // touches both rows.
    await w.db.query(`update public.profiles set role = 'superadmin' where id = $1`, [w.b.people.admin.id]);
    await openSupport(w.db, w.platform.id, 'bolt');
    const support = await w.as(w.platform);
    // Filters by tier instead of id. If each row were judged against the state before the request,
    // both demotions would look fine, since the other person still holds the tier. The rule has to
    // hold for the result of the whole request.
    const r = await support.from('profiles').update({ role: 'user' }).eq('role', 'superadmin').select('id');
    expectRefused(r.error, 'P0001', 'A company needs at least one Super Admin. Make someone else a Super Admin first.');
    const left = await w.db.query(`select id from public.profiles where company_id = 'bolt' and role = 'superadmin'`);
    // Two left means that neither row was changed. One left would mean the request was applied in
    // part.
    expect(left.rows).toHaveLength(2);
  });

  it('two Super Admins demoting each other at once: one demotion passes, the other is refused', async () => {
    const [boss, other] = [w.a.people.superadmin, w.a.people.admin];
    // Both sign in before the rounds start, so that nothing but the two updates runs inside the
    // race.
    const [bossClient, otherClient] = await Promise.all([w.as(boss), w.as(other)]);
    // Whether the two updates really overlap depends on timing, so the race is run eight times,
    // with both made Super Admins again before each round.
    for (let round = 0; round < 8; round++) {
      await w.db.query(`update public.profiles set role = 'superadmin' where id = any($1::uuid[])`, [
        [boss.id, other.id],
      ]);
      const answers = await Promise.all([
        bossClient.from('profiles').update({ role: 'admin' }).eq('id', other.id).select('id'),
        otherClient.from('profiles').update({ role: 'admin' }).eq('id', boss.id).select('id'),
      ]);
      // The losing request may come back with an error or with no row changed, depending on when
      // it sees the other's result. Counting just answers without an error and with one row covers
      // both.
      const passed = answers.filter((a) => a.error === null && a.data?.length === 1);
      expect(passed, `round ${round}`).toHaveLength(1);
      const left = await w.db.query<{ id: string }>(
        `select id from public.profiles where company_id = 'acme' and role = 'superadmin'`,
      );
      expect(left.rows, `round ${round}`).toHaveLength(1);
    }
  });
});
