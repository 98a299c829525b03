/*
 * Works through the customer list, its form, detail and erase, the picker for stock entries and
 * the links to job sheets, and confirms results on screen and in the database. Each test builds
 * its own company, so exact counts and the first job number can be relied on. Data is staged
 * either by direct SQL or through a client acting as one of the company's people, which also
 * stands in for a second device. Order matters where the signal is cut: the page has to be live
 * first, and the picker also needs its offline copy saved.
 */
import fs from 'node:fs';
import type { Download, Page, TestInfo } from '@playwright/test';
import type { CompanyFx } from '../../db/test/world.ts';
import { findEverywhere } from '../../db/customers/find-everywhere.ts';
import { expectSoundScreen } from '../a11y/checks.ts';
import { expect, signIn, test, type FrameWorld } from '../frame/world.ts';
import { workerActive } from '../offline/offline-world.ts';
import { ownCompany, signInAs } from '../setup/setup-world.ts';

// The Customers tab as the office uses it, the customer picker on the Use card (with and without a
// signal), and the Super Admin's erase, checked against the database itself.

const SHOTS = '/tmp/shots-Q';
const SCAN = 'Scan, or type a barcode, part number or name';

async function openCustomers(page: Page): Promise<void> {
  // the Jobs group shows its one built item in the top row, or lists it
  const top = page.locator('#tabs > .grp[data-group="jobs"] > .grp-btn');
  await top.click();
  const item = page.locator('#tabs .grp.open .grp-list button.tab[data-tab="customers"]');
  // The count is taken at once, so a group that opened its single item directly simply skips this
  // click. The panel check that follows has to hold on both routes.
  if (await item.count()) await item.click();
  await expect(page.locator('#p-customers')).toBeVisible();
}

/**
 * Takes the whole page in light and dark at both widths, but limits the screen check to the
 * customers panel. It changes nothing in the form or list, so it can be called in the middle of a
 * flow.
 */
async function judge(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const width of [390, 1280]) {
      await page.setViewportSize({ width, height: width < 500 ? 844 : 900 });
      await page.screenshot({ path: `${SHOTS}/${name}-${width}-${scheme}.png`, fullPage: true });
      await expectSoundScreen(page, testInfo, `${name}-${width}-${scheme}`, { within: '#p-customers', soft: true });
    }
  }
  // Later steps use the same page, so the dark scheme of the last pass is undone here.
  await page.emulateMedia({ colorScheme: 'light' });
  await page.setViewportSize({ width: 1280, height: 900 });
}

async function csvOf(d: Download): Promise<string> {
  const file = await d.path();
  // Node keeps a leading byte order mark when reading UTF-8, and it would make the first heading
  // differ from "Name" by one invisible character.
  return fs.readFileSync(file, 'utf8').replace(/^\ufeff/, '');
}

/**
 * Matches whatever the case, and ignores blanks around the stored name but not around the
 * argument. The oldest comes first, so with two customers of one name the index tells which was
 * added first.
 */
async function customersNamed(fw: FrameWorld, co: CompanyFx, name: string) {
  const r = await fw.db.query<{ id: string; name: string; phone: string; email: string; archived: boolean }>(
    'select id, name, phone, email, archived from public.customers where company_id = $1 and lower(btrim(name)) = lower($2) order by created_at',
    [co.id, name],
  );
  return r.rows;
}

/**
 * These return locators, which look the element up again at each use, so they keep working after
 * the panel is redrawn.
 */
const cu = (page: Page) => page.locator('#p-customers');
const list = (page: Page) => page.locator('#cuView .cu-list');
const toast = (page: Page) => page.locator('#toast');

test('the office adds, edits, searches, removes and restores a customer, and downloads the list', async ({
  page,
  fw,
}, testInfo) => {
  const co = await ownCompany(fw, 'cu', 'Cust Co');
  await signInAs(page, fw, co, co.people.admin);
  await openCustomers(page);
  await expect(list(page).getByRole('button', { name: co.customer.name })).toBeVisible();
  await expect(list(page)).toContainText('01234 567890');

  await page.getByRole('button', { name: 'Add customer' }).click();
  await expect(page.getByRole('heading', { name: 'Add a customer' })).toBeVisible();
  await expect(cu(page).getByLabel('Customer or company name', { exact: true })).toBeFocused();
  // The blanks around the name are deliberate; the stored row is compared without them further
  // down.
  await cu(page).getByLabel('Customer or company name', { exact: true }).fill('  Harbour View Dental ');
  await cu(page).getByLabel('Contact name', { exact: true }).fill('Priya Shah');
  await cu(page).getByLabel('Phone', { exact: true }).fill('0161 496 0321');
  await cu(page).getByLabel('Email', { exact: true }).fill('priya at harbour');
  await cu(page).getByLabel('Address', { exact: true }).fill('4 Quay Street\nSalford');
  await cu(page).getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText("That email address doesn't look right.")).toBeVisible();
  await expect(cu(page).getByLabel('Email', { exact: true })).toBeFocused();
  // A refused form must leave no row behind, not just show a message.
  expect(await customersNamed(fw, co, 'Harbour View Dental')).toEqual([]);
  await cu(page).getByLabel('Email', { exact: true }).fill('priya@harbour.test');
  await judge(page, testInfo, 'form');
  await cu(page).getByRole('button', { name: 'Save' }).click();
  await expect(toast(page)).toHaveText('Harbour View Dental added');
  await expect(page.getByRole('heading', { name: 'Harbour View Dental' })).toBeVisible();
  const [made] = await customersNamed(fw, co, 'Harbour View Dental');
  // The lookup itself ignores outer blanks, so it is this exact comparison that shows the name was
  // trimmed before it was stored.
  expect(made).toMatchObject({ name: 'Harbour View Dental', phone: '0161 496 0321', email: 'priya@harbour.test' });
  // The link drops the spaces of the number while the visible text keeps them.
  await expect(page.getByRole('link', { name: '0161 496 0321' })).toHaveAttribute('href', 'tel:01614960321');
  await expect(page.getByRole('link', { name: 'priya@harbour.test' })).toHaveAttribute(
    'href',
    'mailto:priya@harbour.test',
  );
  await expect(page.getByText('Nothing used yet')).toBeVisible();
  await judge(page, testInfo, 'detail');

  await page.getByRole('button', { name: 'Edit' }).click();
  await expect(page.getByRole('heading', { name: 'Edit customer' })).toBeVisible();
  await cu(page).getByLabel('Phone', { exact: true }).fill('0161 496 0999');
  await cu(page).getByRole('button', { name: 'Save' }).click();
  await expect(toast(page)).toHaveText('Harbour View Dental saved');
  await expect(page.getByRole('link', { name: '0161 496 0999' })).toBeVisible();
  expect((await customersNamed(fw, co, 'Harbour View Dental'))[0]!.phone).toBe('0161 496 0999');

  // searching: a word of the name and one of the phone number
  await page.getByRole('button', { name: '← All customers' }).click();
  const search = page.getByPlaceholder('Search name, phone or address');
  await search.fill('harbour 0999');
  await expect(list(page).getByRole('button')).toHaveCount(1);
  await expect(list(page).getByRole('button')).toContainText('Priya Shah · 0161 496 0999 · 4 Quay Street');
  await expect(page.locator('#cuCount')).toHaveText('1 customer matches');
  // One word matches and the other does not, which must give nothing: all words have to be found,
  // not just one.
  await search.fill('harbour zebra');
  await expect(page.getByText('No customers match')).toBeVisible();
  // The search is cleared so that the pictures show the full list.
  await search.fill('');
  await judge(page, testInfo, 'list');

  // the same name again warns once, and the second press keeps both
  await page.getByRole('button', { name: 'Add customer' }).click();
  // Only the case differs from the first customer, so the warning has to come from a comparison
  // that ignores case.
  await cu(page).getByLabel('Customer or company name', { exact: true }).fill('harbour view DENTAL');
  await cu(page).getByRole('button', { name: 'Save' }).click();
  await expect(page.locator('#cuMsg')).toHaveText(
    "There's already a customer called harbour view DENTAL. Press Save again to keep both.",
  );
  // Still one row after the first press: the warning has to hold the save back, not follow it.
  expect(await customersNamed(fw, co, 'Harbour View Dental')).toHaveLength(1);
  await cu(page).getByRole('button', { name: 'Save' }).click();
  await expect(toast(page)).toHaveText('harbour view DENTAL added');
  expect(await customersNamed(fw, co, 'Harbour View Dental')).toHaveLength(2);

  // remove the second one, find it among the archived, restore it; the customer this device
  // remembers for its next stock entry (the same name) is forgotten on removal, not on restoring
  await page.evaluate(() => {
    localStorage.setItem('tv.cust', 'Harbour View Dental');
    localStorage.setItem('tv.custId', 'any');
  });
  // The page is still on the detail of the customer just added, so this removes the second one,
  // not the first.
  await page.getByRole('button', { name: 'Remove' }).click();
  await expect(page.locator('.cu-confirm')).toContainText(
    "Remove harbour view DENTAL? They won't appear when picking a customer. Past job records stay, and you can restore them from the archived list.",
  );
  await judge(page, testInfo, 'remove');
  await page.getByRole('button', { name: 'Remove customer' }).click();
  await expect(toast(page)).toHaveText('harbour view DENTAL removed');
  await expect(search).toBeVisible();
  // The remembered id matches no customer and the name differs in case, so it is the name,
  // compared without case, that clears the memory. Both keys are left as empty text and not
  // deleted, since a deleted key would read as null.
  expect(await page.evaluate(() => [localStorage.getItem('tv.cust'), localStorage.getItem('tv.custId')])).toEqual([
    '',
    '',
  ]);
  // Filled in again so that the check after restoring can tell "left alone" from "already empty".
  await page.evaluate(() => localStorage.setItem('tv.cust', 'Harbour View Dental'));
  await search.fill('harbour');
  await expect(list(page).getByRole('button')).toHaveCount(1);
  await cu(page).getByLabel('Show archived customers', { exact: true }).check();
  // Two customers now match the search, and the archived one is counted only while the box is
  // ticked.
  await expect(list(page).getByRole('button')).toHaveCount(2);
  // The pattern is case-sensitive, which picks out the second customer. A plain string would
  // ignore case and match both buttons.
  await expect(list(page).getByRole('button', { name: /harbour view DENTAL/ })).toContainText('Archived');
  expect((await customersNamed(fw, co, 'Harbour View Dental')).map((c) => c.archived)).toEqual([false, true]);
  await list(page)
    .getByRole('button', { name: /harbour view DENTAL/ })
    .click();
  await page.getByRole('button', { name: 'Restore' }).click();
  await expect(toast(page)).toHaveText('harbour view DENTAL restored');
  expect((await customersNamed(fw, co, 'Harbour View Dental')).map((c) => c.archived)).toEqual([false, false]);
  expect(await page.evaluate(() => localStorage.getItem('tv.cust'))).toBe('Harbour View Dental');
  // an Admin is not offered the erase
  await expect(page.getByRole('button', { name: 'Erase personal details' })).toHaveCount(0);

  await page.getByRole('button', { name: '← All customers' }).click();
  await search.fill('');
  // a customer added on another device appears in the open list without a reload
  const other = await fw.as(co.people.superadmin);
  // The insert names no company, yet the row has to turn up in this company's list.
  expect((await other.from('customers').insert({ id: crypto.randomUUID(), name: 'Lighthouse Cafe' })).error).toBeNull();
  await expect(list(page).getByRole('button', { name: 'Lighthouse Cafe' })).toBeVisible();
  // The wait for the download is set up before the click, so the event cannot slip by.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Download spreadsheet' }).click(),
  ]);
  expect(download.suggestedFilename()).toMatch(/^customers-\d{4}-\d{2}-\d{2}\.csv$/);
  // Records end in a carriage return and line feed, while the address holds a bare line feed.
  // Splitting on the pair keeps "4 Quay Street" and "Salford" in one record.
  const csv = (await csvOf(download)).split('\r\n');
  expect(csv[0]).toBe('Name,Contact,Phone,Email,Address,Notes,Status,Added');
  // The pattern is anchored at both ends, so the whole record must fit: the address is quoted for
  // its line break, and the empty field before Active is the unused Notes.
  expect(csv).toContainEqual(
    expect.stringMatching(
      /^Harbour View Dental,Priya Shah,0161 496 0999,priya@harbour\.test,"4 Quay Street\nSalford",,Active,\d\d\/\d\d\/\d{4}$/,
    ),
  );
  // the other company's customer is nowhere in the file
  expect(csv.join('\n')).not.toContain(fw.b.customer.name);
});

test('Enter pressed again while a new customer is being saved adds that customer once', async ({ page, fw }) => {
  const co = await ownCompany(fw, 'cue', 'Enter Co');
  await signInAs(page, fw, co, co.people.admin);
  await openCustomers(page);
  // the first insert is held until the second Enter has been pressed
  let release!: () => void;
  // A promise runs its function at once, so both release and reached are set before anything calls
  // them.
  const held = new Promise<void>((r) => (release = r));
  let reached!: () => void;
  const first = new Promise<void>((r) => (reached = r));
  await page.route('**/rest/v1/customers*', async (route) => {
    // Only the insert is held. Reads of the same table go straight through, so the page behaves as
    // usual meanwhile.
    if (route.request().method() !== 'POST') return route.continue();
    reached();
    await held;
    await route.continue();
  });
  await page.getByRole('button', { name: 'Add customer' }).click();
  const name = cu(page).getByLabel('Customer or company name', { exact: true });
  await name.fill('Twice Pressed Ltd');
  await name.press('Enter');
  // Waits until the insert has really left the page; an Enter pressed sooner would not test the
  // time while it is in flight.
  await first;
  await expect(cu(page).getByRole('button', { name: 'Save' })).toBeDisabled();
  await name.press('Enter');
  // Enter is tried from a second field too, since a disabled button alone does not show that the
  // keyboard route is shut.
  await cu(page).getByLabel('Phone', { exact: true }).press('Enter');
  release();
  await expect(toast(page)).toHaveText('Twice Pressed Ltd added');
  await expect(page.getByRole('heading', { name: 'Twice Pressed Ltd' })).toBeVisible();
  await page.unroute('**/rest/v1/customers*');
  await page.getByRole('button', { name: '← All customers' }).click();
  await page.getByPlaceholder('Search name, phone or address').fill('twice pressed');
  await expect(page.locator('#cuCount')).toHaveText('1 customer matches');
  // A second insert would have been held and released like the first, so it would show up here as
  // a second row.
  expect(await customersNamed(fw, co, 'Twice Pressed Ltd')).toHaveLength(1);
});

test('the engineer adds a customer on the spot, picks another on the Use card with no signal, and the office sees the stock used', async ({
  page,
  browser,
  context,
  fw,
}) => {
  const co = await ownCompany(fw, 'cp', 'Pick Co');
  const [p1] = co.products;
  // The barcode is built from the product's id, so the test knows the code to type and no other
  // product in this table shares it.
  await fw.db.query("update public.products set barcode = 'CP-' || id where id = $1", [p1.id]);
  const code = `CP-${p1.id}`;
  const office = await fw.as(co.people.admin);
  // The id is chosen here so that the movement sent later can be tied to this very customer, not
  // just to the name.
  const id = crypto.randomUUID();
  expect(
    (await office.from('customers').insert({ id, name: 'Riverside Surgery', phone: '01632 960777' })).error,
  ).toBeNull();
  // A second match for "river", added after Surgery but expected before it in the picker, shows
  // that the options are not in the order of adding.
  expect(
    (await office.from('customers').insert({ id: crypto.randomUUID(), name: 'Riverside Bakery' })).error,
  ).toBeNull();

  await signIn(page, fw, co.id, co.people.engineer.username);
  await expect(page.locator('#sync')).toHaveText(/^Live · updated/);
  // With no signal, a reload can only be answered by a service worker, so the test waits for one
  // while still connected.
  await workerActive(page);
  const scan = page.locator('#p-scan');
  const custQ = scan.getByPlaceholder('Search by name');

  // with a signal: a new customer added on the spot is made by the database with the entry
  await scan.getByRole('tab', { name: 'Use on job' }).click();
  await scan.getByPlaceholder(SCAN).fill(code);
  await page.keyboard.press('Enter');
  await custQ.fill('Quayside Flats');
  await scan.getByRole('option', { name: '+ Add “Quayside Flats” as a new customer' }).click();
  await expect(scan.getByLabel('Phone (optional)')).toBeFocused();
  await scan.getByLabel('Phone (optional)').fill('01632 960555');
  await scan.getByRole('button', { name: 'Add customer' }).click();
  await expect(scan.locator('.cu-chip')).toContainText('Quayside Flats');
  // The pattern accepts the button with or without a quantity, such as "Use on job" or "Use 1 on
  // job".
  await scan.getByRole('button', { name: /^Use( [\d.]+)? on job$/ }).click();
  await expect(toast(page)).toContainText('Quayside Flats');
  // Polled, because the message on screen does not by itself prove that the row is in the database
  // yet.
  await expect
    .poll(async () => (await customersNamed(fw, co, 'Quayside Flats')).map((c) => c.phone))
    .toEqual(['01632 960555']);

  // the offline copy of the company, names of its customers included
  await expect
    .poll(() =>
      page.evaluate(
        (key) =>
          new Promise<boolean>((resolve) => {
            // The copy is stored per company and person. A failed open or read answers false, so
            // the poll asks again; going offline before the copy exists would leave the picker
            // with nothing to search.
            const r = indexedDB.open('trv-offline');
            r.onsuccess = () => {
              const g = r.result.transaction('kv').objectStore('kv').get(key);
              g.onsuccess = () => resolve(!!g.result);
              g.onerror = () => resolve(false);
            };
            r.onerror = () => resolve(false);
          }),
        `snap:${co.id}:${co.people.engineer.id}`,
      ),
    )
    .toBe(true);

  await context.setOffline(true);
  // Reloading drops everything held in memory, so what follows has to come from what the device
  // stored.
  await page.reload();
  await expect(page.locator('#offStrip')).toContainText("You're offline");
  await scan.getByRole('tab', { name: 'Use on job' }).click();
  await scan.getByPlaceholder(SCAN).fill(code);
  await page.keyboard.press('Enter');
  await scan.getByLabel('Job reference').fill('RS-12');
  // The customer of the previous entry may still be chosen and would stand in the way of the
  // search, so it is cleared if present.
  if (await scan.locator('[data-cu-clear]').count()) await scan.locator('[data-cu-clear]').click();
  await custQ.fill('river');
  // The whole list is compared in order: matches by name first, then the two ways to use the typed
  // text. Quayside Flats must not appear.
  await expect(scan.locator('#scCustRes').getByRole('option')).toHaveText([
    'Riverside Bakery',
    'Riverside Surgery',
    '+ Add “river” as a new customer',
    'Use “river” for this job only',
  ]);
  await scan.getByRole('option', { name: 'Riverside Surgery' }).click();
  await expect(scan.locator('.cu-chip')).toContainText('Riverside Surgery');
  await scan.getByRole('button', { name: /^Use( [\d.]+)? on job$/ }).click();
  await expect(toast(page)).toHaveText('Saved on this phone. It will be sent when you have a signal.');
  await context.setOffline(false);
  // Nothing is pressed after the signal returns; the waiting entry has to go out by itself.
  await expect(toast(page)).toHaveText('1 saved entry sent');
  // The earlier entry for Quayside Flats used the same product, so the job reference is what
  // singles out the one made offline.
  const moved = await fw.db.query<{ customer_id: string; customer: string; job: string }>(
    "select customer_id, customer, job from public.movements where product_id = $1 and type = 'out' and job = 'RS-12'",
    [p1.id],
  );
  expect(moved.rows).toEqual([{ customer_id: id, customer: 'Riverside Surgery', job: 'RS-12' }]);

  // A separate context has its own storage and sign-in, so the engineer's session is not
  // disturbed.
  const officePage = await (await browser.newContext()).newPage();
  await signInAs(officePage, fw, co, co.people.admin);
  await openCustomers(officePage);
  await officePage.getByPlaceholder('Search name, phone or address').fill('surgery');
  await officePage
    .locator('#cuView .cu-list')
    .getByRole('button', { name: /Riverside Surgery/ })
    .click();
  const used = officePage.locator('#cuHist .cu-use');
  // Exactly one use: the one booked to the other customer must not leak into this history.
  await expect(used).toHaveCount(1);
  await expect(used).toContainText(`1 × ${p1.name}`);
  await expect(used).toContainText('Job RS-12 · from Van 1');
  await expect(used).toContainText('£12.50');
  await expect(officePage.getByText("Parts at today's cost: £12.50")).toBeVisible();
  const [download] = await Promise.all([
    officePage.waitForEvent('download'),
    officePage.getByRole('button', { name: 'Download as spreadsheet' }).click(),
  ]);
  expect(download.suggestedFilename()).toMatch(/^customer-riverside-surgery-\d{4}-\d{2}-\d{2}\.csv$/);
  const csv = (await csvOf(download)).split('\r\n');
  expect(csv[0]).toBe('Date,Customer,Job,Item,Part number,Quantity,Serial numbers,Cost each,Cost total,From,By');
  // Dates and the person's name vary, so only the middle of the row is compared. The empty field
  // is Serial numbers, and 1 x 12.5 gives 12.5, without the two decimals shown on screen.
  expect(csv[1]).toContain(`,Riverside Surgery,RS-12,${p1.name},SKU-${p1.id},1,,12.5,12.5,Van 1,`);
  await officePage.context().close();
});

test('a Super Admin erases a customer behind a confirmation, and the name is left nowhere in the database', async ({
  page,
  fw,
}, testInfo) => {
  const co = await ownCompany(fw, 'ce', 'Erase Co');
  // The company's id makes the name unique, so a search for it cannot hit anybody else's data.
  const name = `Tamsin Okonkwo-Reyes ${co.id}`;
  const phone = '07700 900813';
  const office = await fw.as(co.people.admin);
  const id = crypto.randomUUID();
  expect(
    (await office.from('customers').insert({ id, name, phone, email: `tamsin@${co.id}.test`, address: '9 Elm Row' }))
      .error,
  ).toBeNull();
  const eng = await fw.as(co.people.engineer);
  // Using stock writes the customer's name into the movement as well, so the erase has more to
  // reach than the customer's own row.
  const used = await eng.rpc('apply_moves', {
    moves: [
      {
        type: 'out',
        product_id: co.products[0].id,
        from: co.vans[0].id,
        qty: 1,
        customer: name,
        customer_id: id,
        serials: [`SN-${co.id}`],
        client_id: crypto.randomUUID(),
        at: new Date().toISOString(),
      },
    ],
  });
  expect(used.error).toBeNull();
  const needles = [name, phone, `tamsin@${co.id}.test`];
  // Hits in other companies are left out, but those without a company are kept, because a copy
  // stored outside any company would still be a leftover.
  const mine = async () =>
    (await findEverywhere(fw.db, needles)).filter((h) => h.company === co.id || h.company === null);
  // Proves that the search finds the details while they exist; without this, an empty result after
  // the erase would mean nothing.
  expect((await mine()).length).toBeGreaterThan(0);

  await signInAs(page, fw, co, co.people.superadmin);
  await openCustomers(page);
  await page
    .locator('#cuView .cu-list')
    .getByRole('button', { name: new RegExp(name) })
    .click();
  await page.getByRole('button', { name: 'Erase personal details' }).click();
  const box = page.locator('.cu-confirm');
  await expect(box).toContainText(
    `This can't be undone. ${name}'s name and all contact details will be deleted, and past job records will show "Erased customer" (including serial number lookups).`,
  );
  await expect(page.getByRole('button', { name: 'Erase for good' })).toBeFocused();
  // The pictures need the confirmation open, so they come before Cancel closes it.
  await judge(page, testInfo, 'erase');
  // cancelling changes nothing
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(box).toHaveCount(0);
  expect((await mine()).length).toBeGreaterThan(0);
  await page.getByRole('button', { name: 'Erase personal details' }).click();
  await page.getByRole('button', { name: 'Erase for good' }).click();
  await expect(toast(page)).toHaveText('Personal details erased');
  await expect(page.getByPlaceholder('Search name, phone or address')).toBeVisible();
  // Covers the name, phone and email in one go, in the customer's row and in the stock history
  // alike.
  expect(await mine()).toEqual([]);

  // the erased customer shows among the archived with no buttons, and its history stays
  await page.getByLabel('Show archived customers').check();
  await page.locator('#cuView .cu-list').getByRole('button', { name: 'Erased customer' }).click();
  await expect(
    page.getByText(/^This customer's personal details were erased on \d\d\/\d\d\/\d{4}\. The stock history stays\.$/),
  ).toBeVisible();
  await expect(page.locator('.cu-detail .cu-acts')).toHaveCount(0);
  // The serial number is kept: the erase takes the person out of the record, not the item.
  await expect(page.locator('#cuHist .cu-use')).toContainText(`Serial: SN-${co.id}`);
});

test('a customer’s detail lists their job sheets with status, engineer and date, and a User sees no buttons', async ({
  page,
  context,
  fw,
}) => {
  const co = await ownCompany(fw, 'cj', 'Jobs Cust Co');
  // The name is set so that the sheet's line below has a known engineer to show.
  await fw.db.query("update public.profiles set full_name = 'Eric Engineer' where id = $1", [co.people.engineer.id]);
  const admin = await fw.as(co.people.admin);
  const started = await admin.rpc('save_job', {
    p: {
      id: '',
      customer_id: co.customer.id,
      customer_name: co.customer.name,
      description: 'Service the alarm',
      assigned_to: co.people.engineer.id,
    },
  });
  expect(started.error).toBeNull();
  // A sheet for somebody else gives the later count of one its meaning. It is saved second, so the
  // customer's own sheet keeps the first number.
  const other = await admin.rpc('save_job', { p: { id: '', customer_name: 'Someone Else Ltd' } });
  expect(other.error).toBeNull();

  await signIn(page, fw, co.id, co.people.user.username);
  // The page must be live before the signal is cut, so that only the customer list is left unread.
  await expect(page.locator('#sync')).toHaveText(/^Live · updated/);
  // with no signal before the list was ever read, the tab says so; it reads the list once back
  await context.setOffline(true);
  await openCustomers(page);
  await expect(page.getByText('Customers need a signal')).toBeVisible();
  await context.setOffline(false);
  // a User may see customers and download them, but not add or change them
  await expect(page.getByRole('button', { name: 'Download spreadsheet' })).toBeVisible();
  // The download button has already been seen, so the panel is drawn; a hidden check on an
  // unfinished page would pass for the wrong reason.
  await expect(page.getByRole('button', { name: 'Add customer' })).toBeHidden();
  await list(page)
    .getByRole('button', { name: new RegExp(co.customer.name) })
    .click();
  const card = page.locator('.cu-jobs');
  await expect(card.getByRole('heading', { name: 'Job sheets' })).toBeVisible();
  const sheets = card.locator('.cu-item');
  await expect(sheets).toHaveCount(1);
  // A new company numbers its sheets from 1, shown with four digits.
  await expect(sheets).toContainText('JOB-0001');
  await expect(sheets).toContainText('Open');
  await expect(sheets.locator('.cu-sub')).toHaveText(/^Eric Engineer · \d\d\/\d\d\/\d{4}$/);
  await expect(page.locator('.cu-detail .cu-acts')).toHaveCount(0);
  await expect(card.getByRole('button', { name: 'New job sheet' })).toHaveCount(0);
});

test('from a customer’s detail the office opens one of their sheets, and starts a new one filled with their details', async ({
  page,
  fw,
}) => {
  const co = await ownCompany(fw, 'cl', 'Links Co');
  const admin = await fw.as(co.people.admin);
  const id = crypto.randomUUID();
  expect(
    (
      await admin.from('customers').insert({
        id,
        name: 'Orchard Care Home',
        contact_name: 'Dev Patel',
        phone: '01632 960404',
        address: '2 Orchard Way',
      })
    ).error,
  ).toBeNull();
  const started = await admin.rpc('save_job', { p: { id: '', customer_id: id, customer_name: 'Orchard Care Home' } });
  expect(started.error).toBeNull();
  // Built from the number the database gave back, so 1 becomes JOB-0001 and the test does not
  // assume which number comes first.
  const ref = `JOB-${String((started.data as { number: number }).number).padStart(4, '0')}`;

  await signInAs(page, fw, co, co.people.admin);
  await openCustomers(page);
  await list(page)
    .getByRole('button', { name: /Orchard Care Home/ })
    .click();
  const card = page.locator('.cu-jobs');
  await card.getByRole('button', { name: new RegExp(ref) }).click();
  await expect(page.locator('#p-jobs')).toBeVisible();
  await expect(page.locator('#p-jobs')).toContainText(ref);
  await expect(page.locator('#p-jobs')).toContainText('Orchard Care Home');

  // Coming back to the tab lands on the customer left open, not on the list, so the next button
  // can be pressed straight away.
  await openCustomers(page);
  await expect(page.getByRole('heading', { name: 'Orchard Care Home' })).toBeVisible();
  await card.getByRole('button', { name: 'New job sheet' }).click();
  await expect(page.locator('#p-jobs').getByRole('heading', { name: 'New job sheet' })).toBeVisible();
  await expect(page.locator('#jfCust')).toContainText('Orchard Care Home');
  // Contact and phone were never given to the first sheet, so these values can only come from the
  // customer's own row.
  await expect(page.locator('#jfContact')).toHaveValue('Dev Patel');
  await expect(page.locator('#jfPhone')).toHaveValue('01632 960404');
});
