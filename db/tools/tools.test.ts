// The tools register through the real client: adding with gap-free numbers, editing without
// changing the holder, moving, checks in London days, lost, retired and back in use, the history,
// who sees which tools, the cost withheld from logins without see_costs and kept on their saves,
// and the other company always in the room.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { dataWorld, setPermissions, type DataWorld } from '../test/world.ts';

/**
 * One world and one set of signed-in clients serve all the tests; beforeEach clears what they
 * leave behind.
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
  await w?.close();
});
// Clears both companies, as none of these statements has a company filter. The counters must go
// along with the tools, or numbering would carry on from the previous test and TL-0001 would
// depend on test order. Permissions return to an empty object so that rights set by one test do
// not reach the next.
beforeEach(async () => {
  await w.db.query('delete from public.tools');
  await w.db.query('delete from app.number_counters');
  await w.db.query('update public.companies set permissions = $1', ['{}']);
});

/**
 * The row shape tools_list gives after the list helper has turned cost into a number or null.
 * holder is the text to show, such as Van 1, while held_by and location_id carry the ids behind
 * it.
 */
interface Tool {
  id: string;
  number: number;
  ref: string;
  name: string;
  cost: number | null;
  status: string;
  held_by: string | null;
  location_id: string | null;
  holder: string;
  check_due: string | null;
  last_checked: string | null;
  check_months: number | null;
}

/**
 * Values are strings, as a form would send them, and an empty string means not filled in. The
 * overrides are spread last, so they win over the defaults, and each call builds a new object.
 */
const fields = (over: Record<string, string> = {}) => ({
  name: 'Multifunction tester',
  kind: 'Test equipment',
  make_model: 'Megger MFT1741',
  serial: 'MF-1001',
  cost: '650.00',
  note: '',
  check_name: 'Calibration',
  check_months: '12',
  check_due: '2027-03-01',
  ...over,
});

/**
 * Adds a tool through the same function that edits one: an empty p_id means a new tool. With
 * neither a person nor a location given, the tool is with the office. Returns the new id, and
 * fails the calling test at once if the save is refused.
 */
async function add(c: SupabaseClient, over: Record<string, string> = {}, holder: { u?: string; l?: string } = {}) {
  const r = await c.rpc('tool_save', {
    p_id: '',
    p_tool: fields(over),
    p_user: holder.u ?? '',
    p_location: holder.l ?? '',
  });
  expect(r.error).toBeNull();
  return String(r.data);
}

async function list(c: SupabaseClient): Promise<Tool[]> {
  const r = await c.rpc('tools_list');
  expect(r.error).toBeNull();
  // null has to be kept apart, because Number(null) is 0 and a withheld cost would then look like
  // a free tool.
  return (r.data as Tool[]).map((t) => ({ ...t, cost: t.cost === null ? null : Number(t.cost) }));
}

/**
 * Reads the row on the owner's connection, so it shows the stored cost even when tools_list
 * withholds it. Cost is cast to a float and dates to text, so tests can compare plain numbers and
 * year-month-day strings with no time zone shift.
 */
async function stored(id: string): Promise<Record<string, unknown>> {
  const r = await w.db.query(
    `select name, cost::float8 as cost, held_by::text, location_id, status, to_char(check_due, 'YYYY-MM-DD') as check_due,
            to_char(last_checked, 'YYYY-MM-DD') as last_checked from public.tools where id = $1`,
    [id],
  );
  return r.rows[0] as Record<string, unknown>;
}

/**
 * The en-CA locale formats dates as year-month-day, matching what stored returns. The time zone
 * matters near midnight: 23:30 UTC on 1 July is already 2 July in London.
 */
const londonToday = () => new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/London' }).format(new Date());

describe('adding and editing', () => {
  it('adds a tool with the next TL number, on a van, and lists it with its holder', async () => {
    // With the counters cleared this is acme's first tool, so it gets number 1, padded to four
    // digits in the ref. The cost sent as '650.00' comes back as 650.
    const id = await add(admin, {}, { l: w.a.vans[0].id });
    const [t] = await list(admin);
    expect(t).toMatchObject({
      id,
      number: 1,
      ref: 'TL-0001',
      name: 'Multifunction tester',
      cost: 650,
      holder: 'Van 1',
    });
    expect(t!.location_id).toBe(w.a.vans[0].id);
  });

  it('an edit never changes who has it', async () => {
    const id = await add(admin, {}, { u: w.a.people.engineer.id });
    // The edit names no person and a different place, the warehouse. Both are ignored: the
    // engineer still holds the tool and the location stays null.
    const r = await admin.rpc('tool_save', {
      p_id: id,
      p_tool: fields({ name: 'MFT renamed' }),
      p_user: '',
      p_location: w.a.warehouse.id,
    });
    expect(r.error).toBeNull();
    expect(await stored(id)).toMatchObject({ name: 'MFT renamed', held_by: w.a.people.engineer.id, location_id: null });
  });

  // The cases sit on the edges of the rules. A name of one space counts as none, 0 and 121 lie
  // just outside 1 to 120 months, and 121 characters is one over the limit. The two dates fail
  // differently: 2027-02-30 has the right form but no such day exists, while 01/03/2027 fails on
  // its form.
  it.each([
    ['no name', { name: ' ' }, 'Give the tool a name.'],
    ['a negative cost', { cost: '-1' }, 'The cost must be an amount of 0 or more, in pounds and pence.'],
    [
      'an interval of 0 months',
      { check_months: '0' },
      'The check interval must be a whole number of months from 1 to 120.',
    ],
    [
      'an interval of 121 months',
      { check_months: '121' },
      'The check interval must be a whole number of months from 1 to 120.',
    ],
    ['a date that is not one', { check_due: '2027-02-30' }, 'Next due must be a real date.'],
    ['a date in another form', { check_due: '01/03/2027' }, 'Next due must be a date (year-month-day).'],
    ['a name too long', { name: 'x'.repeat(121) }, 'A tool name can be at most 120 characters.'],
  ])('a save with %s is refused and nothing is stored', async (_what, over, message) => {
    const r = await admin.rpc('tool_save', { p_id: '', p_tool: fields(over), p_user: '', p_location: '' });
    // P0001 is the code PostgreSQL gives an exception raised by a function without a code of its
    // own. It separates bad input from a refusal of rights, which the other tests see as 42501.
    expect(r.error).toMatchObject({ code: 'P0001', message });
    expect((await w.db.query('select count(*)::int as n from public.tools')).rows[0]).toEqual({ n: 0 });
  });

  it.each<[string, { u?: string; l?: string }]>([
    ["the other company's van", { l: 'bolt-van1' }],
    ["the other company's person", { u: '' }],
  ])('a holder from %s is refused', async (_what, holder) => {
    // An empty u in the table stands for bolt's engineer, whose id is not known until beforeAll
    // has run. The van can be written out directly, because seedCompany builds its id from the
    // company's slug.
    const h = holder.u === '' ? { u: w.b.people.engineer.id } : holder;
    const r = await admin.rpc('tool_save', { p_id: '', p_tool: fields(), p_user: h.u ?? '', p_location: h.l ?? '' });
    expect(r.error?.code).toBe('42501');
  });

  it('numbers tools per company without gaps or repeats when many are added at once', async () => {
    const boss = await w.as(w.a.people.superadmin);
    // Three clients send six saves each, 18 at once. admin and boss are both in acme and so
    // compete for the same numbers: acme must end with 1 to 12 and bolt, counting separately, with
    // 1 to 6.
    const answers = await Promise.all(
      [admin, boss, boltAdmin].flatMap((c) =>
        Array.from({ length: 6 }, () => c.rpc('tool_save', { p_id: '', p_tool: fields(), p_user: '', p_location: '' })),
      ),
    );
    // Comparing the whole list of errors shows which saves failed, not just that one did.
    expect(answers.map((a) => a.error)).toEqual(answers.map(() => null));
    // Numbers are sorted inside each company, so the order in which the saves finish does not
    // matter. A repeated or skipped number would still show in the array.
    const r = await w.db.query<{ company_id: string; numbers: number[] }>(
      'select company_id, array_agg(number order by number) as numbers from public.tools group by company_id order by 1',
    );
    expect(r.rows).toEqual([
      { company_id: 'acme', numbers: Array.from({ length: 12 }, (_, i) => i + 1) },
      { company_id: 'bolt', numbers: [1, 2, 3, 4, 5, 6] },
    ]);
  });
});

describe('the cost of a tool', () => {
  it('is withheld from a login without see_costs, and their save keeps the stored cost', async () => {
    // The user tier gets move_stock, which lets it save tools, but not see_costs.
    await setPermissions(w.db, 'acme', { user: { move_stock: true } });
    const id = await add(admin);
    const [seen] = await list(user);
    expect(seen!.cost).toBeNull();
    // The whole row is searched as text, so the cost may not slip out under another field name
    // either.
    expect(JSON.stringify(seen)).not.toContain('650');
    // the page of such a login sends an empty cost (it was never given it)
    const r = await user.rpc('tool_save', {
      p_id: id,
      p_tool: fields({ cost: '', name: 'Renamed by user' }),
      p_user: '',
      p_location: '',
    });
    expect(r.error).toBeNull();
    expect(await stored(id)).toMatchObject({ name: 'Renamed by user', cost: 650 });
    // nor can they set one
    await user.rpc('tool_save', { p_id: id, p_tool: fields({ cost: '1.00' }), p_user: '', p_location: '' });
    expect(await stored(id)).toMatchObject({ cost: 650 });
    // A new tool has no earlier cost to keep, so the 99.00 sent by this login is dropped and null
    // is stored.
    const added = await user.rpc('tool_save', {
      p_id: '',
      p_tool: fields({ cost: '99.00' }),
      p_user: '',
      p_location: '',
    });
    expect(await stored(String(added.data))).toMatchObject({ cost: null });
    // a login who sees costs may clear it
    await admin.rpc('tool_save', { p_id: id, p_tool: fields({ cost: '' }), p_user: '', p_location: '' });
    expect(await stored(id)).toMatchObject({ cost: null });
  });
});

describe('moving, checks and status', () => {
  it('moves a tool and writes its history, newest first, with the caller as who', async () => {
    const id = await add(admin);
    // No person is given, so the tool goes to the van alone. The note ends up in the history line
    // after a colon.
    expect(
      (await admin.rpc('tool_move', { p_id: id, p_user: '', p_location: w.a.vans[1].id, p_note: 'For the job' })).error,
    ).toBeNull();
    expect(await stored(id)).toMatchObject({ location_id: w.a.vans[1].id, held_by: null });
    const h = await admin.rpc('tool_history', { p_id: id });
    expect(h.error).toBeNull();
    // Adding the tool writes a history entry too, so one move gives two lines, with the move
    // first.
    expect((h.data as { what: string; user_id: string }[]).map((e) => [e.what, e.user_id])).toEqual([
      ['Moved to Van 2: For the job', w.a.people.admin.id],
      ['Added, with the office', w.a.people.admin.id],
    ]);
  });

  // The last column is the due date expected afterwards. With 12 months, 2026-12-01 leads to
  // 2027-12-01; a next date that is given wins over the interval; with neither, the due date
  // becomes null, even though the tool was added with 2027-03-01.
  it.each([
    ['an empty next date with an interval', '2026-12-01', '', '12', '2027-12-01'],
    ['a next date given', '2026-12-01', '2027-06-30', '12', '2027-06-30'],
    ['an empty next date without an interval', '2026-12-01', '', '', null],
  ])('records a check with %s', async (_what, date, next, months, due) => {
    const id = await add(admin, { check_months: months });
    const r = await admin.rpc('tool_checked', { p_id: id, p_date: date, p_next: next, p_note: 'Cert 42' });
    expect(r.error).toBeNull();
    expect(await stored(id)).toMatchObject({ last_checked: date, check_due: due });
  });

  it('an empty date checked is today in London; a date after it is refused', async () => {
    const id = await add(admin);
    expect((await admin.rpc('tool_checked', { p_id: id, p_date: '', p_next: '', p_note: '' })).error).toBeNull();
    expect((await stored(id)).last_checked).toBe(londonToday());
    const r = await admin.rpc('tool_checked', { p_id: id, p_date: '2099-01-01', p_next: '', p_note: '' });
    expect(r.error?.message).toBe('The date checked cannot be after today.');
  });

  it('lost, then back in use; retired tools cannot be moved', async () => {
    // The tool goes from active to lost, back to active, then to retired. A lost tool cannot be
    // retired directly, and a retired one cannot be moved.
    const id = await add(admin);
    expect(
      (await admin.rpc('tool_set_status', { p_id: id, p_status: 'lost', p_note: 'Left on site' })).error,
    ).toBeNull();
    expect((await admin.rpc('tool_set_status', { p_id: id, p_status: 'retired', p_note: '' })).error?.message).toBe(
      'Bring the tool back into use first.',
    );
    expect((await admin.rpc('tool_set_status', { p_id: id, p_status: 'active', p_note: '' })).error).toBeNull();
    expect((await admin.rpc('tool_set_status', { p_id: id, p_status: 'retired', p_note: '' })).error).toBeNull();
    const moved = await admin.rpc('tool_move', { p_id: id, p_user: '', p_location: '', p_note: '' });
    expect(moved.error?.message).toBe('Bring the tool back into use before moving it.');
    const h = await admin.rpc('tool_history', { p_id: id });
    // Four entries for five status and move calls plus the add: the refused retirement and the
    // refused move leave no trace in the history.
    expect((h.data as { what: string }[]).map((e) => e.what)).toEqual([
      'Retired',
      'Back in use',
      'Reported lost: Left on site',
      'Added, with the office',
    ]);
  });
});

describe('who sees and changes which tools', () => {
  it('an engineer sees the tools with them or on their van, and may report those lost only', async () => {
    // One tool is held by the engineer, one is on the engineer's van and one is with a colleague,
    // so the two ways of having a tool are tested apart.
    const mine = await add(admin, { name: 'Mine' }, { u: w.a.people.engineer.id });
    const onVan = await add(admin, { name: 'On my van' }, { l: w.a.vans[0].id });
    const other = await add(admin, { name: 'Someone else' }, { u: w.a.people.engineer2.id });
    expect((await list(eng)).map((t) => t.name)).toEqual(['Mine', 'On my van']);
    expect((await list(eng2)).map((t) => t.name)).toEqual(['Someone else']);
    // Three limits in turn: reporting a tool on the own van as lost is allowed, doing so for a
    // colleague's tool is refused, and retiring is refused even for a tool the engineer holds.
    expect((await eng.rpc('tool_set_status', { p_id: onVan, p_status: 'lost', p_note: '' })).error).toBeNull();
    expect((await eng.rpc('tool_set_status', { p_id: other, p_status: 'lost', p_note: '' })).error?.code).toBe('42501');
    expect((await eng.rpc('tool_set_status', { p_id: mine, p_status: 'retired', p_note: '' })).error?.code).toBe(
      '42501',
    );
    // A supabase-js call is sent when it is awaited, so these run one after another inside the
    // loop. All three target the engineer's own tool, so the refusal is about the action and not
    // about whose tool it is.
    for (const call of [
      eng.rpc('tool_move', { p_id: mine, p_user: '', p_location: '', p_note: '' }),
      eng.rpc('tool_checked', { p_id: mine, p_date: '', p_next: '', p_note: '' }),
      eng.rpc('tool_save', { p_id: mine, p_tool: fields(), p_user: '', p_location: '' }),
    ]) {
      expect((await call).error?.code).toBe('42501');
    }
    expect((await eng.rpc('tool_history', { p_id: other })).error?.code).toBe('42501');
    // The refused report must also have changed nothing.
    expect(await stored(other)).toMatchObject({ status: 'active' });
  });

  it("the other company sees none of acme's tools and can change none", async () => {
    const id = await add(admin);
    expect(await list(boltAdmin)).toEqual([]);
    for (const call of [
      boltAdmin.rpc('tool_move', { p_id: id, p_user: '', p_location: 'bolt-van1', p_note: '' }),
      boltAdmin.rpc('tool_checked', { p_id: id, p_date: '', p_next: '', p_note: '' }),
      boltAdmin.rpc('tool_set_status', { p_id: id, p_status: 'lost', p_note: '' }),
      boltAdmin.rpc('tool_save', { p_id: id, p_tool: fields({ name: 'Stolen' }), p_user: '', p_location: '' }),
      boltAdmin.rpc('tool_history', { p_id: id }),
    ]) {
      // All five calls, including the one that just reads the history, give the same code and
      // message.
      expect((await call).error).toMatchObject({
        code: '42501',
        message: "That tool is not one of your company's tools.",
      });
    }
    // These three fields are the ones the save, the status change and the move would have altered.
    expect(await stored(id)).toMatchObject({ name: 'Multifunction tester', status: 'active', location_id: null });
  });

  it('the tools tables cannot be read directly', async () => {
    await add(admin);
    // Even an admin, who can work with tools through the functions, must get an error here and not
    // just an empty list.
    for (const t of ['tools', 'tool_events']) {
      const r = await admin.from(t).select('*');
      expect(r.error).not.toBeNull();
    }
  });
});
