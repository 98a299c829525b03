// The states in which a signed-in person reaches their own profile and the sign-in path, and
// nothing else; and the platform administrator's reach, with and without support sign-in.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientAs, createLogin } from '../server/test/harness.ts';
import { dataWorld, PASSWORD, type DataWorld } from './test/world.ts';

/**
 * Built once and shared by all tests in this file, so what one test writes is there for the next.
 */
let w: DataWorld;
// login ids of the extra people made below
const extra: Record<string, string> = {};

/**
 * Makes the login first, because the profile takes its id. The fields argument is SQL text and not
 * a bound value, which lets it hold expressions such as now() + interval '7 days'. Empty text
 * means no update.
 */
async function addPerson(key: string, company: string, role: string, fields: string = ''): Promise<void> {
  const id = await createLogin(w.db, `${key}@${company}.test`, PASSWORD);
  await w.db.query(`insert into public.profiles (id, company_id, role, email) values ($1, $2, $3, $4)`, [
    id,
    company,
    role,
    `${key}@${company}.test`,
  ]);
  if (fields) await w.db.query(`update public.profiles set ${fields} where id = $1`, [id]);
  extra[key] = id;
}

// The order counts: the shared world first, then bolt paused and cozy created, then the people who
// are put into cozy. cozy has no stock module and requires two-step sign-in, and the tests below
// rest on both.
beforeAll(async () => {
  w = await dataWorld();
  await w.db.query(`update public.companies set active = false where id = 'bolt'`);
  await w.db.query(
    `insert into public.companies (id, name, email_domain, modules, require_2fa)
     values ('cozy', 'Cozy', 'cozy.test', '{customers,jobs}', true)`,
  );
  // Still valid: it was set just now and has 7 days to run. The next person's was set 8 days ago
  // and ran out 1 day ago, so the two differ in expiry alone.
  await addPerson(
    'fresh',
    'acme',
    'user',
    `must_change_password = true, temp_password_set_at = now(),
    temp_password_expires_at = now() + interval '7 days'`,
  );
  await addPerson(
    'expired',
    'acme',
    'user',
    `must_change_password = true,
    temp_password_set_at = now() - interval '8 days', temp_password_expires_at = now() - interval '1 day'`,
  );
  await addPerson('twostep', 'cozy', 'user');
  await addPerson('vanless', 'cozy', 'engineer');
});
afterAll(async () => {
  await w?.close();
});

/**
 * 42501 is PostgreSQL's code for insufficient privilege. The pattern keeps out wording about
 * functions, tokens or the connection, so the person refused is told about access and not about a
 * fault.
 */
function expectPlainRefusal(error: { code?: string; message?: string } | null): void {
  expect(error?.code).toBe('42501');
  expect(error?.message).not.toMatch(/permission denied for function|jwt|refresh token|fetch|network|failed to/i);
}

describe('no data access beyond the sign-in path', () => {
  // The people are given as functions because this table is built while the file loads, before
  // beforeAll has filled w and extra. Reading an id here directly would fail.
  const cases: [string, () => { id: string; aal: 'aal1' | 'aal2' }, boolean][] = [
    // [state, who, may still change their own account details]
    ['pending', () => ({ id: w.a.people.pending.id, aal: 'aal2' }), true],
    ['an engineer without a van while stock is on', () => ({ id: w.a.people.noVan.id, aal: 'aal2' }), true],
    ['a paused company', () => ({ id: w.b.people.admin.id, aal: 'aal2' }), true],
    ['a starting password not yet replaced', () => ({ id: extra.fresh!, aal: 'aal2' }), false],
    ['an expired starting password', () => ({ id: extra.expired!, aal: 'aal2' }), false],
    ['an admin without a sign-in code', () => ({ id: w.a.people.admin.id, aal: 'aal1' }), false],
    ['a Super Admin without a sign-in code', () => ({ id: w.a.people.superadmin.id, aal: 'aal1' }), false],
    ['a company that requires two-step sign-in, without a code', () => ({ id: extra.twostep!, aal: 'aal1' }), false],
  ];

  it.each(cases)('%s', async (_state, who, accountOk) => {
    const { id, aal } = who();
    const c: SupabaseClient = await clientAs(w.world, id, { aal });

    const own = await c.from('profiles').select('*').eq('id', id).maybeSingle();
    expect(own.error).toBeNull();
    expect(own.data?.id).toBe(id);
    // Asks without a filter. Getting one row back shows that the database itself narrows the list,
    // not the id filter of the query before.
    const everyone = await c.from('profiles').select('id');
    expect(everyone.data).toEqual([{ id }]);

    // The call must succeed and answer false for all rights, so the app can still ask what a
    // person may do.
    const perms = await c.rpc('my_permissions');
    expect(perms.error).toBeNull();
    expect(Object.values(perms.data.perms).every((v) => v === false)).toBe(true);
    expect((await c.rpc('mfa_required')).error).toBeNull();
    // An error is allowed here as long as it is not a missing right to call the function: the
    // sign-in path has to reach it in each of these states.
    const changed = await c.rpc('password_changed');
    expect(changed.error?.message ?? '').not.toMatch(/permission denied for function/i);

    // Reading gives an empty list and no error, because row filters hide rows instead of refusing
    // the query. Writing, just below, is refused outright.
    for (const table of ['companies', 'products', 'product_costs', 'locations', 'stock', 'movements', 'customers']) {
      const r = await c.from(table).select('*');
      expect(r.error, table).toBeNull();
      expect(r.data, table).toEqual([]);
    }
    const ins = await c.from('products').insert({ name: 'Should not exist' });
    expectPlainRefusal(ins.error);
    expect((await c.rpc('admin_mfa_list')).error?.code).toBe('42501');

    // The last column of the table decides: someone waiting for approval or for a van may change
    // their contact address, but not someone who still owes a new password or a sign-in code.
    const contact = await c.rpc('set_my_contact_email', { p_email: 'me@example.com' });
    if (accountOk) expect(contact.error).toBeNull();
    else expectPlainRefusal(contact.error);
  });

  // The counterpart of the engineer without a van in the table above: cozy lacks the stock module,
  // so the missing van does not shut this one out.
  it('an engineer without a van has access where the company has no stock module', async () => {
    const c = await clientAs(w.world, extra.vanless!, { aal: 'aal2' });
    const { data } = await c.from('companies').select('id');
    expect(data).toEqual([{ id: 'cozy' }]);
    const perms = await c.rpc('my_permissions');
    expect(perms.data.perms).toMatchObject({ work_jobs: true, add_customers: true, book_stock: false });
  });

  it('the same people get in once the gate is passed', async () => {
    // The same login as in the table above, now at aal2. Only the level of the session has
    // changed, and the three products appear.
    const admin = await clientAs(w.world, w.a.people.admin.id, { aal: 'aal2' });
    expect((await admin.from('products').select('id')).data).toHaveLength(3);
    const twostep = await clientAs(w.world, extra.twostep!, { aal: 'aal2' });
    expect((await twostep.from('companies').select('id')).data).toEqual([{ id: 'cozy' }]);
  });
});

describe('mfa_required', () => {
  // The last user row shows the company's setting at work: a user elsewhere gets false, a user in
  // cozy gets true.
  it.each([
    ['superadmin', () => w.a.people.superadmin.id, true],
    ['admin', () => w.a.people.admin.id, true],
    ['user', () => w.a.people.user.id, false],
    ['engineer', () => w.a.people.engineer.id, false],
    ['pending', () => w.a.people.pending.id, false],
    ['platform administrator', () => w.platform.id, true],
    ['user of a company that requires it', () => extra.twostep!, true],
  ])('is %s → %s at aal1', async (_who, id, required) => {
    const c = await clientAs(w.world, id(), { aal: 'aal1' });
    const { data, error } = await c.rpc('mfa_required');
    expect(error).toBeNull();
    expect(data).toBe(required);
  });
});

describe('platform administrators', () => {
  it('read every profile and company only with a sign-in code, and no company data', async () => {
    const aal1 = await clientAs(w.world, w.platform.id, { aal: 'aal1' });
    expect((await aal1.from('profiles').select('id')).data).toEqual([{ id: w.platform.id }]);
    const c = await clientAs(w.world, w.platform.id, { aal: 'aal2' });
    // Counted straight from the database, so adding people to the setup does not break the test.
    // The count arrives as text and is turned into a number before comparing.
    const total = await w.db.query<{ n: string }>('select count(*) as n from public.profiles');
    expect((await c.from('profiles').select('id')).data).toHaveLength(Number(total.rows[0]!.n));
    // bolt is in the list although it is paused: the pause shuts out its own people, not the
    // platform administrator.
    const companies = (await c.from('companies').select('id')).data!.map((r) => r.id).sort();
    expect(companies).toEqual(['acme', 'bolt', 'cozy']);
    expect((await c.from('products').select('id')).data).toEqual([]);
    expect((await c.rpc('my_permissions')).data.perms.view_all).toBe(false);
  });

  it('work in one company as its Super Admin while a support session is open, on the session that opened it', async () => {
    const c = await clientAs(w.world, w.platform.id, { aal: 'aal2' });
    // The same login with a session of its own. Support access is tied to the session id stored
    // below, so this client must go on seeing nothing.
    const other = await clientAs(w.world, w.platform.id, { aal: 'aal2' });
    await w.db.query(`insert into app.support_sessions (admin_id, company_id, session_id) values ($1, 'acme', $2)`, [
      w.platform.id,
      c.sessionId,
    ]);
    const products = await c.from('products').select('company_id');
    expect(products.data).toHaveLength(3);
    expect(new Set(products.data!.map((r) => r.company_id))).toEqual(new Set(['acme']));
    expect((await c.rpc('my_permissions')).data).toMatchObject({ role: 'superadmin', perms: { see_costs: true } });
    expect((await other.from('products').select('id')).data).toEqual([]);
    // A third session, without a sign-in code, stays shut out while the support session is open.
    const aal1 = await clientAs(w.world, w.platform.id, { aal: 'aal1' });
    expect((await aal1.from('products').select('id')).data).toEqual([]);

    // Moves the end into the past and asks again with the same client. It loses access without
    // signing in anew, so the end time counts for sessions already in use.
    await w.db.query(`update app.support_sessions set expires_at = now() - interval '1 second'`);
    expect((await c.from('products').select('id')).data).toEqual([]);
  });
});
