// The diary through supabase-js as real people of two companies: booking and moving visits with
// the rights of each tier, the week's visits each login sees, and the private calendar link whose
// token is shown once, kept only as a hash and stops at once when replaced or removed.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { dataWorld, type DataWorld } from '../test/world.ts';

/**
 * Filled once in beforeAll and shared by the whole file. Sheets and visits made by one test stay
 * for the next, so the diary tests look for their own visit id instead of comparing whole lists.
 */
let w: DataWorld;
let admin: SupabaseClient;
let uma: SupabaseClient;
let eric: SupabaseClient;
let erin: SupabaseClient;
let boltAdmin: SupabaseClient;
beforeAll(async () => {
  w = await dataWorld();
  admin = await w.as(w.a.people.admin);
  uma = await w.as(w.a.people.user);
  eric = await w.as(w.a.people.engineer);
  erin = await w.as(w.a.people.engineer2);
  boltAdmin = await w.as(w.b.people.admin);
});
afterAll(async () => {
  // `w` is still undefined when dataWorld() fails, and the `?.` keeps this hook from adding a
  // second error to that one.
  await w?.close();
});

/**
 * An ISO time `h` hours from now, negative for the past: called at 10:00 UTC, hours(-2) gives
 * 08:00 UTC. The clock is read on each call, so two equal calls can differ by milliseconds.
 */
const hours = (h: number): string => new Date(Date.now() + h * 3600_000).toISOString();

/**
 * Starts a sheet as the given login and returns its id. `assigned_to` is sent only when a value is
 * passed, because save_job refuses an engineer who sends that key at all, even with their own id.
 */
async function sheet(c: SupabaseClient, assigned?: string): Promise<string> {
  const p: Record<string, unknown> = { id: '', customer_name: 'Diary Ltd', address: '2 Mill Lane, Leeds' };
  if (assigned !== undefined) p.assigned_to = assigned;
  const { data, error } = await c.rpc('save_job', { p });
  expect(error).toBeNull();
  return (data as { id: string }).id;
}

/**
 * Books or moves a visit without asserting anything, so a test can expect a refusal. `p` is spread
 * last and overrides the default slot of 24 to 25 hours ahead; passing `id` without `job_id` moves
 * that visit.
 */
async function book(c: SupabaseClient, p: Record<string, unknown>): Promise<{ id: string | null; code?: string }> {
  const { data, error } = await c.rpc('schedule_visit', {
    p: { planned_start: hours(24), planned_end: hours(25), notes: '', ...p },
  });
  // Success gives an id and an undefined code; a refusal gives a null id and the database's error
  // code.
  return { id: (data as string | null) ?? null, code: error?.code };
}

describe('booking', () => {
  it('the office books any engineer on any open sheet; the visit shows in their diary and everyone’s', async () => {
    const job = await sheet(admin, w.a.people.engineer.id);
    const { id, code } = await book(admin, { job_id: job, engineer: w.a.people.engineer2.id, notes: 'Bring ladder' });
    expect(code).toBeUndefined();
    // Two days from now, so the default slot, 24 to 25 hours ahead, lies inside it.
    const span = { p_from: hours(0), p_to: hours(48) };
    // A failed call has null data and throws on map, so the "not in the diary" checks below cannot
    // pass merely because the call failed.
    const ids = async (c: SupabaseClient) => ((await c.rpc('diary', span)).data as { id: string }[]).map((r) => r.id);
    // The sheet is assigned to eric but the visit is erin's. An engineer's diary follows the
    // visit's engineer, not the sheet's assignee, while the office user sees the visit without
    // being on it.
    expect(await ids(erin)).toContain(id);
    expect(await ids(eric)).not.toContain(id);
    expect(await ids(uma)).toContain(id);
    expect(await ids(boltAdmin)).not.toContain(id);
    const row = ((await admin.rpc('diary', span)).data as Record<string, unknown>[]).find((r) => r.id === id)!;
    expect(row).toMatchObject({
      job_id: job,
      customer_name: 'Diary Ltd',
      engineer_name: 'erin engineer',
      notes: 'Bring ladder',
    });
  });

  it("an engineer booked on another engineer's sheet reads that sheet and logs times on their own visit only", async () => {
    const job = await sheet(admin, w.a.people.engineer.id);
    // Counts what erin's own login can read. A sheet she has no right to is missing from the
    // result, so 0 turning into 1 shows that the booking opened it to her.
    const seen = async () => ((await erin.from('jobs').select('id').eq('id', job)).data ?? []).length;
    expect(await seen()).toBe(0);
    const { id } = await book(admin, {
      job_id: job,
      engineer: w.a.people.engineer2.id,
      planned_start: hours(-2),
      planned_end: hours(-1),
    });
    expect(await seen()).toBe(1);
    // With the id of her booked visit, erin may record times. With only a `job_id` the call would
    // start a new visit on eric's sheet, and that is refused, as is changing the sheet's status.
    expect((await erin.rpc('save_job_visit', { p: { id, arrived_at: hours(-2) } })).error).toBeNull();
    expect((await erin.rpc('save_job_visit', { p: { job_id: job, arrived_at: hours(-1) } })).error?.code).toBe('42501');
    expect((await erin.rpc('set_job_status', { p_job: job, p_status: 'done' })).error?.code).toBe('42501');
  });

  // The cases are functions because the table is built before beforeAll has filled `w` and the
  // logins. Each gives only what differs from book()'s defaults: a finish at 23 hours against the
  // default start at 24 ends an hour before it begins.
  it.each<[string, () => Promise<Record<string, unknown>>, string]>([
    ['for another engineer', async () => ({ job_id: await sheet(eric), engineer: w.a.people.engineer2.id }), '42501'],
    ['on a sheet not assigned to them', async () => ({ job_id: await sheet(admin, w.a.people.engineer2.id) }), '42501'],
    ['with the finish before the start', async () => ({ job_id: await sheet(eric), planned_end: hours(23) }), 'P0001'],
    ['without a start', async () => ({ job_id: await sheet(eric), planned_start: '' }), 'P0001'],
    ['on a sheet of another company', async () => ({ job_id: await sheet(boltAdmin) }), '42501'],
  ])('an engineer booking %s is refused', async (_n, make, code) => {
    expect((await book(eric, await make())).code).toBe(code);
  });

  it('an engineer books themselves on their own sheet; a clash is booked too (the page warns)', async () => {
    const job = await sheet(eric);
    // The first booking names eric and the second names nobody. Both use the default slot, so they
    // overlap completely, and both must be stored with eric as the engineer.
    const first = await book(eric, { job_id: job, engineer: w.a.people.engineer.id });
    const second = await book(eric, { job_id: job });
    expect([first.code, second.code]).toEqual([undefined, undefined]);
    const r = await w.db.query('select engineer from public.job_visits where id in ($1, $2)', [first.id, second.id]);
    expect(r.rows.map((x) => x.engineer)).toEqual([w.a.people.engineer.id, w.a.people.engineer.id]);
  });

  it('moving keeps the sheet; a visit that has started, or on a signed sheet, is not moved', async () => {
    const job = await sheet(admin, w.a.people.engineer.id);
    const { id } = await book(admin, { job_id: job });
    // Sending the id without a `job_id` moves the visit from 24 to 48 hours ahead; the stored row
    // must still point to the same sheet.
    expect((await book(admin, { id, planned_start: hours(48), planned_end: hours(50) })).code).toBeUndefined();
    const moved = await w.db.query('select job_id, planned_start from public.job_visits where id = $1', [id]);
    expect(moved.rows[0]!.job_id).toBe(job);
    // Compared with 47 hours, not 48, because the clock has moved on since hours(48) was worked
    // out. The old start at 24 hours would still fail.
    expect(new Date(String(moved.rows[0]!.planned_start)).getTime()).toBeGreaterThan(Date.now() + 47 * 3600_000);
    // Recording an arrival is what makes the visit count as started, so the same kind of move that
    // worked above now gives P0001.
    expect((await eric.rpc('save_job_visit', { p: { id, arrived_at: hours(0) } })).error).toBeNull();
    expect((await book(admin, { id, planned_start: hours(60), planned_end: hours(61) })).code).toBe('P0001');
    // The visit has started by now, yet the other company gets 42501 and not P0001: the missing
    // right decides the answer, not the state of the visit.
    expect((await boltAdmin.rpc('schedule_visit', { p: { id, planned_start: hours(60) } })).error?.code).toBe('42501');
  });

  it('the diary leaves out cancelled sheets and refuses spans over 62 days', async () => {
    const job = await sheet(admin, w.a.people.engineer.id);
    const { id } = await book(admin, { job_id: job });
    // Cancelled only after booking, so the visit exists inside the span and is left out because of
    // its sheet's status.
    await admin.rpc('set_job_status', { p_job: job, p_status: 'cancelled' });
    const rows = (await admin.rpc('diary', { p_from: hours(0), p_to: hours(48) })).data as { id: string }[];
    expect(rows.map((r) => r.id)).not.toContain(id);
    // 24 * 70 hours is 70 days, over the limit of 62.
    expect((await admin.rpc('diary', { p_from: hours(0), p_to: hours(24 * 70) })).error?.code).toBe('P0001');
  });
});

describe('the private calendar link', () => {
  it('is shown once, kept as a hash only, answers the owner’s visits, and stops at once when replaced or removed', async () => {
    expect((await eric.rpc('calendar_link_status')).data).toEqual({ has_link: false, last_used_at: null });
    const { data: token } = await eric.rpc('calendar_link_new');
    // 43 characters of the URL-safe Base64 alphabet is the length of 32 bytes without padding: 256
    // bits at 6 per character, rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Selects every column, so the token would be found wherever in the row it had been kept.
    const stored = await w.db.query('select * from app.calendar_links where user_id = $1', [w.a.people.engineer.id]);
    expect(JSON.stringify(stored.rows)).not.toContain(token as string);
    // The hash is taken over the token's text as it was handed out, not over the bytes it encodes,
    // and is stored as hex.
    expect(stored.rows[0]!.token_hash).toBe(
      crypto
        .createHash('sha256')
        .update(token as string)
        .digest('hex'),
    );
    // Asks the database directly with nothing but the token, with no login involved. A token that
    // is not accepted gives one row holding null, not an error.
    const feed = async (t: string) =>
      (await w.db.query<{ f: Record<string, unknown> | null }>('select app.calendar_feed($1) as f', [t])).rows[0]!.f;
    const job = await sheet(eric);
    await book(eric, { job_id: job, notes: 'Gate code is with the office' });
    const f = await feed(token as string);
    expect((f!.visits as { notes: string }[]).map((v) => v.notes)).toContain('Gate code is with the office');
    expect((await eric.rpc('calendar_link_status')).data).toMatchObject({ has_link: true });
    // The time of use comes from the feed() call above, so that call has to come before this
    // check.
    expect(((await eric.rpc('calendar_link_status')).data as { last_used_at: string }).last_used_at).not.toBeNull();
    // A second link replaces the first: the old token stops answering although nobody removed it.
    const { data: again } = await eric.rpc('calendar_link_new');
    expect(await feed(token as string)).toBeNull();
    expect(await feed(again as string)).not.toBeNull();
    await eric.rpc('calendar_link_remove');
    expect(await feed(again as string)).toBeNull();
    expect((await eric.rpc('calendar_link_status')).data).toEqual({ has_link: false, last_used_at: null });
  });

  it('answers nothing once the person may no longer see the diary', async () => {
    const { data: token } = await erin.rpc('calendar_link_new');
    // Takes the jobs module away from the company and leaves the token alone, so a null answer
    // shows that the right is checked at each reading, not only when the link is made.
    await w.db.query(`update public.companies set modules = array['stock', 'customers'] where id = 'acme'`);
    try {
      expect((await w.db.query('select app.calendar_feed($1) as f', [token])).rows[0]!.f).toBeNull();
    } finally {
      // Runs even when the check fails, because the company is shared and the Outlook test below
      // uses the same people.
      await w.db.query(`update public.companies set modules = array['stock', 'customers', 'jobs'] where id = 'acme'`);
    }
  });
});

describe('Outlook', () => {
  it('is not offered until a gateway records it as configured; a state is bound to the person and taken once per step', async () => {
    expect((await eric.rpc('outlook_status')).data).toEqual({ configured: false, link: null });
    expect((await eric.rpc('outlook_connect_start')).error?.code).toBe('P0001');
    // Works whether or not the configuration row exists already.
    await w.db.query(
      'insert into app.outlook_config (configured) values (true) on conflict (id) do update set configured = true',
    );
    try {
      const { data: state } = await eric.rpc('outlook_connect_start');
      const take = async (step: string) =>
        (await w.db.query('select app.outlook_take_state($1, $2) as s', [state, step])).rows[0]!.s;
      // Asking for 'back' before 'start' gives null and does not use the state up, since 'start'
      // still succeeds on the next line. After that each step answers once and then gives null.
      expect(await take('back')).toBeNull();
      expect(await take('start')).toEqual({ user_id: w.a.people.engineer.id, company: 'acme' });
      expect(await take('start')).toBeNull();
      expect(await take('back')).toEqual({ user_id: w.a.people.engineer.id, company: 'acme' });
      expect(await take('back')).toBeNull();
      // Writes the link through the database function, so no sign-in at Outlook takes place.
      await w.db.query("select app.outlook_save_link($1, 'acme', 'eric@outlook.test', 'sealed')", [
        w.a.people.engineer.id,
      ]);
      expect(((await eric.rpc('outlook_status')).data as { link: unknown }).link).toMatchObject({
        status: 'connected',
        email: 'eric@outlook.test',
      });
      await eric.rpc('outlook_disconnect');
      // Disconnecting does not drop the link at once; it stays visible with this status.
      expect(((await eric.rpc('outlook_status')).data as { link: { status: string } }).link.status).toBe(
        'disconnecting',
      );
      expect(((await erin.rpc('outlook_status')).data as { link: unknown }).link).toBeNull();
    } finally {
      // Puts back the unconfigured state that the first checks of this test rely on.
      await w.db.query('delete from app.outlook_config');
    }
  });
});
