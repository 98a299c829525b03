/*
 * Drives a stocktake of van 1 through a real browser and checks it in three places: what the
 * screen says, what the database holds, and what the page keeps in localStorage. The helpers at
 * the top open tabs, sign the engineer in and read each of those places. The database helpers read
 * once and do not retry, so a test first waits for the progress line to say the counts are saved.
 * The three tests share one world and one van, run in order, and tell lines apart by product name
 * on screen and by product id in the data.
 */
import fs from 'node:fs';
import type { Page } from '@playwright/test';
import { expectSoundScreen } from '../a11y/checks.ts';
import { expect, signIn, test, type FrameWorld } from '../frame/world.ts';
import { workerActive } from '../offline/offline-world.ts';
import { signInAs } from '../setup/setup-world.ts';
import { entry } from '../../db/stock/helpers.ts';

// Counting a van with the signal coming and going, the office's review and finish, and what the
// page does with counts the server will not take just now.

const van = (fw: FrameWorld) => fw.a.vans[0].id;
/**
 * The order matters: the tests take ids from `fw.a.products` by position and pair the first with
 * P1, the second with P2 and the third with P3.
 */
const [P1, P2, P3] = ['ACME PIR sensor', 'ACME Door contact', 'ACME Cat6 cable'];

/**
 * Opens a tab whichever way the layout offers it, as a button of its own or inside a group. It
 * does no harm when the tab is already open, so tests call it again after a reload or a change of
 * signal.
 */
async function openTab(page: Page, tab: string): Promise<void> {
  const direct = page.locator(`#tabs > button.tab[data-tab="${tab}"]`);
  // `isVisible` answers at once without waiting, so the tab bar must already be drawn when this
  // runs; the sign-in steps wait for the sync line first.
  if (await direct.isVisible()) await direct.click();
  else {
    // a group of one opens its tab at once; otherwise its list opens
    await page.locator(`#tabs .grp:has(button.tab[data-tab="${tab}"]) .grp-btn`).click();
    const item = page.locator(`#tabs .grp.open .grp-list button.tab[data-tab="${tab}"]`);
    // The group's click may already have opened the panel. Only when it has not is there a list
    // entry left to click.
    if (!(await page.locator(`#p-${tab}`).isVisible())) await item.click();
  }
  await expect(page.locator(`#p-${tab}`)).toBeVisible();
}

const openStocktake = (page: Page) => openTab(page, 'stocktake');

/**
 * Signs in at desktop width and returns only once the sync line says Live, so the steps after it
 * start from a page that has loaded its data.
 */
async function engineer(page: Page, fw: FrameWorld): Promise<void> {
  await page.setViewportSize({ width: 1280, height: 800 });
  await signIn(page, fw, 'acme', 'eric.engineer');
  await expect(page.locator('#sync')).toHaveText(/^Live · updated/);
}

const box = (page: Page, name: string) => page.getByRole('spinbutton', { name: `How many of ${name}` });
const prog = (page: Page) => page.locator('#stProg');

async function vanQty(fw: FrameWorld, product: string): Promise<number> {
  const r = await fw.db.query<{ qty: string }>(
    'select qty from public.stock where location_id = $1 and product_id = $2',
    [van(fw), product],
  );
  // The quantity arrives as text and is made a number. A product with no stock row on the van
  // counts as 0.
  return Number(r.rows[0]?.qty ?? 0);
}

/**
 * Reads the open stocktake's lines straight from the database, as product id to count. It is empty
 * when no stocktake is open on the van.
 */
async function savedCounts(fw: FrameWorld): Promise<Record<string, number | null>> {
  const r = await fw.db.query<{ product_id: string; counted: string | null }>(
    `select l.product_id, l.counted from public.stocktake_lines l join public.stocktakes t on t.id = l.stocktake_id
      where t.location_id = $1 and t.status = 'open'`,
    [van(fw)],
  );
  // Null must stay null: `Number(null)` is 0, which would make an item nobody has counted look
  // like one counted as none.
  return Object.fromEntries(r.rows.map((x) => [x.product_id, x.counted === null ? null : Number(x.counted)]));
}

/**
 * Clears away a stocktake left open by an earlier test, so that the page offers Start again and
 * the queries for the open one find only the new one. Call it before the page signs in.
 */
async function throwAwayOpen(fw: FrameWorld): Promise<void> {
  await fw.db.query(`update public.stocktakes set status = 'cancelled' where location_id = $1 and status = 'open'`, [
    van(fw),
  ]);
}

/** The counts this page keeps on the device for the open stocktake of van 1. */
async function onDevice(page: Page, fw: FrameWorld): Promise<Record<string, { counted: number | null }>> {
  const r = await fw.db.query<{ id: string }>(
    `select id from public.stocktakes where location_id = $1 and status = 'open'`,
    [van(fw)],
  );
  // The key carries the stocktake's id, so a stocktake must be open or this line throws. A missing
  // key reads as an empty object, the same as nothing waiting.
  const raw = await page.evaluate((k) => localStorage.getItem(k), `tv.st.${r.rows[0]!.id}`);
  return raw ? (JSON.parse(raw) as Record<string, { counted: number | null }>) : {};
}

// Serial mode keeps the tests in file order and skips the rest after a failure, since they all
// work on the same van's stock and stocktakes.
test.describe.configure({ mode: 'serial' });

test('an engineer counts their van through a loss of signal and a reload; the office reviews and finishes', async ({
  page,
  context,
  browser,
  fw,
}, info) => {
  const [p1, p2, p3] = fw.a.products.map((p) => p.id) as [string, string, string];
  // the van holds these three products only, whatever earlier tests of this world left on it
  await fw.db.query(
    `delete from public.stock where company_id = 'acme' and location_id = $1 and product_id <> all($2::text[])`,
    [van(fw), [p1, p2, p3]],
  );
  // The quantities decide the differences later: P2 holds 6 and is counted as 5, so one is
  // missing; P3 holds 3 and is counted as 3, so it matches. P1 keeps the quantity the world gave
  // it. The update on conflict sets the numbers even where a row already exists.
  await fw.db.query(
    `insert into public.stock (company_id, location_id, product_id, qty) values ('acme', $1, $2, 6), ('acme', $1, $3, 3)
     on conflict (company_id, location_id, product_id) do update set qty = excluded.qty`,
    [van(fw), p2, p3],
  );
  await engineer(page, fw);
  // The reload without signal further down can only be answered by the service worker, so it has
  // to be active before the connection goes.
  await workerActive(page);
  await openStocktake(page);
  await expect(page.getByRole('heading', { name: 'Count everything on Van 1' })).toBeVisible();
  await page.getByRole('button', { name: 'Start stocktake' }).click();
  await expect(page.getByRole('heading', { name: 'Stocktake: Van 1' })).toBeVisible();
  await expect(prog(page)).toContainText('0 of 3 counted');
  // blind: nothing on the screen says what the records expect
  await expect(page.locator('#stLines')).not.toContainText('Should be');
  await expectSoundScreen(page, info, 'stocktake-count-1280');

  await box(page, P1).fill('4');
  await box(page, P1).press('Tab');
  await expect(prog(page)).toContainText('1 of 3 counted');
  await expect(prog(page)).toContainText('All saved');
  // The wait for "All saved" above makes this single read reliable. The count must also be in
  // before the next step moves stock, because the review compares it with the stock at the moment
  // of counting.
  expect((await savedCounts(fw))[p1]).toBe(4);

  // after it was counted, one PIR sensor goes out on a job
  const eng = await fw.as(fw.a.people.engineer);
  expect(
    (await eng.rpc('apply_moves', { moves: [entry({ type: 'out', product_id: p1, from: van(fw), qty: 1 })] })).error,
  ).toBeNull();

  // This cuts off the browser context only. The test's own database queries still work, which is
  // how it can show that nothing arrived.
  await context.setOffline(true);
  const row2 = page.locator('.stk-line', { hasText: P2 });
  await row2.getByRole('button', { name: 'One more' }).click();
  // The first press on an empty box gives 1, so empty is treated as 0 when stepping up.
  await expect(box(page, P2)).toHaveValue('1');
  await box(page, P2).fill('5');
  await box(page, P2).press('Tab');
  await expect(prog(page)).toContainText('2 of 3 counted');
  await expect(prog(page)).toContainText('Saved on this device, will send when there is signal');
  expect(await onDevice(page, fw)).toMatchObject({ [p2]: { counted: 5 } });

  // the phone reloads with no signal: the stocktake opens from the device, its counts with it,
  // and nothing has reached the server
  await page.reload();
  await expect(page.locator('#offStrip')).toBeVisible();
  await openStocktake(page);
  await expect(page.getByRole('heading', { name: 'Stocktake: Van 1' })).toBeVisible();
  await expect(prog(page)).toContainText('2 of 3 counted');
  await expect(prog(page)).toContainText('Saved on this device, will send when there is signal');
  // P1 was sent before the signal went, P2 was not, and both must come back. P3 has to stay empty
  // and not turn into 0, as it is still uncounted.
  await expect(box(page, P1)).toHaveValue('4');
  await expect(box(page, P2)).toHaveValue('5');
  await expect(box(page, P3)).toHaveValue('');
  // blind still: the lines kept on the device say nothing of what the records expect
  await expect(page.locator('#stLines')).not.toContainText('Should be');

  // counting goes on with no signal
  await page.locator('.stk-line', { hasText: P3 }).getByRole('button', { name: 'One less' }).click();
  // One less on an empty box stops at 0 and does not go to −1, and that 0 is a real count.
  await expect(box(page, P3)).toHaveValue('0');
  await box(page, P3).fill('3');
  await box(page, P3).press('Tab');
  await expect(prog(page)).toContainText('3 of 3 counted');
  await expect(prog(page)).toContainText('Saved on this device, will send when there is signal');
  expect(await onDevice(page, fw)).toMatchObject({ [p2]: { counted: 5 }, [p3]: { counted: 3 } });
  // The lines for P2 and P3 exist with a null count: starting the stocktake made them, and the
  // counts typed offline have not arrived.
  expect(await savedCounts(fw)).toMatchObject({ [p2]: null, [p3]: null });
  await context.setOffline(false);
  await expect(page.locator('#sync')).toHaveText(/^Live · updated/);
  await openStocktake(page);
  await expect(prog(page)).toContainText('3 of 3 counted');
  await expect(prog(page)).toContainText('All saved');
  await expect(box(page, P2)).toHaveValue('5');
  // An exact match: three lines and no more, with P1 still 4 although one was used after it was
  // counted.
  expect(await savedCounts(fw)).toEqual({ [p1]: 4, [p2]: 5, [p3]: 3 });
  // an engineer leaves the review to the office
  await expect(page.getByRole('button', { name: 'Review and finish' })).toHaveCount(0);

  // a User sees the stocktake under way but may not count, and which vans have gone uncounted
  const viewer = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  // A context of its own gives this user separate storage and a separate sign-in, so nothing the
  // engineer's page kept on the device can show here.
  const vp = await viewer.newPage();
  await signIn(vp, fw, 'acme', 'uma.user');
  await expect(vp.locator('#sync')).toHaveText(/^Live · updated/);
  // earlier tests of this world may have added locations that sort before Van 1
  await vp.getByLabel('Working on').selectOption({ label: 'Van 1' });
  await openStocktake(vp);
  await expect(vp.locator('#p-stocktake .empty')).toContainText('Stocktake in progress');
  await expect(vp.locator('#p-stocktake .empty')).toContainText(/eric engineer started counting Van 1 on \d+ Dec/i);
  await expect(vp.locator('#stPickCard')).toBeHidden();
  // Van 1 is still listed because its stocktake is open and not yet finished. The optional group
  // lets other locations stand before it.
  await expect(vp.locator('.stk-hint')).toHaveText(/^Not counted in the last 30 days: (.+, )?Van 1, Van 2\.$/);
  await expectSoundScreen(vp, info, 'stocktake-in-progress-1280');
  await viewer.close();

  // the office
  const office = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const op = await office.newPage();
  await signInAs(op, fw, fw.a, fw.a.people.admin);
  await op.getByLabel('Working on').selectOption({ label: 'Van 1' });
  await openStocktake(op);
  await op.getByRole('button', { name: 'Review and finish' }).click();
  await expect(op.getByRole('heading', { name: 'Review: Van 1' })).toBeVisible();
  const tiles = op.locator('.stk-kpis .kpi-tile');
  await expect(tiles.nth(0)).toContainText('3');
  await expect(tiles.nth(0)).toContainText("2 didn't match");
  // Missing stock: P2 is one short at £3.00 each. The third tile is the surplus, P1 with two over
  // at £12.50 each, which makes £25.00.
  await expect(tiles.nth(1)).toContainText('£3.00');
  await expect(tiles.nth(1)).toContainText('1 missing');
  await expect(tiles.nth(2)).toContainText('£25.00');
  // the PIR sensor: 2 were there when it was counted (the one used afterwards is not a difference)
  const pir = op.locator('.stk-table tbody tr', { hasText: P1 });
  // The array must match the row's cells in number and order: expected, counted, difference,
  // value. The minus in the next row's figures is the true minus sign, not a hyphen.
  await expect(pir.locator('td')).toHaveText(['2', '4', '+2', '+£25.00']);
  await expect(op.locator('.stk-table tbody tr', { hasText: P2 }).locator('td')).toHaveText(['6', '5', '−1', '−£3.00']);
  // P3 matched its record, so the review table leaves it out.
  await expect(op.locator('.stk-table tbody tr')).toHaveCount(2);
  await expectSoundScreen(op, info, 'stocktake-review-1280');
  await op.setViewportSize({ width: 390, height: 844 });
  await expectSoundScreen(op, info, 'stocktake-review-390');
  await op.emulateMedia({ colorScheme: 'dark' });
  await expectSoundScreen(op, info, 'stocktake-review-390-dark');
  await op.emulateMedia({ colorScheme: 'light' });
  await op.setViewportSize({ width: 1280, height: 800 });

  await op.getByRole('button', { name: 'Finish and correct the stock' }).click();
  await expect(op.locator('#toast')).toHaveText('Stocktake finished. Stock is up to date.');
  await expect(op.getByRole('heading', { name: 'Stocktake: Van 1' })).toBeVisible();
  // The wait for the download is set up before the click; started afterwards, it could miss the
  // event.
  const [file] = await Promise.all([
    op.waitForEvent('download'),
    op.getByRole('button', { name: 'Download spreadsheet' }).click(),
  ]);
  expect(file.suggestedFilename()).toMatch(/^stocktake-Van 1-\d{4}-\d{2}-\d{2}\.csv$/);
  const csv = fs
    .readFileSync(await file.path(), 'utf8')
    .trim()
    .split(/\r?\n/);
  expect(csv[0]).toBe('Item,Part number,Category,Should be,Counted,Difference,Unit cost,Value of difference');
  expect(csv).toContain('ACME PIR sensor,SKU-acme-p1,Intruder alarm,2,4,2,12.5,25');
  // The header and all three items. Unlike the review table, the spreadsheet also lists the item
  // that matched.
  expect(csv).toHaveLength(4);
  await expectSoundScreen(op, info, 'stocktake-detail-1280');
  await op.setViewportSize({ width: 390, height: 844 });
  await expectSoundScreen(op, info, 'stocktake-detail-390');
  await op.setViewportSize({ width: 1280, height: 800 });

  // the stock is the counts, with the job booked after the count kept
  expect([await vanQty(fw, p1), await vanQty(fw, p2), await vanQty(fw, p3)]).toEqual([3, 5, 3]);
  // Finishing books the difference, not the count: P1 had 1 left after the job and gets +2, which
  // makes 3, and P2 goes from 6 to 5 by −1. P3 has no difference and so no movement.
  const moves = await fw.db.query<{ product_id: string; qty: string }>(
    `select product_id, qty from public.movements
      where to_location = $1 and type = 'count' and job = 'Stocktake' order by product_id`,
    [van(fw)],
  );
  expect(moves.rows.map((m) => [m.product_id, Number(m.qty)])).toEqual([
    [p1, 2],
    [p2, -1],
  ]);

  await op.getByRole('button', { name: 'Back' }).click();
  await expect(op.locator('#p-stocktake').getByRole('heading', { name: /Past stocktakes/ })).toBeVisible();
  await expect(op.getByRole('button', { name: /^View the stocktake of Van 1/ })).toHaveCount(1);
  await expectSoundScreen(op, info, 'stocktake-past-1280');
  await op.setViewportSize({ width: 390, height: 844 });
  await expectSoundScreen(op, info, 'stocktake-past-390');
  await op.emulateMedia({ colorScheme: 'dark' });
  await expectSoundScreen(op, info, 'stocktake-past-390-dark');
  await op.emulateMedia({ colorScheme: 'light' });

  await op.setViewportSize({ width: 1280, height: 800 });
  await openTab(op, 'history');
  // this stocktake's counts (earlier tests of this world may have counted on the same van)
  const counts = op.locator('#p-history li.mv', { hasText: /Counted/ }).filter({ hasText: 'Job Stocktake' });
  await expect(counts).toHaveCount(2);
  await expect(counts.filter({ hasText: P1 })).toHaveCount(1);
  await expect(counts.filter({ hasText: P2 })).toHaveCount(1);
  await office.close();
});

test('a send answered 503 keeps the counts on the device and shows it; a count changed while a send is on the way goes next; a found item joins the count', async ({
  page,
  fw,
}, info) => {
  await throwAwayOpen(fw);
  const [p1, p2] = fw.a.products.map((p) => p.id) as [string, string];
  // The new product has no stock on the van, so the stocktake does not list it at the start and it
  // can be added as a found item later.
  const found = await fw.db.query<{ id: string }>(
    `insert into public.products (company_id, name, sku, category) values ('acme', 'Found siren', 'FS-1', 'Other') returning id`,
  );
  await engineer(page, fw);
  await openStocktake(page);
  await page.setViewportSize({ width: 390, height: 844 });
  await expect(page.getByRole('button', { name: 'Start stocktake' })).toBeVisible();
  await expectSoundScreen(page, info, 'stocktake-start-390');
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.getByRole('button', { name: 'Start stocktake' }).click();
  // The route answers in the server's place, so the save never reaches the database and the count
  // there stays null.
  await page.route('**/rest/v1/rpc/stocktake_save', (route) =>
    route.fulfill({ status: 503, contentType: 'text/plain', body: 'Service Unavailable' }),
  );
  await box(page, P1).fill('7');
  await box(page, P1).press('Tab');
  await expect(page.locator('#stProg .stk-err')).toHaveText(
    'The server could not take the counts just now (error 503).',
  );
  await expect(page.locator('#toast')).toHaveText(
    'Counts not sent: The server could not take the counts just now (error 503).',
  );
  expect(await onDevice(page, fw)).toMatchObject({ [p1]: { counted: 7 } });
  expect((await savedCounts(fw))[p1]).toBeNull();
  await page.setViewportSize({ width: 390, height: 844 });
  await expectSoundScreen(page, info, 'stocktake-count-390');
  await page.emulateMedia({ colorScheme: 'dark' });
  await expectSoundScreen(page, info, 'stocktake-count-390-dark');
  await page.emulateMedia({ colorScheme: 'light' });
  await page.setViewportSize({ width: 1280, height: 800 });

  await page.unroute('**/rest/v1/rpc/stocktake_save');
  // Only P2 is touched here, yet P1's waiting 7 must go with the send, which shows that a failed
  // count needs no second entry.
  await page.locator('.stk-line', { hasText: P2 }).getByRole('button', { name: 'One more' }).click();
  await expect(prog(page)).toContainText('All saved');
  expect(await savedCounts(fw)).toMatchObject({ [p1]: 7, [p2]: 1 });
  // Once the server has taken the counts, nothing may be left waiting on the device.
  expect(await onDevice(page, fw)).toEqual({});

  // a count changed while its send is on the way stays waiting, and is sent next
  let release: () => void = () => undefined;
  // The promise's function runs at once, so `release` is already the real resolver before any
  // request can arrive.
  const held = new Promise<void>((r) => (release = r));
  let sends = 0;
  await page.route('**/rest/v1/rpc/stocktake_save', async (route) => {
    // Only the first send is held. Later ones pass straight through, so the follow-up send is not
    // blocked.
    if (++sends === 1) await held;
    await route.continue();
  });
  await page.locator('.stk-line', { hasText: P2 }).getByRole('button', { name: 'One more' }).click();
  // The edit must come after the first send has left. Made earlier, the 8 could travel in that
  // same send and the case would not be tested.
  await expect.poll(() => sends).toBe(1);
  await box(page, P2).fill('8');
  await box(page, P2).press('Tab');
  release();
  await expect(prog(page)).toContainText('All saved');
  // The held send was made when P2 stood at 2. Its answer must not mark the later 8 as saved, or
  // the database would stay at 2.
  expect((await savedCounts(fw))[p2]).toBe(8);
  await page.unroute('**/rest/v1/rpc/stocktake_save');

  // an item found that was not on the list
  await page.getByPlaceholder('Scan or search to jump to an item, or add one you found').fill('Found siren');
  await page.getByRole('option', { name: /Found siren/ }).click();
  const line = page.locator('.stk-line', { hasText: 'Found siren' });
  await expect(line).toContainText('FS-1 · Added during the count');
  await expect(box(page, 'Found siren')).toBeFocused();
  await box(page, 'Found siren').fill('1');
  await box(page, 'Found siren').press('Tab');
  await expect(prog(page)).toContainText('All saved');
  expect((await savedCounts(fw))[found.rows[0]!.id]).toBe(1);
});

test('counts waiting when the sign-in has ended stay on the device and are sent after signing in again', async ({
  page,
  context,
  fw,
}) => {
  await throwAwayOpen(fw);
  const p1 = fw.a.products[0].id;
  await engineer(page, fw);
  await openStocktake(page);
  await page.getByRole('button', { name: 'Start stocktake' }).click();
  // The start has to be settled with the server before the signal is cut, or there would be no
  // open stocktake to keep counts for.
  await expect(prog(page)).toContainText('All saved');
  await context.setOffline(true);
  await box(page, P1).fill('9');
  await box(page, P1).press('Tab');
  await expect(prog(page)).toContainText('Saved on this device, will send when there is signal');
  // the sign-in is ended elsewhere (a password reset, say) while the phone has no signal
  await fw.db.query('delete from auth.sessions where user_id = $1', [fw.a.people.engineer.id]);
  await context.setOffline(false);
  await expect(page.getByLabel('Username')).toBeVisible();
  // Being sent back to the sign-in form must not clear the waiting counts. The stocktake is still
  // open, so its key can still be looked up.
  expect(await onDevice(page, fw)).toMatchObject({ [p1]: { counted: 9 } });
  expect((await savedCounts(fw))[p1]).toBeNull();

  // Signs in on the form the page already shows, in the same context, so the storage holding the 9
  // carries over.
  await page.getByLabel('Username').fill('eric.engineer');
  await page.getByLabel('Password', { exact: true }).fill('correct-horse-battery-staple');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.locator('#sync')).toHaveText(/^Live · updated/);
  await openStocktake(page);
  // Nothing is typed again: signing in and opening the tab are enough for the waiting 9 to be
  // sent.
  await expect(prog(page)).toContainText('All saved');
  expect((await savedCounts(fw))[p1]).toBe(9);
});
