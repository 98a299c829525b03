// Faulty returns through the real client: reporting (with the stock taken off by the database),
// sending, closing with an outcome, removing, gap-free numbers, who may do what, costs withheld
// from logins without see_costs, and the other company always in the room.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { dataWorld, setPermissions, type DataWorld } from '../test/world.ts';
import { entry, qtyAt } from '../stock/helpers.ts';

/**
 * One world and these five logins serve the whole file. Tests run against the same database, so
 * their independence rests on the reset in beforeEach, not on fresh data.
 */
let w: DataWorld;
let admin: SupabaseClient;
let eng: SupabaseClient;
let eng2: SupabaseClient;
let user: SupabaseClient;
let boltAdmin: SupabaseClient;
beforeAll(async () => {
  w = await dataWorld();
  admin = await w.as(w.a.people.admin);
  eng = await w.as(w.a.people.engineer);
  eng2 = await w.as(w.a.people.engineer2);
  user = await w.as(w.a.people.user);
  boltAdmin = await w.as(w.b.people.admin);
});
afterAll(async () => {
  // The optional call matters when dataWorld() itself fails: w is then still undefined, and a
  // plain w.close() would add a TypeError on top of the real error.
  await w?.close();
});

beforeEach(async () => {
  // LIKE patterns match from the start of the text, so 'RET-%' does not cover jobs that begin with
  // "Faulty" and both patterns are needed.
  await w.db.query("update public.movements set undone_at = null where job like 'Faulty RET-%' or job like 'RET-%'");
  await w.db.query("delete from public.movements where job like 'Faulty RET-%' or job like 'RET-%'");
  await w.db.query('delete from public.returns');
  // Several tests expect their first report to be RET-0001. Emptying the returns alone would not
  // be enough, because the numbering is kept apart from the rows.
  await w.db.query('delete from app.number_counters');
  // Quantities are set after the movement rows are dealt with, so a test starts from 2 on the van
  // and 10 in the warehouse whatever those statements did to stock. An update fills existing stock
  // rows and creates none.
  await w.db.query("update public.stock set qty = 2 where location_id in ('acme-van1', 'bolt-van1')");
  await w.db.query("update public.stock set qty = 10 where location_id in ('acme-wh', 'bolt-wh')");
  // Clears the tier choices that a test saved with setPermissions. There is no where clause, so
  // both companies go back to the default rights.
  await w.db.query('update public.companies set permissions = $1', ['{}']);
});

interface Ret {
  id: number;
  number: number;
  ref: string;
  status: string;
  outcome: string | null;
  qty: number;
  took_stock: boolean;
  location_id: string;
  unit_cost: number | null;
  credit: number | null;
  logged_by: string;
}

/**
 * Reports one item from the first van, with stock taken, and returns the new report's id. The
 * overrides are spread last, so they win over the defaults. It asserts success, which is why tests
 * that expect a refusal call return_log themselves.
 */
async function log(
  c: SupabaseClient,
  over: Partial<
    Record<'p_product' | 'p_location' | 'p_reason', string> & { p_qty: number; p_take_stock: boolean }
  > = {},
): Promise<number> {
  const r = await c.rpc('return_log', {
    p_product: w.a.products[0].id,
    p_location: w.a.vans[0].id,
    p_qty: 1,
    p_take_stock: true,
    p_serial: 'SN-0001',
    p_reason: 'Dead on arrival',
    p_job: 'J12',
    p_supplier: 'ADI Logistics',
    ...over,
  });
  expect(r.error).toBeNull();
  return Number(r.data);
}

async function list(c: SupabaseClient): Promise<Ret[]> {
  const r = await c.rpc('returns_list');
  expect(r.error).toBeNull();
  // Amounts are turned into numbers so they compare exactly, but null is kept apart: Number(null)
  // is 0, and a withheld cost would then look like a cost of zero.
  return (r.data as Ret[]).map((x) => ({
    ...x,
    qty: Number(x.qty),
    unit_cost: x.unit_cost === null ? null : Number(x.unit_cost),
    credit: x.credit === null ? null : Number(x.credit),
  }));
}

/**
 * Reads the faulty counts through the database connection rather than a login, so the result does
 * not depend on what a tier may see. The time of undoing is reduced to a boolean because its exact
 * value cannot be predicted in an assertion.
 */
async function faultyMoves(): Promise<{ job: string; qty: number; counted: number; undone: boolean }[]> {
  const r = await w.db.query<{ job: string; qty: string; counted: string; undone: boolean }>(
    "select job, qty, counted, undone_at is not null as undone from public.movements where job like 'Faulty RET-%' order by id",
  );
  return r.rows.map((m) => ({ job: m.job, qty: Number(m.qty), counted: Number(m.counted), undone: m.undone }));
}

/**
 * These are functions because w is assigned in beforeAll, while describe bodies and it.each tables
 * are evaluated earlier, when the tests are collected. Reading w at that point would throw, which
 * is also why the tables below use literal ids such as 'acme-van2'.
 */
const van1 = () => w.a.vans[0].id;
const p1 = () => w.a.products[0].id;

describe('reporting a faulty item', () => {
  it('takes it off the van as a "Faulty RET-0001" count written by the database', async () => {
    const id = await log(eng, { p_qty: 1.5 });
    expect(await qtyAt(w.db, van1(), p1())).toBe(0.5);
    // qty is the signed change and counted is the level left behind: the van held 2, the report
    // took 1.5, so the row shows -1.5 and 0.5.
    expect(await faultyMoves()).toEqual([{ job: 'Faulty RET-0001', qty: -1.5, counted: 0.5, undone: false }]);
    const [r] = await list(eng);
    expect(r).toMatchObject({ id, number: 1, ref: 'RET-0001', status: 'faulty', took_stock: true, qty: 1.5 });
    expect(r!.logged_by).toBe(w.a.people.engineer.id);
  });

  it('leaves stock alone when the item had already been used', async () => {
    await log(eng, { p_take_stock: false });
    // The report itself is still made; what p_take_stock false leaves out is the movement, so the
    // van keeps its 2.
    expect(await qtyAt(w.db, van1(), p1())).toBe(2);
    expect(await faultyMoves()).toEqual([]);
  });

  // Each override changes one argument of an otherwise valid report, so the refusal can be pinned
  // to it. Bad input answers P0001, the code of a plain raised exception, and a location or
  // product out of reach answers 42501, insufficient privilege.
  it.each([
    ['no reason', { p_reason: '  ' }, 'P0001', "Say what's wrong with it."],
    ['no product', { p_product: '' }, 'P0001', 'Pick the item first.'],
    ['a zero quantity', { p_qty: 0 }, 'P0001', 'The quantity must be a number above 0.'],
    ['another van', { p_location: 'acme-van2' }, '42501', 'You can only report faulty items from your own van.'],
    [
      "the other company's van",
      { p_location: 'bolt-van1' },
      '42501',
      "That location is not one of your company's vans or warehouses.",
    ],
    [
      "the other company's product",
      { p_product: 'bolt-p1' },
      '42501',
      "That product is not in your company's catalogue.",
    ],
  ])('an engineer reporting with %s is refused and nothing is recorded', async (_what, over, code, message) => {
    const r = await eng.rpc('return_log', {
      p_product: p1(),
      p_location: van1(),
      p_qty: 1,
      p_take_stock: true,
      p_serial: '',
      p_reason: 'Broken',
      p_job: '',
      p_supplier: '',
      ...over,
    });
    expect(r.error).toMatchObject({ code, message });
    // Counted through the database connection, so a row the engineer may not see would still show
    // up. The cast to int makes the count arrive as a number instead of a bigint string.
    expect((await w.db.query('select count(*)::int as n from public.returns')).rows[0]).toEqual({ n: 0 });
    expect(await qtyAt(w.db, van1(), p1())).toBe(2);
  });

  it('an empty location means the own van', async () => {
    await log(eng, { p_location: '' });
    // The stored row holds the van's real id, not the empty string that was sent, and the stock
    // comes off that same van: 2 - 1 = 1.
    expect((await list(eng))[0]!.location_id).toBe(van1());
    expect(await qtyAt(w.db, van1(), p1())).toBe(1);
  });

  it('numbers reports per company without gaps or repeats when many are made at once', async () => {
    const calls = [admin, eng, w.as(w.a.people.superadmin), boltAdmin];
    // The list mixes ready clients with one pending sign-in; Promise.all passes the ready ones
    // through unchanged.
    const clients = await Promise.all(calls);
    // Twenty reports are in flight together: three acme logins with five each make 15, and the
    // bolt login makes 5. The bolt calls need their own product and van, since acme's would be
    // refused.
    const answers = await Promise.all(
      clients.flatMap((c) =>
        Array.from({ length: 5 }, () =>
          c.rpc('return_log', {
            p_product: c === boltAdmin ? 'bolt-p1' : p1(),
            p_location: c === boltAdmin ? 'bolt-van1' : van1(),
            p_qty: 1,
            p_take_stock: true,
            p_serial: '',
            p_reason: 'Parallel fault',
            p_job: '',
            p_supplier: '',
          }),
        ),
      ),
    );
    // Comparing the whole list of errors with a list of nulls makes a failure show which calls
    // failed and why.
    expect(answers.map((a) => a.error)).toEqual(answers.map(() => null));
    // The numbers are aggregated in order, so a gap, a repeat or a number drawn from the other
    // company's sequence would break the match with 1 to 15 and 1 to 5.
    const r = await w.db.query<{ company_id: string; numbers: number[] }>(
      'select company_id, array_agg(number order by number) as numbers from public.returns group by company_id order by 1',
    );
    expect(r.rows).toEqual([
      { company_id: 'acme', numbers: Array.from({ length: 15 }, (_, i) => i + 1) },
      { company_id: 'bolt', numbers: [1, 2, 3, 4, 5] },
    ]);
    // every report took one off the van: 2 - 15
    expect(await qtyAt(w.db, van1(), p1())).toBe(-13);
  });
});

describe('a client cannot write a "Faulty RET-" count itself', () => {
  // The second job has leading spaces and lower case, so the guard has to hold for variants of the
  // prefix as well. The third shows that it is not limited to counts.
  it.each([
    ['Faulty RET-0001', 'count'],
    ['  faulty ret-0042', 'count'],
    ['Faulty RET-0001', 'out'],
  ])('apply_moves refuses job %j on a %s entry and applies no entry of the call', async (job, type) => {
    // The valid entry goes first on purpose. Were entries applied one by one, the van would stand
    // at 3 when the second is refused; finding 2 afterwards shows that the call stands or falls as
    // a whole.
    const ok = entry({ type: 'in', product_id: p1(), to: van1(), qty: 1 });
    const bad =
      type === 'count'
        ? entry({ type: 'count', product_id: p1(), to: van1(), counted: 0, job })
        : entry({ type: 'out', product_id: p1(), from: van1(), qty: 1, job });
    const r = await eng.rpc('apply_moves', { moves: [ok, bad] });
    expect(r.error).toMatchObject({
      code: 'P0001',
      message: 'Entry 2 of 2: A faulty item is taken off stock by reporting it on the Returns tab.',
    });
    expect(await qtyAt(w.db, van1(), p1())).toBe(2);
    expect(await faultyMoves()).toEqual([]);
  });

  it('the faulty count the database wrote cannot be undone from the movement lists', async () => {
    await log(eng);
    // The lookup by job works because the counters were reset before the test, which makes this
    // report number 1.
    const m = await w.db.query<{ id: string }>("select id from public.movements where job = 'Faulty RET-0001'");
    const r = await eng.rpc('undo_move', { p_id: Number(m.rows[0]!.id) });
    expect(r.error?.message).toBe('A faulty-item report is undone by removing it on the Returns tab.');
  });
});

describe('sending, closing and removing', () => {
  it('replaced: sent, then closed back into stock at the chosen location', async () => {
    const id = await log(eng);
    expect(
      (await admin.rpc('return_send', { p_id: id, p_supplier: 'ADI', p_ref: 'RMA-9', p_note: 'Boxed' })).error,
    ).toBeNull();
    // a second tap after a lost reply changes nothing
    expect((await admin.rpc('return_send', { p_id: id, p_supplier: 'Other', p_ref: '', p_note: '' })).error).toBeNull();
    // The repeated send carried another supplier and empty texts. Finding the first values still
    // in the row tells a repeat that is ignored from one that overwrites.
    const sent = await w.db.query('select status, supplier, supplier_ref, note from public.returns where id = $1', [
      id,
    ]);
    expect(sent.rows[0]).toEqual({ status: 'sent', supplier: 'ADI', supplier_ref: 'RMA-9', note: 'Boxed' });
    expect(
      (
        await admin.rpc('return_close', {
          p_id: id,
          p_outcome: 'replaced',
          p_credit: null,
          p_location: van1(),
          p_note: 'New one',
        })
      ).error,
    ).toBeNull();
    // The report took the van from 2 to 1, and closing as replaced books the new item in at
    // p_location, back to 2.
    expect(await qtyAt(w.db, van1(), p1())).toBe(2);
    const [r] = await list(admin);
    expect(r).toMatchObject({ status: 'closed', outcome: 'replaced', credit: null });
    // closing twice is refused and books nothing more
    const again = await admin.rpc('return_close', {
      p_id: id,
      p_outcome: 'replaced',
      p_credit: null,
      p_location: van1(),
      p_note: '',
    });
    expect(again.error?.message).toBe('That return is already closed.');
    // A second booking would have left 3. A repeated close is answered with an error, whereas a
    // repeated send passes silently.
    expect(await qtyAt(w.db, van1(), p1())).toBe(2);
  });

  // The columns are outcome, credit sent, credit stored and stock left. 12.345 is rounded to two
  // decimals as 12.35. The van stays at 1 because these outcomes bring nothing back, even though a
  // location is passed. The reports are closed straight from faulty, so sending first is not
  // required.
  it.each([
    ['credited', 12.345, 12.35, 1],
    ['rejected', null, null, 1],
    ['written_off', null, null, 1],
  ])('closed as %s keeps stock as it is and stores credit %s as %s', async (outcome, credit, stored, left) => {
    const id = await log(eng);
    const r = await admin.rpc('return_close', {
      p_id: id,
      p_outcome: outcome,
      p_credit: credit,
      p_location: van1(),
      p_note: '',
    });
    expect(r.error).toBeNull();
    expect(await qtyAt(w.db, van1(), p1())).toBe(left);
    expect((await list(admin))[0]).toMatchObject({ outcome, credit: stored });
  });

  it('credited without an amount is refused for a login who sees costs', async () => {
    const id = await log(eng);
    const r = await admin.rpc('return_close', {
      p_id: id,
      p_outcome: 'credited',
      p_credit: null,
      p_location: '',
      p_note: '',
    });
    expect(r.error?.message).toBe('Enter how much was credited.');
  });

  it('removing a report that took stock gives the stock back and its faulty count no longer counts', async () => {
    const id = await log(eng, { p_qty: 2 });
    expect(await qtyAt(w.db, van1(), p1())).toBe(0);
    expect((await eng.rpc('return_cancel', { p_id: id })).error).toBeNull();
    expect(await qtyAt(w.db, van1(), p1())).toBe(2);
    // The movement is kept and marked undone rather than deleted, and it still shows the original
    // change of -2 and the level 0 it left.
    expect(await faultyMoves()).toEqual([{ job: 'Faulty RET-0001', qty: -2, counted: 0, undone: true }]);
    expect(await list(eng)).toEqual([]);
    // a retry changes nothing
    expect((await eng.rpc('return_cancel', { p_id: id })).error).toBeNull();
    // Giving the stock back a second time would have made this 4.
    expect(await qtyAt(w.db, van1(), p1())).toBe(2);
  });

  it('a sent report can no longer be removed', async () => {
    const id = await log(eng);
    await admin.rpc('return_send', { p_id: id, p_supplier: '', p_ref: '', p_note: '' });
    // The Admin tries this, and the message names the report's state, so the refusal is about the
    // status and not about a missing right.
    expect((await admin.rpc('return_cancel', { p_id: id })).error?.message).toBe(
      'Only a report that is still to send can be removed.',
    );
  });
});

describe('who may do what', () => {
  // The calls are wrapped in functions because eng and van1() have no value yet when this table is
  // built; they are read when the test runs.
  it.each([
    ['send', (id: number) => eng.rpc('return_send', { p_id: id, p_supplier: '', p_ref: '', p_note: '' })],
    [
      'close',
      (id: number) =>
        eng.rpc('return_close', { p_id: id, p_outcome: 'replaced', p_credit: null, p_location: van1(), p_note: '' }),
    ],
  ])('an engineer without move_stock cannot %s their report', async (_what, call) => {
    const id = await log(eng);
    const r = await call(id);
    expect(r.error?.code).toBe('42501');
    expect((await list(eng))[0]).toMatchObject({ id, status: 'faulty' });
    // One is what the report left (2 - 1). A close that went through before the refusal would have
    // booked the replacement in and shown 2.
    expect(await qtyAt(w.db, van1(), p1())).toBe(1);
  });

  it("another engineer cannot remove someone else's report, nor see it; the reporter can", async () => {
    const id = await log(eng);
    expect((await eng2.rpc('return_cancel', { p_id: id })).error?.code).toBe('42501');
    // Listing gives no error here, since list() would fail on one: reports of others are filtered
    // out, while acting on them is refused.
    expect(await list(eng2)).toEqual([]);
    expect((await list(eng)).map((r) => r.id)).toEqual([id]);
  });

  it("the other company's office cannot see, send, close or remove acme's returns", async () => {
    const id = await log(eng);
    expect(await list(boltAdmin)).toEqual([]);
    // A supabase-js query is sent when it is awaited, so these three run one after another in this
    // order, and each must give the same refusal.
    for (const call of [
      boltAdmin.rpc('return_send', { p_id: id, p_supplier: '', p_ref: '', p_note: '' }),
      boltAdmin.rpc('return_close', {
        p_id: id,
        p_outcome: 'replaced',
        p_credit: null,
        p_location: 'bolt-van1',
        p_note: '',
      }),
      boltAdmin.rpc('return_cancel', { p_id: id }),
    ]) {
      expect((await call).error).toMatchObject({
        code: '42501',
        message: "That return is not one of your company's returns.",
      });
    }
    expect((await list(admin))[0]).toMatchObject({ id, status: 'faulty' });
    expect(await qtyAt(w.db, 'bolt-van1', 'bolt-p1')).toBe(2);
  });

  it('the returns table cannot be read directly', async () => {
    await log(eng);
    const r = await admin.from('returns').select('credit');
    expect(r.data ?? []).toEqual([]);
    // An empty result alone would also fit row filtering. Requiring an error shows that access to
    // the table is refused outright, even to an Admin, who may see the credit through
    // returns_list.
    expect(r.error).not.toBeNull();
  });
});

describe('values and credits', () => {
  it('a login without see_costs gets no unit cost or credit in any answer; one with it does', async () => {
    // Two reports are needed: one closed with a credit of 9.5 and one left open, so a login with
    // see_costs gets both an amount and a null to compare.
    const id = await log(eng);
    await admin.rpc('return_close', { p_id: id, p_outcome: 'credited', p_credit: 9.5, p_location: '', p_note: '' });
    await log(eng);
    for (const c of [eng, user]) {
      const rows = await list(c);
      expect(rows.length).toBe(2);
      expect(rows.map((r) => [r.unit_cost, r.credit])).toEqual([
        [null, null],
        [null, null],
      ]);
      // The rows keep whatever other fields the function returned, so searching the whole text
      // also catches an amount that slipped out under another name.
      expect(JSON.stringify(rows)).not.toContain('9.5');
      expect(JSON.stringify(rows)).not.toContain('12.5');
    }
    // The open report comes first although it was made last, so this also relies on returns_list
    // putting the newest on top.
    expect((await list(admin)).map((r) => [r.unit_cost, r.credit])).toEqual([
      [12.5, null],
      [12.5, 9.5],
    ]);
  });

  it('a credit sent by a login without see_costs is not stored as an amount', async () => {
    // The user tier gets what it needs to close a return but not see_costs, which is the
    // combination under test.
    await setPermissions(w.db, 'acme', { user: { move_stock: true, book_stock: true } });
    const id = await log(eng);
    const r = await user.rpc('return_close', {
      p_id: id,
      p_outcome: 'credited',
      p_credit: 0,
      p_location: '',
      p_note: '',
    });
    expect(r.error).toBeNull();
    // Read as the Admin, because the user would get null whatever was stored. The 0 that was sent
    // must end up as null: a stored 0 would claim that nothing was credited, when the amount is
    // simply not known.
    expect((await list(admin))[0]).toMatchObject({ outcome: 'credited', credit: null });
  });
});
