/*
 * Runs the main screens from end to end in a browser against the demo company: dashboard, booking
 * in, transfer, history with find, and an engineer's own stock. Expected figures are mostly read
 * from the database rather than written down: a test takes the quantities before it acts, works
 * the page, then checks the page or the database against them. This matters because the tests
 * change stock and add movements as they go. The products helper picks items that suit each case,
 * already in a location or not there.
 */
import fs from 'node:fs';
import { expect, openTab, shoot, signIn, test, type ViewsWorld } from './views-world.ts';

interface Product {
  id: string;
  name: string;
  barcode: string;
}

/** Live products with a barcode that the location holds (or, with `held` false, has no record of). */
async function products(vw: ViewsWorld, location: string, held: boolean, n: number): Promise<Product[]> {
  // held only adds or drops the word not before exists. Because the inner query asks for qty > 0,
  // a product whose record there stands at 0 counts as not held. Ordering by id gives the same
  // choice for the same stock.
  const r = await vw.db.query<Product>(
    `select p.id, p.name, p.barcode from public.products p
      where p.company_id = 'demo' and not p.archived and p.barcode <> ''
        and ${held ? '' : 'not '}exists (select 1 from public.stock s
              where s.company_id = p.company_id and s.product_id = p.id and s.location_id = $1 and s.qty > 0)
      order by p.id limit $2`,
    [location, n],
  );
  // Fails here when there are too few products, so the callers may treat the result as a list of
  // exactly n.
  expect(r.rows).toHaveLength(n);
  return r.rows;
}

test('the dashboard: figures, van cards, chart, and a jump to a van', async ({ page, vw }) => {
  await signIn(page, vw, vw.office);
  await page.locator('#tabs button.tab[data-tab="dash"]').click();
  await expect(page.getByRole('heading', { name: /^Good (morning|afternoon|evening), Olive$/ })).toBeVisible();
  await expect(page.getByText('Demo Security Ltd: every van and the warehouse at a glance.')).toBeVisible();
  const labels = await page.locator('.kpi-tile .kpi-l').allTextContents();
  expect(labels).toEqual(['Stock value', 'Vans fully stocked', 'Open requests', 'Warehouse low', 'Used this week']);
  // "Used this week" counts every use of the last 7 days in the database, not only the 500 loaded
  const week = await vw.db.query<{ n: string }>(
    "select coalesce(sum(qty), 0) as n from public.movements where company_id = 'demo' and type = 'out' and undone_at is null and ts > now() - interval '168 hours'",
  );
  // The sum arrives as text; Number drops trailing zeros, so a text of 12.00 would be compared as
  // 12.
  await expect(page.locator('.kpi-tile', { hasText: 'Used this week' }).locator('.kpi-v')).toHaveText(
    String(Number(week.rows[0]!.n)),
  );
  await expect(page.locator('svg.chart .ch-day')).toHaveCount(14);
  await expect(page.locator('.van-card')).toHaveCount(4);
  await shoot(page, 'dashboard');
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.locator('.van-card', { hasText: 'Van 2' }).click();
  await expect(page.getByRole('heading', { name: 'Stock levels' })).toBeVisible();
  await expect(page.getByLabel('Location').first()).toHaveValue('demo-van2');
  // The jump also stores the chosen location in the browser, not just in the list on the screen.
  expect(await page.evaluate(() => localStorage.getItem('tv.stockLoc'))).toBe('demo-van2');
});

test('booking into the warehouse by scan, with a shelf', async ({ page, vw }) => {
  // A product the warehouse already holds, so booking in must add to a quantity rather than start
  // one.
  const [p] = (await products(vw, 'demo-warehouse', true, 1)) as [Product];
  const before = (await vw.qty('demo-warehouse', p.id)) ?? 0;
  await signIn(page, vw, vw.office);
  await openTab(page, 'Stock', 'Stock levels');
  await page.getByLabel('Location').first().selectOption({ label: 'Main warehouse' });
  const q = page.locator('#saQ');
  await q.click();
  // Sends the barcode key by key to whatever has the focus and ends with Enter, as a scanner
  // acting as a keyboard does; hence the click on the box first.
  await page.keyboard.type(p.barcode);
  await page.keyboard.press('Enter');
  await expect(page.locator('#saRes')).toContainText(p.name);
  await expect(page.locator('#saHave')).toHaveText(String(before));
  await page.getByLabel('Shelf / bin', { exact: true }).fill('B4-2');
  await page.locator('#saQty').fill('10');
  await page.getByRole('button', { name: 'Book in' }).click();
  await expect(page.locator('#toast')).toHaveText(`Booked 10 × ${p.name} into Main warehouse at B4-2`);
  await expect.poll(() => vw.qty('demo-warehouse', p.id)).toBe(before + 10);
  const bin = await vw.db.query('select bin from public.stock where location_id = $1 and product_id = $2', [
    'demo-warehouse',
    p.id,
  ]);
  // Exactly one row may exist for this product and place, now with the new shelf.
  expect(bin.rows).toEqual([{ bin: 'B4-2' }]);
  await expect(page.locator('#saRes')).toBeEmpty();
  await shoot(page, 'stock-book-in');
});

test('a transfer of several lines, sent once', async ({ page, vw }) => {
  const [a, b] = (await products(vw, 'demo-warehouse', true, 2)) as [Product, Product];
  const whA = (await vw.qty('demo-warehouse', a.id)) ?? 0;
  const vanB = (await vw.qty('demo-van4', b.id)) ?? 0;
  await signIn(page, vw, vw.office);
  await openTab(page, 'Stock', 'Transfer');
  await page.locator('#trFrom').selectOption({ label: 'Main warehouse' });
  await page.locator('#trTo').selectOption({ label: 'Van 4' });
  await page.getByRole('button', { name: 'Move stock' }).click();
  await expect(page.locator('#toast')).toHaveText('Add at least one item to move.');
  // b is scanned twice on purpose: the second scan must raise its line to 2 rather than add a
  // third line.
  for (const code of [a.barcode, b.barcode, b.barcode]) {
    await page.locator('#trQ').fill(code);
    await page.locator('#trQ').press('Enter');
  }
  await expect(page.locator('.tr-line')).toHaveCount(2);
  await expect(page.getByRole('spinbutton', { name: 'Quantity' }).nth(1)).toHaveValue('2');
  await page.getByRole('spinbutton', { name: 'Quantity' }).first().fill('3');
  // Leaving the field ends the edit before the button is used.
  await page.getByRole('spinbutton', { name: 'Quantity' }).first().blur();
  await shoot(page, 'transfer');
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.getByRole('button', { name: 'Move 2 items' }).click();
  await expect(page.locator('#toast')).toHaveText('Moved 2 items from Main warehouse to Van 4');
  await expect(page.getByText('Scan or search for items to add them to the list.')).toBeVisible();
  // The first line was changed from 1 to 3, so the warehouse loses 3 of a, while Van 4 gains the 2
  // scanned of b.
  expect(await vw.qty('demo-warehouse', a.id)).toBe(whA - 3);
  expect(await vw.qty('demo-van4', b.id)).toBe(vanB + 2);
  const r = await vw.db.query(
    "select client_id from public.movements where type = 'transfer' and product_id in ($1, $2) and client_id is not null",
    [a.id, b.id],
  );
  // One movement for each line, not for each scan, and each carries a client_id.
  expect(r.rows).toHaveLength(2);
  // the answer to a move is lost on the way back; pressing Move again records it once
  let lost = false;
  // The first call does reach the server through route.fetch, so the stock moves, but its answer
  // is dropped and the page sees a broken connection. lost is set before the fetch, so the second
  // press goes straight through.
  await page.route('**/rest/v1/rpc/apply_moves', async (route) => {
    if (lost) return route.continue();
    lost = true;
    await route.fetch();
    await route.abort('connectionreset');
  });
  await page.locator('#trQ').fill(a.barcode);
  await page.locator('#trQ').press('Enter');
  await page.getByRole('button', { name: 'Move 1 item' }).click();
  await expect.poll(() => lost).toBe(true);
  await expect(page.locator('#toast')).toHaveText('No connection. Check your signal and try again.');
  await page.getByRole('button', { name: 'Move 1 item' }).click();
  await expect(page.locator('#toast')).toHaveText('Moved 1 item from Main warehouse to Van 4');
  await page.unroute('**/rest/v1/rpc/apply_moves');
  // 3 from the first move and 1 from this one. Had the second press been recorded as a move of its
  // own, the figure would be whA - 5.
  expect(await vw.qty('demo-warehouse', a.id)).toBe(whA - 4);
  // one location to itself is refused
  await page.locator('#trQ').fill(a.barcode);
  await page.locator('#trQ').press('Enter');
  // The from list still stands at Main warehouse, so both ends are now the same.
  await page.locator('#trTo').selectOption({ label: 'Main warehouse' });
  await page.getByRole('button', { name: 'Move 1 item' }).click();
  await expect(page.locator('#toast')).toHaveText('Pick two different locations.');
});

test('history filters, and find by serial number and by job with its spreadsheet', async ({ page, vw }) => {
  // a use with serial numbers on a job, for a customer whose name starts like a formula
  const admin = await vw.db.query<{ id: string }>(
    "select id from public.profiles where company_id = 'demo' and full_name = 'Olive Office'",
  );
  // One statement adds the movement and hands its new id to both serial rows. It is booked under
  // Olive Office, whose login this test uses, which is why the spreadsheet's last column later
  // says You.
  await vw.db.query(
    `with m as (
       insert into public.movements (company_id, type, product_id, from_location, qty, job, customer, user_id)
       values ('demo', 'out', 'demo-p005', 'demo-van1', 2, 'JOB-4242', '=HYPERLINK("x")', $1) returning id)
     insert into public.item_serials (company_id, movement_id, serial) select 'demo', id, s from m, unnest(array['SN-77AB01', 'SN-77AB02']) s`,
    [admin.rows[0]!.id],
  );
  await signIn(page, vw, vw.office);
  await openTab(page, 'Reports', 'History');
  await expect(page.locator('#hiList .mv').first()).toBeVisible();
  await page.locator('#hiType').selectOption({ label: 'Stock counts' });
  // The stock count filter may also list lines tagged Faulty.
  for (const tag of await page.locator('#hiList .mv .tag').allTextContents())
    expect(['Count', 'Faulty']).toContain(tag);
  await page.locator('#hiType').selectOption({ label: 'All movements' });
  await page.getByLabel('Item, job, customer or serial number').fill('JOB-4242');
  await expect(page.locator('#hiList .mv')).toHaveCount(1);
  await expect(page.locator('#hiList')).toContainText('Showing the most recent 1.');
  // the Stock tab's own location list is in the page too, hidden while History shows
  const loc = page.getByLabel('Location').filter({ visible: true });
  // The use was taken from Van 1, so Van 2 must leave nothing; the filter goes back to all
  // locations for the searches that follow.
  await loc.selectOption({ label: 'Van 2' });
  await expect(page.getByText('Nothing matches these filters.')).toBeVisible();
  await loc.selectOption({ label: 'All locations' });

  // one search box narrows the list and, with Find or Enter, asks which job a serial went to
  const field = page.getByLabel('Item, job, customer or serial number');
  // A single character is too short to search for, so the results stay empty.
  await field.fill('x');
  await field.press('Enter');
  await expect(page.locator('#fdOut')).toBeEmpty();
  // Typed differently from the stored SN-77AB02, with a colon and a space, and still found. The
  // movement has two serials but counts as one result.
  await field.fill('SN: 77AB02');
  await page.getByRole('button', { name: 'Find', exact: true }).click();
  await expect(page.locator('#fdOut')).toContainText('Serial numbers');
  await expect(page.locator('#fdOut .mv')).toHaveCount(1);
  await expect(page.locator('#fdOut')).toContainText('SN-77AB02');
  // Lower case finds JOB-4242, and the heading repeats the words as typed.
  await field.fill('job-4242');
  await field.press('Enter');
  await expect(page.locator('#fdOut')).toContainText('Used on "job-4242"');
  await expect(page.locator('#fdOut')).toContainText('Parts at cost:');
  await shoot(page, 'history-find');
  await page.setViewportSize({ width: 1280, height: 800 });
  // The wait starts before the click, or a quick download could be missed; it is awaited only
  // afterwards.
  const wait = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Download as spreadsheet' }).click();
  const dl = await wait;
  expect(dl.suggestedFilename()).toMatch(/^job-\d{4}-\d{2}-\d{2}\.csv$/);
  const text = fs.readFileSync((await dl.path())!, 'utf8').replace(/^\ufeff/, '');
  const lines = text.split('\r\n');
  expect(lines[0]).toBe('Date,Job,Customer,Item,Part number,Quantity,Serial numbers,Cost each,Cost total,From,By');
  // The heading and the one use, with no line break after the last row.
  expect(lines).toHaveLength(2);
  // The apostrophe in front makes a spreadsheet take the name as text, not as a formula. The
  // quotes around the field, and the doubled ones inside, are the usual CSV form for a value that
  // contains quotes.
  expect(lines[1]).toContain(`JOB-4242,"'=HYPERLINK(""x"")"`);
  // Both serials share one cell, parted by a space, beside the quantity of 2.
  expect(lines[1]).toContain(',2,SN-77AB01 SN-77AB02,');
  expect(lines[1]).toMatch(/,Van 1,You$/);
  await field.fill('nothing-like-this');
  await field.press('Enter');
  await expect(page.getByText('Nothing found')).toBeVisible();
});

test("an engineer's stock list: their van, a search showing the warehouse's figure, and no location lists", async ({
  page,
  vw,
}) => {
  // Counts the lines the van's list should show: a quantity other than 0, or a minimum set even
  // when nothing is there.
  const listed = await vw.db.query<{ n: string }>(
    "select count(*) as n from public.stock where company_id = 'demo' and location_id = 'demo-van3' and (qty <> 0 or par > 0)",
  );
  // An item the van does not hold, so it can appear only through the search.
  const [away] = (await products(vw, 'demo-van3', false, 1)) as [Product];
  const inWh = (await vw.qty('demo-warehouse', away.id)) ?? 0;
  await signIn(page, vw, vw.engineer);
  await openTab(page, 'Stock', 'Stock levels');
  await expect(page.locator('#stSum')).toContainText(`Lines${Number(listed.rows[0]!.n)}`);
  // Only visible fields count, since a hidden location list may still be in the page.
  await expect(page.getByLabel('Location').filter({ visible: true })).toHaveCount(0);
  await expect(page.getByLabel('Show whole catalogue')).toBeHidden();
  // an item not on the van is listed with 0, and the last column says what the warehouse holds
  await page.getByLabel('Filter items').fill(away.name);
  const row = page.locator(`#stRows tr[data-pid="${away.id}"]`);
  await expect(row).toBeVisible();
  await expect(page.getByRole('columnheader', { name: 'In Main warehouse' })).toBeVisible();
  // The van's figure first, then the warehouse's, in that order and with no other number column.
  await expect(row.locator('td.c-num')).toHaveText(['0', String(inWh)]);
  await page.getByLabel('Filter items').fill('zzzz-nothing');
  await expect(page.getByText('Nothing is booked onto your van yet.', { exact: false })).toBeVisible();
  await shoot(page, 'stock-engineer');
  await openTab(page, 'Reports', 'History');
  await expect(page.locator('#hiList .mv').first()).toBeVisible();
  await expect(page.getByLabel('Location').filter({ visible: true })).toHaveCount(0);
});
