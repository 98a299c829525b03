// The platform functions: only a platform administrator past two-step sign-in may use them; the
// company list and its figures; creating a company with its first Super Admin; changing a company;
// resetting one of its logins.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryClient } from '../../server/test/harness.ts';
import { dataWorld, type DataWorld, type Person } from '../test/world.ts';
import { expectRefused, profileOf } from '../people/helpers.ts';

/**
 * One world serves every test in the file, so what a test writes is still there for the tests
 * after it. That is why tests that create a company pick a slug of their own, and why the order of
 * some tests matters.
 */
let w: DataWorld;
beforeAll(async () => {
  w = await dataWorld();
});
afterAll(async () => {
  // If dataWorld() threw, w is still undefined here. The optional call then does nothing, so the
  // setup error isn't joined by a second one from closing.
  await w?.close();
});

/**
 * 21 characters, so it passes the 12-character minimum that the 'short' case below fails.
 */
const STARTING = 'Starting-Pass-Word-42';

/**
 * Builds a full set of valid arguments, with extra spread last so that a test can spoil one field
 * and know the refusal comes from it. The spaces and capitals in p_notify and the capital in
 * p_color matter: the creation test expects them back cleaned.
 */
function newCompany(slug: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    p_slug: slug,
    p_name: `${slug} Fire & Security`,
    p_email_domain: `${slug}.example`,
    p_notify: ` Office@${slug}.Example `,
    p_color: '#A01010',
    p_admin_username: 'jo.bloggs',
    p_admin_name: 'Jo Bloggs',
    p_password: STARTING,
    ...extra,
  };
}

/**
 * The query is wrapped as a subselect, so any select can be counted. It goes into the text as it
 * stands, so values belong in args as $1 and so on. An ungrouped count(*) gives one row even when
 * nothing matches, which is what rows[0]! relies on. The driver hands the count over as text,
 * hence Number.
 */
const count = async (sql: string, args: unknown[]): Promise<number> =>
  Number((await w.db.query<{ n: string }>(`select count(*) as n from (${sql}) x`, args)).rows[0]!.n);

describe('who may use the platform functions', () => {
  // The arguments are ones the functions could act on, such as the existing company bolt, so a
  // refusal comes from who is calling and not from a bad value. A new platform function needs an
  // entry here to be covered.
  const CALLS: [string, Record<string, unknown>][] = [
    ['super_dashboard', {}],
    ['super_companies', {}],
    ['super_modules', {}],
    ['super_create_company', newCompany('refusedco')],
    ['super_update_company', { p_slug: 'bolt', p_name: 'Hacked', p_notify: '', p_active: false }],
    ['super_set_modules', { p_slug: 'bolt', p_modules: ['stock'] }],
    ['super_set_sheet_uploads', { p_slug: 'bolt', p_on: true }],
    ['super_reset_password', { p_slug: 'bolt', p_username: 'sam.super', p_password: STARTING }],
    ['super_reset_2fa', { p_slug: 'bolt', p_username: 'sam.super' }],
    ['start_support', { p_company: 'bolt' }],
    ['super_support_log', { p_slug: 'bolt' }],
  ];

  it.each(CALLS)('%s is refused to a platform admin without a sign-in code, and to company staff', async (fn, args) => {
    // Eleven calls by four callers give 44 refusals. The platform admin fails on the missing code
    // (aal1), while company staff are refused even at aal2, so the two messages show which check
    // answered.
    const cases: [Person, 'aal1' | 'aal2', string][] = [
      [w.platform, 'aal1', 'Enter your sign-in code first: platform actions need two-step sign-in.'],
      [w.a.people.superadmin, 'aal2', 'Only platform admins can do that.'],
      [w.b.people.superadmin, 'aal2', 'Only platform admins can do that.'],
      [w.b.people.engineer, 'aal2', 'Only platform admins can do that.'],
    ];
    for (const [who, aal, message] of cases) {
      const c = await w.as(who, { aal });
      const { error } = await c.rpc(fn, args);
      // 42501 is PostgreSQL's code for insufficient privilege. The refusals of bad input further
      // down carry P0001, the code of a plain raised exception.
      expectRefused(error, '42501', message);
    }
    // Read straight from the database, past the caller's rights. A call that raised an error after
    // writing, or wrote in spite of it, would show here as the name 'Hacked', a switched-off
    // portal, a single module or uploads switched on.
    const bolt = await w.db.query('select name, active, modules, sheet_uploads from public.companies where id = $1', [
      'bolt',
    ]);
    expect(bolt.rows[0]).toEqual({
      name: 'BOLT',
      active: true,
      modules: ['stock', 'customers', 'jobs'],
      sheet_uploads: false,
    });
    expect(await count(`select 1 from public.companies where id = 'refusedco'`, [])).toBe(0);
    expect(await count(`select 1 from app.support_sessions where company_id = 'bolt'`, [])).toBe(0);
  });

  it('a platform admin still on a starting password is told to replace it first', async () => {
    // The login is left exactly as create_platform_admin makes it. The support tests have to clear
    // must_change_password on such a login before it can work.
    const r = await w.db.query<{ id: string }>(
      `select app.create_platform_admin('fresh.admin@trovary.test', $1) as id`,
      [STARTING],
    );
    // Borrows the seeded platform person and swaps in the new id, so the other fields still
    // describe the old one.
    const fresh = { ...w.platform, id: r.rows[0]!.id };
    // With aal2 the sign-in code is out of the way, which leaves the starting password as the
    // reason for the refusal.
    const c = await w.as(fresh, { aal: 'aal2' });
    const { error } = await c.rpc('super_dashboard');
    expectRefused(error, '42501', 'Choose your own password first: the starting one only lets you change it.');
  });
});

describe('the company list', () => {
  it('gives each company its figures, as of now', async () => {
    // One stamped sign-in among acme's 7 people is what makes awaiting_first_sign_in 6 below.
    await w.db.query(`update auth.users set last_sign_in_at = now() - interval '2 days' where id = $1`, [
      w.a.people.admin.id,
    ]);
    const c = await w.as(w.platform);
    const { data, error } = await c.rpc('super_dashboard');
    expect(error).toBeNull();
    const acme = (data as Record<string, unknown>[]).find((r) => r.id === 'acme')!;
    // These figures come from the seeded world, so adding a person, a van or a movement to acme
    // there changes them here. Fields left out of this object aren't compared.
    expect(acme).toMatchObject({
      name: 'ACME',
      email_domain: 'acme.test',
      brand_color: '#1f62bf',
      active: true,
      vans: 2,
      people: 7,
      engineers: 3,
      awaiting_first_sign_in: 6,
      below_min: 1,
      open_requests: 0,
      moves_30d: 1,
    });
    // The names arrive as one joined string, so their order is checked too.
    expect(acme.admins).toBe('sam super, ada admin');
    // 86,400,000 ms is one day. The sign-in was set two days back, which leaves a day's margin
    // between the database clock and this process's clock.
    expect(Date.parse(String(acme.last_sign_in))).toBeLessThan(Date.now() - 86_400_000);
    expect(acme.last_activity).toBeTruthy();

    // super_companies is the shorter list, told from the dashboard by having no moves_30d. The
    // null last_sign_in also shows that acting as bolt's people through w.as, as the tests above
    // do, doesn't count as a sign-in.
    const fallback = await c.rpc('super_companies');
    expect(fallback.error).toBeNull();
    const row = (fallback.data as Record<string, unknown>[]).find((r) => r.id === 'bolt')!;
    expect(row).toMatchObject({ vans: 2, people: 7, last_sign_in: null });
    expect(row).not.toHaveProperty('moves_30d');

    const mods = await c.rpc('super_modules');
    expect(mods.data).toMatchObject({ acme: ['stock', 'customers', 'jobs'], bolt: ['stock', 'customers', 'jobs'] });
    // the upload switch is read from the table, every company's row
    const sheets = await c.from('companies').select('id, sheet_uploads');
    // Checked with arrayContaining because the shared world may hold further companies by now, and
    // the order isn't promised.
    expect(sheets.data!.map((r) => r.id)).toEqual(expect.arrayContaining(['acme', 'bolt']));
  });

  it('counts 0, not nothing, in every figure of a company with no vans, stock, requests or movements', async () => {
    const c = await w.as(w.platform);
    // The admin's name is not the default one for a reason of order: a jo.bloggs login left here
    // would be counted by the later check that refused companies leave no jo.bloggs at any domain.
    const fresh = newCompany('emptyco', { p_admin_username: 'kim.empty', p_admin_name: 'Kim Empty' });
    expect((await c.rpc('super_create_company', fresh)).error).toBeNull();
    const { data, error } = await c.rpc('super_dashboard');
    expect(error).toBeNull();
    // The comparison tells 0 from null, so a figure that came back null because there was nothing
    // to join or add up would fail. Null is right only for the two dates. The one person is the
    // first admin, who hasn't signed in, so people and awaiting_first_sign_in are both 1.
    expect((data as Record<string, unknown>[]).find((r) => r.id === 'emptyco')).toMatchObject({
      vans: 0,
      people: 1,
      engineers: 0,
      awaiting_first_sign_in: 1,
      below_min: 0,
      open_requests: 0,
      moves_30d: 0,
      last_activity: null,
      last_sign_in: null,
      admins: 'Kim Empty',
    });
  });
});

describe('creating a company', () => {
  // These are well formed as addresses, 'how-it-works' with its dashes included, so it must be the
  // reserved list that turns them down and not the rule on characters.
  it.each(['platform', 'admin', 'support', 'how-it-works', 'crm', 'start', 'templates', 'vendor', 'fonts'])(
    'refuses the reserved address %s',
    async (slug) => {
      const c = await w.as(w.platform);
      const { error } = await c.rpc('super_create_company', newCompany(slug, { p_email_domain: `${slug}-co.example` }));
      expectRefused(error, 'P0001', 'That web address is used by a page on the website. Choose another.');
      expect(await count('select 1 from public.companies where id = $1', [slug])).toBe(0);
    },
  );

  // One case for each way to fail: a single character, a leading dash, a space, 42 characters (one
  // more than the 41 accepted further down) and a slug already taken. Length and characters share
  // one message.
  it.each([
    ['a', 'The web address can only use lowercase letters, numbers and dashes.'],
    ['-dash', 'The web address can only use lowercase letters, numbers and dashes.'],
    ['has space', 'The web address can only use lowercase letters, numbers and dashes.'],
    ['x'.repeat(42), 'The web address can only use lowercase letters, numbers and dashes.'],
    ['acme', 'Another company already uses that web address. Choose another.'],
  ])('refuses the address "%s"', async (slug, message) => {
    const c = await w.as(w.platform);
    // An unused email domain keeps the domain check from being the one that answers, which matters
    // most for the taken slug 'acme'.
    const { error } = await c.rpc('super_create_company', newCompany(slug, { p_email_domain: 'new-domain.example' }));
    expectRefused(error, 'P0001', message);
  });

  // Each case overrides one field of a valid company. 'jo' lacks a last name, 'short' has 5
  // characters, the name is blank once trimmed, and acme.test is already acme's login domain.
  it.each([
    [{ p_color: 'red' }, 'The brand colour must be # and six hexadecimal digits, such as #1f62bf.'],
    [{ p_notify: 'not an address' }, "The address for stock requests doesn't look like an email address."],
    [{ p_admin_username: 'jo' }, "Enter their first admin's first and last name."],
    [{ p_admin_username: 'jo.bloggs@x.example' }, "Enter their first admin's first and last name."],
    [{ p_password: 'short' }, 'The starting password needs at least 12 characters.'],
    [{ p_name: '   ' }, 'Enter the company name (at most 120 characters).'],
    [{ p_email_domain: 'acme.test' }, 'Another company already uses that email domain.'],
  ])('refuses %o and leaves nothing behind', async (extra, message) => {
    const c = await w.as(w.platform);
    // All the cases reuse the slug 'halfmade'. That works because a refused call leaves no row; a
    // leftover company would make the next case fail with the "already uses that web address"
    // message instead.
    const { error } = await c.rpc('super_create_company', newCompany('halfmade', extra));
    expectRefused(error, 'P0001', message);
    expect(await count(`select 1 from public.companies where id = 'halfmade'`, [])).toBe(0);
    // The company and the login live in different tables, so both are checked. The pattern matches
    // jo.bloggs at any domain, so this test has to run before the ones that create companies with
    // the default admin.
    expect(await count(`select 1 from auth.users where email like 'jo.bloggs@%'`, [])).toBe(0);
  });

  it('makes the company live with its first Super Admin on a starting password kept only as a hash', async () => {
    // 41 characters is the longest slug accepted; 42 is refused above.
    const slug = 'x'.repeat(41);
    const c = await w.as(w.platform);
    const { data, error } = await c.rpc('super_create_company', newCompany(slug));
    expect(error).toBeNull();
    expect(data).toBe(slug);
    const co = await w.db.query(
      'select name, active, brand_color, notify_email, modules, sheet_uploads, email_domain from public.companies where id = $1',
      [slug],
    );
    // Shows the cleaning: '#A01010' is stored as '#a01010', and the notify address loses its outer
    // spaces and its capitals. Modules and sheet_uploads weren't passed, so these are the values a
    // new company starts with.
    expect(co.rows[0]).toEqual({
      name: `${slug} Fire & Security`,
      active: true,
      brand_color: '#a01010',
      notify_email: `office@${slug}.example`,
      modules: ['stock', 'customers', 'jobs'],
      sheet_uploads: false,
      email_domain: `${slug}.example`,
    });
    // The login's address is the username joined to the company's email domain.
    const u = await w.db.query<{ id: string; encrypted_password: string }>(
      'select id, encrypted_password from auth.users where email = $1',
      [`jo.bloggs@${slug}.example`],
    );
    const admin = u.rows[0]!;
    expect(admin.encrypted_password).not.toContain(STARTING);
    // The prefix of a bcrypt hash: $2a$, $2b$ or $2y$.
    expect(admin.encrypted_password).toMatch(/^\$2[aby]\$/);
    // superadmin is a role inside this one company. is_super is a separate column and stays false,
    // so creating a company doesn't make a platform administrator.
    expect(await profileOf(w.db, admin.id)).toMatchObject({
      role: 'superadmin',
      company_id: slug,
      full_name: 'Jo Bloggs',
      must_change_password: true,
      is_super: false,
    });
    // the starting password signs in, through the real sign-in
    const anon = memoryClient(w.world.url, w.world.anonKey, new Map());
    // The pattern above only shows that the column looks like a hash. Signing in shows that it is
    // the hash of this password and that the sign-in service accepts the login as created.
    const signIn = await anon.auth.signInWithPassword({ email: `jo.bloggs@${slug}.example`, password: STARTING });
    expect(signIn.error).toBeNull();
    // the list shows it, waiting for its first sign-in until then
    const list = await c.rpc('super_dashboard');
    expect((list.data as { id: string }[]).map((r) => r.id)).toContain(slug);
  });

  it('gives a company without a login domain one of its own under the service', async () => {
    const c = await w.as(w.platform);
    // A domain of spaces counts as none, so the slug supplies one: 'nodomain' becomes
    // nodomain.trovary, and the admin's login is made under it. The colour falls back to
    // '#1f62bf'.
    const { error } = await c.rpc(
      'super_create_company',
      newCompany('nodomain', { p_email_domain: '  ', p_color: '' }),
    );
    expect(error).toBeNull();
    const co = await w.db.query('select email_domain, brand_color from public.companies where id = $1', ['nodomain']);
    expect(co.rows[0]).toEqual({ email_domain: 'nodomain.trovary', brand_color: '#1f62bf' });
    expect(await count(`select 1 from auth.users where email = 'jo.bloggs@nodomain.trovary'`, [])).toBe(1);
  });

  it('sign-up creates a company whose Super Admin keeps the password they chose', async () => {
    // Called in the app schema through the database connection, not as an rpc by a signed-in
    // caller. The closing false goes with must_change_password being false below, where
    // super_create_company leaves it true. The contact address is trimmed and lower-cased like the
    // notify address.
    const r = await w.db.query<{ id: string }>(
      `select app.create_company_with_admin('chosen', 'Chosen Ltd', '', 'kim.parker', 'Kim Parker', $1,
                                            ' Kim@Chosen.Example ', false) as id`,
      ['Chosen-Password-7781'],
    );
    expect(await profileOf(w.db, r.rows[0]!.id)).toMatchObject({
      role: 'superadmin',
      company_id: 'chosen',
      contact_email: 'kim@chosen.example',
      must_change_password: false,
    });
  });
});

describe('changing a company', () => {
  it('saves the name trimmed and refuses an empty one', async () => {
    const c = await w.as(w.platform);
    // A company of its own, because renaming acme or bolt would upset tests that compare their
    // names.
    await c.rpc('super_create_company', newCompany('renamed'));
    expect(
      (await c.rpc('super_update_company', { p_slug: 'renamed', p_name: '  New Name ', p_notify: '', p_active: true }))
        .error,
    ).toBeNull();
    const { error } = await c.rpc('super_update_company', {
      p_slug: 'renamed',
      p_name: '  ',
      p_notify: '',
      p_active: true,
    });
    expectRefused(error, 'P0001', 'Enter the company name.');
    // Read after the refused update: the name is still the one from the first call, so the refusal
    // changed nothing.
    const co = await w.db.query('select name, notify_email from public.companies where id = $1', ['renamed']);
    expect(co.rows[0]).toEqual({ name: 'New Name', notify_email: '' });
  });

  it('switching a portal off takes its people off their data at once, and back on returns it', async () => {
    const c = await w.as(w.platform);
    await c.rpc('super_create_company', newCompany('pausing'));
    const seeded = await w.db.query<{ id: string }>(
      `select app.create_person('pausing', 'eve.office', 'admin', 'Eve Office', $1) as id`,
      [STARTING],
    );
    // A login still on its starting password is held back. Clearing the flag lets the first read
    // succeed, so the empty read later can only come from the switch-off.
    await w.db.query('update public.profiles set must_change_password = false where id = $1', [seeded.rows[0]!.id]);
    const eve = await w.as({ ...w.a.people.admin, id: seeded.rows[0]!.id });
    const acme = await w.as(w.a.people.admin);
    // The starting point: without it, the empty list after the switch-off would prove nothing.
    expect((await eve.from('companies').select('id')).data).toEqual([{ id: 'pausing' }]);

    const off = await c.rpc('super_update_company', {
      p_slug: 'pausing',
      p_name: 'Pausing',
      p_notify: '',
      p_active: false,
    });
    expect(off.error).toBeNull();
    // The same client as before, with no new sign-in, so the switch works on sessions already
    // open. The row is filtered out and the read gives an empty list.
    expect((await eve.from('companies').select('id')).data).toEqual([]);
    expect((await eve.rpc('my_permissions')).data.perms.manage_people).toBe(false);
    // The portal lookup still answers for a company that is switched off, and says so through
    // active.
    expect((await eve.rpc('get_portal', { p_slug: 'pausing' })).data).toMatchObject([{ active: false }]);
    // the other company is untouched
    expect((await acme.from('companies').select('id')).data).toEqual([{ id: 'acme' }]);

    await c.rpc('super_update_company', { p_slug: 'pausing', p_name: 'Pausing', p_notify: '', p_active: true });
    // The read works again with the same client and nothing else restored, so switching off hid
    // the data and removed none of it.
    expect((await eve.from('companies').select('id')).data).toEqual([{ id: 'pausing' }]);
  });

  it('sets the modules, which every right of the company follows', async () => {
    const c = await w.as(w.platform);
    await c.rpc('super_create_company', newCompany('modular'));
    // Sent as jobs, stock and read back as stock, jobs: the modules are kept in the product's own
    // order, not the caller's.
    expect((await c.rpc('super_set_modules', { p_slug: 'modular', p_modules: ['jobs', 'stock'] })).error).toBeNull();
    expect((await c.rpc('super_modules')).data.modular).toEqual(['stock', 'jobs']);
    // The second list mixes a known part with an unknown one. It is refused as a whole, and the
    // read after the loop confirms that 'stock' wasn't saved on its own.
    for (const [mods, message] of [
      [[], 'Leave at least one part switched on.'],
      [['stock', 'crm'], 'The parts of the product are stock, customers and jobs.'],
    ] as const) {
      const { error } = await c.rpc('super_set_modules', { p_slug: 'modular', p_modules: mods });
      expectRefused(error, 'P0001', message);
    }
    expect((await c.rpc('super_modules')).data.modular).toEqual(['stock', 'jobs']);

    // An unknown slug is an error. An update that matched no rows would otherwise look like
    // success.
    const { error } = await c.rpc('super_set_modules', { p_slug: 'nowhere', p_modules: ['stock'] });
    expectRefused(error, 'P0001', 'There is no company at that address.');
  });

  it('switches spreadsheet uploads', async () => {
    const c = await w.as(w.platform);
    expect((await c.rpc('super_set_sheet_uploads', { p_slug: 'bolt', p_on: true })).error).toBeNull();
    const su = await w.as(w.b.people.superadmin);
    // Read as bolt's own Super Admin, whose unfiltered select gives exactly one row: their own
    // company.
    expect((await su.from('companies').select('sheet_uploads')).data).toEqual([{ sheet_uploads: true }]);
    // Put back because the world is shared and the refusal tests at the top expect bolt to have
    // uploads off.
    await c.rpc('super_set_sheet_uploads', { p_slug: 'bolt', p_on: false });
  });
});

describe("resetting a company's login", () => {
  // Every row is tried against both resets, so the two functions must keep the same username
  // checks and the same wording.
  it.each([
    ['bolt', 'uma.user@bolt.test', 'Enter the username without the part from "@": first.last.'],
    ['bolt', '', 'Enter their username.'],
    // acme's people are not bolt's
    ['bolt', 'nobody.here', 'There is no login with that username at this company.'],
    ['acme', 'plat.admin', 'There is no login with that username at this company.'],
  ])('in %s, "%s" is refused', async (slug, username, message) => {
    const c = await w.as(w.platform);
    // The password is a valid one, so the username is what gets refused.
    const { error } = await c.rpc('super_reset_password', { p_slug: slug, p_username: username, p_password: STARTING });
    expectRefused(error, 'P0001', message);
    const r2 = await c.rpc('super_reset_2fa', { p_slug: slug, p_username: username });
    expectRefused(r2.error, 'P0001', message);
  });

  it('gives the login a starting password and ends its sessions; a two-step reset removes its factors', async () => {
    const c = await w.as(w.platform);
    const user = w.b.people.user;
    // Opened before the reset, so that there is a live session for the reset to end.
    const theirs = await w.as(user);
    // Gives the login a verified factor to lose. Without this row the count of 0 at the end would
    // hold even if the reset did nothing.
    await w.db.query(`insert into auth.mfa_factors (user_id, status, secret) values ($1, 'verified', 'sealed')`, [
      user.id,
    ]);
    // ' UMA.User ' finds uma.user, so the username is trimmed and its capitals are ignored.
    expect(
      (await c.rpc('super_reset_password', { p_slug: 'bolt', p_username: ' UMA.User ', p_password: STARTING })).error,
    ).toBeNull();
    expect(await profileOf(w.db, user.id)).toMatchObject({ must_change_password: true });
    // An ended session gets an error, unlike a switched-off portal, where the read succeeds and
    // returns no rows.
    expect((await theirs.from('profiles').select('id')).error).not.toBeNull();

    expect((await c.rpc('super_reset_2fa', { p_slug: 'bolt', p_username: 'uma.user' })).error).toBeNull();
    expect(await count('select 1 from auth.mfa_factors where user_id = $1', [user.id])).toBe(0);
    // acme's login of the same name is untouched
    expect(await profileOf(w.db, w.a.people.user.id)).toMatchObject({ must_change_password: false });
  });
});
