/*
 * Drives the kit card of the Vans setup page in a browser and holds each result against the
 * database rows behind it. A test makes a company of its own, signs in as its admin and reaches
 * the card through openVans. What the page did is then read back by SQL with kitRows and pars, so
 * a toast alone doesn't count as proof of a save. Within a test the steps build on each other: a
 * kit saved early is the one applied, changed or deleted later, so their order matters. judge can
 * run between steps because it puts the page back to light and desktop width.
 */
import fs from 'node:fs';
import type { Locator, Page, TestInfo } from '@playwright/test';
import { setPermissions, type CompanyFx } from '../../db/test/world.ts';
import { expectSoundScreen } from '../a11y/checks.ts';
import { expect, test, type FrameWorld } from '../frame/world.ts';
import { ownCompany, signInAs } from '../setup/setup-world.ts';

// Setup, Vans: the Van kits card. Making a kit, a new van that starts from it, applying a kit to
// ticked vans by replacing and by adding, and a login without the right to set minimums.

const SHOTS = '/tmp/shots-K';

/**
 * The group is opened first, because the Vans entry is looked for only inside an open group.
 */
async function openVans(page: Page): Promise<void> {
  await page.locator('#tabs .grp[data-group="setup"] .grp-btn').click();
  const entry = page.locator('#tabs .grp.open .grp-list button.tab', { hasText: 'Vans' });
  // The count is taken once, without waiting. When no such entry is listed the click is skipped,
  // and the check below decides whether the page is up.
  if (await entry.count()) await entry.click();
  await expect(page.locator('#p-setup [data-sub-page="vans"]')).toBeVisible();
}

/** A van's minimums by product id, rows with minimum 0 included. */
async function pars(fw: FrameWorld, location: string): Promise<Record<string, number>> {
  const r = await fw.db.query<{ product_id: string; par: string }>(
    'select product_id, par from public.stock where location_id = $1',
    [location],
  );
  // par is typed as text, so Number turns '5' into 5 for comparing with plain numbers. A van with
  // no stock rows gives {}.
  return Object.fromEntries(r.rows.map((x) => [x.product_id, Number(x.par)]));
}

/**
 * Reads through fw.db, which still sees a kit that the app's logins are refused. Sorting by name
 * keeps the order steady when a test compares the whole list.
 */
async function kitRows(fw: FrameWorld, co: CompanyFx): Promise<{ id: string; name: string; items: unknown }[]> {
  const r = await fw.db.query<{ id: string; name: string; items: unknown }>(
    'select id, name, items from public.kits where company_id = $1 order by name',
    [co.id],
  );
  return r.rows;
}

/**
 * Returns once Enter is pressed, not once the line has appeared, so callers follow it with an
 * expectation or an action that waits.
 */
async function pick(card: Locator, code: string): Promise<void> {
  const q = card.getByPlaceholder('Add item: scan or type');
  await q.fill(code);
  await q.press('Enter');
}

async function judge(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const width of [390, 1280]) {
      // 390 wide gets a height of 844, 1280 gets 900. With both colour schemes that makes four
      // pictures for each name.
      await page.setViewportSize({ width, height: width < 500 ? 844 : 900 });
      await page.locator('#skCard').screenshot({ path: `${SHOTS}/${name}-${width}-${scheme}.png` });
      await expectSoundScreen(page, testInfo, `${name}-${width}-${scheme}`, { within: '#skCard', soft: true });
    }
  }
  // Later steps go on with the same page, so the last scheme and size of the loop must not leak
  // into them.
  await page.emulateMedia({ colorScheme: 'light' });
  await page.setViewportSize({ width: 1280, height: 900 });
}

test('an office login makes a kit, and a new van added from it gets exactly its minimums', async ({
  page,
  fw,
}, testInfo) => {
  const co = await ownCompany(fw, 'kt', 'Kit Co');
  await signInAs(page, fw, co, co.people.admin);
  await openVans(page);
  const card = page.locator('#skCard');
  await expect(card.getByRole('heading', { name: 'Van kits' })).toBeVisible();
  await expect(card.getByLabel('Kit', { exact: true })).toHaveValue('');
  await expect(card.locator('#ktSel option')).toHaveText(['No kits yet']);
  // "Start from kit" waits for a kit to exist
  await expect(page.locator('#vlKitBox')).toBeHidden();

  await card.getByRole('button', { name: 'New kit' }).click();
  await expect(card.getByLabel('Kit name')).toBeFocused();
  await expect(card.locator('#ktSel option:checked')).toHaveText('New kit (not saved yet)');
  await expect(card.getByText('Scan or search to add items, or fill it from a van below.')).toBeVisible();
  // nothing to save yet: each check in turn, nothing written
  await card.getByRole('button', { name: 'Save kit' }).click();
  await expect(page.locator('#toast')).toHaveText('Give the kit a name, such as Service van.');
  await card.getByLabel('Kit name').fill('Service van');
  // The name now passes, so the same button gets as far as the check on items.
  await card.getByRole('button', { name: 'Save kit' }).click();
  await expect(page.locator('#toast')).toHaveText('Add at least one item to the kit.');
  // Read after the second toast, when both refused saves have had their answer.
  expect(await kitRows(fw, co)).toEqual([]);

  const [p1, p2, p3] = co.products;
  // Product 1 is scanned three times and product 2 once, which makes two lines with 3 and 1. The
  // last scan comes after product 2, so a repeat has to find its earlier line and not just the
  // latest one.
  for (const code of [p1.barcode, p1.barcode, p2.barcode, p1.barcode]) await pick(card, code);
  await expect(card.locator('.kt-line')).toHaveCount(2);
  await expect(card.getByLabel(`Minimum quantity of ${p1.name}`)).toHaveValue('3');
  await expect(card.getByLabel(`Minimum quantity of ${p2.name}`)).toHaveValue('1');
  // The focus must be back in the search box, or the next scan would type into something else.
  await expect(card.getByPlaceholder('Add item: scan or type')).toBeFocused();
  // A typed quantity takes the place of the scanned count: 1 becomes 4, not 5.
  await card.getByLabel(`Minimum quantity of ${p2.name}`).fill('4');
  // Finds by name instead of barcode. The Remove button looked for below shows that it was product
  // 3 that was added.
  await pick(card, 'cat6 cable');
  await expect(card.locator('.kt-line')).toHaveCount(3);
  await card.getByRole('button', { name: `Remove ${p3.name}` }).click();
  await expect(card.locator('.kt-line')).toHaveCount(2);

  await card.getByRole('button', { name: 'Save kit' }).click();
  // Waiting for the toast comes before the query, since the click returns before the save is done.
  await expect(page.locator('#toast')).toHaveText('Kit saved');
  const [kit] = await kitRows(fw, co);
  // The generated id is left out of the comparison, but the items must match in number and order,
  // so the removed product 3 would show up here.
  expect(kit).toMatchObject({
    name: 'Service van',
    items: [
      { product_id: p1.id, par: 3 },
      { product_id: p2.id, par: 4 },
    ],
  });
  await expect(card.locator('#ktSel option:checked')).toHaveText('Service van (2 items)');
  await judge(page, testInfo, 'kits-editor');

  // Setup → Vans: a new van starting from the kit
  const vansCard = page.locator('#svCard');
  await vansCard.locator('#vlName').fill('Van 9');
  await vansCard.getByLabel('Type').selectOption('van');
  await vansCard.getByLabel('Start from kit').selectOption({ label: 'Service van' });
  // Without exact, a role name matches any button whose name contains "add".
  await vansCard.getByRole('button', { name: 'Add', exact: true }).click();
  await expect(page.locator('#toast')).toHaveText('Van 9 added with the Service van kit');
  const made = await fw.db.query<{ id: string; kit_id: string }>(
    `select id, kit_id from public.locations where company_id = $1 and name = 'Van 9'`,
    [co.id],
  );
  expect(made.rows[0]!.kit_id).toBe(kit!.id);
  // The whole record is compared, so a row for any other product on the new van would fail too.
  expect(await pars(fw, made.rows[0]!.id)).toEqual({ [p1.id]: 3, [p2.id]: 4 });
  await expect(card.getByText('Van 9 · uses Service van')).toBeVisible();

  // a kit saved elsewhere appears in both lists without a reload, after Service van by name
  await fw.db.query(`insert into public.kits (company_id, name, items) values ($1, 'Van kit 10', $2)`, [
    co.id,
    JSON.stringify([{ product_id: p3.id, par: 1 }]),
  ]);
  // The row was written past the page, so the page has to learn of it by itself. The expectation
  // retries until the options match this list exactly, order included.
  await expect(card.locator('#ktSel option')).toHaveText([
    'Choose a kit…',
    'Service van (2 items)',
    'Van kit 10 (1 item)',
  ]);
  await expect(vansCard.locator('#vlKit option')).toHaveText(['No kit', 'Service van', 'Van kit 10']);
  // Redrawing the options must not lose the kit being edited.
  await expect(card.locator('#ktSel option:checked')).toHaveText('Service van (2 items)');
});

test('applying a kit to ticked vans replaces their minimums, or adds to them; deleting keeps them', async ({
  page,
  fw,
}, testInfo) => {
  const co = await ownCompany(fw, 'ka', 'Apply Co');
  const [p1, p2, p3] = co.products;
  const [van1, van2] = co.vans;
  // Van 1 has 2 of product 1 on it with minimum 5 (seeded); give Van 2 a minimum of its own
  await fw.db.query('insert into public.stock (company_id, location_id, product_id, par) values ($1, $2, $3, 6)', [
    co.id,
    van2.id,
    p3.id,
  ]);
  await signInAs(page, fw, co, co.people.admin);
  await openVans(page);
  const card = page.locator('#skCard');
  await card.getByRole('button', { name: 'New kit' }).click();

  // filling from a van: its minimums, named after the van
  await card.getByLabel('Or fill it from a van').selectOption({ label: 'Van 2 · on it now' });
  await expect(page.locator('#toast')).toHaveText("There's nothing on Van 2 at the moment.");
  await card.getByLabel('Or fill it from a van').selectOption({ label: 'Van 1 · minimums' });
  await expect(page.locator('#toast')).toHaveText('Copied 1 item from Van 1. Save the kit to keep it.');
  await expect(card.getByLabel('Kit name')).toHaveValue('Van 1 kit');
  await expect(card.getByLabel(`Minimum quantity of ${p1.name}`)).toHaveValue('5');
  await card.getByLabel('Kit name').fill('Install van');
  // Taking product 1 out of the kit gives the replace step something to clear: Van 1 has a minimum
  // for it and the kit doesn't.
  await card.getByRole('button', { name: `Remove ${p1.name}` }).click();
  await pick(card, p2.barcode);
  await pick(card, 'cat6 cable');
  await card.getByLabel(`Minimum quantity of ${p3.name}`).fill('3');

  await card.getByRole('button', { name: 'Apply kit to ticked vans' }).click();
  await expect(page.locator('#toast')).toHaveText('Tick the vans to apply the kit to.');
  // A refused apply must not save the new kit on the way.
  expect(await kitRows(fw, co)).toEqual([]);

  // replace, with the kit not yet saved: it is saved first
  await card.getByRole('checkbox', { name: 'Van 1' }).check();
  await card.getByRole('checkbox', { name: 'Van 2' }).check();
  await card.getByLabel("Replace each van's minimums with exactly this kit").check();
  await judge(page, testInfo, 'kits-apply');
  await card.getByRole('button', { name: 'Apply kit to ticked vans' }).click();
  await expect(page.locator('#toast')).toHaveText('Install van applied to 2 vans. Check Restock for what to load.');
  const [kit] = await kitRows(fw, co);
  expect(kit).toMatchObject({ name: 'Install van' });
  // Product 1 goes from 5 to 0 but keeps its row, product 2 comes in with 1 and product 3 with 3.
  expect(await pars(fw, van1.id)).toEqual({ [p1.id]: 0, [p2.id]: 1, [p3.id]: 3 });
  // Product 3 drops from 6 to the kit's 3, so replacing can lower a minimum as well as raise it.
  expect(await pars(fw, van2.id)).toEqual({ [p2.id]: 1, [p3.id]: 3 });
  // The ticks are cleared after applying, so the next apply reaches only the vans ticked anew.
  await expect(card.getByRole('checkbox', { name: 'Van 1 · uses Install van' })).not.toBeChecked();
  await expect(card.getByRole('checkbox', { name: 'Van 2 · uses Install van' })).not.toBeChecked();
  const qty = await fw.db.query<{ qty: string }>(
    'select qty from public.stock where location_id = $1 and product_id = $2',
    [van1.id, p1.id],
  );
  // Applying touches minimums only: the 2 pieces on the van are still there though their minimum
  // is now 0.
  expect(Number(qty.rows[0]!.qty)).toBe(2);

  // add: the kit changed on the screen is saved, the van's other minimums stay
  await fw.db.query('update public.stock set par = 7 where location_id = $1 and product_id = $2', [van1.id, p1.id]);
  await card.getByLabel(`Minimum quantity of ${p2.name}`).fill('6');
  await card.getByRole('checkbox', { name: 'Van 1 · uses Install van' }).check();
  await card.getByLabel("Add to each van's minimums (keep their other items)").check();
  await card.getByRole('button', { name: 'Apply kit to ticked vans' }).click();
  await expect(page.locator('#toast')).toHaveText('Install van applied to 1 van. Check Restock for what to load.');
  // Adding sets the kit's quantities and doesn't sum them: product 2 goes from 1 to 6, not 7, and
  // product 3 stays 3, not 6. Product 1 is not in the kit and keeps its 7.
  expect(await pars(fw, van1.id)).toEqual({ [p1.id]: 7, [p2.id]: 6, [p3.id]: 3 });
  // Van 2 wasn't ticked. It still uses the kit, yet saving the kit with 6 leaves its own 1 as it
  // was.
  expect(await pars(fw, van2.id)).toEqual({ [p2.id]: 1, [p3.id]: 3 });
  expect((await kitRows(fw, co))[0]!.items).toEqual([
    { product_id: p2.id, par: 6 },
    { product_id: p3.id, par: 3 },
  ]);

  // delete: two taps, the vans keep their minimums and no longer name the kit
  await card.getByRole('button', { name: 'Delete kit' }).click();
  await expect(card.getByRole('button', { name: 'Tap again to delete' })).toBeVisible();
  // The first tap only changes the button, so the row must still exist at this point.
  expect(await kitRows(fw, co)).toHaveLength(1);
  await card.getByRole('button', { name: 'Tap again to delete' }).click();
  await expect(page.locator('#toast')).toHaveText('Kit deleted. Vans keep their minimum quantities.');
  expect(await kitRows(fw, co)).toEqual([]);
  await expect(page.locator('#ktEd')).toBeHidden();
  await expect(card.locator('#ktSel option')).toHaveText(['No kits yet']);
  expect(await pars(fw, van1.id)).toEqual({ [p1.id]: 7, [p2.id]: 6, [p3.id]: 3 });
  // Looks at all the company's locations, so neither van may still point to the deleted kit.
  const left = await fw.db.query('select id from public.locations where company_id = $1 and kit_id is not null', [
    co.id,
  ]);
  expect(left.rows).toEqual([]);
});

test('a login without set_minimums sees no kit card or kit choice, and the database refuses its kit calls', async ({
  page,
  fw,
}) => {
  const co = await ownCompany(fw, 'kn', 'No Kits Co');
  // A kit has to exist, or empty answers further down would prove nothing about access.
  const kit = await fw.db.query<{ id: string }>(
    `insert into public.kits (company_id, name, items) values ($1, 'Service van', $2) returning id`,
    [co.id, JSON.stringify([{ product_id: co.products[0].id, par: 2 }])],
  );
  const other = await ownCompany(fw, 'ko', 'Other Co');
  await setPermissions(fw.db, co.id, { admin: { set_minimums: false } });
  await signInAs(page, fw, co, co.people.admin);
  await openVans(page);
  // Waiting for this heading first shows that the page is drawn, since the hidden checks after it
  // would also pass on a page still loading.
  await expect(page.locator('#svCard').getByRole('heading', { name: 'Vans and warehouses' })).toBeVisible();
  await expect(page.locator('#skCard')).toBeHidden();
  await expect(page.locator('#vlKitBox')).toBeHidden();

  // From here the calls go to the database as the login itself, past the screen that hides the
  // card.
  const own = await fw.as(co.people.admin);
  const ins = await own.from('kits').insert({ name: 'Mine', items: [] });
  expect(ins.error?.message).toMatch(/row-level security/);
  // the other company's office, which may set minimums, reaches no kit of this one either
  for (const who of [co.people.admin, other.people.admin]) {
    const c = await fw.as(who);
    expect((await c.from('kits').select('id')).data).toEqual([]);
    // Row-level security can make an update match no rows instead of failing. Asking for the
    // changed ids tells the two apart from a real change, and null data counts as none.
    const upd = await c.from('kits').update({ name: 'Renamed' }).eq('id', kit.rows[0]!.id).select('id');
    expect(upd.data ?? []).toEqual([]);
    const del = await c.from('kits').delete().eq('id', kit.rows[0]!.id).select('id');
    expect(del.data ?? []).toEqual([]);
    const r = await c.rpc('apply_kit', { p_kit: kit.rows[0]!.id, p_locations: [co.vans[1].id], p_replace: true });
    // 42501 is PostgreSQL's code for insufficient privilege.
    expect(r.error?.code).toBe('42501');
  }
  expect(await pars(fw, co.vans[1].id)).toEqual({});
  // One kit under its old name rules out the rename, the delete and the refused insert together.
  expect(await kitRows(fw, co)).toMatchObject([{ name: 'Service van' }]);
});
