// The public portal record, the starting-password gate and the account panel's own changes.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asCaller } from '../server/db/as-caller.ts';
import { clientAs } from '../server/test/harness.ts';
import { dataWorld, type DataWorld } from './test/world.ts';

/**
 * One database serves the whole file and is not reset between tests, so changes made by one test
 * are seen by those after it.
 */
let w: DataWorld;
beforeAll(async () => {
  w = await dataWorld();
  // Several tests rest on these values: the office address receives the deletion request, and the
  // two-step rule decides who may remove a sign-in code. BOLT is paused below and is given no
  // office address here.
  await w.db.query(
    `update public.companies set permissions = '{"user":{"see_costs":true}}', require_2fa = true,
       notify_email = 'office@acme.test', sheet_uploads = true where id = 'acme'`,
  );
  await w.db.query(`update public.companies set active = false where id = 'bolt'`);
});
afterAll(async () => {
  // If the setup failed, w is still undefined; the optional call keeps that first error from being
  // joined by a second one.
  await w?.close();
});

describe('get_portal', () => {
  // The whole row is compared, so a seventh field would fail the test, for example the
  // notify_email set in the setup.
  it('answers only the six public fields, before sign-in', async () => {
    const { data, error } = await w.world.client().rpc('get_portal', { p_slug: 'acme' });
    expect(error).toBeNull();
    expect(data).toEqual([
      { id: 'acme', name: 'ACME', active: true, brand_color: '#1f62bf', logo: '', email_domain: 'acme.test' },
    ]);
  });

  it('answers a paused company with active false, and nothing for an unknown address', async () => {
    const anon = w.world.client();
    expect((await anon.rpc('get_portal', { p_slug: 'bolt' })).data).toEqual([
      { id: 'bolt', name: 'BOLT', active: false, brand_color: '#1f62bf', logo: '', email_domain: 'bolt.test' },
    ]);
    expect((await anon.rpc('get_portal', { p_slug: 'nobody' })).data).toEqual([]);
    // The quotes are part of the address looked for, so this is simply another unknown company and
    // finds no row.
    expect((await anon.rpc('get_portal', { p_slug: "acme' or '1'='1" })).data).toEqual([]);
  });

  it('is the only thing an anonymous caller reaches', async () => {
    const anon = w.world.client();
    for (const table of ['companies', 'profiles', 'products', 'locations']) {
      const r = await anon.from(table).select('*');
      // Two outcomes pass: an empty list without an error, or a refusal with code 42501. Any row,
      // or any other error, fails, and the table name in the message tells which one it was.
      expect(r.data ?? [], table).toEqual([]);
      expect(r.error?.code ?? '42501', table).toBe('42501');
    }
    expect((await anon.rpc('my_permissions')).error).not.toBeNull();
  });
});

describe('password_changed', () => {
  // Puts a person on a starting password set setAgo before now and running out expiresIn after
  // now; a negative interval such as '-1 day' means it has already expired.
  async function starting(id: string, setAgo: string, expiresIn: string): Promise<void> {
    await w.db.query(
      `update public.profiles set must_change_password = true, temp_password_set_at = now() - $2::interval,
         temp_password_expires_at = now() + $3::interval where id = $1`,
      [id, setAgo, expiresIn],
    );
    // Copies the time just stored instead of computing it again, since now() would differ between
    // the two statements. Equal times mean that the starting password is still the one in use.
    await w.db.query(
      'update auth.users u set password_changed_at = p.temp_password_set_at from public.profiles p where p.id = u.id and u.id = $1',
      [id],
    );
  }
  const flag = async (id: string): Promise<unknown> =>
    (await w.db.query('select must_change_password from public.profiles where id = $1', [id])).rows[0];

  it('refuses while the starting password is still the one in use', async () => {
    // Each test in this group takes a different person, because the flag and times it sets stay in
    // the shared database.
    const p = w.a.people.noVan;
    await starting(p.id, '1 hour', '6 days');
    const c = await clientAs(w.world, p.id, { aal: 'aal1' });
    const { error } = await c.rpc('password_changed');
    expect(error?.code).toBe('P0001');
    expect(error?.message).toBe('Your password has not been changed yet. Choose a new password first.');
    expect(await flag(p.id)).toEqual({ must_change_password: true });
  });

  it('clears the flag once the password has really changed', async () => {
    const p = w.a.people.engineer;
    await starting(p.id, '1 hour', '6 days');
    // Moves the change time to now, an hour after the starting password was set; that difference
    // is what tells a real change from none.
    await w.db.query('update auth.users set password_changed_at = now() where id = $1', [p.id]);
    const c = await clientAs(w.world, p.id, { aal: 'aal1' });
    expect((await c.rpc('password_changed')).error).toBeNull();
    expect(await flag(p.id)).toEqual({ must_change_password: false });
    // ACME requires two-step sign-in, so the read uses a new client at aal2. Getting the three
    // products shows that the person can work again after the flag is cleared.
    const after = await clientAs(w.world, p.id, { aal: 'aal2' });
    expect((await after.from('products').select('id')).data).toHaveLength(3);
  });

  it('refuses a starting password that expired before it was replaced', async () => {
    const p = w.a.people.engineer2;
    // Set 8 days ago and expired for one day, with the password not yet replaced.
    await starting(p.id, '8 days', '-1 day');
    const c = await clientAs(w.world, p.id, { aal: 'aal1' });
    const { error } = await c.rpc('password_changed');
    expect(error?.message).toBe('Your starting password has expired. Ask your office for a new one.');
    // Changing the password after the expiry does not help: the call is still refused, now with
    // 42501, and the flag stays on. The person cannot get past the expiry alone.
    await w.db.query('update auth.users set password_changed_at = now() where id = $1', [p.id]);
    expect((await c.rpc('password_changed')).error?.code).toBe('42501');
    expect(await flag(p.id)).toEqual({ must_change_password: true });
  });
});

describe('set_my_contact_email', () => {
  let c: SupabaseClient;
  beforeAll(async () => {
    c = await w.as(w.a.people.user);
  });
  // Reads the column directly from the database, so the tests see what was stored and not just
  // what the call answered.
  const contact = async (): Promise<unknown> =>
    (await w.db.query('select contact_email from public.profiles where id = $1', [w.a.people.user.id])).rows[0];

  // Outer spaces are dropped and letters made small before storing. Empty text is valid and leaves
  // the person without a contact address.
  it.each([
    ['  Kim.Parker@Example.CO.UK ', 'kim.parker@example.co.uk'],
    ['', ''],
  ])('stores %j as %j', async (given, stored) => {
    const { error } = await c.rpc('set_my_contact_email', { p_email: given });
    expect(error).toBeNull();
    expect(await contact()).toEqual({ contact_email: stored });
  });

  // The long case is well formed but has 262 characters, 250 before the @ and 12 from there on, so
  // it is refused for its length. 'kim@localhost' fails though it has both parts, and the last
  // case has a space before the @.
  it.each(['not an email', 'kim@', 'kim@localhost', `${'k'.repeat(250)}@example.com`, 'Network failed@x.com'])(
    'refuses %j and keeps the old address',
    async (given) => {
      // Stores a known address first, so the final check proves that the refused call left it
      // alone, whatever the case before had stored.
      await c.rpc('set_my_contact_email', { p_email: 'kept@example.com' });
      const { error } = await c.rpc('set_my_contact_email', { p_email: given });
      expect(error?.code).toBe('P0001');
      expect(error?.message).toBe('That email address does not look right. Check it and try again.');
      expect(await contact()).toEqual({ contact_email: 'kept@example.com' });
    },
  );
});

describe('request_data_deletion', () => {
  // Ordered by id, so mails come back in the order they were queued and can be compared by
  // position.
  const outbox = async (): Promise<{ to_address: string | null; to_service: boolean; body: string }[]> =>
    (
      await w.db.query<{ to_address: string | null; to_service: boolean; body: string }>(
        'select to_address, to_service, body from app.outbox order by id',
      )
    ).rows;

  it('records the request and tells the company and the service', async () => {
    // Empties the queue first, so that only mails caused by this test are counted.
    await w.db.query('delete from app.outbox');
    const c = await w.as(w.a.people.user);
    const { error } = await c.rpc('request_data_deletion', { p_note: '  Please remove my phone number.  ' });
    expect(error).toBeNull();
    // Reads the whole table and expects one row, so this test must run before the next one, which
    // files a request for another company.
    const req = await w.db.query('select user_id, company_id, note from app.data_deletion_requests');
    expect(req.rows).toEqual([
      { user_id: w.a.people.user.id, company_id: 'acme', note: 'Please remove my phone number.' },
    ]);
    const mails = await outbox();
    // The company's mail comes first, at its office address; the service's copy has no address and
    // is marked by to_service instead.
    expect(mails.map((m) => [m.to_address, m.to_service])).toEqual([
      ['office@acme.test', false],
      [null, true],
    ]);
    // The company's mail has to say whose data is meant.
    expect(mails[0]!.body).toContain('uma.user@acme.test');
  });

  it('without a company address, tells its Super Admins and Admins', async () => {
    await w.db.query('delete from app.outbox');
    // BOLT is paused by the setup, so this also shows that a request still goes through for a
    // paused company.
    const c = await w.as(w.b.people.pending);
    expect((await c.rpc('request_data_deletion', {})).error).toBeNull();
    // The service's mail has a null address, shown here as 'service'. Sorting makes the check
    // independent of the order in which the mails were queued.
    const to = (await outbox()).map((m) => m.to_address ?? 'service').sort();
    expect(to).toEqual(['ada.admin@bolt.test', 'sam.super@bolt.test', 'service']);
  });

  it('refuses a note over 2000 characters and records nothing', async () => {
    await w.db.query('delete from app.outbox');
    const c = await w.as(w.a.people.user);
    // One character over the limit of 2,000, the shortest note that must be refused.
    const { error } = await c.rpc('request_data_deletion', { p_note: 'n'.repeat(2001) });
    expect(error?.code).toBe('P0001');
    expect(error?.message).toBe('The note can be at most 2000 characters.');
    expect(await outbox()).toEqual([]);
  });
});

describe('removing a verified sign-in code', () => {
  // The ids are functions because this table is built while the tests are being collected, before
  // beforeAll has set w; they are called inside the test.
  it.each([
    ['an admin', () => w.a.people.admin.id, false],
    ['a user of a company that requires two-step sign-in', () => w.a.people.user.id, false],
    ['a user of a company that does not', () => w.b.people.user.id, true],
  ])('is %s allowed: %s', async (_who, id, allowed) => {
    // The question is asked in the database under the person's own claims, in a read-only
    // transaction. All three are at aal2, so the different answers come from the person's role and
    // company, not from the sign-in level.
    const r = await asCaller(
      w.db,
      { role: 'authenticated', claims: { sub: id(), role: 'authenticated', aal: 'aal2' } },
      (tx) => tx.query<{ ok: boolean }>('select app.may_remove_factor() as ok'),
      { readOnly: true },
    );
    expect(r.rows[0]!.ok).toBe(allowed);
  });
});
