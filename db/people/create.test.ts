// Adding a person: who may add whom, the username, van and password rules, the notification
// address given in the same call, and signing in with the starting password.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataWorld, setModules, type DataWorld, type Person } from '../test/world.ts';
import { expectRefused, profileOf } from './helpers.ts';

let w: DataWorld;
// Besides the world itself, this adds an archived van. The refusal table names it by its literal
// id to show that a van of the right company and type still has to be active.
beforeAll(async () => {
  w = await dataWorld();
  await w.db.query(`insert into public.locations (id, company_id, name, type, archived)
                    values ('acme-van-old', 'acme', 'Old van', 'van', true)`);
});
afterAll(async () => {
  await w?.close();
});

const STARTING = 'Ladder-Comet-Moss-42';
/**
 * Nothing removes the people created between tests, so each needs a username of its own. The
 * counter runs on through the whole file: new.person1, new.person2 and so on.
 */
let serial = 0;
const fresh = (): string => `new.person${++serial}`;

/**
 * The contact address is the one optional argument, and most calls below leave it out altogether.
 */
interface CreateArgs {
  p_username: string;
  p_full_name: string;
  p_role: string;
  p_van: string;
  p_password: string;
  p_contact_email?: string;
}

/**
 * Valid arguments for a plain user, with o spread last so that a test states only what it changes.
 * fresh() runs even when o brings its own username, so numbers may be skipped, which does no harm.
 */
function args(o: Partial<CreateArgs> = {}): CreateArgs {
  return { p_username: fresh(), p_full_name: 'New Person', p_role: 'user', p_van: '', p_password: STARTING, ...o };
}

/**
 * Returns the username beside the rpc result because the tests build the login from it. On success
 * data holds the new person's id.
 */
async function create(by: Person, o: Partial<CreateArgs> = {}) {
  const c = await w.as(by);
  const a = args(o);
  const r = await c.rpc('admin_create_user', { ...a });
  return { ...r, username: a.p_username };
}

describe('who may add whom', () => {
  type Who = 'superadmin' | 'admin' | 'user' | 'engineer' | 'pending';
  // A superadmin may add all four tiers, an admin only users and engineers, and the other callers
  // nobody.
  it.each<[Who, string, boolean]>([
    ['superadmin', 'superadmin', true],
    ['superadmin', 'admin', true],
    ['superadmin', 'user', true],
    ['superadmin', 'engineer', true],
    ['admin', 'superadmin', false],
    ['admin', 'admin', false],
    ['admin', 'user', true],
    ['admin', 'engineer', true],
    ['user', 'user', false],
    ['engineer', 'engineer', false],
    ['pending', 'user', false],
  ])('a %s adding a %s: %s', async (who, tier, allowed) => {
    // An engineer must be given a van and a user must not, so the van follows the tier. Otherwise
    // an allowed pair would be refused for its van.
    const van = tier === 'engineer' ? w.a.vans[1].id : '';
    const r = await create(w.a.people[who], { p_role: tier, p_van: van });
    const login = `${r.username}@acme.test`;
    // Looked up by login and not by id, since a refused call has no id to return.
    const made = await w.db.query('select id from auth.users where email = $1', [login]);
    if (!allowed) {
      expectRefused(r.error, '42501');
      expect(made.rows).toEqual([]);
      return;
    }
    expect(r.error).toBeNull();
    // data is the id of the login, and the profile is then read under that same id.
    expect(made.rows).toEqual([{ id: r.data }]);
    // The whole profile is compared: an empty van is stored as null, and is_super stays false even
    // for a new superadmin.
    expect(await profileOf(w.db, String(r.data))).toEqual({
      role: tier,
      van_id: van || null,
      full_name: 'New Person',
      contact_email: '',
      email: login,
      company_id: 'acme',
      is_super: false,
      must_change_password: true,
    });
  });

  it('adds to the caller’s own company, with its login domain', async () => {
    // The arguments name no company, so both the company and the login domain have to come from
    // the caller.
    const r = await create(w.b.people.admin);
    expect(r.error).toBeNull();
    expect(await profileOf(w.db, String(r.data))).toMatchObject({
      company_id: 'bolt',
      email: `${r.username}@bolt.test`,
    });
  });

  it('refuses a person with no access: the tier is one of the four', async () => {
    // The caller is a superadmin, who may add any of the four tiers, so P0001 here rejects the
    // value itself and not the caller's rights.
    for (const tier of ['pending', 'boss', '']) {
      expectRefused((await create(w.a.people.superadmin, { p_role: tier })).error, 'P0001');
    }
  });
});

describe('what a new person is given', () => {
  it('stores the notification address given in the same call, trimmed and in lower case', async () => {
    const r = await create(w.a.people.admin, { p_contact_email: '  Kim.Parker@Example.CO.UK ' });
    expect(r.error).toBeNull();
    expect(await profileOf(w.db, String(r.data))).toMatchObject({ contact_email: 'kim.parker@example.co.uk' });
  });

  it.each(['not an email', 'kim@', 'kim@localhost', 'a@b.com, c@d.com'])(
    'refuses the notification address %j and adds nobody',
    async (bad) => {
      const r = await create(w.a.people.admin, { p_contact_email: bad });
      expectRefused(r.error, 'P0001', "That doesn't look like an email address.");
      // The address is checked in the same call that makes the login, and a bad one must not leave
      // a login behind.
      expect((await w.db.query('select 1 from auth.users where email = $1', [`${r.username}@acme.test`])).rows).toEqual(
        [],
      );
    },
  );

  it('stores the starting password as a hash only, valid for 7 days', async () => {
    const r = await create(w.a.people.admin);
    // Subtracting the times gives an interval, and its seconds divided by 86,400 give days as a
    // fraction.
    const row = await w.db.query<{ pw: string; days: string }>(
      `select u.encrypted_password as pw,
              extract(epoch from p.temp_password_expires_at - now()) / 86400 as days
         from auth.users u join public.profiles p on p.id = u.id where u.id = $1`,
      [r.data],
    );
    // The prefix of a bcrypt hash. Together with the next check it shows that the stored value is
    // not the password itself.
    expect(row.rows[0]!.pw).toMatch(/^\$2[aby]\$/);
    expect(row.rows[0]!.pw).not.toContain(STARTING);
    // A little time passes between creating the person and this query, so the rest is slightly
    // under 7. The lower bound of 6.99 allows for about 14 minutes.
    expect(Number(row.rows[0]!.days)).toBeGreaterThan(6.99);
    expect(Number(row.rows[0]!.days)).toBeLessThanOrEqual(7);
  });

  it('signs in through /auth/v1 with the starting password and must replace it', async () => {
    const r = await create(w.a.people.admin, { p_full_name: 'Kim Parker' });
    // Starts without a session; signing in below gives this same client the new person's, which
    // the later reads use.
    const c = w.world.client();
    const signIn = await c.auth.signInWithPassword({ email: `${r.username}@acme.test`, password: STARTING });
    expect(signIn.error).toBeNull();
    const me = await c.from('profiles').select('id, must_change_password, full_name').eq('id', String(r.data));
    // The new person can read their own profile, including the flag that tells them to replace the
    // password.
    expect(me.data).toEqual([{ id: r.data, must_change_password: true, full_name: 'Kim Parker' }]);
    // nothing but the sign-in path until the password is replaced
    expect((await c.from('products').select('id')).data).toEqual([]);
  });
});

describe('refusals', () => {
  // The caller is an admin, who may add users and engineers, so each refusal concerns the values
  // and carries P0001. Rows that leave out the role get user from args(), which is what makes the
  // van in "a van for a user" wrong.
  it.each<[string, Partial<CreateArgs>, string]>([
    [
      'a starting password of 11 characters',
      { p_password: 'Short-pw-11' },
      'The starting password needs at least 12 characters.',
    ],
    ['no starting password', { p_password: '' }, 'The starting password needs at least 12 characters.'],
    [
      'a username without a last name',
      { p_username: 'kim' },
      'Enter their first and last name: the username is first.last.',
    ],
    [
      'a username with an at sign',
      { p_username: 'kim.parker@evil.test' },
      'Enter their first and last name: the username is first.last.',
    ],
    [
      'a username with a blank',
      { p_username: 'kim .parker' },
      'Enter their first and last name: the username is first.last.',
    ],
    ['an empty name', { p_full_name: '   ' }, 'Enter their first and last name.'],
    ['an engineer without a van', { p_role: 'engineer' }, 'Choose a van for this engineer.'],
    ['a van for a user', { p_van: 'acme-van1' }, 'Only an engineer is given a van.'],
    ['a warehouse as a van', { p_role: 'engineer', p_van: 'acme-wh' }, "Choose one of the company's active vans."],
    ['an archived van', { p_role: 'engineer', p_van: 'acme-van-old' }, "Choose one of the company's active vans."],
  ])('refuses %s and adds nobody', async (_what, o, message) => {
    const r = await create(w.a.people.admin, o);
    expectRefused(r.error, 'P0001', message);
    const login = `${(o.p_username ?? r.username).toLowerCase()}@acme.test`;
    expect((await w.db.query('select 1 from auth.users where email = $1', [login])).rows).toEqual([]);
  });

  it('refuses another company’s van as not being one of the company’s', async () => {
    // A van of another company is answered with 42501, unlike the caller's own warehouse or
    // archived van above, which are P0001.
    const r = await create(w.a.people.admin, { p_role: 'engineer', p_van: w.b.vans[0].id });
    expectRefused(r.error, '42501', "That van is not one of your company's.");
  });

  it('refuses a username somebody already signs in with', async () => {
    const first = await create(w.a.people.admin);
    expect(first.error).toBeNull();
    // Everything but the username is valid and the first person still exists, so the clash is the
    // only ground for refusal.
    const again = await create(w.a.people.admin, { p_username: first.username });
    expectRefused(again.error, 'P0001');
    // Anchored at the start only, because the message goes on after this sentence.
    expect(again.error?.message).toMatch(/^Somebody already signs in with that username\./);
    // the same username in another company is another login
    expect((await create(w.b.people.admin, { p_username: first.username })).error).toBeNull();
  });

  it('adds an engineer without a van when the company has no stock module', async () => {
    // Leaves stock out of bolt's modules. With it in, an engineer without a van is refused, as the
    // table above shows for acme.
    await setModules(w.db, 'bolt', ['customers', 'jobs']);
    // The world is shared and has no reset between tests, so finally puts the modules back even
    // when an expectation throws.
    try {
      const r = await create(w.b.people.superadmin, { p_role: 'engineer' });
      expect(r.error).toBeNull();
      expect(await profileOf(w.db, String(r.data))).toMatchObject({ role: 'engineer', van_id: null });
    } finally {
      await setModules(w.db, 'bolt', ['stock', 'customers', 'jobs']);
    }
  });

  it('is not offered before sign-in', async () => {
    // A client without a session. The arguments are valid, so it is the missing sign-in that must
    // make the call fail.
    const { error } = await w.world.client().rpc('admin_create_user', args());
    expect(error).not.toBeNull();
  });
});
