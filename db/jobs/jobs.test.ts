// Job sheets as the page uses them, through supabase-js as real people of two companies: numbering
// under concurrency, who may read, start, assign, change and sign sheets, visit times, the
// signature picture's checks, stock used on a sheet (also when sent after it was signed), and
// erasing a customer scrubbing their sheets.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { dataWorld, type DataWorld, type Person } from '../test/world.ts';
import { count, entry } from '../stock/helpers.ts';
import { dataUrl, pngBytes, signaturePng } from './png.ts';
import { asCaller } from '../../server/db/as-caller.ts';

/**
 * One world for the whole file: sheets from earlier tests remain, so each test works on sheets it
 * starts itself. Only the first numbering test clears the table.
 */
let w: DataWorld;
let admin: SupabaseClient;
let eric: SupabaseClient;
let erin: SupabaseClient;
let uma: SupabaseClient;
let boltAdmin: SupabaseClient;
beforeAll(async () => {
  w = await dataWorld();
  admin = await w.as(w.a.people.admin);
  eric = await w.as(w.a.people.engineer);
  erin = await w.as(w.a.people.engineer2);
  uma = await w.as(w.a.people.user);
  boltAdmin = await w.as(w.b.people.admin);
});
afterAll(async () => {
  await w?.close();
});

/**
 * The parts of save_job's answer that the tests read: the id for later calls and the number for
 * the company's own sequence.
 */
interface Sheet {
  id: string;
  number: number;
}

/**
 * Starts a sheet as the given login and fails at once if that is refused, so tests expecting a
 * refusal call save_job themselves. `p` is spread last: an empty `customer_name` really is sent
 * empty and does not fall back to the default.
 */
async function start(c: SupabaseClient, p: Record<string, unknown> = {}): Promise<Sheet> {
  const { data, error } = await c.rpc('save_job', {
    p: { id: '', customer_name: 'Walk-in Ltd', description: 'Fit a panel', ...p },
  });
  expect(error).toBeNull();
  return data as Sheet;
}

/**
 * Reads the stored row over the direct connection and not through a login, so the checks do not
 * depend on what the person under test may see. The sheet must exist.
 */
async function sheetRow(id: string): Promise<Record<string, unknown>> {
  return (await w.db.query<Record<string, unknown>>('select * from public.jobs where id = $1', [id])).rows[0]!;
}

/**
 * Minutes back from now, so the larger number is the earlier time: arriving at ago(30) and leaving
 * at ago(5) is a visit of 25 minutes.
 */
const ago = (min: number): string => new Date(Date.now() - min * 60_000).toISOString();
const person = (p: Person): string => p.id;

describe('numbering', () => {
  it('sheets started at once get consecutive numbers per company, with no gaps and none shared', async () => {
    // Both the sheets and the counters go, so that each company starts again at 1 and the lists
    // below can be exact.
    await w.db.query('delete from public.jobs');
    await w.db.query('delete from app.job_counters');
    // All 24 calls are sent without waiting for one another. Every third goes to bolt, which makes
    // 8; the other 16 are split between admin and eric, who draw on acme's one counter.
    const runs = await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        (i % 3 === 2 ? boltAdmin : i % 3 === 1 ? eric : admin).rpc('save_job', {
          p: { id: '', customer_name: `Customer ${i}` },
        }),
      ),
    );
    expect(runs.map((r) => r.error)).toEqual(runs.map(() => null));
    // The numbers are sorted within each company, so equality with 1 to 16 and 1 to 8 rules out
    // gaps and duplicates together, whichever call got which number.
    const nums = await w.db.query<{ company_id: string; n: number[] }>(
      'select company_id, array_agg(number order by number) as n from public.jobs group by company_id order by 1',
    );
    expect(nums.rows).toEqual([
      { company_id: 'acme', n: Array.from({ length: 16 }, (_, i) => i + 1) },
      { company_id: 'bolt', n: Array.from({ length: 8 }, (_, i) => i + 1) },
    ]);
  });

  it('a refused start gives its number back', async () => {
    const before = await start(admin);
    // The name has 121 characters and is refused. If `before` was 17, `after` must be 18; a
    // counter that kept the refused number would give 19.
    const { error } = await admin.rpc('save_job', { p: { id: '', customer_name: 'x'.repeat(121) } });
    expect(error?.code).toBe('P0001');
    const after = await start(admin);
    expect(after.number).toBe(before.number + 1);
  });
});

describe('who may start, assign and read sheets', () => {
  it('a sheet started by an engineer is assigned to them; one started by the office is not', async () => {
    // No `assigned_to` is sent here, so the assignment comes from who is calling. The same call by
    // the office leaves it null.
    const mine = await start(eric);
    expect(await sheetRow(mine.id)).toMatchObject({
      assigned_to: w.a.people.engineer.id,
      assigned_name: 'eric engineer',
      created_by: w.a.people.engineer.id,
    });
    const office = await start(admin);
    expect((await sheetRow(office.id)).assigned_to).toBeNull();
  });

  // What counts is that an engineer sends `assigned_to` at all, not its value: their own id and an
  // empty string are refused like a colleague's id. The values are functions because `w` is not
  // filled yet when the table is built.
  it.each([
    ['another engineer', () => person(w.a.people.engineer2)],
    ['themselves', () => person(w.a.people.engineer)],
    ['nobody', () => ''],
  ])('an engineer choosing the assignee (%s) is refused, on a new sheet and on their own', async (_n, who) => {
    const { error } = await eric.rpc('save_job', { p: { id: '', customer_name: 'Sneaky', assigned_to: who() } });
    expect(error?.code).toBe('42501');
    const mine = await start(eric);
    const edit = await eric.rpc('save_job', { p: { id: mine.id, customer_name: 'Sneaky', assigned_to: who() } });
    expect(edit.error?.code).toBe('42501');
    // The refused edit must leave the assignment made at the start untouched.
    expect((await sheetRow(mine.id)).assigned_to).toBe(w.a.people.engineer.id);
  });

  // All four give the same 42501, even the text that is not an id, so the caller cannot tell an
  // unknown person from one in another company.
  it.each([
    ['a person of another company', () => person(w.b.people.engineer)],
    ['an office user (not an engineer tier)', () => person(w.a.people.user)],
    ['no person at all', () => crypto.randomUUID()],
    ['not an id', () => 'eric'],
  ])('the office cannot assign %s', async (_n, who) => {
    const { error } = await admin.rpc('save_job', { p: { id: '', customer_name: 'Acme', assigned_to: who() } });
    expect(error?.code).toBe('42501');
  });

  it('the office assigns an engineer, who then reads the sheet; the other engineer and the other company do not', async () => {
    const s = await start(admin, { assigned_to: w.a.people.engineer.id, customer_name: 'Assigned Ltd' });
    expect((await sheetRow(s.id)).assigned_name).toBe('eric engineer');
    // Counts the rows a login gets back for this one sheet; a sheet the person may not read is
    // simply absent and counts as 0.
    const seen = async (c: SupabaseClient) => ((await c.from('jobs').select('id').eq('id', s.id)).data ?? []).length;
    expect(await seen(eric)).toBe(1);
    expect(await seen(uma)).toBe(1); // view_jobs
    expect(await seen(erin)).toBe(0);
    expect(await seen(boltAdmin)).toBe(0);
    const { data } = await erin.from('job_visits').select('id').eq('job_id', s.id);
    expect(data).toEqual([]);
  });

  it("another company's customer id, and a sheet of another company, are refused", async () => {
    const viaId = await admin.rpc('save_job', {
      p: { id: '', customer_name: 'Borrowed', customer_id: w.b.customer.id },
    });
    expect(viaId.error?.code).toBe('42501');
    // Adding `new_customer` does not open a way round the check: an id that already belongs to the
    // other company is refused here too.
    const viaNew = await admin.rpc('save_job', {
      p: { id: '', customer_name: 'Borrowed', customer_id: w.b.customer.id, new_customer: { name: 'Borrowed' } },
    });
    expect(viaNew.error?.code).toBe('42501');
    const theirs = await start(boltAdmin);
    // The caller is an admin with full rights in their own company, so each refusal comes from the
    // sheet belonging to the other one.
    const calls: [string, Record<string, unknown>][] = [
      ['save_job', { p: { id: theirs.id, customer_name: 'Mine now' } }],
      ['set_job_status', { p_job: theirs.id, p_status: 'done' }],
      ['save_job_visit', { p: { job_id: theirs.id, arrived_at: ago(10) } }],
      ['sign_job', { p_job: theirs.id, p_name: 'X', p_png: signaturePng() }],
      ['clear_job_signature', { p_job: theirs.id }],
      ['job_stock', { p_job: theirs.id }],
    ];
    for (const [fn, args] of calls) {
      const { error } = await admin.rpc(fn, args);
      // The function's name is compared along with the code so that a failure tells which call in
      // the loop went wrong.
      expect([fn, error?.code]).toEqual([fn, '42501']);
    }
    expect(await sheetRow(theirs.id)).toMatchObject({ customer_name: 'Walk-in Ltd', status: 'open', signed_at: null });
  });

  it("a customer of the company fills the sheet's name; one added on the spot is created", async () => {
    // The name is sent empty, so the one stored can only come from the customer's record.
    const s = await start(admin, { customer_name: '', customer_id: w.a.customer.id });
    expect((await sheetRow(s.id)).customer_name).toBe(w.a.customer.name);
    // The caller picks the new customer's id and sends it with the details, so one call creates
    // the customer and links the sheet to it. An engineer may do this as well.
    const id = crypto.randomUUID();
    const n = await start(eric, {
      customer_name: 'New On Site Ltd',
      customer_id: id,
      new_customer: { name: 'New On Site Ltd', phone: '0700' },
    });
    expect((await sheetRow(n.id)).customer_id).toBe(id);
    expect(await count(w.db, "select 1 from public.customers where id = $1 and company_id = 'acme'", [id])).toBe(1);
  });
});

describe('visits', () => {
  it('an arrival then a departure are recorded for the person saving them', async () => {
    const s = await start(eric);
    // Without an `id` the call records a new visit on the sheet and returns its id; the next call
    // sends that id to add the departure, repeating the arrival time.
    const { data: id, error } = await eric.rpc('save_job_visit', { p: { job_id: s.id, arrived_at: ago(30) } });
    expect(error).toBeNull();
    const left = await eric.rpc('save_job_visit', { p: { id, arrived_at: ago(30), left_at: ago(5) } });
    expect(left.error).toBeNull();
    const v = await w.db.query('select engineer, engineer_name, left_at from public.job_visits where id = $1', [id]);
    expect(v.rows[0]).toMatchObject({ engineer: w.a.people.engineer.id, engineer_name: 'eric engineer' });
    expect(v.rows[0]!.left_at).not.toBeNull();
  });

  // Unlike the tables above, these values are worked out when the table is built, before any test
  // runs. They need only the clock, and gaps of minutes or an hour keep them valid when the test
  // starts later.
  it.each([
    ['a departure before the arrival', { arrived_at: ago(10), left_at: ago(20) }, 'P0001'],
    ['no arrival', { arrived_at: '' }, 'P0001'],
    ['an arrival in the future', { arrived_at: new Date(Date.now() + 3600_000).toISOString() }, 'P0001'],
    ['a time without a zone', { arrived_at: '2026-01-01 10:00' }, 'P0001'],
    ['a note of 501 characters', { arrived_at: ago(10), notes: 'n'.repeat(501) }, 'P0001'],
  ])('%s is refused', async (_n, times, code) => {
    const s = await start(eric);
    const { error } = await eric.rpc('save_job_visit', { p: { job_id: s.id, ...times } });
    expect(error?.code).toBe(code);
    // A refusal must also leave no visit behind.
    expect(await count(w.db, 'select 1 from public.job_visits where job_id = $1', [s.id])).toBe(0);
  });

  it('editing a visit to leave before it arrived is refused, and the table itself refuses it', async () => {
    const s = await start(eric);
    const { data: id } = await eric.rpc('save_job_visit', {
      p: { job_id: s.id, arrived_at: ago(30), left_at: ago(10) },
    });
    // Arrived 30 minutes ago and left 40 minutes ago, so the departure is ten minutes too early.
    const { error } = await eric.rpc('save_job_visit', { p: { id, arrived_at: ago(30), left_at: ago(40) } });
    expect(error?.code).toBe('P0001');
    // This update goes round save_job_visit. The refusal comes from the table's check constraint,
    // so the rule holds for any other writer too.
    await expect(
      w.db.query("update public.job_visits set left_at = arrived_at - interval '1 minute' where id = $1", [id]),
    ).rejects.toThrow(/check/);
  });

  it("an engineer logs visits only on sheets assigned to them, and edits only their own on others'", async () => {
    const s = await start(admin, { assigned_to: w.a.people.engineer2.id });
    const refused = await eric.rpc('save_job_visit', { p: { job_id: s.id, arrived_at: ago(20) } });
    expect(refused.error?.code).toBe('42501');
    // Erin is the assignee, so she may log a visit here. Eric then fails to change or delete it,
    // and her own delete still works, which shows the visit was there all along.
    const { data: theirs } = await erin.rpc('save_job_visit', { p: { job_id: s.id, arrived_at: ago(20) } });
    expect((await eric.rpc('save_job_visit', { p: { id: theirs, arrived_at: ago(25) } })).error?.code).toBe('42501');
    expect((await eric.rpc('delete_job_visit', { p_id: theirs })).error?.code).toBe('42501');
    expect((await erin.rpc('delete_job_visit', { p_id: theirs })).error).toBeNull();
  });
});

describe('status', () => {
  it('open and done go both ways; cancel needs edit_jobs and is final; a repeat changes nothing', async () => {
    const s = await start(eric);
    expect((await eric.rpc('set_job_status', { p_job: s.id, p_status: 'done' })).error).toBeNull();
    // Setting the status the sheet already has is accepted without an error.
    expect((await eric.rpc('set_job_status', { p_job: s.id, p_status: 'done' })).error).toBeNull();
    expect((await eric.rpc('set_job_status', { p_job: s.id, p_status: 'open' })).error).toBeNull();
    // Eric could switch his sheet between open and done, but cancelling gives 42501 for want of
    // the right. The admin can cancel; after that even the admin gets P0001 on reopening, because
    // now the status forbids it.
    expect((await eric.rpc('set_job_status', { p_job: s.id, p_status: 'cancelled' })).error?.code).toBe('42501');
    expect((await admin.rpc('set_job_status', { p_job: s.id, p_status: 'cancelled' })).error).toBeNull();
    expect((await admin.rpc('set_job_status', { p_job: s.id, p_status: 'open' })).error?.code).toBe('P0001');
    expect((await admin.rpc('set_job_status', { p_job: s.id, p_status: 'closed' })).error?.code).toBe('P0001');
    expect((await sheetRow(s.id)).status).toBe('cancelled');
  });
});

describe('signing', () => {
  // A function like the other cases, so the picture is built only inside the test that sends it.
  const big = (): string => dataUrl(pngBytes(600, 600, true));
  // The type in the data URL and the bytes must both be PNG: the first two cases each break one
  // side of that. The rest fail on encoding, size, dimensions or an empty value.
  it.each<[string, () => string]>([
    ['a GIF under a PNG media type', () => dataUrl(Buffer.from('GIF89a' + 'x'.repeat(60)))],
    ['a PNG named as a JPEG', () => dataUrl(pngBytes(900, 300), 'image/jpeg')],
    ['text that is not Base64', () => 'data:image/png;base64,not*base64!'],
    ['a picture over the size cap', big],
    ['a PNG of 5000 x 10 pixels', () => dataUrl(pngBytes(5000, 10))],
    ['nothing', () => ''],
  ])('%s is refused and the sheet stays unsigned', async (_n, png) => {
    const s = await start(eric);
    const { error } = await eric.rpc('sign_job', { p_job: s.id, p_name: 'Mrs Jones', p_png: png() });
    expect(error?.code).toBe('P0001');
    // Checked in both places, so a refused picture leaves neither a signing time on the sheet nor
    // a row in the signatures table.
    expect((await sheetRow(s.id)).signed_at).toBeNull();
    expect(await count(w.db, 'select 1 from public.job_signatures where job_id = $1', [s.id])).toBe(0);
  });

  it('signing stores the picture and locks the sheet; only edit_jobs removes the signature', async () => {
    const s = await start(eric);
    // Recorded before signing, because the locked calls below need an existing visit to change and
    // delete.
    const { data: visit } = await eric.rpc('save_job_visit', { p: { job_id: s.id, arrived_at: ago(40) } });
    expect((await eric.rpc('sign_job', { p_job: s.id, p_name: 'Mr Other', p_png: signaturePng() })).error).toBeNull();
    expect(await sheetRow(s.id)).toMatchObject({ signed_name: 'Mr Other' });
    // Read through eric's own login, so this also shows that the assigned engineer may see the
    // signature; single() gives an error unless there is exactly one row.
    const sig = await eric.from('job_signatures').select('signer_name, signature_png').eq('job_id', s.id).single();
    expect(sig.data?.signer_name).toBe('Mr Other');
    expect(sig.data?.signature_png.startsWith('data:image/png;base64,')).toBe(true);
    // Eric may do all of this on his own open sheet, so P0001 here comes from the lock and not
    // from a missing right.
    const locked: [string, Record<string, unknown>][] = [
      ['save_job', { p: { id: s.id, customer_name: 'Changed' } }],
      ['set_job_status', { p_job: s.id, p_status: 'done' }],
      ['save_job_visit', { p: { id: visit, arrived_at: ago(40), left_at: ago(1) } }],
      ['save_job_visit', { p: { job_id: s.id, arrived_at: ago(2) } }],
      ['delete_job_visit', { p_id: visit }],
      ['sign_job', { p_job: s.id, p_name: 'Again', p_png: signaturePng() }],
    ];
    for (const [fn, args] of locked) expect([fn, (await eric.rpc(fn, args)).error?.code]).toEqual([fn, 'P0001']);
    // Eric lacks the right and gets 42501, unlike the P0001 of the lock. Once the admin has
    // removed the signature, the same edit that was refused above goes through.
    expect((await eric.rpc('clear_job_signature', { p_job: s.id })).error?.code).toBe('42501');
    expect((await admin.rpc('clear_job_signature', { p_job: s.id })).error).toBeNull();
    expect(await sheetRow(s.id)).toMatchObject({ signed_at: null, signed_name: '' });
    expect(await count(w.db, 'select 1 from public.job_signatures where job_id = $1', [s.id])).toBe(0);
    expect((await eric.rpc('save_job', { p: { id: s.id, customer_name: 'Changed' } })).error).toBeNull();
  });
});

describe('stock used on a sheet', () => {
  it('stock used while open is listed; after signing, an entry made before is still recorded and marked, one made after is refused', async () => {
    const s = await start(eric);
    const p = w.a.products[0];
    const van = w.a.vans[0].id;
    // Built now but sent only after the signing, like an entry made on site that arrives late. Its
    // time is set just before the sheet is signed.
    const before = entry({ type: 'out', product_id: p.id, from: van, qty: 1, job_id: s.id, serials: ['SN-LATE-0001'] });
    const first = await eric.rpc('apply_moves', {
      moves: [entry({ type: 'out', product_id: p.id, from: van, qty: 1, job_id: s.id, at: ago(30) })],
    });
    expect(first.error).toBeNull();
    // Ten minutes ago lies before the signing on the next line. What decides is the entry's own
    // time, not when it arrives, so it is accepted and marked late.
    before.at = ago(10);
    expect((await eric.rpc('sign_job', { p_job: s.id, p_name: 'Customer', p_png: signaturePng() })).error).toBeNull();
    const late = await eric.rpc('apply_moves', { moves: [before] });
    expect(late.error).toBeNull();
    // Leaves the time to entry(); it is refused because the sheet was signed before this entry was
    // made.
    const after = await eric.rpc('apply_moves', {
      moves: [entry({ type: 'out', product_id: p.id, from: van, qty: 1, job_id: s.id })],
    });
    expect(after.error?.code).toBe('P0001');
    const { data, error } = await eric.rpc('job_stock', { p_job: s.id });
    expect(error).toBeNull();
    const rows = data as { qty: number; serials: string[]; late: boolean; cost: number | null; van: string }[];
    // The entry from 30 minutes ago comes first and is not late; the one from 10 minutes ago, sent
    // after signing, is marked.
    expect(rows.map((r) => [r.qty, r.serials, r.late, r.van])).toEqual([
      [1, [], false, 'Van 1'],
      [1, ['SN-LATE-0001'], true, 'Van 1'],
    ]);
    expect(rows.every((r) => r.cost === null)).toBe(true); // engineers do not see costs
    const office = (await admin.rpc('job_stock', { p_job: s.id })).data as { cost: number }[];
    // The same two rows read by the office carry the cost; each has a quantity of 1, so each
    // equals the product's cost.
    expect(office.map((r) => r.cost)).toEqual([p.cost, p.cost]);
  });

  it('stock cannot be used on a sheet cancelled before the entry was made', async () => {
    const s = await start(admin, { assigned_to: w.a.people.engineer.id });
    // Eric is the assignee and could otherwise use stock on this sheet, so the refusal below comes
    // from the cancellation.
    expect((await admin.rpc('set_job_status', { p_job: s.id, p_status: 'cancelled' })).error).toBeNull();
    const { error } = await eric.rpc('apply_moves', {
      moves: [entry({ type: 'out', product_id: w.a.products[0].id, from: w.a.vans[0].id, qty: 1, job_id: s.id })],
    });
    expect(error?.code).toBe('P0001');
  });
});

describe('erasing a customer', () => {
  it("scrubs the name and contact copies on the customer's sheets and deletes their signature pictures", async () => {
    const id = crypto.randomUUID();
    await w.db.query(
      "insert into public.customers (id, company_id, name, phone) values ($1, 'acme', 'Erin Privacy', '0711 000')",
      [id],
    );
    // The sheet keeps its own copies of the name and contact details, so erasing the customer's
    // record alone would leave them readable here.
    const s = await start(eric, {
      customer_id: id,
      customer_name: 'Erin Privacy',
      contact_name: 'Erin P',
      phone: '0711 000',
      email: 'erin@example.test',
      address: '1 Secret Road',
    });
    await eric.rpc('sign_job', { p_job: s.id, p_name: 'Erin Privacy', p_png: signaturePng() });
    // Only the customer's row is changed, with no call on the sheets, so the scrubbing has to
    // follow from this update inside the database.
    await w.db.query('update public.customers set erased_at = now() where id = $1', [id]);
    expect(await sheetRow(s.id)).toMatchObject({
      customer_name: 'Erased customer',
      contact_name: '',
      phone: '',
      email: '',
      address: '',
      signed_name: 'Erased customer',
    });
    // The sheet still counts as signed: the time stays, while the signer's name is replaced and
    // the picture row deleted.
    expect((await sheetRow(s.id)).signed_at).not.toBeNull();
    expect(await count(w.db, 'select 1 from public.job_signatures where job_id = $1', [s.id])).toBe(0);
    // An erased customer cannot be put on a new sheet, which would bring personal details back
    // under the same id.
    const again = await admin.rpc('save_job', { p: { id: '', customer_name: 'x', customer_id: id } });
    expect(again.error?.code).toBe('P0001');
  });
});

// Two transactions of the server at once; the embedded engine is one session, where they cannot overlap.
describe.skipIf(!process.env.TEST_DATABASE_URL)('erasing a customer while a sheet is saved for them', () => {
  // The identity asCaller runs the transaction under. In Supabase's tokens `aal2` marks a login
  // confirmed with a second factor.
  const claims = (who: Person) => ({
    role: 'authenticated' as const,
    claims: { sub: who.id, role: 'authenticated', aal: 'aal2' },
  });
  // Called as plain SQL because the test has to hold a transaction open, and a supabase-js rpc
  // call ends its transaction before it returns.
  const saveSql = 'select public.save_job($1::jsonb)';
  const eraseSql = 'select public.erase_customer($1)';

  /** Runs `first` held open until `second` is waiting on a lock (or has finished without one). */
  async function overlap(
    first: { who: Person; sql: string; arg: string },
    second: { who: Person; sql: string; arg: string },
  ): Promise<{ first: string | null; second: string | null }> {
    // Gives the error code, or 'error' when there is none, so an unexpected failure matches
    // neither null nor P0001 in the expected outcome.
    const codeOf = (e: unknown): string => String((e as { code?: unknown }).code ?? 'error');
    // The promise's function runs at once and sets `release` before the next line, which is why
    // the `!` is sound. `ran` below works the same way.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let ran!: () => void;
    const running = new Promise<void>((r) => (ran = r));
    // The callback runs its statement, signals through ran() and then waits on `held`. Until it
    // returns, the transaction stays open and keeps its locks.
    const one = asCaller(w.db, claims(first.who), async (tx) => {
      await tx.query(first.sql, [first.arg]);
      ran();
      await held;
    }).then(
      () => null,
      (e: unknown) => codeOf(e),
    );
    // The second call may start only once the first statement has finished and holds its locks;
    // otherwise the order the test names would be left to chance.
    await running;
    let done = false;
    // Not awaited here, because it is expected to block on the first transaction. `done` is set on
    // success and on failure, so the loop below also ends if it never waits.
    const two = asCaller(w.db, claims(second.who), (tx) => tx.query(second.sql, [second.arg]))
      .then(
        () => null,
        (e: unknown) => codeOf(e),
      )
      .finally(() => {
        done = true;
      });
    // A pattern for the second statement's text in the server's list of sessions. The polling
    // query passes it as a parameter, so its own text does not contain the function's name.
    const fn = second.sql.includes('erase_customer') ? '%erase_customer%' : '%save_job%';
    // Asks the server again and again until the second statement is seen waiting for a lock or has
    // finished. Awaiting each query also gives the second call's handlers the chance to set
    // `done`.
    for (;;) {
      if (done) break;
      const waiting = await w.db.query<{ n: number }>(
        `select count(*)::int as n from pg_catalog.pg_stat_activity
          where datname = current_database() and wait_event_type = 'Lock' and query like $1`,
        [fn],
      );
      if (waiting.rows[0]!.n > 0) break;
    }
    // Lets the first transaction commit. Only then does the waiting one get its lock and continue,
    // so it has to deal with what the first one left.
    release();
    return { first: await one, second: await two };
  }

  // The outcomes go by position, not by action: 'P0001' in the first case is the save, which ran
  // second. In the second case both succeed, and the erasure finds the sheet just committed.
  it.each([
    ['the erasure first: the sheet waits for it and is refused', 'erase', { first: null, second: 'P0001' }],
    ['the sheet first: the erasure waits for it and scrubs it', 'save', { first: null, second: null }],
  ] as const)('%s, and the name is on no sheet afterwards', async (_what, firstOne, outcome) => {
    // The random part keeps the last check exact: it searches every sheet by name or phone, and
    // the other case leaves its rows in the same database.
    const name = `Odile Farrant ${crypto.randomBytes(3).toString('hex')}`;
    const phone = `0722 ${crypto.randomInt(100000, 999999)}`;
    const id = crypto.randomUUID();
    await w.db.query("insert into public.customers (id, company_id, name, phone) values ($1, 'acme', $2, $3)", [
      id,
      name,
      phone,
    ]);
    // Sent as JSON text because the statement casts its parameter to jsonb.
    const sheet = JSON.stringify({
      id: '',
      customer_id: id,
      customer_name: name,
      phone,
      address: '4 Quarry Lane',
      description: 'Replace the valve',
    });
    const save = { who: w.a.people.engineer, sql: saveSql, arg: sheet };
    const erase = { who: w.a.people.superadmin, sql: eraseSql, arg: id };
    const got = firstOne === 'erase' ? await overlap(erase, save) : await overlap(save, erase);
    expect(got).toEqual(outcome);
    const left = await w.db.query<{ customer_name: string; phone: string; address: string }>(
      'select customer_name, phone, address from public.jobs where customer_id = $1',
      [id],
    );
    // With the erasure first, the refused save leaves no sheet. With the save first, one sheet
    // remains, holding only the scrubbed values.
    expect(left.rows).toEqual(
      firstOne === 'erase' ? [] : [{ customer_name: 'Erased customer', phone: '', address: '' }],
    );
    // Searches by the details and not by the customer's id, so it would also find a copy on a
    // sheet no longer linked to the customer.
    expect(await count(w.db, 'select 1 from public.jobs where customer_name = $1 or phone = $2', [name, phone])).toBe(
      0,
    );
  });
});
