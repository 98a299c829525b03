/*
 * Tests the Setup screens for products, vans and warehouses by working the page and then reading
 * the database to confirm what was really stored. Tests make their own company first, so counts,
 * codes and deletions in one do not upset another. They then sign in and usually reach the screen
 * through openSection. Within a test the steps build on each other: products added early are
 * edited, given a code or removed later. Rights are checked twice over, by what the page hides and
 * by direct calls made as the same login.
 */
import fs from 'node:fs';
import type { Page, TestInfo } from '@playwright/test';
import { setPermissions, type CompanyFx } from '../../db/test/world.ts';
import { expectSoundScreen } from '../a11y/checks.ts';
import { expect, test, type FrameWorld } from '../frame/world.ts';
import { ownCompany, signInAs } from './setup-world.ts';

// Setup, Products and Vans: adding, checking, editing and removing products; vans and warehouses
// with their fields, adding and deleting behind the warning; and what logins without the rights see.

const SHOTS = '/tmp/shots-F';

/**
 * Opens the Setup group and picks an entry from it. The count does not wait, so when no such entry
 * is listed the click is skipped, and the visibility check at the end decides whether the section
 * is showing.
 */
async function openSection(page: Page, item: 'Products' | 'Vans' | 'Labels'): Promise<void> {
  await page.locator('#tabs .grp[data-group="setup"] .grp-btn').click();
  const entry = page.locator('#tabs .grp.open .grp-list button.tab', { hasText: item });
  if (await entry.count()) await entry.click();
  await expect(page.locator(`#p-setup [data-sub-page="${item.toLowerCase()}"]`)).toBeVisible();
}

/**
 * Reads a product by its exact name within one company, past the page. Archived rows are included,
 * so a removed product can still be inspected, and undefined means that no such row was ever
 * written.
 */
async function product(fw: FrameWorld, co: CompanyFx, name: string): Promise<Record<string, unknown> | undefined> {
  const r = await fw.db.query<Record<string, unknown>>(
    'select id, name, brand, barcode, item_code, archived from public.products where company_id = $1 and name = $2',
    [co.id, name],
  );
  return r.rows[0];
}

/** Screenshots at both widths in both themes, each checked against the screen bars. */
async function judge(page: Page, testInfo: TestInfo, name: string, within: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const width of [390, 1280]) {
      // Two themes by two widths give four pictures for each name, with the narrow width taking
      // the phone-like height of 844 and the wide one 900.
      await page.setViewportSize({ width, height: width < 500 ? 844 : 900 });
      await page.screenshot({ path: `${SHOTS}/${name}-${width}-${scheme}.png`, fullPage: true });
      await expectSoundScreen(page, testInfo, `${name}-${width}-${scheme}`, { within, soft: true });
    }
  }
  // Puts back the light theme and the wide window, so steps after the pictures run in a known
  // layout and not in the last one of the loop.
  await page.emulateMedia({ colorScheme: 'light' });
  await page.setViewportSize({ width: 1280, height: 900 });
}

test('products: add with and without a barcode, a clash refused by the field, edit, two-tap remove, Make one', async ({
  page,
  fw,
}, testInfo) => {
  const co = await ownCompany(fw, 'pr', 'Products Co');
  // This archived product holds the code OLD-9 for the clash tried later. It is put in by SQL
  // before sign-in and does not show in the count of 3 below.
  await fw.db.query(
    `insert into public.products (company_id, name, item_code, archived) values ($1, 'Old keyfob', 'OLD-9', true)`,
    [co.id],
  );
  await signInAs(page, fw, co, co.people.admin);
  await openSection(page, 'Products');
  const form = page.locator('#spForm');
  await expect(form.getByRole('heading', { name: 'Add a product' })).toBeVisible();
  await expect(page.locator('#pcCount')).toHaveText('3 products');

  await form.getByLabel('Description').fill('Wireless keypad');
  await form.getByLabel('Barcode', { exact: true }).fill('5012345678900');
  await form.getByLabel('Cost each (£)').fill('24.50');
  await form.getByRole('button', { name: 'Save product' }).click();
  await expect(page.locator('#toast')).toHaveText('Product added');
  await expect(page.locator('#pcRows')).toContainText('Wireless keypad');
  // A product saved with just a barcode stores an empty string for its item code, not null.
  expect(await product(fw, co, 'Wireless keypad')).toMatchObject({ barcode: '5012345678900', item_code: '' });

  await form.getByLabel('Description').fill('Cable clips');
  await form.getByRole('button', { name: 'Save product' }).click();
  await expect(page.locator('#toast')).toHaveText('Product added');
  // The toast reads the same for both additions and could still be left from the first, so the
  // count is what proves the second: 3 at the start plus 2 makes 5.
  await expect(page.locator('#pcCount')).toHaveText('5 products');

  // the same code with leading zeros is one code: refused by the field, nothing sent
  await form.getByLabel('Description').fill('Copy keypad');
  await form.getByLabel('Barcode', { exact: true }).fill('005012345678900');
  // Leaving the field is what counts as entering the code, so the message is expected before Save
  // is pressed.
  await form.getByLabel('Barcode', { exact: true }).press('Tab');
  // shown by the field as soon as the code is entered, and again when saving is tried
  await expect(form.locator('#pfBarcodeErr')).toHaveText('That barcode already belongs to Wireless keypad.');
  await expect(form.getByLabel('Barcode', { exact: true })).toHaveAttribute('aria-invalid', 'true');
  await form.getByRole('button', { name: 'Save product' }).click();
  await expect(page.locator('#toast')).toHaveText('That barcode already belongs to Wireless keypad.');
  await expect(form.locator('#pfBarcodeErr')).toHaveText('That barcode already belongs to Wireless keypad.');
  // The refusal must leave no row behind, which the page alone could not show.
  expect(await product(fw, co, 'Copy keypad')).toBeUndefined();

  // an item code a removed product holds: only the database knows it, and its words show by the field
  await form.getByLabel('Barcode', { exact: true }).fill('');
  // The spaces are deliberate: the code must be compared without them, so that " OLD- 9" meets the
  // stored OLD-9.
  await form.getByLabel('Item code (for products with no barcode)').fill(' OLD- 9');
  await form.getByRole('button', { name: 'Save product' }).click();
  await expect(form.locator('#pfItemErr')).toHaveText(
    'A removed product, Old keyfob, already uses OLD-9. Choose a different item code.',
  );
  expect(await product(fw, co, 'Copy keypad')).toBeUndefined();
  await judge(page, testInfo, 'setup-products', '#p-setup');
  // Empties the refused entry so that its text does not carry over into the edits below.
  await form.getByRole('button', { name: 'Clear' }).click();

  // editing from the Catalogue
  await page.locator('#pcRows tr', { hasText: 'Wireless keypad' }).click();
  await expect(form.getByRole('heading', { name: 'Edit product' })).toBeVisible();
  await expect(form.getByLabel('Description')).toBeFocused();
  // The cost is shown as a plain number, so the 24.50 typed earlier comes back as 24.5.
  await expect(form.getByLabel('Cost each (£)')).toHaveValue('24.5');
  await form.getByLabel('Brand').fill('Texecom');
  await form.getByRole('button', { name: 'Save product' }).click();
  await expect(page.locator('#toast')).toHaveText('Product updated');
  expect(await product(fw, co, 'Wireless keypad')).toMatchObject({ brand: 'Texecom' });

  // Make one on a product with no code
  await page.locator('#pcRows tr', { hasText: 'Cable clips' }).click();
  await form.getByRole('button', { name: 'Make one' }).click();
  await expect(page.locator('#toast')).toHaveText(/^Item code TRV\d{5} saved\. Print a label for it from Labels\.$/);
  // The five digits are not known beforehand, so the code is read from the database and then
  // compared with the form and the label list.
  const made = String((await product(fw, co, 'Cable clips'))!.item_code);
  expect(made).toMatch(/^TRV\d{5}$/);
  await expect(form.getByLabel('Item code (for products with no barcode)')).toHaveValue(made);
  // A second press must not replace the code, since labels may already carry the first one.
  await form.getByRole('button', { name: 'Make one' }).click();
  await expect(page.locator('#toast')).toHaveText('This product already has an item code.');
  // Print label opens Labels with the product listed, then back to the product
  await form.getByRole('button', { name: 'Print label' }).click();
  await expect(page.getByRole('heading', { name: 'Print labels' })).toBeVisible();
  await expect(page.locator('#lbCard .lb-line', { hasText: 'Cable clips' })).toContainText(made);
  await openSection(page, 'Products');

  // two taps remove
  await page.locator('#pcRows tr', { hasText: 'Wireless keypad' }).click();
  const remove = form.getByRole('button', { name: 'Remove product' });
  // The first tap only renames the button. The locator above goes by the old name and would find
  // nothing now, so the second tap looks the button up by its new one.
  await remove.click();
  await expect(form.getByRole('button', { name: 'Tap again to remove' })).toBeVisible();
  // Checked between the taps: nothing may be written until the second.
  expect(await product(fw, co, 'Wireless keypad')).toMatchObject({ archived: false });
  await form.getByRole('button', { name: 'Tap again to remove' }).click();
  await expect(page.locator('#toast')).toHaveText('Product removed. Its history is kept.');
  // Removing sets a flag and keeps the row, which is how the history stays and why an item code
  // can clash with a removed product.
  expect(await product(fw, co, 'Wireless keypad')).toMatchObject({ archived: true });
  await expect(page.locator('#pcRows')).not.toContainText('Wireless keypad');
  await expect(form.getByRole('heading', { name: 'Add a product' })).toBeVisible();
});

// Covers a save that is made of two writes, where the product goes in and its cost then fails. The
// form has to remember that the product now exists, or trying again would insert it a second time.
test('products: a new product whose cost could not be written is edited by the next save, never added twice', async ({
  page,
  fw,
}) => {
  const co = await ownCompany(fw, 'pc', 'Costs Co');
  await signInAs(page, fw, co, co.people.admin);
  await openSection(page, 'Products');
  const form = page.locator('#spForm');
  let refused = 0;
  await page.route('**/product_costs*', (route) => {
    // Reads pass through, and so does any write after the first, so exactly one cost write is
    // broken and the retry can succeed.
    if (route.request().method() === 'GET' || refused > 0) return route.fallback();
    refused++;
    return route.abort('connectionreset');
  });
  await form.getByLabel('Description').fill('Door contact');
  await form.getByLabel('Cost each (£)').fill('3.20');
  await form.getByRole('button', { name: 'Save product' }).click();
  await expect(page.locator('#toast')).toHaveClass(/bad/);
  // The switch to Edit is the sign that the form took up the new row, and the values typed must
  // survive it so that the next save can send the cost again.
  await expect(form.getByRole('heading', { name: 'Edit product' })).toBeVisible();
  await expect(form.getByLabel('Description')).toHaveValue('Door contact');
  await expect(form.getByLabel('Cost each (£)')).toHaveValue('3.20');

  await form.getByRole('button', { name: 'Save product' }).click();
  await expect(page.locator('#toast')).toHaveText('Product updated');
  // The left join keeps a product that has no cost, which would show as null, and a product added
  // twice would give two rows. One row with 3.20 therefore rules out both failures.
  const rows = await fw.db.query<{ cost: string | null }>(
    `select c.cost::text as cost from public.products p left join public.product_costs c on c.product_id = p.id
      where p.company_id = $1 and p.name = 'Door contact'`,
    [co.id],
  );
  expect(rows.rows).toEqual([{ cost: '3.20' }]);
});

test('catalogue: the heading tick box ticks every listed product and keeps the keyboard focus', async ({
  page,
  fw,
}) => {
  const co = await ownCompany(fw, 'pt', 'Ticks Co');
  await signInAs(page, fw, co, co.people.admin);
  await openSection(page, 'Products');
  const all = page.getByRole('checkbox', { name: 'Select every product listed' });
  const rows = page.locator('#pcRows input[data-pick]');
  // Waits for a row before ticking, because all() does not wait and a loop over an empty list
  // would pass without checking anything.
  await expect(rows.first()).toBeVisible();
  await all.focus();
  await page.keyboard.press('Space');
  await expect(all).toBeChecked();
  // Focus is checked after each press because the second Space goes to whatever holds it. If
  // redrawing the list lost the focus, the box could not be unticked from the keyboard.
  await expect(all).toBeFocused();
  for (const tick of await rows.all()) await expect(tick).toBeChecked();
  await page.keyboard.press('Space');
  await expect(all).not.toBeChecked();
  await expect(all).toBeFocused();
  for (const tick of await rows.all()) await expect(tick).not.toBeChecked();
});

// Follows the list from adding places to deleting one. Depot North has to come before Van 7, which
// is made to load from it, and the second warehouse is also what gives the choice of "Loads from"
// a meaning.
test('vans and warehouses: add a warehouse and a van that loads from it, commit-to-save fields, delete a van with stock after the warning', async ({
  page,
  fw,
}, testInfo) => {
  const co = await ownCompany(fw, 'vn', 'Vans Co');
  await signInAs(page, fw, co, co.people.admin);
  await openSection(page, 'Vans');
  const card = page.locator('#svCard');
  // The company starts with one warehouse and two vans.
  await expect(card.locator('.vl-loc')).toHaveCount(3);
  // one warehouse: no "Loads from"
  await expect(card.getByLabel('Loads from').filter({ visible: true })).toHaveCount(0);

  // The listed places have fields labelled Name too, and the one for adding comes last.
  await card.getByLabel('Name', { exact: true }).last().fill('Depot North');
  await card.getByLabel('Type').selectOption('warehouse');
  await card.getByRole('button', { name: 'Add', exact: true }).click();
  await expect(page.locator('#toast')).toHaveText('Depot North added');

  await card.locator('#vlName').fill('Van 7');
  await card.getByLabel('Type').selectOption('van');
  await card.locator('#vlHome').selectOption({ label: 'Depot North' });
  await card.getByRole('button', { name: 'Add', exact: true }).click();
  await expect(page.locator('#toast')).toHaveText('Van 7 added');
  const van7 = await fw.db.query<{ id: string; home_store_id: string }>(
    `select l.id, l.home_store_id from public.locations l where company_id = $1 and name = 'Van 7'`,
    [co.id],
  );
  const depot = await fw.db.query<{ id: string }>(
    `select id from public.locations where company_id = $1 and name = 'Depot North'`,
    [co.id],
  );
  // The page picks the warehouse by its label, so the stored id is compared to show that the right
  // one was linked.
  expect(van7.rows[0]!.home_store_id).toBe(depot.rows[0]!.id);

  const row = card.locator(`[data-loc="${van7.rows[0]!.id}"]`);
  await row.getByLabel('Reg and vehicle').fill('  AB12 CDE Transit ');
  // There is no Save button for these fields: leaving one commits it. The surrounding spaces must
  // be gone from what is stored.
  await row.getByLabel('Reg and vehicle').press('Tab');
  await expect(page.locator('#toast')).toHaveText('Saved');
  // Reads again and again until the value matches, so the check does not depend on how the toast
  // and the write are timed.
  await expect
    .poll(
      async () =>
        (await fw.db.query<{ reg: string }>('select reg from public.locations where id = $1', [van7.rows[0]!.id]))
          .rows[0]!.reg,
    )
    .toBe('AB12 CDE Transit');
  await row.getByLabel('Loads from').selectOption({ label: 'Main store' });
  await expect(page.locator('#toast')).toHaveText('Van 7 now loads from Main store');

  const store = card.locator(`[data-loc="${co.warehouse.id}"]`);
  await store.getByLabel('Alert email for this warehouse (optional)').fill('not an address');
  await store.getByLabel('Alert email for this warehouse (optional)').press('Tab');
  await expect(page.locator('#toast')).toHaveText("That doesn't look like an email address.");
  // Typed with capitals on purpose; the address is expected back in lower case.
  await store.getByLabel('Alert email for this warehouse (optional)').fill('Stores@Example.com');
  await store.getByLabel('Alert email for this warehouse (optional)').press('Tab');
  await expect(page.locator('#toast')).toHaveText("Main store's alerts also go to stores@example.com");

  // Van 1 holds 2 units and is eric.engineer's van
  const van1 = card.locator(`[data-loc="${co.vans[0].id}"]`);
  await van1.getByRole('button', { name: 'Delete Van 1' }).click();
  await expect(van1.getByText('Delete Van 1?')).toBeVisible();
  await expect(van1.locator('[data-warning]')).toHaveText(
    'It still has 2 items booked on it. Those stock records will be deleted; move anything you want to keep with Transfer first. eric engineer will lose access until you give them another van. Past movements stay in History.',
  );
  await judge(page, testInfo, 'setup-vans', '#p-setup');
  // The button that asked for the warning and the one that confirms it share a name, so the last
  // of them is taken.
  await van1.getByRole('button', { name: 'Delete Van 1', exact: true }).last().click();
  await expect(page.locator('#toast')).toHaveText('Van 1 deleted');
  await expect(card.locator(`[data-loc="${co.vans[0].id}"]`)).toHaveCount(0);
  const left = await fw.db.query<{ n: number }>(
    'select (select count(*) from public.stock where location_id = $1)::int as n',
    [co.vans[0].id],
  );
  // The van's stock rows must go with it, not merely drop out of the list.
  expect(left.rows[0]!.n).toBe(0);
  const eric = await fw.db.query<{ van_id: string | null }>('select van_id from public.profiles where id = $1', [
    co.people.engineer.id,
  ]);
  // The engineer's profile outlives the van and merely loses the link to it, as the warning said.
  expect(eric.rows[0]!.van_id).toBeNull();
});

test('an engineer sees no Setup; a login that may edit but not add products only edits, and the database refuses the rest', async ({
  page,
  fw,
  browser,
}) => {
  const co = await ownCompany(fw, 'rt', 'Rights Co');
  await signInAs(page, fw, co, co.people.engineer);
  await expect(page.locator('#tabs .grp[data-group="setup"]')).toBeHidden();
  const eng = await fw.as(co.people.engineer);
  // Row-level security does not raise an error for an update whose rows are out of reach: it
  // matches none. The refusal therefore shows as an empty result, unlike the insert below, which
  // does return an error.
  const upd = await eng.from('products').update({ name: 'Hijack' }).eq('id', co.products[0].id).select('id');
  expect(upd.data ?? []).toHaveLength(0);
  expect((await eng.from('locations').insert({ name: 'Rogue', type: 'van' })).error).not.toBeNull();
  // 42501 is PostgreSQL's code for insufficient privilege.
  expect((await eng.rpc('assign_item_codes', { p_products: [co.products[2].id] })).error?.code).toBe('42501');

  // Set before the user signs in below, so their page opens with these rights.
  await setPermissions(fw.db, co.id, { user: { edit_products: true, add_products: false } });
  const ctx = await browser.newContext();
  const userPage = await ctx.newPage();
  await signInAs(userPage, fw, co, co.people.user);
  await openSection(userPage, 'Products');
  const form = userPage.locator('#spForm');
  await expect(form.locator('#pfNoAdd')).toBeVisible();
  await expect(form.getByRole('button', { name: 'Save product' })).toBeHidden();
  await expect(form.getByRole('button', { name: 'Make one' })).toBeHidden();
  await expect(form.getByLabel('Cost each (£)')).toBeHidden();
  // Finding Brand first proves that the heading row is drawn, so the missing Cost means hidden and
  // not merely late. The anchors keep other headings that contain the word from counting.
  await expect(userPage.locator('#pcHead th', { hasText: 'Brand' })).toHaveCount(1);
  await expect(userPage.locator('#pcHead th', { hasText: /^Cost$/ })).toHaveCount(0);
  await userPage.locator('#pcRows tr', { hasText: 'Door contact' }).click();
  await expect(form.getByRole('heading', { name: 'Edit product' })).toBeVisible();
  await form.getByLabel('Brand').fill('Pyronix');
  await form.getByRole('button', { name: 'Save product' }).click();
  await expect(userPage.locator('#toast')).toHaveText('Product updated');
  const user = await fw.as(co.people.user);
  // The page hides the way to add, so the insert is sent directly to show that the database holds
  // the same rule.
  const ins = await user.from('products').insert({ name: 'Not allowed' });
  expect(ins.error?.message).toMatch(/row-level security/);
  // the other company's admin reaches none of it
  const other = await fw.as(fw.b.people.admin);
  const cross = await other.from('products').update({ brand: 'X' }).eq('id', co.products[1].id).select('id');
  expect(cross.data ?? []).toHaveLength(0);
  // The brand is still the one saved on the page, so the other company's update to X changed
  // nothing.
  expect(await product(fw, co, `${co.name} Door contact`)).toMatchObject({ brand: 'Pyronix' });
  // saving without see_costs leaves the cost as it was
  const cost = await fw.db.query<{ cost: string }>(
    'select cost::text as cost from public.product_costs where product_id = $1',
    [co.products[1].id],
  );
  // The form never showed this login the cost, so a save that sent it as blank or zero would show
  // here.
  expect(cost.rows).toEqual([{ cost: '3.00' }]);
  await ctx.close();
});

test('the dashboard of a company with no vans leads to Setup, Vans', async ({ page, fw }) => {
  const co = await ownCompany(fw, 'nv', 'No Vans Co');
  // The links are cleared before the vans are deleted, so no profile still points at one of them.
  await fw.db.query(`update public.profiles set van_id = null where company_id = $1`, [co.id]);
  await fw.db.query(`delete from public.locations where company_id = $1 and type = 'van'`, [co.id]);
  await signInAs(page, fw, co, co.people.admin);
  await page.locator('#tabs button.tab[data-tab="dash"]').click();
  await page.getByRole('button', { name: 'Add your vans in Setup → Vans.' }).click();
  await expect(page.locator('#svCard').getByRole('heading', { name: 'Vans and warehouses' })).toBeVisible();
  // The warehouse alone remains: 3 places less the 2 vans.
  await expect(page.locator('#svCard .vl-loc')).toHaveCount(1);
});

test('a catalogue of 20,000 products lists 200 at a time, drawing only the rows in view', async ({ page, fw }) => {
  const co = await ownCompany(fw, 'big', 'Big Catalogue Co');
  // Numbers are padded to five digits so that sorting by name follows the number; unpadded, item
  // 10 would come before item 2. The sku is left unpadded, which the search below relies on.
  await fw.db.query(
    `insert into public.products (company_id, name, sku, category)
     select $1, 'Bulk item ' || lpad(g::text, 5, '0'), 'BK-' || g, 'Other' from generate_series(1, 20000) g`,
    [co.id],
  );
  await signInAs(page, fw, co, co.people.admin);
  await openSection(page, 'Products');
  await expect(page.locator('#pcCount')).toHaveText('20,003 products, showing 200');
  const drawn = await page.locator('#pcRows tr.pc-row').count();
  // The bounds are loose because the number drawn depends on the height of the list. Fewer than
  // 200 shows that not every listed row is in the page, and more than 0 that the list is not
  // blank.
  expect(drawn).toBeGreaterThan(0);
  expect(drawn).toBeLessThan(200);
  // the last listed row is drawn once scrolled to
  await page.locator('#pcBox').evaluate((b) => (b.scrollTop = b.scrollHeight));
  // The company's own 3 products sort ahead of the bulk ones, so the 200 listed end at bulk item
  // 197.
  await expect(page.locator('#pcRows tr.pc-row', { hasText: 'Bulk item 00197' })).toBeVisible();
  await page.getByLabel('Find a product to edit: name, part number, supplier code or barcode').fill('BK-1999');
  // The search matches part of a code: BK-1999 itself and BK-19990 to BK-19999 make 11.
  await expect(page.locator('#pcCount')).toHaveText('20,003 products, showing 11');
  await page.locator('#pcRows tr', { hasText: 'Bulk item 01999' }).click();
  await expect(page.locator('#spForm').getByLabel('Description')).toHaveValue('Bulk item 01999');
});
