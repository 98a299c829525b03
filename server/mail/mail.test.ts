// E-mail end to end: real gateways send stock alerts and daily summaries over SMTP to a local mail
// server, each once, also with two gateways on one database.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { entry } from '../../db/stock/helpers.ts';
import { startInbox, type Inbox, type ReceivedMail } from './test-inbox.ts';
import { mailWorld, outbox, waiting, type MailWorld } from './test-world.ts';

const WAIT = { timeout: 20_000, interval: 50 };

async function allSent(w: MailWorld): Promise<void> {
  await expect.poll(() => waiting(w.db), WAIT).toBe(0);
}

/** The mails as (recipient, subject, text) lines, sorted, to compare with the outbox. */
function received(mails: ReceivedMail[]): string[] {
  return mails.flatMap((m) => m.to.map((to) => `${to} | ${m.subject} | ${m.text}`)).sort();
}

describe('instant stock alerts', () => {
  let inbox: Inbox;
  let w: MailWorld;
  beforeAll(async () => {
    inbox = await startInbox();
    w = await mailWorld({ smtpUrl: inbox.url });
    await w.db.query(
      `update public.companies set alert_instant = true, notify_email = 'office@' || id || '.test' where id in ('acme', 'bolt')`,
    );
  });
  afterAll(async () => {
    await w?.close();
    await inbox?.close();
  });

  it('reach the company and the warehouse once per drop below the minimum', async () => {
    const admin = await w.as(w.a.people.admin);
    const [p1, p2] = w.a.products;
    // the warehouse's own alert address, saved as the office saves it
    const saved = await admin
      .from('locations')
      .update({ notify_email: ' Stores@ACME.test ' })
      .eq('id', w.a.warehouse.id);
    expect(saved.error).toBeNull();
    for (const p of [p1, p2]) {
      const { error } = await admin.rpc('set_par', { p_location: w.a.warehouse.id, p_product: p.id, p_par: 8 });
      expect(error).toBeNull();
    }
    // bolt's warehouse drops too, and only bolt hears of it
    const boltAdmin = await w.as(w.b.people.admin);
    await boltAdmin.rpc('set_par', { p_location: w.b.warehouse.id, p_product: w.b.products[0].id, p_par: 10 });

    const out = (product: string, qty: number) =>
      entry({ type: 'out', product_id: product, from: w.a.warehouse.id, qty });
    // one call taking both products from 10 to 7: one e-mail per address, listing both
    expect((await admin.rpc('apply_moves', { moves: [out(p1.id, 3), out(p2.id, 3)] })).error).toBeNull();
    const first = await inbox.waitFor((m) => m.subject === 'Stock below minimum at Main store: ACME', 2);
    expect(first.map((m) => m.to).sort()).toEqual([['office@acme.test'], ['stores@acme.test']]);
    for (const m of first) {
      expect(m.from).toEqual({ name: 'Trovary Alerts', address: 'alerts@trovary.test' });
      expect(m.autoSubmitted).toBe('auto-generated');
      expect(m.text).toContain(
        `- ${p2.name} (part SKU-${p2.id}): 7 in stock, minimum 8\n- ${p1.name} (part SKU-${p1.id}): 7 in stock, minimum 8`,
      );
      expect(m.text).not.toContain('BOLT');
    }

    // further drops while below the minimum send nothing
    const before = (await outbox(w.db)).length;
    expect((await admin.rpc('apply_moves', { moves: [out(p1.id, 1)] })).error).toBeNull();
    expect((await outbox(w.db)).length).toBe(before);

    // back above the minimum and below again: a new alert, for that product only
    const back = entry({ type: 'in', product_id: p1.id, to: w.a.warehouse.id, qty: 5 });
    expect((await admin.rpc('apply_moves', { moves: [back] })).error).toBeNull();
    expect((await admin.rpc('apply_moves', { moves: [out(p1.id, 6)] })).error).toBeNull();
    const all = await inbox.waitFor((m) => m.subject === 'Stock below minimum at Main store: ACME', 4);
    const last = all.filter((m) => !m.text.includes(p2.name));
    expect(last).toHaveLength(2);
    expect(last[0]!.text).toContain(`- ${p1.name} (part SKU-${p1.id}): 5 in stock, minimum 8`);

    await boltAdmin.rpc('apply_moves', {
      moves: [entry({ type: 'out', product_id: w.b.products[0].id, from: w.b.warehouse.id, qty: 1 })],
    });
    const bolt = await inbox.waitFor((m) => m.to.includes('office@bolt.test'));
    expect(bolt[0]!.subject).toBe('Stock below minimum at Main store: BOLT');
    expect(bolt[0]!.text).not.toContain('ACME');

    await allSent(w);
    const rows = await outbox(w.db);
    expect(received(inbox.mails)).toEqual(rows.map((r) => `${r.to_address} | ${r.subject} | ${r.body}`).sort());
  });
});

describe('the daily summary', () => {
  let inbox: Inbox;
  let w: MailWorld;
  // Monday 7 January 2030, 07:05 in London
  let now = new Date('2030-01-07T07:05:00Z');
  beforeAll(async () => {
    inbox = await startInbox();
    w = await mailWorld({ smtpUrl: inbox.url, clock: () => now });
  });
  afterAll(async () => {
    await w?.close();
    await inbox?.close();
  });

  async function marker(): Promise<void> {
    // a mail queued after the summary: once it arrives, a later round has also looked for summaries
    const to = `marker-${crypto.randomUUID().slice(0, 8)}@trovary.test`;
    await w.db.query(`insert into app.outbox (to_address, subject, body) values ($1, 'Marker', 'Marker')`, [to]);
    await inbox.waitFor((m) => m.to.includes(to));
  }

  it('arrives once a day, listing every location below minimum, warehouses first', async () => {
    await w.db.query(
      `update public.companies set alert_daily = true, daily_time = '07:00', daily_days = 'mon-fri',
              notify_email = 'office@acme.test' where id = 'acme'`,
    );
    // bolt wants the summary but has no address: it gets none
    await w.db.query(`update public.companies set alert_daily = true, daily_time = '07:00' where id = 'bolt'`);
    await w.db.query(
      `update public.stock set par = 12 where company_id = 'acme' and location_id = $1 and product_id = $2`,
      [w.a.warehouse.id, w.a.products[1].id],
    );
    await marker();
    const summary = await inbox.waitFor((m) => m.subject.startsWith('Daily stock summary'));
    expect(summary).toHaveLength(1);
    expect(summary[0]!.to).toEqual(['office@acme.test']);
    expect(summary[0]!.subject).toBe('Daily stock summary: ACME, 2 items below minimum');
    expect(summary[0]!.text).toContain(
      'Everything below its minimum quantity at ACME, Monday 7 January 2030 at 07:05 (UK time):\n\n' +
        `Main store (warehouse)\n- ${w.a.products[1].name} (part SKU-${w.a.products[1].id}): 10 in stock, minimum 12\n\n` +
        `Van 1 (van)\n- ${w.a.products[0].name} (part SKU-${w.a.products[0].id}): 2 in stock, minimum 5\n\n` +
        '2 items in 2 locations.',
    );

    // later the same day: nothing more
    now = new Date('2030-01-07T16:00:00Z');
    await marker();
    expect(inbox.mails.filter((m) => m.subject.startsWith('Daily stock summary'))).toHaveLength(1);

    // the next morning at its time: the next day's summary
    now = new Date('2030-01-08T07:00:00Z');
    const two = await inbox.waitFor((m) => m.subject.startsWith('Daily stock summary'), 2);
    expect(two[1]!.text).toContain('Tuesday 8 January 2030 at 07:00');
    expect(inbox.mails.some((m) => m.text.includes('BOLT'))).toBe(false);
  });
});

describe('two gateways on one database', () => {
  let inbox: Inbox;
  let w: MailWorld;
  beforeAll(async () => {
    inbox = await startInbox();
    w = await mailWorld({ smtpUrl: inbox.url, gateways: 2, clock: () => new Date('2030-01-07T09:00:00Z') });
  });
  afterAll(async () => {
    await w?.close();
    await inbox?.close();
  });

  it('send each e-mail once', async () => {
    await w.db.query(
      `update public.companies set alert_daily = true, alert_instant = true, notify_email = 'office@acme.test' where id = 'acme'`,
    );
    await w.db.query(
      `insert into app.outbox (company_id, to_address, subject, body)
       select 'acme', 'person' || n || '@acme.test', 'Message ' || n, 'Body ' || n from generate_series(1, 40) n`,
    );
    await w.db.query(`insert into app.outbox (subject, body, to_service) values ('For the service', 'Hello', true)`);
    await w.db.query('update public.stock set par = 10 where location_id = $1 and product_id = $2', [
      w.a.warehouse.id,
      w.a.products[2].id,
    ]);
    // an alert booked through the second gateway
    const admin = await w.as(w.a.people.admin, 1);
    const moves = [entry({ type: 'out', product_id: w.a.products[2].id, from: w.a.warehouse.id, qty: 1 })];
    expect((await admin.rpc('apply_moves', { moves })).error).toBeNull();

    await inbox.waitFor((m) => m.subject.startsWith('Daily stock summary'));
    await inbox.waitFor((m) => m.subject.startsWith('Stock below minimum'));
    await allSent(w);
    await w.stopGateways();

    const rows = await outbox(w.db);
    expect(rows).toHaveLength(43);
    expect(rows.every((r) => r.sent && r.attempts === 1)).toBe(true);
    expect(received(inbox.mails)).toEqual(
      rows.map((r) => `${r.to_address ?? 'service@trovary.test'} | ${r.subject} | ${r.body}`).sort(),
    );
  });
});

describe('when the mail server is in trouble', () => {
  let refusing = true;
  let inbox: Inbox;
  let w: MailWorld;
  const errors: string[] = [];
  const consoleError = console.error;
  beforeAll(async () => {
    console.error = (...args: unknown[]) => void errors.push(args.map(String).join(' '));
    inbox = await startInbox({
      refuseConnections: () => refusing,
      refuseRecipient: (a) => (a.startsWith('gone@') ? 550 : a.startsWith('busy@') ? 451 : null),
    });
    w = await mailWorld({ smtpUrl: inbox.url });
  });
  afterAll(async () => {
    await w?.close();
    await inbox?.close();
    console.error = consoleError;
  });

  it('keeps every e-mail while the server cannot be reached, then sends each once', async () => {
    await w.db.query(`insert into app.outbox (to_address, subject, body) values ('one@acme.test', 'One', 'First')`);
    await expect.poll(async () => (await outbox(w.db))[0]?.last_error ?? null, WAIT).toContain('421');
    const [row] = await outbox(w.db);
    expect(row).toMatchObject({ sent: false, failed: false, claimed: false, attempts: 0 });

    refusing = false;
    // the row waits a minute after a refused connection; a new row is sent at once
    await w.db.query(`insert into app.outbox (to_address, subject, body) values ('two@acme.test', 'Two', 'Second')`);
    await inbox.waitFor((m) => m.subject === 'Two');
    await w.db.query(`update app.outbox set next_attempt_at = now() where subject = 'One'`);
    await w.db.query(`insert into app.outbox (to_address, subject, body) values ('three@acme.test', 'Three', 'Third')`);
    await inbox.waitFor((m) => m.subject === 'One');
    await allSent(w);
    expect(inbox.mails.map((m) => m.subject).sort()).toEqual(['One', 'Three', 'Two']);
    const failures = errors.filter((e) => e.includes('sending failed'));
    expect(failures).toHaveLength(1);
    expect(errors.some((e) => e.includes('sending works again'))).toBe(true);
  });

  it('gives up on a recipient refused for good, retries one refused for now, and sends the rest', async () => {
    await w.db.query(
      `insert into app.outbox (to_address, subject, body) values
         ('gone@acme.test', 'Gone', 'x'), ('busy@acme.test', 'Busy', 'x'), ('fine@acme.test', 'Fine', 'x')`,
    );
    await inbox.waitFor((m) => m.subject === 'Fine');
    await expect.poll(() => waiting(w.db), WAIT).toBe(1);
    const rows = Object.fromEntries((await outbox(w.db)).map((r) => [r.subject, r]));
    expect(rows.Gone).toMatchObject({ sent: false, failed: true, attempts: 1 });
    expect(rows.Gone!.last_error).toContain('550');
    expect(rows.Busy).toMatchObject({ sent: false, failed: false, claimed: false, attempts: 1 });
    expect(rows.Busy!.last_error).toContain('451');
  });

  it('never writes the password of the mail server to the log', async () => {
    expect(errors.length).toBeGreaterThan(0);
    const password = decodeURIComponent(new URL(inbox.url).password);
    expect(errors.some((e) => e.includes(password))).toBe(false);
  });
});

describe('with the wrong mail server password', () => {
  let inbox: Inbox;
  let w: MailWorld;
  const errors: string[] = [];
  const consoleError = console.error;
  beforeAll(async () => {
    console.error = (...args: unknown[]) => void errors.push(args.map(String).join(' '));
    inbox = await startInbox();
    const url = new URL(inbox.url);
    url.password = 'not-the-password-9x';
    w = await mailWorld({ smtpUrl: url.toString() });
  });
  afterAll(async () => {
    await w?.close();
    await inbox?.close();
    console.error = consoleError;
  });

  it('sends nothing, loses nothing and says so once without the password', async () => {
    await w.db.query(`insert into app.outbox (to_address, subject, body) values ('one@acme.test', 'One', 'x')`);
    await expect.poll(async () => (await outbox(w.db))[0]?.last_error ?? null, WAIT).toContain('EAUTH');
    expect((await outbox(w.db))[0]).toMatchObject({ sent: false, failed: false, attempts: 0 });
    expect(inbox.mails).toEqual([]);
    await w.stopGateways();
    expect(errors.filter((e) => e.includes('sending failed'))).toHaveLength(1);
    expect(errors.some((e) => e.includes('not-the-password-9x'))).toBe(false);
  });
});
