// The daily summary: app.queue_daily_summaries(p_now) writes one e-mail per company and London day,
// at or after the company's time on its days, listing everything below its minimum.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addProduct } from '../stock/helpers.ts';
import { dataWorld, type DataWorld } from '../test/world.ts';

/**
 * One world serves the whole file. The reset before each test covers the outbox, the summary
 * records and the company settings, but not products or stock, so stock rows a test adds or
 * changes are still there for the tests after it.
 */
let w: DataWorld;
beforeAll(async () => {
  w = await dataWorld();
});
// The optional call matters when building the world failed: w is then still undefined, and a plain
// call would add a second error on top of the real one.
afterAll(async () => {
  await w?.close();
});

// Clearing alert_summaries is as necessary as clearing the outbox, because a day recorded by an
// earlier test would keep the summary from being queued again. Acme alone gets an address here, so
// a due run answers 1 unless a test gives bolt an address too.
beforeEach(async () => {
  await w.db.query('delete from app.outbox');
  await w.db.query('delete from app.alert_summaries');
  await w.db.query(
    `update public.companies set alert_daily = true, daily_time = '07:00', daily_days = 'every-day', active = true,
            notify_email = case id when 'acme' then 'office@acme.test' else '' end`,
  );
});

/**
 * Passes the moment in as a parameter, so no test depends on the real clock. The answer counts
 * e-mails written, not days recorded: a company with nothing below its minimum adds 0 although its
 * day is stored.
 */
async function queue(at: string): Promise<number> {
  const r = await w.db.query<{ n: number }>('select app.queue_daily_summaries($1) as n', [at]);
  return Number(r.rows[0]!.n);
}

async function mails(): Promise<{ to_address: string; subject: string; body: string }[]> {
  return (
    await w.db.query<{ to_address: string; subject: string; body: string }>(
      'select to_address, subject, body from app.outbox order by id',
    )
  ).rows;
}

/**
 * The date is turned into text by the database, so no conversion to a JavaScript Date can shift it
 * by a day. Year-first text also sorts in date order within a company.
 */
async function recorded(): Promise<string[]> {
  const r = await w.db.query<{ d: string }>(
    `select company_id || ' ' || to_char(local_date, 'YYYY-MM-DD') as d from app.alert_summaries order by 1`,
  );
  return r.rows.map((x) => x.d);
}

/**
 * A column name cannot be bound as a query parameter, so it is put into the SQL text and only the
 * value is bound. Keys must therefore stay fixed names written in the tests. Bolt's settings are
 * left alone.
 */
async function settings(fields: Record<string, string | boolean>): Promise<void> {
  for (const [k, v] of Object.entries(fields)) {
    // the column names are this file's own constants
    await w.db.query(`update public.companies set ${k} = $1 where id = 'acme'`, [v]);
  }
}

// Moments are given in UTC, while the time setting and the recorded day are London's. For example
// 2030-07-08T23:30Z is 00:30 BST on 9 July, which is past 00:15, so the day recorded is
// 2030-07-09. A null date means that nothing is due yet or that the weekday is not one of the
// company's.
describe('when it is due', () => {
  // 2030: 7 January is a Monday; the clocks go forward on Sunday 31 March at 01:00 UTC and back
  // on Sunday 27 October at 01:00 UTC.
  it.each<[string, string, string, string, string | null]>([
    ['winter, a minute early', '07:00', 'every-day', '2030-01-07T06:59:00Z', null],
    ['winter, on time (GMT)', '07:00', 'every-day', '2030-01-07T07:00:00Z', '2030-01-07'],
    ['summer, 06:59 BST', '07:00', 'every-day', '2030-07-08T05:59:00Z', null],
    ['summer, 07:00 BST is 06:00 UTC', '07:00', 'every-day', '2030-07-08T06:00:00Z', '2030-07-08'],
    ['summer, later that morning', '07:00', 'every-day', '2030-07-08T09:30:00Z', '2030-07-08'],
    ['the spring change, before it', '01:30', 'every-day', '2030-03-31T00:59:00Z', null],
    [
      'the spring change: 01:30 never comes, 02:00 BST is past it',
      '01:30',
      'every-day',
      '2030-03-31T01:00:00Z',
      '2030-03-31',
    ],
    ['a London date ahead of the UTC date', '00:15', 'every-day', '2030-07-08T23:30:00Z', '2030-07-09'],
    ['a quarter hour, not yet', '23:45', 'every-day', '2030-01-07T23:44:00Z', null],
    ['Monday to Friday on a Friday', '07:00', 'mon-fri', '2030-01-11T08:00:00Z', '2030-01-11'],
    ['Monday to Friday skips Saturday', '07:00', 'mon-fri', '2030-01-12T08:00:00Z', null],
    ['Monday to Friday skips Sunday', '07:00', 'mon-fri', '2030-01-13T08:00:00Z', null],
    ['Monday to Saturday on a Saturday', '07:00', 'mon-sat', '2030-01-12T08:00:00Z', '2030-01-12'],
    ['Monday to Saturday skips Sunday', '07:00', 'mon-sat', '2030-01-13T08:00:00Z', null],
    ['every day on a Sunday', '07:00', 'every-day', '2030-01-13T08:00:00Z', '2030-01-13'],
  ])('%s', async (_name, time, days, at, date) => {
    await settings({ daily_time: time, daily_days: days });
    expect(await queue(at)).toBe(date ? 1 : 0);
    // A run that comes too early must leave no record as well as no mail. If 06:59 recorded the
    // day, the run at 07:00 would find it already done and the summary would be lost.
    expect(await recorded()).toEqual(date ? [`acme ${date}`] : []);
    expect(await mails()).toHaveLength(date ? 1 : 0);
  });

  // The clocks go back at 01:00 UTC, so 00:30 UTC and 01:30 UTC both read 01:30 in London. They
  // share one London date, and the record made at the first keeps the second from writing another
  // mail.
  it('the autumn change: 01:30 comes twice, the summary once', async () => {
    await settings({ daily_time: '01:30' });
    expect(await queue('2030-10-27T00:29:00Z')).toBe(0);
    expect(await queue('2030-10-27T00:30:00Z')).toBe(1); // 01:30 BST
    expect(await queue('2030-10-27T01:30:00Z')).toBe(0); // 01:30 GMT
    expect(await recorded()).toEqual(['acme 2030-10-27']);
  });

  it('comes once a day, also when two gateways ask at the same moment', async () => {
    const both = await Promise.all([queue('2030-01-07T08:00:00Z'), queue('2030-01-07T08:00:00Z')]);
    // Which of the two calls wins is not fixed, so the answers are sorted before comparing. One
    // must write the mail and the other must answer 0, without an error from either.
    expect(both.sort()).toEqual([0, 1]);
    // 22:00 UTC in January is still 7 January in London, so the day is used up. The next summary
    // becomes due at 07:00 on the 8th.
    expect(await queue('2030-01-07T22:00:00Z')).toBe(0);
    expect(await queue('2030-01-08T07:00:00Z')).toBe(1);
    expect(await recorded()).toEqual(['acme 2030-01-07', 'acme 2030-01-08']);
    expect(await mails()).toHaveLength(2);
  });
});

describe('who gets it', () => {
  // Acme would be due at 08:00 with the settings from beforeEach, so the single field changed in a
  // row is what stops the mail. Bolt has no address here and cannot add to the count.
  it.each<[string, Record<string, string | boolean>]>([
    ['no address', { notify_email: '' }],
    ['an address with a line break', { notify_email: 'office@acme.test\nbcc: x@y.test' }],
    ['the summary switched off', { alert_daily: false }],
    ['a paused company', { active: false }],
  ])('nobody, with %s', async (_name, fields) => {
    await settings(fields);
    expect(await queue('2030-01-07T08:00:00Z')).toBe(0);
    expect(await mails()).toEqual([]);
  });

  it('each company its own, listing only its own stock', async () => {
    await w.db.query(`update public.companies set notify_email = 'office@bolt.test' where id = 'bolt'`);
    expect(await queue('2030-01-07T08:00:00Z')).toBe(2);
    const got = await mails();
    // Mails are read in the order they were written, so this also fixes the order of the
    // companies: acme before bolt.
    expect(got.map((m) => m.to_address)).toEqual(['office@acme.test', 'office@bolt.test']);
    expect(got[0]!.body).toContain('ACME PIR sensor');
    expect(got[0]!.body).not.toContain('BOLT');
    expect(got[1]!.body).toContain('BOLT PIR sensor');
    expect(got[1]!.body).not.toContain('ACME');
  });
});

describe('what it says', () => {
  // Of the four rows added, two count: 1.5 of 4 in the warehouse and -1 of 2 in Van 2. The bell is
  // archived and 9 of 3 is plenty. The third item in the mail, 2 of 5 sensors in Van 1, is stock
  // the world already holds.
  it('everything below its minimum, by location, warehouses first', async () => {
    const wh = w.a.warehouse.id;
    const van2 = w.a.vans[1];
    const product = (name: string) => addProduct(w.db, 'acme', name);
    const cable = await product('Cable 100m');
    const gone = await product('Archived bell');
    const fine = await product('Plenty');
    await w.db.query(`update public.products set archived = true where id = $1`, [gone]);
    const rows: [string, string, number, number][] = [
      [wh, cable, 1.5, 4],
      [wh, gone, 0, 3],
      [wh, fine, 9, 3],
      [van2.id, cable, -1, 2],
    ];
    for (const [loc, prod, qty, par] of rows) {
      await w.db.query(
        `insert into public.stock (company_id, location_id, product_id, qty, par) values ('acme', $1, $2, $3, $4)`,
        [loc, prod, qty, par],
      );
    }
    expect(await queue('2030-01-07T08:00:00Z')).toBe(1);
    const [m] = await mails();
    expect(m!.subject).toBe('Daily stock summary: ACME, 3 items below minimum');
    // The whole body is compared, so a changed blank line, order or wording fails here. The
    // heading carries the moment of the run, 08:00, and not the 07:00 from the settings; in
    // January UK time equals UTC.
    expect(m!.body).toBe(
      [
        'Everything below its minimum quantity at ACME, Monday 7 January 2030 at 08:00 (UK time):',
        '',
        'Main store (warehouse)',
        '- Cable 100m: 1.5 in stock, minimum 4',
        '',
        'Van 1 (van)',
        `- ACME PIR sensor (part SKU-${w.a.products[0].id}): 2 in stock, minimum 5`,
        '',
        'Van 2 (van)',
        '- Cable 100m: -1 in stock, minimum 2',
        '',
        '3 items in 3 locations.',
        '',
        'You get this summary because "Daily summary of everything below its minimum quantity" is ticked in Setup, ' +
          'under Company details, where you can change its time and days.',
      ].join('\n'),
    );
  });

  // A minimum of 0 means there is none, even for stock below zero: when the whole file runs, the
  // -1 cables in Van 2 from the test before are still there and must not be listed.
  it('nothing when nothing is below its minimum, and the day still counts', async () => {
    await w.db.query(`update public.stock set par = 0 where company_id = 'acme'`);
    expect(await queue('2030-01-07T08:00:00Z')).toBe(0);
    expect(await recorded()).toEqual(['acme 2030-01-07']);
    // A minimum of 50 puts warehouse stock below its minimum after the day was recorded. The run
    // at 12:00 must still stay silent, since the quiet run at 08:00 used up the day.
    await w.db.query(`update public.stock set par = 50 where company_id = 'acme' and location_id = $1`, [
      w.a.warehouse.id,
    ]);
    expect(await queue('2030-01-07T12:00:00Z')).toBe(0);
    expect(await mails()).toEqual([]);
    // Stock outlives the test, so the raised minimums are cleared again and the sensor in Van 1
    // gets back its minimum of 5. The order matters: clearing last would wipe that 5 too.
    await w.db.query(`update public.stock set par = 0 where company_id = 'acme'`);
    await w.db.query(`update public.stock set par = 5 where location_id = $1 and product_id = $2`, [
      w.a.vans[0].id,
      w.a.products[0].id,
    ]);
  });
});
