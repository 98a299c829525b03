// Support sign-in: a platform administrator works in one company as its Super Admin while the
// session they opened is open, for at most an hour, one company at a time, and every session is
// recorded with its start and end.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { asCaller } from '../../server/db/as-caller.ts';
import { clientAs } from '../../server/test/harness.ts';
import { dataWorld, type DataWorld } from '../test/world.ts';
import { expectRefused } from '../people/helpers.ts';

let w: DataWorld;
/**
 * Made anew before each test. Its sessionId and token are kept because two tests need them raw:
 * one builds claims by hand, the other calls the sign-out address itself.
 */
let admin: SupabaseClient & { sessionId: string; token: string };
beforeAll(async () => {
  w = await dataWorld();
});
afterAll(async () => {
  await w?.close();
});
beforeEach(async () => {
  // Closes whatever the last test left open, so each test starts without support. The rows
  // themselves stay, so the table grows through the file and checks have to look for the newest
  // session.
  await w.db.query('update app.support_sessions set ended_at = now() where ended_at is null');
  // Some tests switch acme off, and start_support refuses a company that is switched off.
  await w.db.query('update public.companies set active = true');
  // Support belongs to the sign-in session that opened it, so a fresh session carries nothing over
  // from the test before.
  admin = await clientAs(w.world, w.platform.id, { aal: 'aal2' });
});

/** What the administrator's client sees of a company's data. */
async function sees(c: SupabaseClient): Promise<{ products: string[]; role: unknown }> {
  // A failed read has null data and ends up as an empty list, so this helper doesn't tell a
  // refusal from no rows.
  const p = await c.from('products').select('company_id');
  const perms = await c.rpc('my_permissions');
  // The Set reduces many products to the companies they belong to: three rows of acme give
  // ['acme']. If a second company leaked through, it would show as a second entry.
  return { products: [...new Set((p.data ?? []).map((r) => r.company_id as string))], role: perms.data?.role };
}

/**
 * The company's newest session by id, or undefined if it never had one, hence the ! in callers. It
 * reads through the database connection, so it still works once the administrator's access has
 * ended. An open session has a null ended_at and an empty end_reason.
 */
async function record(company: string) {
  const r = await w.db.query<{ started_at: Date; ended_at: Date | null; end_reason: string; admin_id: string }>(
    'select admin_id, started_at, ended_at, end_reason from app.support_sessions where company_id = $1 order by id desc limit 1',
    [company],
  );
  return r.rows[0];
}

describe('support sign-in', () => {
  it('opens one company as its Super Admin for the session that opened it, and records it', async () => {
    // Outside support a platform administrator has no company data and the role 'pending'. The
    // tests below take this same answer to mean that support is over.
    expect(await sees(admin)).toEqual({ products: [], role: 'pending' });
    const { data, error } = await admin.rpc('start_support', { p_company: 'acme' });
    expect(error).toBeNull();
    expect(data.company_id).toBe('acme');
    // The time left must be over 59 minutes and at most 60. The lower bound allows a minute for
    // the call itself, and the upper one holds the session to its hour.
    const left = Date.parse(data.expires_at) - Date.now();
    expect(left).toBeGreaterThan(59 * 60_000);
    expect(left).toBeLessThanOrEqual(60 * 60_000);

    expect(await sees(admin)).toEqual({ products: ['acme'], role: 'superadmin' });
    expect((await admin.rpc('my_support')).data).toEqual({ company_id: 'acme', expires_at: expect.any(String) });
    // the other company stays out of reach, and another session of the same admin gets nothing
    expect((await admin.from('products').select('id').eq('company_id', 'bolt')).data).toEqual([]);
    // The same administrator at the same level, but in a new session, so the access is shown to
    // hang on the session and not on the person.
    const elsewhere = await clientAs(w.world, w.platform.id, { aal: 'aal2' });
    expect(await sees(elsewhere)).toEqual({ products: [], role: 'pending' });
    expect((await elsewhere.rpc('my_support')).data).toEqual({ company_id: null, expires_at: null });

    const rec = await record('acme');
    expect(rec).toMatchObject({ admin_id: w.platform.id, ended_at: null });
    const log = await admin.rpc('super_support_log', { p_slug: 'acme' });
    // The table holds the administrator's id; the log gives their email address, so it can be read
    // without looking anyone up.
    expect(log.data[0]).toMatchObject({ admin_email: w.platform.email, ended_at: null });
  });

  it('works in the company as its Super Admin: a change is made there, in the name of the administrator', async () => {
    await admin.rpc('start_support', { p_company: 'acme' });
    const r = await admin.rpc('set_par', { p_location: w.a.vans[1].id, p_product: w.a.products[1].id, p_par: 4 });
    expect(r.error).toBeNull();
    // Read from the table with the company in the condition, so the row must belong to acme as
    // well as hold the new figure.
    const stock = await w.db.query(
      'select par from public.stock where company_id = $1 and location_id = $2 and product_id = $3',
      ['acme', w.a.vans[1].id, w.a.products[1].id],
    );
    expect(Number(stock.rows[0]!.par)).toBe(4);
    // and not in the other company
    const other = await admin.rpc('set_par', { p_location: w.b.vans[1].id, p_product: w.b.products[1].id, p_par: 4 });
    // The van and the product really exist in bolt, so the refusal is about rights and not about
    // ids that can't be found.
    expect(other.error?.code).toBe('42501');
  });

  it('answers whether support is open even before the sign-in code, but grants nothing then', async () => {
    await admin.rpc('start_support', { p_company: 'acme' });
    // the same platform session, seen at aal1 (as the portal sees it before its two-step gate)
    const aal1 = await clientAs(w.world, w.platform.id, { aal: 'aal1' });
    // clientAs opened a different session, which would normally see no support. Clearing
    // session_id takes away that tie, so the sign-in level is the one thing left that can hold
    // access back.
    await w.db.query('update app.support_sessions set session_id = null where ended_at is null');
    expect((await aal1.rpc('my_support')).data.company_id).toBe('acme');
    // The role already reads superadmin here while no products come back, so the role alone must
    // not be taken as proof of access.
    expect(await sees(aal1)).toEqual({ products: [], role: 'superadmin' });
    expect((await aal1.rpc('my_permissions')).data.perms.see_costs).toBe(false);
  });

  it('ends at the hour: a session started more than an hour ago is refused by the database', async () => {
    await admin.rpc('start_support', { p_company: 'acme' });
    // Shows that support was working first, so the loss below is down to the time.
    expect(await sees(admin)).toEqual({ products: ['acme'], role: 'superadmin' });
    // the clock moved on: the session began 61 minutes ago
    await w.db.query(
      `update app.support_sessions set started_at = now() - interval '61 minutes' where ended_at is null`,
    );
    // Nothing has written ended_at; the row still looks open. The hour is judged from the times
    // whenever access is checked, so no clean-up job is needed for it to end.
    expect(await sees(admin)).toEqual({ products: [], role: 'pending' });
    expect((await admin.rpc('my_support')).data).toEqual({ company_id: null, expires_at: null });
    // Writing stops along with reading.
    const r = await admin.rpc('set_par', { p_location: w.a.vans[1].id, p_product: w.a.products[1].id, p_par: 9 });
    expect(r.error?.code).toBe('42501');
    // nobody can stretch a session past its hour
    await w.db.query(`update app.support_sessions set expires_at = now() + interval '5 hours' where ended_at is null`);
    // started_at is still over an hour ago, so a later expires_at gains nothing: the limit is
    // counted from the start as well.
    expect(await sees(admin)).toEqual({ products: [], role: 'pending' });
  });

  it('ends when the administrator ends it, and the record shows both times', async () => {
    await admin.rpc('start_support', { p_company: 'acme' });
    expect((await admin.rpc('end_support')).error).toBeNull();
    expect(await sees(admin)).toEqual({ products: [], role: 'pending' });
    const rec = (await record('acme'))!;
    expect(rec.end_reason).toBe('ended');
    // Equal times are allowed, since a session can be opened and ended almost in the same moment.
    expect(rec.ended_at!.getTime()).toBeGreaterThanOrEqual(rec.started_at.getTime());
    const log = await admin.rpc('super_support_log', { p_slug: 'acme' });
    // The log comes through the API, where times are strings; record() reads them from the
    // database as dates.
    expect(log.data[0]).toMatchObject({
      end_reason: 'ended',
      started_at: expect.any(String),
      ended_at: expect.any(String),
    });
  });

  it('a session past its hour keeps no end time: a later end or switch-off leaves it recorded as run out', async () => {
    await admin.rpc('start_support', { p_company: 'acme' });
    // Three hours back puts the session well past its hour while its row still has no end time.
    await w.db.query(`update app.support_sessions set started_at = now() - interval '3 hours' where ended_at is null`);
    // Held as functions so that they run one after the other inside the loop, with the record
    // checked after each. The second leaves acme switched off, and beforeEach switches it on
    // again.
    for (const call of [
      () => admin.rpc('end_support'),
      () => admin.rpc('super_update_company', { p_slug: 'acme', p_name: 'ACME', p_notify: '', p_active: false }),
    ]) {
      expect((await call()).error).toBeNull();
      // An end time written now would make the record claim three hours of support, when access
      // stopped after one. A null end with an empty reason is how a session that ran out is
      // recorded.
      expect(await record('acme')).toMatchObject({ ended_at: null, end_reason: '' });
    }
    const log = await admin.rpc('super_support_log', { p_slug: 'acme' });
    // 7,200,000 ms is two hours. That picks out the session moved back three hours and leaves out
    // those of the other tests, including the one moved back 61 minutes.
    const old = (log.data as { started_at: string }[]).filter((x) => Date.parse(x.started_at) < Date.now() - 7_200_000);
    expect(old).toEqual([expect.objectContaining({ ended_at: null, end_reason: '' })]);
  });

  it('ending support for a company left behind does not end the one opened since', async () => {
    await admin.rpc('start_support', { p_company: 'acme' });
    // Opening bolt has already closed acme's session, so the next call names a company with
    // nothing open. That is no error, and it must not fall through to bolt.
    await admin.rpc('start_support', { p_company: 'bolt' });
    expect((await admin.rpc('end_support', { p_company: 'acme' })).error).toBeNull();
    expect(await sees(admin)).toEqual({ products: ['bolt'], role: 'superadmin' });
    expect((await record('bolt'))!.ended_at).toBeNull();
    // The company name is trimmed and lower-cased before it is compared, so ' BOLT ' ends bolt's
    // session.
    expect((await admin.rpc('end_support', { p_company: ' BOLT ' })).error).toBeNull();
    expect(await sees(admin)).toEqual({ products: [], role: 'pending' });
    expect((await record('bolt'))!.end_reason).toBe('ended');
  });

  it('ends in the record when the platform sign-in that opened it signs out; another admin keeps theirs', async () => {
    const r = await w.db.query<{ id: string }>(
      `select app.create_platform_admin('third.admin@trovary.test', $1) as id`,
      ['Starting-Pass-Word-42'],
    );
    // Without this the new administrator would be stopped by the starting password before reaching
    // start_support.
    await w.db.query('update public.profiles set must_change_password = false where id = $1', [r.rows[0]!.id]);
    const other = await clientAs(w.world, r.rows[0]!.id, { aal: 'aal2' });
    // Two administrators with support open at once: the limit of one company at a time applies to
    // each administrator, not to the platform.
    await other.rpc('start_support', { p_company: 'bolt' });
    await admin.rpc('start_support', { p_company: 'acme' });
    // the gateway's own sign-out of that sign-in (this client holds a bare token, so it is called directly)
    const out = await fetch(`${w.world.url}/auth/v1/logout?scope=local`, {
      method: 'POST',
      headers: { apikey: w.world.anonKey, authorization: `Bearer ${admin.token}` },
    });
    expect(out.ok).toBe(true);
    // The sign-out request never mentions support, yet the session it opened is closed with a
    // reason of its own. The other administrator's record stays open, so the match is on the
    // sign-in session.
    expect(await record('acme')).toMatchObject({ end_reason: 'signed out', ended_at: expect.any(Date) });
    expect(await record('bolt')).toMatchObject({ end_reason: '', ended_at: null });
    expect(await sees(other)).toEqual({ products: ['bolt'], role: 'superadmin' });
    // removing that administrator's login, support still open, takes its sessions and records with it
    await w.db.query('delete from auth.users where id = $1', [r.rows[0]!.id]);
    const left = await w.db.query<{ n: string }>('select count(*) as n from app.support_sessions where admin_id = $1', [
      r.rows[0]!.id,
    ]);
    // The support row was still open, so this also shows that an open session doesn't block
    // deleting the login.
    expect(Number(left.rows[0]!.n)).toBe(0);
  });

  it('is one company at a time: opening another ends the first', async () => {
    await admin.rpc('start_support', { p_company: 'acme' });
    await admin.rpc('start_support', { p_company: 'bolt' });
    expect(await sees(admin)).toEqual({ products: ['bolt'], role: 'superadmin' });
    // The reason tells a session replaced by another from one the administrator ended, which reads
    // 'ended'.
    expect((await record('acme'))!.end_reason).toBe('another company opened');
    expect((await record('bolt'))!.ended_at).toBeNull();
  });

  // Runs only with TEST_DATABASE_URL set, as it needs two transactions open side by side and
  // watches one wait for the other.
  it.skipIf(!process.env.TEST_DATABASE_URL)(
    'two starts at once leave one session open: the second waits for the first and ends it',
    async () => {
      // The same user and session as the admin client, so both starts come from one administrator
      // and compete for one place.
      const claims = { sub: w.platform.id, role: 'authenticated', aal: 'aal2', session_id: admin.sessionId };
      // Placeholders that satisfy the compiler. A promise runs its function at once, so ready and
      // release are the real ones before anything calls them.
      let ready: () => void = () => undefined;
      let release: () => void = () => undefined;
      const isReady = new Promise<void>((r) => (ready = r));
      const released = new Promise<void>((r) => (release = r));
      // Not awaited on purpose: the transaction has opened acme but stays uncommitted until
      // release() is called further down. Awaiting it here would wait for ever.
      const first = asCaller(w.db, { role: 'authenticated', claims }, async (tx) => {
        await tx.query(`select public.start_support('acme')`);
        ready();
        await released;
      });
      // The second start must not be sent before the first has run its statement, or either could
      // come last and the expected winner would be left to chance.
      await isReady;
      let settled = false;
      // A supabase-js query is sent when it is awaited or given a then, so this line also starts
      // the request without waiting for it.
      const second = admin.rpc('start_support', { p_company: 'bolt' }).then((r) => {
        settled = true;
        return r;
      });
      // the first is held open until the second has either finished or is waiting on it
      await expect
        .poll(async () => {
          // Covers a second start that didn't wait at all. Polling then stops, and the checks at
          // the end decide whether that left two sessions open.
          if (settled) return true;
          const q = await w.db.query<{ n: string }>(`select count(*) as n from pg_stat_activity
              where datname = current_database() and wait_event_type = 'Lock'`);
          // Any session of this database that is waiting on a lock counts, so other work on it at
          // the same time could satisfy this too early.
          return Number(q.rows[0]!.n) > 0;
        })
        .toBe(true);
      // Lets the first transaction commit. The waiting start can then go on, find acme's session
      // and close it.
      release();
      await first;
      expect((await second).error).toBeNull();
      const open = await w.db.query<{ company_id: string }>(
        'select company_id from app.support_sessions where admin_id = $1 and ended_at is null',
        [w.platform.id],
      );
      // Compared as a whole list, so a second open session would fail the test as surely as the
      // wrong company.
      expect(open.rows).toEqual([{ company_id: 'bolt' }]);
      expect((await record('acme'))!.end_reason).toBe('another company opened');
    },
  );

  it("end_support ends only the caller's own session", async () => {
    const r = await w.db.query<{ id: string }>(
      `select app.create_platform_admin('other.admin@trovary.test', $1) as id`,
      ['Starting-Pass-Word-42'],
    );
    await w.db.query('update public.profiles set must_change_password = false where id = $1', [r.rows[0]!.id]);
    const other = await clientAs(w.world, r.rows[0]!.id, { aal: 'aal2' });
    await admin.rpc('start_support', { p_company: 'acme' });
    // This administrator has nothing open, and no company is named. The call must not reach for
    // someone else's session.
    await other.rpc('end_support');
    expect(await sees(admin)).toEqual({ products: ['acme'], role: 'superadmin' });
    // a company's own Super Admin cannot end it either, nor open one
    const su = await w.as(w.a.people.superadmin);
    await su.rpc('end_support');
    expect(await sees(admin)).toEqual({ products: ['acme'], role: 'superadmin' });
    // For someone who isn't a platform administrator the answer is empty, not an error.
    expect((await su.rpc('my_support')).data).toEqual({ company_id: null, expires_at: null });
  });

  it('switching the portal off ends its support, and a switched-off portal cannot be opened', async () => {
    await admin.rpc('start_support', { p_company: 'acme' });
    // Sent by the same administrator whose support is open: their platform rights go on working
    // while they are inside a company.
    await admin.rpc('super_update_company', { p_slug: 'acme', p_name: 'ACME', p_notify: '', p_active: false });
    expect(await sees(admin)).toEqual({ products: [], role: 'pending' });
    expect((await record('acme'))!.end_reason).toBe('switched off');
    // The refusal is about the company's state and not the caller's rights, so it carries P0001.
    const { error } = await admin.rpc('start_support', { p_company: 'acme' });
    expectRefused(error, 'P0001', "That company's portal is switched off. Switch it on to open it.");
  });
});
