// Which job a serial number went to, what was used on a job or for a customer, and the dashboard's
// usage figures: as each tier, across the company line, with search text taken as plain text.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataWorld, setModules, type DataWorld, type Person } from '../test/world.ts';
import { entry, type Entry } from '../stock/helpers.ts';

/**
 * Signs in as different people and calls the stock functions through the API, then compares the
 * answers with a small set of uses booked once before the tests. The world in w is shared by the
 * whole file, so each booking or module change is still there for the tests after it. The setup
 * gives two companies the same job, customer and near-identical serials, so a leak between them
 * shows up as an extra row. The usage totals near the end count bookings made in the setup and in
 * an earlier test, so they depend on the tests running in file order.
 */
let w: DataWorld;

/**
 * Books one movement as the given person, so the database applies that person's rights, and
 * returns the new movement's id. The setup needs that id to undo a booking.
 */
async function book(who: Person, e: Entry): Promise<number> {
  const c = await w.as(who);
  const r = await c.rpc('apply_moves', { moves: [entry(e)] });
  // supabase-js hands back a database error in the result instead of throwing, so without this a
  // refused booking would surface later as a puzzling wrong count.
  if (r.error) throw new Error(r.error.message);
  return Number((r.data as unknown[])[0]);
}

beforeAll(async () => {
  w = await dataWorld();
  const a = w.a;
  const [p1, p2] = a.products;
  // van 1 (the engineer's): two uses with serials on job JOB-0042 for the company's customer
  await book(a.people.engineer, {
    type: 'out',
    product_id: p1.id,
    from: a.vans[0].id,
    qty: 2,
    job: 'JOB-0042',
    customer: 'Hill & Co',
    serials: ['SN-ABC123', 'SN-ABC124'],
  });
  // van 2: a use on another job, and one that is undone later
  await book(a.people.admin, {
    type: 'out',
    product_id: p2.id,
    from: a.vans[1].id,
    qty: 1,
    job: '50%_OFF job',
    customer: 'Dale Farm',
    serials: ['MAC00AA11BB'],
  });
  // Shares its job and customer with the van 1 use, so only the undo keeps it out of the JOB-0042
  // report. Its quantity of 3 would also stand out in the usage totals.
  const undone = await book(a.people.admin, {
    type: 'out',
    product_id: p2.id,
    from: a.vans[1].id,
    qty: 3,
    job: 'JOB-0042',
    customer: 'Hill & Co',
    serials: ['SN-ABC999'],
  });
  const admin = await w.as(a.people.admin);
  const u = await admin.rpc('undo_move', { p_id: undone });
  if (u.error) throw new Error(u.error.message);
  // the other company uses the same job reference and a similar serial
  await book(w.b.people.admin, {
    type: 'out',
    product_id: w.b.products[0].id,
    from: w.b.warehouse.id,
    qty: 1,
    job: 'JOB-0042',
    customer: 'Hill & Co',
    serials: ['SN-ABC125'],
  });
});
afterAll(async () => {
  // If the setup failed before w was assigned, the optional call avoids a second error here.
  await w?.close();
});

/**
 * One row per serial, so a movement booked with two serials gives two of these.
 */
interface SerialRow {
  serial: string;
  product_name: string;
  job: string;
  customer: string;
  location_name: string;
  used_at: string;
  used_by: string;
  /**
   * Null while the use stands; undone uses are still answered, with this filled in.
   */
  undone_at: string | null;
}

/**
 * One row per movement, with its serials gathered in a list. Amounts may arrive as numbers or
 * strings, so the tests pass them through Number before comparing.
 */
interface JobRow {
  ts: string;
  job: string;
  customer: string;
  product_name: string;
  part_no: string;
  qty: number | string;
  serials: string[];
  /**
   * Null when the caller may not see costs.
   */
  cost: number | string | null;
  van: string;
  used_by: string;
}

async function serials(who: Person, q: string): Promise<SerialRow[]> {
  const c = await w.as(who);
  const r = await c.rpc('find_serial', { p_q: q });
  if (r.error) throw new Error(r.error.message);
  return r.data as SerialRow[];
}

async function jobs(who: Person, q: string): Promise<JobRow[]> {
  const c = await w.as(who);
  const r = await c.rpc('job_report', { p_q: q });
  if (r.error) throw new Error(r.error.message);
  return r.data as JobRow[];
}

describe('find_serial', () => {
  it('finds uses by any part of the serial, ignoring case and punctuation, undone ones marked', async () => {
    const rows = await serials(w.a.people.admin, 'abc12');
    // SN-ABC125 also contains this key but belongs to the other company, so the exact list proves
    // the company line as well as the match.
    expect(rows.map((r) => r.serial).sort()).toEqual(['SN-ABC123', 'SN-ABC124']);
    // Both rows come from the same movement, so these fields hold whichever row is first.
    expect(rows[0]).toMatchObject({
      product_name: w.a.products[0].name,
      job: 'JOB-0042',
      customer: 'Hill & Co',
      location_name: 'Van 1',
      used_by: w.a.people.engineer.id,
      undone_at: null,
    });
    const undone = await serials(w.a.people.admin, 'SN ABC 999');
    expect(undone).toHaveLength(1);
    expect(undone[0]!.undone_at).not.toBeNull();
  });

  // Length counts after punctuation is dropped: AB-1 is four characters typed but leaves AB1,
  // three, and %%%% leaves nothing. ABC1, used in the next test, has four and is answered.
  it.each([
    ['a key under 4 characters', 'AB-1'],
    ['a LIKE wildcard', '%%%%'],
    ['wildcards around a short key', '%AB_%1%'],
  ])('answers nothing for %s', async (_name, q) => {
    expect(await serials(w.a.people.admin, q)).toEqual([]);
  });

  it("an engineer finds only their own van's uses", async () => {
    expect((await serials(w.a.people.engineer, 'ABC1')).map((r) => r.serial).sort()).toEqual([
      'SN-ABC123',
      'SN-ABC124',
    ]);
    expect(await serials(w.a.people.engineer, 'MAC00AA')).toEqual([]);
    expect(await serials(w.a.people.engineer2, 'ABC12')).toEqual([]);
  });

  it("never answers the other company's serials", async () => {
    expect(await serials(w.b.people.admin, 'ABC123')).toEqual([]);
    expect((await serials(w.b.people.admin, 'ABC12')).map((r) => r.serial)).toEqual(['SN-ABC125']);
  });
});

describe('job_report', () => {
  it('lists the uses on a job with serials and cost, leaving out undone ones', async () => {
    // The spaces and lower case are deliberate: the search has to trim and ignore case to find
    // JOB-0042.
    const rows = await jobs(w.a.people.admin, '  job-0042 ');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      job: 'JOB-0042',
      customer: 'Hill & Co',
      product_name: w.a.products[0].name,
      part_no: `SKU-${w.a.products[0].id}`,
      serials: ['SN-ABC123', 'SN-ABC124'],
      van: 'Van 1',
      used_by: w.a.people.engineer.id,
    });
    expect(Number(rows[0]!.qty)).toBe(2);
    expect(Number(rows[0]!.cost)).toBe(12.5);
  });

  it('finds by customer name as well', async () => {
    expect((await jobs(w.a.people.admin, 'dale')).map((r) => r.job)).toEqual(['50%_OFF job']);
  });

  // The last value is the number of rows expected. %_ finds only the job named 50%_OFF job, where
  // both characters stand side by side. J_B%42 would match JOB-0042 if it reached LIKE unescaped.
  // A lone % gives 0 although that job contains one, in line with the single J: one character is
  // too short to search.
  it.each([
    ['a lone %', '%', 0],
    ['%_ taken as text', '%_', 1],
    ['a pattern that would match anything as LIKE', 'J_B%42', 0],
    ['a backslash', '\\', 0],
    ['one character', 'J', 0],
  ])('search text is plain text: %s', async (_name, q, n) => {
    expect(await jobs(w.a.people.admin, q)).toHaveLength(n);
  });

  it('hides costs without see_costs, and keeps engineers to their van', async () => {
    const asUser = await jobs(w.a.people.user, 'JOB-0042');
    expect(asUser).toHaveLength(1);
    expect(asUser[0]!.cost).toBeNull();
    // Dale Farm's use was booked from van 2, outside this engineer's reach.
    expect(await jobs(w.a.people.engineer, 'dale')).toEqual([]);
    expect(await jobs(w.a.people.engineer, 'JOB-0042')).toHaveLength(1);
  });

  it("keeps to the caller's company", async () => {
    const rows = await jobs(w.b.people.admin, 'JOB-0042');
    expect(rows.map((r) => r.product_name)).toEqual([w.b.products[0].name]);
    expect(await jobs(w.b.people.admin, 'dale')).toEqual([]);
  });

  it('shows an erased customer as such, and no longer finds them by name', async () => {
    const id = crypto.randomUUID();
    await w.db.query('insert into public.customers (id, company_id, name) values ($1, $2, $3)', [
      id,
      'acme',
      'Gone Gadgets',
    ]);
    // The booking carries both the name as text and the customer's id; the id ties the movement to
    // the row erased below. This use of 1 also counts in the usage total of 4 further down.
    await book(w.a.people.admin, {
      type: 'out',
      product_id: w.a.products[2].id,
      from: w.a.warehouse.id,
      qty: 1,
      job: 'JOB-0777',
      customer: 'Gone Gadgets',
      customer_id: id,
    });
    // Erasing comes after the booking, so the report has to hide a name the movement was booked
    // with. The job reference still finds the row.
    await w.db.query('update public.customers set erased_at = now() where id = $1', [id]);
    expect(await jobs(w.a.people.admin, 'Gone Gadgets')).toEqual([]);
    expect((await jobs(w.a.people.admin, 'JOB-0777'))[0]).toMatchObject({ customer: 'Erased customer' });
  });
});

describe('rights', () => {
  it.each<['find_serial' | 'job_report', Record<string, string>]>([
    ['find_serial', { p_q: 'ABC123' }],
    ['job_report', { p_q: 'JOB-0042' }],
  ])('%s is refused to a pending login and with the stock module off', async (fn, args) => {
    const pending = await w.as(w.a.people.pending);
    expect((await pending.rpc(fn, args)).error).toMatchObject({ code: '42501' });
    // Leaves out only the stock module, so the admin's refusal comes from the module and not from
    // their tier.
    await setModules(w.db, 'acme', ['customers', 'jobs']);
    try {
      const admin = await w.as(w.a.people.admin);
      expect((await admin.rpc(fn, args)).error).toMatchObject({
        code: '42501',
        message: "You do not have access to this company's stock.",
      });
    } finally {
      // Runs even when an expectation fails, because the usage tests below need the stock module
      // back on.
      await setModules(w.db, 'acme', ['stock', 'customers', 'jobs']);
    }
  });
});

describe('usage_figures', () => {
  interface Figures {
    week: number;
    days: { day: string; qty: number }[];
  }

  async function figures(who: Person, days = 14, tz = 'Europe/London'): Promise<Figures> {
    const c = await w.as(who);
    const r = await c.rpc('usage_figures', { p_days: days, p_tz: tz });
    if (r.error) throw new Error(r.error.message);
    return r.data as Figures;
  }

  it('adds up every use not undone, by day, ending today', async () => {
    const f = await figures(w.a.people.admin);
    expect(f.days).toHaveLength(14);
    // The en-CA locale writes dates as YYYY-MM-DD, the form the function answers. The zone matches
    // the one passed to it, or the two could name different days around midnight.
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/London' }).format(new Date());
    // The last of 14 entries is today, so the list runs from oldest to newest.
    expect(f.days[13]!.day).toBe(today);
    // 2 on van 1, 1 on van 2 and 1 from the warehouse (the erased customer's job); the undone 3 never counts
    expect(f.week).toBe(4);
    expect(f.days.reduce((n, d) => n + Number(d.qty), 0)).toBe(4);
  });

  it('counts uses older than the newest 500 movements, and leaves out days outside the period', async () => {
    const p = w.b.products[1].id;
    const wh = w.b.warehouse.id;
    // an old use, 10 days ago, buried under 520 newer movements
    const old = new Date(Date.now() - 10 * 86_400_000).toISOString();
    await w.db.query(
      `insert into public.movements (company_id, type, product_id, from_location, qty, ts)
       values ('bolt', 'out', $1, $2, 4, $3), ('bolt', 'out', $1, $2, 9, now() - interval '20 days')`,
      [p, wh, old],
    );
    // Incoming stock adds nothing to usage; these rows only push the old use beyond the newest
    // 500.
    await w.db.query(
      `insert into public.movements (company_id, type, product_id, to_location, qty)
       select 'bolt', 'in', $1, $2, 1 from generate_series(1, 520)`,
      [p, wh],
    );
    const f = await figures(w.b.people.admin);
    // The old use of 4 plus the 1 booked in the setup; the 9 from 20 days ago is outside the
    // period.
    expect(f.days.reduce((n, d) => n + Number(d.qty), 0)).toBe(5);
    expect(f.week).toBe(1);
  });

  it("an engineer's figures cover their own van only", async () => {
    expect((await figures(w.a.people.engineer)).week).toBe(2);
    // Van 2 had uses of 1 and 3, and the 3 was undone.
    expect((await figures(w.a.people.engineer2)).week).toBe(1);
  });

  // 0 and 91 sit just outside each end of the allowed range.
  it.each<[string, number, string, string]>([
    ['0 days', 0, 'Europe/London', 'The number of days must be from 1 to 90.'],
    ['91 days', 91, 'Europe/London', 'The number of days must be from 1 to 90.'],
    ['an unknown zone', 14, 'Mars/Olympus', 'That time zone is not known.'],
  ])('refuses %s', async (_name, days, tz, message) => {
    const c = await w.as(w.a.people.admin);
    // P0001 is the code of an exception raised by the function itself, unlike 42501, which marks
    // missing rights.
    expect((await c.rpc('usage_figures', { p_days: days, p_tz: tz })).error).toMatchObject({ code: 'P0001', message });
  });

  it('is refused without stock access', async () => {
    const c = await w.as(w.a.people.pending);
    expect((await c.rpc('usage_figures', { p_days: 14, p_tz: 'UTC' })).error).toMatchObject({ code: '42501' });
  });
});
