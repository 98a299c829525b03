// Resetting a person's password or two-step sign-in: who may reset whom, and that the person is
// signed out everywhere at once (their next request and their open change-feed channel).
import crypto from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dataWorld, PASSWORD, type DataWorld, type Person } from '../test/world.ts';
import { expectRefused, openChannel, openSupport, profileOf } from './helpers.ts';

/**
 * Resets are called as a signed-in person, and their effect is read from the auth tables through
 * w.db, from further requests and from open channels. The permission table uses acme's people as
 * callers, while the tests of a reset's full effect use bolt's, so the passwords and factors
 * changed by the table do not disturb them. The two extra office people exist because acme is
 * otherwise addressed here by one person per office tier.
 */
let w: DataWorld;
let secondSuper: string;
let secondAdmin: string;

/** A second Super Admin or Admin of acme, added by its Super Admin. */
async function addOffice(username: string, tier: 'superadmin' | 'admin'): Promise<string> {
  const c = await w.as(w.a.people.superadmin);
  const r = await c.rpc('admin_create_user', {
    p_username: username,
    p_full_name: username.replace('.', ' '),
    p_role: tier,
    p_van: '',
    p_password: 'Starting-Password-1',
  });
  // Checked here so that a failed setup stops at its cause and not later as a puzzling refusal.
  expect(r.error).toBeNull();
  // The call answers with the new person's id, which the cases below use as a reset target.
  return String(r.data);
}

beforeAll(async () => {
  w = await dataWorld();
  secondSuper = await addOffice('sue.super', 'superadmin');
  secondAdmin = await addOffice('alex.admin', 'admin');
});
afterAll(async () => {
  await w?.close();
});

/**
 * Must differ from PASSWORD, since a later test expects the old one to fail and this one to work,
 * and must have at least 12 characters. It has 22.
 */
const NEW_PASSWORD = 'Velvet-Harbour-Pine-37';

/**
 * Writes a verified factor straight into the table, skipping enrolment. The cases count factors
 * and never sign in with one.
 */
async function factor(userId: string): Promise<void> {
  await w.db.query(`insert into auth.mfa_factors (user_id, status, secret) values ($1, 'verified', 'sealed')`, [
    userId,
  ]);
}

async function factorsOf(userId: string): Promise<number> {
  const r = await w.db.query<{ n: string }>('select count(*) as n from auth.mfa_factors where user_id = $1', [userId]);
  // The count arrives as text, as the row type says, so it is converted before being compared with
  // a number.
  return Number(r.rows[0]!.n);
}

async function sessionsOf(userId: string): Promise<number> {
  const r = await w.db.query<{ n: string }>('select count(*) as n from auth.sessions where user_id = $1', [userId]);
  return Number(r.rows[0]!.n);
}

type Op = 'admin_reset_password' | 'admin_reset_2fa';
/**
 * The two calls take different arguments: p_password belongs to the password reset alone.
 */
const call = (op: Op, target: string) =>
  op === 'admin_reset_password' ? { p_user: target, p_password: NEW_PASSWORD } : { p_user: target };

describe.each<Op>(['admin_reset_password', 'admin_reset_2fa'])('who may %s whom', (op) => {
  // a reset person would otherwise have no data access as the caller of a later case
  beforeEach(async () => {
    // Limited to acme because every caller in the table below is one of its people.
    await w.db.query(
      `update public.profiles set must_change_password = false, temp_password_set_at = null,
         temp_password_expires_at = null where company_id = 'acme'`,
    );
  });

  // People and ids are wrapped in functions because this table is built while tests are collected,
  // when w and the two extra ids are still undefined. The functions run inside the test, after
  // beforeAll. Each case runs once for each of the two operations.
  const cases: { who: string; by: () => Person; target: () => string; allowed: boolean }[] = [
    { who: 'an admin, an engineer', by: () => w.a.people.admin, target: () => w.a.people.engineer.id, allowed: true },
    { who: 'an admin, a user', by: () => w.a.people.admin, target: () => w.a.people.user.id, allowed: true },
    {
      who: 'an admin, a person with no access',
      by: () => w.a.people.admin,
      target: () => w.a.people.pending.id,
      allowed: true,
    },
    {
      who: 'an admin, a Super Admin',
      by: () => w.a.people.admin,
      target: () => w.a.people.superadmin.id,
      allowed: false,
    },
    {
      who: 'a Super Admin, an admin',
      by: () => w.a.people.superadmin,
      target: () => w.a.people.admin.id,
      allowed: true,
    },
    {
      who: 'a Super Admin, another Super Admin',
      by: () => w.a.people.superadmin,
      target: () => secondSuper,
      allowed: true,
    },
    { who: 'an admin, another admin', by: () => w.a.people.admin, target: () => secondAdmin, allowed: false },
    { who: 'a user, an engineer', by: () => w.a.people.user, target: () => w.a.people.engineer.id, allowed: false },
    {
      who: 'an engineer, another engineer',
      by: () => w.a.people.engineer,
      target: () => w.a.people.engineer2.id,
      allowed: false,
    },
    { who: 'an admin, themselves', by: () => w.a.people.admin, target: () => w.a.people.admin.id, allowed: false },
    {
      who: 'a Super Admin, themselves',
      by: () => w.a.people.superadmin,
      target: () => w.a.people.superadmin.id,
      allowed: false,
    },
    {
      who: "an admin, the other company's engineer",
      by: () => w.a.people.admin,
      target: () => w.b.people.engineer.id,
      allowed: false,
    },
    {
      who: "a Super Admin, the other company's admin",
      by: () => w.a.people.superadmin,
      target: () => w.b.people.admin.id,
      allowed: false,
    },
    {
      who: 'a Super Admin, a platform administrator',
      by: () => w.a.people.superadmin,
      target: () => w.platform.id,
      allowed: false,
    },
    {
      who: 'a Super Admin, somebody unknown',
      by: () => w.a.people.superadmin,
      target: () => crypto.randomUUID(),
      allowed: false,
    },
    {
      who: 'a Super Admin, an id that is no id',
      by: () => w.a.people.superadmin,
      // An id that is not even a UUID must get the same 42501 as an unknown person, not a
      // conversion error from the database.
      target: () => 'not-an-id',
      allowed: false,
    },
  ];

  it.each(cases)('$who: allowed $allowed', async ({ by, target, allowed }) => {
    // Called once and kept, because the case of an unknown person makes a new random id on each
    // call.
    const id = target();
    // Clears factors left by earlier cases, so that a refused reset can be recognised by exactly
    // one remaining. The error is swallowed for the id that is not a UUID.
    await w.db.query(`delete from auth.mfa_factors where user_id = $1`, [id]).catch(() => undefined);
    // The pattern skips ids that do not have the shape of a UUID. The catch covers an id that
    // belongs to nobody.
    if (/^[0-9a-f-]{36}$/.test(id)) await factor(id).catch(() => undefined);
    // The column is compared as text, so a malformed id finds no row instead of failing the query.
    const before = await w.db.query('select encrypted_password from auth.users where id::text = $1', [id]);
    const c = await w.as(by());
    const { error } = await c.rpc(op, call(op, id));
    const after = await w.db.query('select encrypted_password from auth.users where id::text = $1', [id]);
    if (!allowed) {
      expectRefused(error, '42501');
      expect(after.rows).toEqual(before.rows);
      // With no such user there is nobody to hold a factor, so the count is checked just for
      // targets that exist.
      if (before.rows.length) expect(await factorsOf(id)).toBe(1);
      return;
    }
    expect(error).toBeNull();
    if (op === 'admin_reset_password') {
      // The stored hash has to change on success. In the refused branch it has to stay exactly the
      // same.
      expect(after.rows).not.toEqual(before.rows);
      expect(await profileOf(w.db, id)).toMatchObject({ must_change_password: true });
    } else {
      expect(await factorsOf(id)).toBe(0);
    }
  });
});

describe('admin_reset_password', () => {
  it('refuses a starting password shorter than 12 characters and changes nothing', async () => {
    const p = w.b.people.user;
    const before = await w.db.query('select encrypted_password from auth.users where id = $1', [p.id]);
    const c = await w.as(w.b.people.admin);
    // This password has 11 characters, one below the limit, so it tests the boundary itself.
    const { error } = await c.rpc('admin_reset_password', { p_user: p.id, p_password: 'Eleven-char' });
    expectRefused(error, 'P0001', 'The starting password needs at least 12 characters.');
    expect((await w.db.query('select encrypted_password from auth.users where id = $1', [p.id])).rows).toEqual(
      before.rows,
    );
  });

  it('ends every session: the next request is refused, the open channel is closed and hears nothing more', async () => {
    const p = w.b.people.engineer;
    // Two separate sessions of the same person: this one keeps a refresh token to try later, the
    // other carries the open channel.
    const signedIn = w.world.client();
    expect((await signedIn.auth.signInWithPassword({ email: p.email, password: PASSWORD })).error).toBeNull();
    const other = await w.as(p);
    const channel = await openChannel(other);
    // A colleague in the same company, whose session is not reset, serves as proof that changes
    // are still being sent out.
    const watcher = await openChannel(await w.as(w.b.people.engineer2));
    // Shows that the session works before the reset, so the 401 afterwards can be put down to it.
    expect((await other.from('products').select('id')).status).toBe(200);

    const admin = await w.as(w.b.people.admin);
    expect((await admin.rpc('admin_reset_password', { p_user: p.id, p_password: NEW_PASSWORD })).error).toBeNull();

    // Waits for the channel to stop. If the gateway left it open, the test would end in a timeout
    // here.
    expect(await channel.ended).toBe('CLOSED');
    const next = await other.from('products').select('id');
    expect(next.status).toBe(401);
    expect((await signedIn.from('products').select('id')).status).toBe(401);
    // the refresh token went with the session
    expect((await signedIn.auth.refreshSession()).error).not.toBeNull();
    expect(await sessionsOf(p.id)).toBe(0);

    // Has to be requested before the update, because next waits for a later change and would miss
    // one that had already arrived.
    const hears = watcher.next('products');
    await w.db.query(`update public.products set name = 'Renamed sensor' where id = $1`, [w.b.products[0].id]);
    await hears;
    // Checked once the watcher has heard the change, which gives a definite moment to look instead
    // of a fixed pause.
    expect(channel.heard).toEqual([]);

    // the new starting password signs in, and must be replaced
    const again = w.world.client();
    expect((await again.auth.signInWithPassword({ email: p.email, password: PASSWORD })).error).not.toBeNull();
    expect((await again.auth.signInWithPassword({ email: p.email, password: NEW_PASSWORD })).error).toBeNull();
    expect(await profileOf(w.db, p.id)).toMatchObject({ must_change_password: true });
  });

  it('works for a platform administrator in support, as the Super Admin', async () => {
    // The target is bolt's own Super Admin, whom an Admin could not reset, so success shows that
    // support acts with the Super Admin's rights.
    await openSupport(w.db, w.platform.id, 'bolt');
    const c = await w.as(w.platform);
    const { error } = await c.rpc('admin_reset_password', {
      p_user: w.b.people.superadmin.id,
      p_password: NEW_PASSWORD,
    });
    expect(error).toBeNull();
    expect(await profileOf(w.db, w.b.people.superadmin.id)).toMatchObject({ must_change_password: true });
  });
});

describe('ended sessions', () => {
  it('are all announced to the gateways, in notifications of at most 100', async () => {
    const p = w.b.people.pending;
    // With at most 100 ids in a notification, 250 sessions need at least three, for example 100,
    // 100 and 50.
    const made = await w.db.query<{ id: string }>(
      'insert into auth.sessions (user_id) select $1 from generate_series(1, 250) returning id',
      [p.id],
    );
    const payloads: string[][] = [];
    const heard = new Set<string>();
    let all: () => void = () => undefined;
    // The promise runs its function at once, so all is the real resolver before the listener below
    // can call it.
    const done = new Promise<void>((resolve) => (all = resolve));
    // Listening has to start before the sessions are ended, since a notification sent earlier
    // would not be delivered to a later listener.
    const stop = await w.db.listen('trovary_sessions', (payload) => {
      const ids = (JSON.parse(payload) as { ended: string[] }).ended;
      payloads.push(ids);
      for (const id of ids) heard.add(id);
      // Finishes when every inserted id has been heard, whatever the order or the split into
      // notifications.
      if (made.rows.every((r) => heard.has(r.id))) all();
    });
    try {
      await w.db.query('select auth.end_sessions($1)', [p.id]);
      await done;
    } finally {
      await stop();
    }
    expect(payloads.every((ids) => ids.length <= 100)).toBe(true);
    // The set counts a repeated id once, so exactly 250 means that no id from outside the inserted
    // ones was announced.
    expect(heard.size).toBe(250);
  });
});

describe('admin_reset_2fa', () => {
  it('removes every factor and ends every session, so the next sign-in sets it up again', async () => {
    const p = w.b.people.user;
    // Two factors, so that a reset removing just one of them would fail the count of zero below.
    await factor(p.id);
    await factor(p.id);
    const c = await w.as(p);
    const channel = await openChannel(c);
    const admin = await w.as(w.b.people.admin);
    // Confirms that the person is listed beforehand. Without this, their absence after the reset
    // would prove nothing.
    expect((await admin.rpc('admin_mfa_list')).data).toContain(p.id);

    expect((await admin.rpc('admin_reset_2fa', { p_user: p.id })).error).toBeNull();

    expect(await channel.ended).toBe('CLOSED');
    // The same client worked through a live session until now, so removing the factors also signs
    // the person out.
    expect((await c.from('products').select('id')).status).toBe(401);
    expect(await factorsOf(p.id)).toBe(0);
    expect(await sessionsOf(p.id)).toBe(0);
    expect((await admin.rpc('admin_mfa_list')).data).not.toContain(p.id);
  });
});
