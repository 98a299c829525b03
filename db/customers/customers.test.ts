// The customer list as the page writes and reads it: tidy values, device-made ids that are
// inserted once and never taken over, removal and restoring, the history of stock used for a
// customer, and the Super Admin's erasure, after which the name is found nowhere in the database.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { dataWorld, setPermissions, type DataWorld, type Person } from '../test/world.ts';
import { addProduct, count, entry } from '../stock/helpers.ts';
import { signaturePng } from '../jobs/png.ts';
import { asCaller } from '../../server/db/as-caller.ts';
import { findEverywhere } from './find-everywhere.ts';

/**
 * The world and two acme clients, an admin and a Super Admin, are shared by all the tests below,
 * and so are the rows they leave behind. Tests that change permissions or modules put them back
 * for the ones that follow.
 */
let w: DataWorld;
let admin: SupabaseClient;
let boss: SupabaseClient;
beforeAll(async () => {
  w = await dataWorld();
  admin = await w.as(w.a.people.admin);
  boss = await w.as(w.a.people.superadmin);
});
afterAll(async () => {
  await w?.close();
});

interface CustomerRow {
  id: string;
  company_id: string;
  name: string;
  contact_name: string;
  phone: string;
  email: string;
  address: string;
  notes: string;
  archived: boolean;
  erased_at: string | null;
}

/**
 * Reads over the direct connection, so it shows the true row of either company whatever a login
 * may see. It answers undefined when there is no such customer, which the refusal tests look for.
 */
async function stored(id: string): Promise<CustomerRow | undefined> {
  return (await w.db.query<CustomerRow>('select * from public.customers where id = $1', [id])).rows[0];
}

/**
 * Sets up a customer over the direct connection, for either company, with an id made here. Only
 * the five contact fields of `extra` are used; archived and erased_at in it would have no effect.
 */
async function addCustomer(company: string, name: string, extra: Partial<CustomerRow> = {}): Promise<string> {
  const id = crypto.randomUUID();
  await w.db.query(
    `insert into public.customers (id, company_id, name, contact_name, phone, email, address, notes)
     values ($1, $2, $3, $4, $5, $6, $7, $8)`,
    [
      id,
      company,
      name,
      extra.contact_name ?? '',
      extra.phone ?? '',
      extra.email ?? '',
      extra.address ?? '',
      extra.notes ?? '',
    ],
  );
  return id;
}

/** Uses one of a product from a van for a customer, through apply_moves as the person. */
async function use(
  p: Person,
  van: string,
  product: string,
  cust: { id?: string; name: string },
  more: Record<string, unknown> = {},
): Promise<void> {
  // The fields in `more` are spread last, so a test can add a job or serials or override a
  // default. Without cust.id the key disappears from the JSON, and the movement then carries a
  // typed name with no link to a customer. An error fails the test here.
  const c = await w.as(p);
  const { error } = await c.rpc('apply_moves', {
    moves: [
      entry({
        type: 'out',
        product_id: product,
        from: van,
        qty: 1,
        customer: cust.name,
        customer_id: cust.id,
        ...more,
      }),
    ],
  });
  expect(error).toBeNull();
}

describe('adding and editing', () => {
  it('stores the six fields trimmed, whatever the page sends', async () => {
    const id = crypto.randomUUID();
    const { error } = await admin.from('customers').insert({
      id,
      name: '  Hill Farm  ',
      contact_name: ' Jo Hill ',
      phone: ' 01632 960001 ',
      email: ' jo@hill.test ',
      address: '\n1 Hill Lane\nAnytown\n',
      notes: ' side gate ',
    });
    expect(error).toBeNull();
    // Trimming touches the ends only: the line break inside the address stays while the outer ones
    // go. The company was not sent and comes out as that of the login.
    expect(await stored(id)).toMatchObject({
      company_id: 'acme',
      name: 'Hill Farm',
      contact_name: 'Jo Hill',
      phone: '01632 960001',
      email: 'jo@hill.test',
      address: '1 Hill Lane\nAnytown',
      notes: 'side gate',
      archived: false,
    });
  });

  it.each([
    ['a blank name', { name: '   ' }, "Enter the customer's name."],
    [
      'an e-mail without an at sign',
      { name: 'Mail Ltd', email: 'jo.hill.test' },
      "That email address doesn't look right.",
    ],
    [
      'an e-mail with a blank in it',
      { name: 'Mail Ltd', email: 'jo @hill.test' },
      "That email address doesn't look right.",
    ],
    [
      'an e-mail with nothing after the at sign',
      { name: 'Mail Ltd', email: 'jo@' },
      "That email address doesn't look right.",
    ],
  ])('refuses %s and stores nothing', async (_case, body, message) => {
    // With a fresh id for each case, an undefined row afterwards can only mean that this insert
    // stored nothing.
    const id = crypto.randomUUID();
    const { error } = await admin.from('customers').insert({ id, ...body });
    expect(error).toMatchObject({ message });
    expect(await stored(id)).toBeUndefined();
  });

  it('lets two customers share a name (the page warns; the database keeps both)', async () => {
    const a = await admin.from('customers').insert({ id: crypto.randomUUID(), name: 'Twin Oaks' });
    const b = await admin.from('customers').insert({ id: crypto.randomUUID(), name: ' twin oaks ' });
    expect([a.error, b.error]).toEqual([null, null]);
    // The second name was sent with blanks around it. It matches the comparison only because it
    // was stored trimmed, so the count of 2 checks that as well.
    expect(
      await count(w.db, "select 1 from public.customers where company_id = 'acme' and lower(name) = 'twin oaks'"),
    ).toBe(2);
  });
});

describe('a customer id made on a device', () => {
  // Text that a refusal must not contain: a constraint name, the key detail or the word duplicate
  // from PostgreSQL's own message, or the other company's name. Any of them would tell the sender
  // that the id is in use elsewhere.
  const leaks = /pkey|Key \(|duplicate|bolt/i;

  // The third column says whose customer holds the id beforehand, a for acme and b for bolt. An id
  // of the other company gives 42501, a plain lack of permission, and so does an upsert over an
  // own row. Only a second plain insert under an own id is answered with 23505, a duplicate.
  it.each([
    [
      'an insert under the other company’s id',
      (id: string) => admin.from('customers').insert({ id, name: 'Hijack Ltd' }),
      'b',
      '42501',
    ],
    [
      'an upsert under the other company’s id',
      (id: string) => admin.from('customers').upsert({ id, name: 'Hijack Ltd', phone: '999' }, { onConflict: 'id' }),
      'b',
      '42501',
    ],
    [
      'an upsert over an own customer',
      (id: string) =>
        admin.from('customers').upsert({ id, name: 'Overwritten Ltd', phone: '999' }, { onConflict: 'id' }),
      'a',
      '42501',
    ],
    [
      'a second insert under an own id',
      (id: string) => admin.from('customers').insert({ id, name: 'Again Ltd' }),
      'a',
      '23505',
    ],
  ] as const)('%s is refused and the row stays as it was', async (_case, send, owner, code) => {
    const company = owner === 'a' ? 'acme' : 'bolt';
    // The phone number is set so that a partly applied upsert would show too: the upserts send
    // 999, and 0123 must still be there afterwards.
    const id = await addCustomer(company, `Kept ${owner} Ltd`, { phone: '0123' });
    const r = await send(id);
    expect(r.error).not.toBeNull();
    expect(r.error!.code).toBe(code);
    expect(JSON.stringify(r.error)).not.toMatch(leaks);
    expect(await stored(id)).toMatchObject({ company_id: company, name: `Kept ${owner} Ltd`, phone: '0123' });
  });

  // The entry also carries new_customer, as for a customer not yet in the list. Because the id
  // belongs to bolt, the whole call has to fail, and the product, made for this test alone, must
  // have no movement at all.
  it('an id sent with the stock entry cannot link a movement to the other company’s customer', async () => {
    const product = await addProduct(w.db, 'acme', 'Keypad');
    const eng = await w.as(w.a.people.engineer);
    const r = await eng.rpc('apply_moves', {
      moves: [
        entry({
          type: 'out',
          product_id: product,
          from: w.a.vans[0].id,
          qty: 1,
          customer: 'Anyone',
          customer_id: w.b.customer.id,
          new_customer: { name: 'Anyone' },
        }),
      ],
    });
    expect(r.error?.code).toBe('42501');
    expect(await count(w.db, 'select 1 from public.movements where product_id = $1', [product])).toBe(0);
  });
});

describe('reading the list', () => {
  it('reads every customer of the own company in name order, page by page, archived and erased ones included', async () => {
    const names = ['Zed Ltd', 'Able Ltd', 'Mid Ltd'];
    const ids = [];
    for (const n of names) ids.push(await addCustomer('acme', `${n} pager`));
    // ids[0] is Zed Ltd, so one of the three names looked for below is an archived customer.
    await w.db.query('update public.customers set archived = true where id = $1', [ids[0]]);
    const all: { id: string; name: string; company_id: string }[] = [];
    // The range includes both ends, so each round asks for two rows, and a page with fewer than
    // two ends the loop. With an even number of customers that takes one extra, empty page.
    // Ordering by id after the name is what keeps the pages stable: two customers called Kept a
    // Ltd exist by now, and ties in a free order could be repeated or skipped between pages.
    for (let from = 0; ; from += 2) {
      const { data, error } = await admin
        .from('customers')
        .select('id, name, company_id')
        .order('name')
        .order('id')
        .range(from, from + 1);
      expect(error).toBeNull();
      all.push(...data!);
      if (data!.length < 2) break;
    }
    expect(all.every((c) => c.company_id === 'acme')).toBe(true);
    // The names are compared with JavaScript's plain sort, so the database has to order them in
    // the same way, by character code.
    expect(all.map((c) => c.name)).toEqual([...all.map((c) => c.name)].sort());
    expect(all.map((c) => c.name)).toEqual(
      expect.arrayContaining(['Able Ltd pager', 'Mid Ltd pager', 'Zed Ltd pager']),
    );
    expect(all.some((c) => c.id === w.b.customer.id)).toBe(false);
    // As many different ids as rows means that no customer appeared on two pages.
    expect(new Set(all.map((c) => c.id)).size).toBe(all.length);
  });

  it.each([
    ['user', 'reads the list', true],
    ['engineer', 'reads no full details', false],
    ['pending', 'reads nothing', false],
  ] as const)('a %s %s, and only names through customer_names', async (tier, _what, sees) => {
    const c = await w.as(w.a.people[tier]);
    // A refused read may come back as null or as an empty list, and `?? []` treats both as seeing
    // nothing.
    const { data } = await c.from('customers').select('id, name');
    expect((data ?? []).some((r) => r.id === w.a.customer.id)).toBe(sees);
    expect((data ?? []).some((r) => r.id === w.b.customer.id)).toBe(false);
  });
});

describe('removing and restoring', () => {
  it('an office login with edit_customers archives and restores; the picker leaves archived ones out', async () => {
    const id = await addCustomer('acme', 'Archive Me Ltd');
    // The list is fetched anew on each call and as an engineer, so the test sees what the admin's
    // change does to another person's picker.
    const names = async (): Promise<string[]> => {
      const { data } = await (await w.as(w.a.people.engineer)).rpc('customer_names');
      return (data as { id: string }[]).map((r) => r.id);
    };
    expect(await names()).toContain(id);
    expect((await admin.from('customers').update({ archived: true }).eq('id', id)).error).toBeNull();
    expect((await stored(id))!.archived).toBe(true);
    expect(await names()).not.toContain(id);
    expect((await admin.from('customers').update({ archived: false }).eq('id', id)).error).toBeNull();
    expect(await names()).toContain(id);
  });

  // The replies to the two updates are not looked at, because an update that may touch no row need
  // not report an error. The stored rows decide.
  it('a User cannot archive, and nobody reaches the other company’s customer', async () => {
    const user = await w.as(w.a.people.user);
    await user.from('customers').update({ archived: true }).eq('id', w.a.customer.id);
    await admin.from('customers').update({ archived: true, name: 'Taken' }).eq('id', w.b.customer.id);
    expect(await stored(w.a.customer.id)).toMatchObject({ archived: false });
    expect(await stored(w.b.customer.id)).toMatchObject({ archived: false, name: w.b.customer.name });
  });
});

describe('customer_history', () => {
  it('answers the customer’s Use movements, newest first, with serials and today’s cost only for those who see costs', async () => {
    const cust = { id: await addCustomer('acme', 'History Ltd'), name: 'History Ltd' };
    const [p1, p2] = w.a.products;
    // Two linked uses with different products, then one for a typed name without an id, which must
    // stay out of this customer's history.
    await use(w.a.people.admin, w.a.warehouse.id, p1.id, cust, { job: 'J-1', serials: ['SN-100'] });
    await use(w.a.people.admin, w.a.warehouse.id, p2.id, cust, { job: 'J-2' });
    await use(w.a.people.admin, w.a.warehouse.id, p2.id, { name: 'Someone else' });
    const { data, error } = await admin.rpc('customer_history', { p_customer: cust.id });
    expect(error).toBeNull();
    // Two entries are expected and no more, the later one first. The costs 3 and 12.5 are those of
    // the two products, and the use without serials answers an empty list rather than null.
    expect(data).toMatchObject([
      {
        product_name: p2.name,
        job: 'J-2',
        van: 'Main store',
        qty: 1,
        cost: 3,
        serials: [],
        used_by: w.a.people.admin.id,
      },
      { product_name: p1.name, part_no: `SKU-${p1.id}`, job: 'J-1', cost: 12.5, serials: ['SN-100'] },
    ]);
    const user = await w.as(w.a.people.user);
    const seen = await user.rpc('customer_history', { p_customer: cust.id });
    // A login that may not see costs still gets both rows; only the cost in them is null.
    expect((seen.data as { cost: number | null }[]).map((r) => r.cost)).toEqual([null, null]);
  });

  it('leaves out undone entries, and gives an engineer only what left their own van', async () => {
    // An engineer cannot read the history without view_customers, as the refusal test further down
    // shows. The right is granted for this test only and withdrawn in the finally block, even
    // after a failure, so that the later test still meets the refusal.
    await setPermissions(w.db, 'acme', { engineer: { view_customers: true } });
    try {
      const cust = { id: await addCustomer('acme', 'Vans Ltd'), name: 'Vans Ltd' };
      const p = w.a.products[0];
      // Puts five of the product into the second van before the other engineer uses one from it.
      await w.db.query(
        "insert into public.stock (company_id, location_id, product_id, qty) values ('acme', $1, $2, 5)",
        [w.a.vans[1].id, p.id],
      );
      await use(w.a.people.engineer, w.a.vans[0].id, p.id, cust, { job: 'mine' });
      await use(w.a.people.engineer2, w.a.vans[1].id, p.id, cust, { job: 'theirs' });
      await use(w.a.people.admin, w.a.warehouse.id, p.id, cust, { job: 'undone' });
      // The entry is marked undone directly in the table, which leaves its row in place, so the
      // history has to filter it out by undone_at.
      await w.db.query("update public.movements set undone_at = now() where job = 'undone'");
      const eng = await w.as(w.a.people.engineer);
      const mine = await eng.rpc('customer_history', { p_customer: cust.id });
      expect((mine.data as { job: string }[]).map((r) => r.job)).toEqual(['mine']);
      const all = await admin.rpc('customer_history', { p_customer: cust.id });
      // The admin sees the uses from both vans, newest first, but not the undone one. The
      // engineer's answer above held only the use from their own van.
      expect((all.data as { job: string }[]).map((r) => r.job)).toEqual(['theirs', 'mine']);
    } finally {
      await setPermissions(w.db, 'acme', {});
    }
  });

  it.each([
    ['the other company’s customer', () => admin.rpc('customer_history', { p_customer: w.b.customer.id })],
    [
      'a login without view_customers',
      async () => (await w.as(w.a.people.engineer)).rpc('customer_history', { p_customer: w.a.customer.id }),
    ],
  ])('refuses %s', async (_case, send) => {
    const { data, error } = await send();
    expect(error?.code).toBe('42501');
    expect(data).toBeNull();
  });
});

describe('erase_customer', () => {
  it.each(['admin', 'user', 'engineer', 'pending'] as const)('refuses a %s and changes nothing', async (tier) => {
    const id = await addCustomer('acme', `Not erased by ${tier}`, { phone: '0777' });
    const c = await w.as(w.a.people[tier]);
    const { error } = await c.rpc('erase_customer', { p_id: id });
    expect(error?.code).toBe('42501');
    expect(await stored(id)).toMatchObject({ name: `Not erased by ${tier}`, phone: '0777', erased_at: null });
  });

  // Two separate reasons for refusal: the right role in the wrong company, and the right company
  // with its customers module switched off.
  it('refuses the other company’s Super Admin and a Super Admin whose company has customers off', async () => {
    const id = await addCustomer('acme', 'Guarded Ltd');
    const other = await w.as(w.b.people.superadmin);
    expect((await other.rpc('erase_customer', { p_id: id })).error?.code).toBe('42501');
    await w.db.query("update public.companies set modules = '{stock,jobs}' where id = 'acme'");
    // The module is switched back on whatever happens, because the tests that follow need
    // erase_customer to work for this company.
    try {
      expect((await boss.rpc('erase_customer', { p_id: id })).error?.code).toBe('42501');
    } finally {
      await w.db.query("update public.companies set modules = '{stock,customers,jobs}' where id = 'acme'");
    }
    expect(await stored(id)).toMatchObject({ name: 'Guarded Ltd', erased_at: null });
  });

  it('leaves the name and contact details nowhere in the database (movements, job sheets, signatures), keeps the history, and is final', async () => {
    // The random ending makes the name unique in the database, so a hit in the search further down
    // must come from this test.
    const name = `Quillon Vashti ${crypto.randomBytes(3).toString('hex')}`;
    const phone = '07700 900417';
    const email = `quillon.${crypto.randomBytes(3).toString('hex')}@vashti.test`;
    const address = '17 Larkspur Rise';
    // The name is put in the contact field and in the middle of the notes as well, so clearing the
    // name column alone would not be enough.
    const id = await addCustomer('acme', name, { contact_name: name, phone, email, address, notes: `Ask for ${name}` });
    const p = w.a.products[0];
    // One movement is linked to the customer by id. The other has only the typed name, in capitals
    // and with blanks around it, so the erasure has to recognise it by comparing names loosely.
    await use(w.a.people.engineer, w.a.vans[0].id, p.id, { id, name }, { serials: ['SN-ERASE-1'] });
    await use(w.a.people.admin, w.a.warehouse.id, p.id, { name: ` ${name.toUpperCase()} ` });
    // a job sheet for the customer, with their contact details copied on and their signature
    const sheet = await admin.rpc('save_job', {
      p: {
        id: '',
        customer_id: id,
        customer_name: name,
        contact_name: name,
        phone,
        email,
        address,
        description: 'Fit a keypad',
      },
    });
    expect(sheet.error).toBeNull();
    const jobId = (sheet.data as { id: string }).id;
    expect((await admin.rpc('sign_job', { p_job: jobId, p_name: name, p_png: signaturePng() })).error).toBeNull();
    // the other company keeps a namesake of its own, and its copy of the name
    const theirs = await addCustomer('bolt', name);
    await use(w.b.people.admin, w.b.warehouse.id, w.b.products[0].id, { id: theirs, name });

    const needles = [name, phone, email, address];
    // Proves that the search does find these texts before the erasure. Without this, an empty
    // result afterwards could just mean that it looked in the wrong places.
    expect((await findEverywhere(w.db, needles)).filter((h) => h.company !== 'bolt').length).toBeGreaterThan(0);

    const { error } = await boss.rpc('erase_customer', { p_id: id });
    expect(error).toBeNull();
    const left = await findEverywhere(w.db, needles);
    expect(left.filter((h) => h.company !== 'bolt')).toEqual([]);
    // The other company's namesake keeps exactly two hits, its customer row and its movement.
    expect(left.map((h) => h.table).sort()).toEqual(['public.customers', 'public.movements']);

    expect(await stored(id)).toMatchObject({
      name: 'Erased customer',
      phone: '',
      email: '',
      address: '',
      notes: '',
      archived: true,
    });
    // The erased row is kept, archived and stamped with a time, so that what refers to it still
    // has a customer to point to.
    expect((await stored(id))!.erased_at).not.toBeNull();
    // the sheet stays, signed, without the details
    const job = await w.db.query(
      'select customer_name, signed_at is not null as signed, description from public.jobs where id = $1',
      [jobId],
    );
    expect(job.rows).toEqual([{ customer_name: 'Erased customer', signed: true, description: 'Fit a keypad' }]);
    const hist = await admin.rpc('customer_history', { p_customer: id });
    // The linked use is still there with its serial number. The use with only a typed name was not
    // joined to the customer, so a single row comes back.
    expect((hist.data as { serials: string[] }[]).map((r) => r.serials)).toEqual([['SN-ERASE-1']]);
    const found = await admin.rpc('find_serial', { p_q: 'SN-ERASE-1' });
    expect(found.data).toMatchObject([{ customer: 'Erased customer' }]);

    // A second erasure is an error with its own message, and the row cannot be restored or renamed
    // either, so there is no way back through these calls.
    expect((await boss.rpc('erase_customer', { p_id: id })).error).toMatchObject({
      message: "This customer's details have already been erased.",
    });
    const restore = await admin.from('customers').update({ archived: false, name }).eq('id', id);
    expect(restore.error).toMatchObject({ message: "This customer's details were erased, so they can't be changed." });
    // an entry that waited on a phone while the customer was erased brings no name back
    await use(w.a.people.engineer, w.a.vans[0].id, p.id, { id, name });
    expect((await findEverywhere(w.db, [name])).filter((h) => h.company !== 'bolt')).toEqual([]);
    const names = await (await w.as(w.a.people.engineer)).rpc('customer_names');
    expect((names.data as { id: string }[]).some((r) => r.id === id)).toBe(false);
  });

  it('scrubs the sheets that carry the name without a link to any customer, and keeps a namesake’s sheet', async () => {
    const name = `Orla Penhallow ${crypto.randomBytes(3).toString('hex')}`;
    const gone = await addCustomer('acme', name);
    const stays = await addCustomer('acme', name);
    // Saves a job sheet, signs it if asked and answers its id. The empty id in the payload makes a
    // new sheet, and the fields in p are spread last so they can override the defaults.
    const sheet = async (p: Record<string, unknown>, sign: boolean): Promise<string> => {
      const r = await admin.rpc('save_job', { p: { id: '', description: 'Service the boiler', ...p } });
      expect(r.error).toBeNull();
      const id = (r.data as { id: string }).id;
      if (sign)
        expect((await admin.rpc('sign_job', { p_job: id, p_name: name, p_png: signaturePng() })).error).toBeNull();
      return id;
    };
    // typed for one job only, in other capitals and with blanks around it, with contact details and signed
    const oneOff = await sheet(
      { customer_name: ` ${name.toUpperCase()} `, phone: '07700 900233', address: '2 Gorse Row' },
      true,
    );
    // The second sheet has the same name but is linked to the customer who stays. The link must
    // count for more than the name, or a namesake's sheet would be scrubbed along with the other.
    const namesake = await sheet({ customer_id: stays, customer_name: name, phone: '07700 900999' }, true);
    expect((await boss.rpc('erase_customer', { p_id: gone })).error).toBeNull();
    // The column picture tells whether a signature row still exists for the sheet. For the
    // scrubbed one it must be gone while signed_at stays, so the job remains signed without the
    // drawing or the signer's name.
    const jobs = await w.db.query(
      `select j.id, j.customer_name, j.phone, j.address, j.signed_name, j.signed_at is not null as signed,
              exists (select 1 from public.job_signatures g where g.company_id = j.company_id and g.job_id = j.id) as picture
         from public.jobs j where j.id in ($1, $2)`,
      [oneOff, namesake],
    );
    // The query has no order, so the two sheets may come back either way round. The namesake's
    // address is empty because none was given, not because it was removed.
    expect(jobs.rows).toEqual(
      expect.arrayContaining([
        {
          id: oneOff,
          customer_name: 'Erased customer',
          phone: '',
          address: '',
          signed_name: 'Erased customer',
          signed: true,
          picture: false,
        },
        {
          id: namesake,
          customer_name: name,
          phone: '07700 900999',
          address: '',
          signed_name: name,
          signed: true,
          picture: true,
        },
      ]),
    );
    expect((await findEverywhere(w.db, ['07700 900233', '2 Gorse Row'])).filter((h) => h.company === 'acme')).toEqual(
      [],
    );
  });

  // Two transactions of the server at once; the embedded engine is one session, where they cannot overlap.
  it.skipIf(!process.env.TEST_DATABASE_URL)(
    'a stock entry sent while the erasure runs waits for it and brings no name back',
    async () => {
      const name = `Tamsin Brackley ${crypto.randomBytes(3).toString('hex')}`;
      const id = await addCustomer('acme', name);
      const p = w.a.products[0];
      const claims = (who: Person) => ({
        role: 'authenticated' as const,
        claims: { sub: who.id, role: 'authenticated', aal: 'aal2' },
      });
      // Two promises opened by hand control the timing: `erasing` resolves once the erasure has
      // run inside its transaction, and `held` keeps that transaction open until the test lets it
      // commit.
      let commitErase!: () => void;
      const held = new Promise<void>((r) => (commitErase = r));
      let erased!: () => void;
      const erasing = new Promise<void>((r) => (erased = r));
      // The call is deliberately not awaited here. Its transaction stays open on `held`, which is
      // released further down, so waiting for it at this point would never end.
      const erase = asCaller(w.db, claims(w.a.people.superadmin), async (tx) => {
        await tx.query('select public.erase_customer($1)', [id]);
        erased();
        await held;
      });
      // The stock entry may go out only after the erasure has done its work and holds its locks.
      // Sent earlier, it might simply finish first and the test would prove nothing about waiting.
      await erasing;
      let sent = false;
      const entryMove = entry({
        type: 'out',
        product_id: p.id,
        from: w.a.vans[0].id,
        qty: 1,
        customer: name,
        customer_id: id,
      });
      // This is not awaited either, because the entry is expected to block until the erasure
      // commits. The finally step sets `sent` on success and on failure, so the loop below ends in
      // both cases.
      const send = asCaller(w.db, claims(w.a.people.engineer), (tx) =>
        tx.query('select public.apply_moves($1::jsonb)', [JSON.stringify([entryMove])]),
      ).finally(() => {
        sent = true;
      });
      // the entry either waits on a lock or (without one) is already in
      for (;;) {
        if (sent) break;
        // Looks for a session that is waiting on a lock with apply_moves in its query. This query
        // contains that text too, but it is running and not waiting on a lock, so it does not
        // count itself.
        const waiting = await w.db.query<{ n: number }>(
          `select count(*)::int as n from pg_catalog.pg_stat_activity
            where datname = current_database() and wait_event_type = 'Lock' and query like '%apply_moves%'`,
        );
        if (waiting.rows[0]!.n > 0) break;
      }
      // The order matters: the commit releases the lock, then the erasure is seen through, and
      // only then can the entry finish. Waiting for the entry first would hang, since it waits for
      // the commit.
      commitErase();
      await erase;
      await send;
      const r = await w.db.query<{ customer: string }>('select customer from public.movements where customer_id = $1', [
        id,
      ]);
      // The movement went in and is linked to the customer, but under the replacement name
      // although the entry carried the real one.
      expect(r.rows).toEqual([{ customer: 'Erased customer' }]);
      expect((await findEverywhere(w.db, [name])).filter((h) => h.company === 'acme')).toEqual([]);
    },
  );

  // Both movements carry the same name and each is linked to its own customer. The id must decide,
  // so only the movement of the erased customer changes.
  it('keeps the name on movements of another customer who shares it', async () => {
    const name = `Namesake ${crypto.randomBytes(3).toString('hex')}`;
    const gone = await addCustomer('acme', name);
    const stays = await addCustomer('acme', name);
    const p = w.a.products[1];
    await use(w.a.people.admin, w.a.warehouse.id, p.id, { id: gone, name });
    await use(w.a.people.admin, w.a.warehouse.id, p.id, { id: stays, name });
    expect((await boss.rpc('erase_customer', { p_id: gone })).error).toBeNull();
    // Sorting by movement id puts them in the order they were booked, so the erased customer's
    // movement is the first row.
    const r = await w.db.query<{ customer_id: string; customer: string }>(
      'select customer_id, customer from public.movements where customer_id in ($1, $2) order by id',
      [gone, stays],
    );
    expect(r.rows).toEqual([
      { customer_id: gone, customer: 'Erased customer' },
      { customer_id: stays, customer: name },
    ]);
  });
});
