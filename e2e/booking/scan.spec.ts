/*
 * Drives the Scan screen as an engineer with a keyboard scanner, by hand or with no signal, and
 * compares what it shows with the movements, serial numbers and stock in the database. Products
 * are mostly made before signing in, with a known level on the van, and the expected figures are
 * worked out from that level. Made names carry a counter, so checks use the returned name and not
 * the one passed in. Where nothing should be booked, the test reads the product's movements and
 * expects none.
 */
import crypto from 'node:crypto';
import type { Page } from '@playwright/test';
import { expect, shoot, signIn, test } from '../frame/world.ts';
import { movementsOf, product, scannerTypes, serialsOf, vanQty } from './scan-world.ts';

/**
 * The search field is found by this text, both to type in it and to check its focus, so new
 * wording on the screen has to be copied here.
 */
const PLACEHOLDER = 'Scan, or type a barcode, part number or name';

/**
 * Returns only when the screen reports live data, so that a test does not start typing while the
 * page is still loading.
 */
async function engineer(page: Page, fw: Parameters<typeof signIn>[1]): Promise<void> {
  await signIn(page, fw, 'acme', 'eric.engineer');
  await expect(page.getByRole('heading', { name: 'Scan' })).toBeVisible();
  await expect(page.locator('#sync')).toHaveText(/^Live · updated/);
}

/** What a hand scanner does: types the code where the cursor is, then Enter. */
async function handScan(page: Page, code: string): Promise<void> {
  // The keys go to whatever has the focus, or to the page when nothing has. Their times are not
  // set here; a test that depends on scanner timing uses scannerTypes.
  await page.keyboard.type(code);
  await page.keyboard.press('Enter');
}

const card = (page: Page) => page.locator('.sc-card');
const recent = (page: Page) => page.locator('#scRecent');

test('a hand scanner books in without touching the screen', async ({ page, fw }) => {
  const p = await product(fw, 'Hand PIR', 2);
  // Made before signing in: a product added elsewhere reaches the screen only after the feed's reload.
  const q = await product(fw, 'Hand keypad', 0);
  await engineer(page, fw);
  // Nothing has the cursor yet: what the scanner types still lands in the search field.
  await handScan(page, p.code);
  await expect(card(page).getByRole('heading', { name: p.name })).toBeVisible();
  await expect(page.locator('#scOnHand')).toHaveText('2');
  // The focus has moved to the quantity, which starts at 1, so a bare Enter books one: 2 becomes
  // 3.
  await expect(page.getByRole('spinbutton', { name: 'Quantity' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.locator('#toast')).toHaveText(`Booked 1 × ${p.name} into Van 1`);
  // With the cursor back in the search field, the next scan can follow without a tap.
  await expect(page.locator('#p-scan').getByPlaceholder(PLACEHOLDER)).toBeFocused();
  // Polled because the database is read apart from the page, and the toast alone does not prove
  // what was stored.
  await expect.poll(() => vanQty(fw, p.id)).toBe(3);
  await expect(recent(page).locator('.mv').first()).toContainText(`1 × ${p.name}`);
  // A second code typed while the cursor sits in the quantity field goes to the search, not the quantity.
  await handScan(page, p.code);
  await expect(page.getByRole('spinbutton', { name: 'Quantity' })).toBeFocused();
  await handScan(page, q.code);
  await expect(card(page).getByRole('heading', { name: q.name })).toBeVisible();
  // Still the starting 1: no digit of the scanned code was left in the quantity.
  await expect(page.getByRole('spinbutton', { name: 'Quantity' })).toHaveValue('1');
  await shoot(page, 'scan-card');
});

test('using items on a job with a typed customer and two serial numbers', async ({ page, fw }) => {
  const p = await product(fw, 'Job camera', 4);
  await engineer(page, fw);
  await page.getByRole('tab', { name: 'Use on job' }).click();
  await page.locator('#p-scan').getByPlaceholder(PLACEHOLDER).fill(p.code);
  await page.keyboard.press('Enter');
  await page.getByLabel('Job reference').fill('4411');
  await page.getByPlaceholder('Search by name').fill('Smith & Co');
  await expect(page.getByRole('option', { name: 'Use “Smith & Co” for this job only' })).toBeVisible();
  const serial = page.getByRole('textbox', { name: 'Serial number or MAC address' });
  await serial.fill('SN: ABC123  MAC: AA:BB:CC:DD:EE:FF');
  await serial.press('Enter');
  // The label text holds a serial number and a MAC address, and only the serial number becomes a
  // chip.
  await expect(page.locator('#scSerChips code')).toHaveText(['ABC123']);
  // Differs from ABC123 only in case and a hyphen, and still counts as the same number.
  await serial.fill('abc-123');
  // Names match on any part by default, so without the exact option other buttons containing "Add"
  // could match as well.
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await expect(page.locator('#scSerMsg')).toHaveText('You already added that one.');
  // Typed but not added: counted when Use is pressed, raising the quantity to 2.
  await serial.fill('XYZ-9876');
  await shoot(page, 'scan-use');
  await page.getByRole('button', { name: /^Use( [\d.]+)? on job$/ }).click();
  await expect(page.locator('#toast')).toHaveText(
    `Logged 2 × ${p.name} used on 4411 for Smith & Co (2 serial numbers)`,
  );
  // The product is new, so its first movement is the one just logged.
  const [m] = await movementsOf(fw, p.id);
  expect(m).toMatchObject({ type: 'out', job: '4411', customer: 'Smith & Co' });
  // The database returns the quantity as text, so it is converted before comparing. One chip and
  // one number still in the field make 2.
  expect(Number(m!.qty)).toBe(2);
  // The hyphen in the second number is kept, although hyphens are ignored when looking for
  // duplicates.
  expect(await serialsOf(fw, m!.id)).toEqual(['ABC123', 'XYZ-9876']);
  await expect(recent(page).locator('.mv').first()).toContainText('Serials: ABC123 XYZ-9876');
  await expect(recent(page).locator('.mv').first()).toContainText('from Van 1 · Job 4411 · Smith & Co');
});

test('more serial numbers than items are refused, and a quantity of 0 too', async ({ page, fw }) => {
  const p = await product(fw, 'Serial check', 1);
  await engineer(page, fw);
  await page.getByRole('tab', { name: 'Use on job' }).click();
  await handScan(page, p.code);
  const serial = page.getByRole('textbox', { name: 'Serial number or MAC address' });
  for (const s of ['AAA-111', 'BBB-222']) {
    await serial.fill(s);
    await serial.press('Enter');
  }
  const qty = page.getByRole('spinbutton', { name: 'Quantity' });
  // Each added serial number counts as an item, so two of them raise the quantity from 1 to 2.
  await expect(qty).toHaveValue('2');
  // Lowering it by hand leaves two numbers for one item, which has to be refused and not corrected
  // silently.
  await qty.fill('1');
  await page.getByRole('button', { name: /^Use( [\d.]+)? on job$/ }).click();
  // Read as the field's accessible description, so the message must be tied to the field and not
  // merely appear on the page.
  await expect(qty).toHaveAccessibleDescription(
    'You entered 2 serial numbers for 1 item. Raise the quantity or remove some.',
  );
  await expect(qty).toBeFocused();
  // Both serial numbers are still entered, so this also shows that a quantity of 0 is reported
  // ahead of the mismatch.
  await qty.fill('0');
  await page.getByRole('button', { name: /^Use( [\d.]+)? on job$/ }).click();
  await expect(qty).toHaveAccessibleDescription('Enter a quantity above 0.');
  await expect(qty).toHaveAttribute('aria-invalid', 'true');
  // Neither press may leave a movement behind.
  expect(await movementsOf(fw, p.id)).toEqual([]);
});

test('a count sets the level and shows the change', async ({ page, fw }) => {
  const p = await product(fw, 'Count cable', 10);
  await engineer(page, fw);
  await page.getByRole('tab', { name: 'Stock count' }).click();
  await handScan(page, p.code);
  await expect(page.getByText('How many are on Van 1?')).toBeVisible();
  const qty = page.getByRole('spinbutton', { name: 'Quantity' });
  // A count starts from the level on record, where booking in starts from 1.
  await expect(qty).toHaveValue('10');
  await qty.fill('3');
  await page.getByRole('button', { name: 'Save count' }).click();
  await expect(page.locator('#toast')).toHaveText(`${p.name}: count saved as 3`);
  // The count replaces the level instead of adding to it: 10 becomes 3, not 13, and the list shows
  // the difference, 3 - 10 = -7.
  await expect.poll(() => vanQty(fw, p.id)).toBe(3);
  await expect(recent(page).locator('.mv').first()).toContainText(`Counted 3 ${p.name}`);
  await expect(recent(page).locator('.mv').first()).toContainText('Van 1 (-7)');
});

test('an engineer undoes their own entry with two taps, and is offered no undo of another’s', async ({ page, fw }) => {
  const p = await product(fw, 'Undo sounder', 1);
  // The office booked some onto the van earlier.
  await fw.db.query(
    `insert into public.movements (company_id, type, product_id, to_location, qty, user_id, client_id)
     values ('acme', 'in', $1, $2, 4, $3, $4)`,
    [p.id, fw.a.vans[0].id, fw.a.people.admin.id, crypto.randomUUID()],
  );
  await engineer(page, fw);
  await handScan(page, p.code);
  await page.keyboard.press('Enter');
  await expect(page.locator('#toast')).toHaveText(`Booked 1 × ${p.name} into Van 1`);
  // A locator looks the row up again at each use, so it still finds the entry after the list is
  // redrawn. The name filter keeps out the engineer's entries for other products.
  const mine = recent(page).locator('.mv', { hasText: 'You' }).filter({ hasText: p.name });
  const theirs = recent(page)
    .locator('.mv')
    .filter({ hasText: `4 × ${p.name}` });
  // The row has to be there first, or the check for no Undo button would pass on an empty list.
  await expect(theirs).toBeVisible();
  await expect(theirs.getByRole('button', { name: 'Undo' })).toHaveCount(0);
  await mine.getByRole('button', { name: 'Undo' }).click();
  await expect(mine.getByRole('button', { name: 'Tap again to undo' })).toBeVisible();
  // Meanwhile the office books something else onto the van: the list is drawn again, still armed.
  await fw.db.query(
    `insert into public.movements (company_id, type, product_id, to_location, qty, user_id, client_id)
     values ('acme', 'in', $1, $2, 2, $3, $4)`,
    [p.id, fw.a.vans[0].id, fw.a.people.admin.id, crypto.randomUUID()],
  );
  await expect(recent(page).locator('.mv').first()).toContainText(`2 × ${p.name}`);
  // The redraw must not disarm the button, or the second tap would only arm it again.
  await expect(mine.getByRole('button', { name: 'Tap again to undo' })).toBeVisible();
  // One tap has undone nothing: 1 at the start plus 1 booked is 2. The office rows were inserted
  // straight into the movements table and do not change the stock figure, which would otherwise be
  // 8.
  expect(await vanQty(fw, p.id)).toBe(2);
  await mine.getByRole('button', { name: 'Tap again to undo' }).click();
  await expect(page.locator('#toast')).toHaveText('Undone. The stock has been put back.');
  // Only the engineer's own 1 is taken back, from 2 to 1.
  await expect.poll(() => vanQty(fw, p.id)).toBe(1);
  await expect(recent(page).locator('.mv.is-undone').filter({ hasText: p.name })).toContainText('Undone');
  // The database refuses the other person's entry to the engineer as well.
  const other = (await movementsOf(fw, p.id)).find((m) => Number(m.qty) === 4)!;
  // Calls the database as the engineer, past the screen, because a missing button does not show
  // that the rule is enforced.
  const eng = await fw.as(fw.a.people.engineer);
  const { error } = await eng.rpc('undo_move', { p_id: Number(other.id) });
  // The PostgreSQL code for insufficient privilege, so a failure for some other reason does not
  // pass.
  expect(error?.code).toBe('42501');
});

test('booking offline shows at once, waits, and is recorded once with the time it was booked', async ({
  page,
  context,
  fw,
}) => {
  const p = await product(fw, 'Offline PIR', 2);
  await engineer(page, fw);
  await context.setOffline(true);
  await handScan(page, p.code);
  await page.getByRole('spinbutton', { name: 'Quantity' }).fill('5');
  // Taken on either side of the booking, so that the recorded time can be checked against the
  // moment of the press and not of the sending.
  const before = Date.now();
  await page.getByRole('button', { name: 'Book in' }).click();
  await expect(page.locator('#toast')).toHaveText('Saved on this phone. It will be sent when you have a signal.');
  const after = Date.now();
  const row = recent(page).locator('.mv').first();
  await expect(row.locator('.tag')).toHaveText('Waiting');
  await expect(row).toContainText(`5 × ${p.name}`);
  await expect(page.locator('.sc-queue')).toContainText('Waiting to be sent');
  await expect(page.locator('#offStrip')).toContainText(
    '1 entry is saved on this phone and will be sent when you have a signal.',
  );
  await handScan(page, p.code);
  // The waiting entry is laid over the last known stock, 2 + 5 = 7, although the database has no
  // movement yet.
  await expect(page.locator('#scOnHand')).toHaveText('7');
  // The card was opened only to read the level; cancelling leaves one entry in the queue.
  await page.getByRole('button', { name: 'Cancel' }).click();
  expect(await movementsOf(fw, p.id)).toEqual([]);
  await shoot(page, 'scan-offline');
  // Nothing is pressed after this: the return of the connection has to start the sending.
  await context.setOffline(false);
  await expect(page.locator('#toast')).toHaveText('1 saved entry sent');
  const rows = await movementsOf(fw, p.id);
  expect(rows).toHaveLength(1);
  // The test's clock and the recorded time may round differently, so a millisecond is allowed at
  // each end. A time set on sending would fall after the upper limit.
  expect(rows[0]!.ts.getTime()).toBeGreaterThanOrEqual(before - 1);
  expect(rows[0]!.ts.getTime()).toBeLessThanOrEqual(after + 1);
  expect(await vanQty(fw, p.id)).toBe(7);
  await expect(page.locator('#offStrip')).toBeHidden();
  await expect(recent(page).locator('.mv .tag', { hasText: 'Waiting' })).toHaveCount(0);
});

test('a reply lost after the entry was recorded: sent again and recorded once', async ({ page, fw }) => {
  const p = await product(fw, 'Lost reply', 0);
  await engineer(page, fw);
  // Only the first call loses its reply; later ones pass through, so the second attempt can
  // succeed.
  let lost = 0;
  await page.route('**/rest/v1/rpc/apply_moves', async (route) => {
    if (lost > 0) return route.fallback();
    lost++;
    // The fetch lets the server finish the booking before the connection is cut. Aborting without
    // it would test a request that never arrived, which is a different case.
    await route.fetch();
    await route.abort('connectionreset');
  });
  await handScan(page, p.code);
  await page.keyboard.press('Enter');
  await expect(page.locator('#toast')).toHaveText('Saved on this phone. It will be sent when you have a signal.');
  // The page believes the entry is unsent, yet the movement is already recorded.
  expect(await movementsOf(fw, p.id)).toHaveLength(1);
  await page.locator('#offStrip').getByRole('button', { name: 'Send now' }).click();
  await expect(page.locator('#toast')).toHaveText('1 saved entry sent');
  // Still one movement, and a stock of 1 and not 2: sending the entry again did not book it twice.
  expect(await movementsOf(fw, p.id)).toHaveLength(1);
  expect(await vanQty(fw, p.id)).toBe(1);
});

test('a refused waiting entry shows its reason while the others are sent', async ({ page, context, fw }) => {
  const a = await product(fw, 'Queue A', 0);
  const b = await product(fw, 'Queue B', 3);
  const c = await product(fw, 'Queue C', 0);
  // The serial number is already used on another movement of the company.
  const admin = await fw.as(fw.a.people.admin);
  // Taken from the warehouse, so the van's 3 of this product are untouched and can be checked at
  // the end.
  const used = await admin.rpc('apply_moves', {
    moves: [{ type: 'out', product_id: b.id, from: fw.a.warehouse.id, qty: 1, job: '', serials: ['DUPL-1234'] }],
  });
  // If this step failed, the serial number would still be free and the later refusal would not
  // happen.
  expect(used.error).toBeNull();
  await engineer(page, fw);
  await context.setOffline(true);
  // Three entries are queued in the order A, B, C. The one to be refused is in the middle, so C
  // being recorded shows that a refusal does not hold up what comes after it.
  await handScan(page, a.code);
  await page.keyboard.press('Enter');
  await page.getByRole('tab', { name: 'Use on job' }).click();
  await handScan(page, b.code);
  const serial = page.getByRole('textbox', { name: 'Serial number or MAC address' });
  // Left in the field without pressing Add; the Use button takes it along.
  await serial.fill('DUPL-1234');
  await page.getByRole('button', { name: /^Use( [\d.]+)? on job$/ }).click();
  await expect(page.locator('#toast')).toHaveText('Saved on this phone. It will be sent when you have a signal.');
  await page.getByRole('tab', { name: 'Book in' }).click();
  await handScan(page, c.code);
  await page.keyboard.press('Enter');
  await expect(page.locator('.sc-queue li')).toHaveCount(3);
  await context.setOffline(false);
  await expect(page.locator('#toast')).toHaveText('1 saved entry was refused. See Scan for why.');
  await expect(page.locator('.sc-queue h3')).toHaveText('Saved entries that need you');
  const refused = page.locator('.sc-queue li');
  // The two entries that were sent have left the list, and the refused one stays until someone
  // deals with it.
  await expect(refused).toHaveCount(1);
  await expect(refused.locator('.tag')).toHaveText('Refused');
  await expect(refused).toContainText('DUPL-1234 has already been used');
  await expect(refused).toContainText("Discard it, then log it again if it's still needed.");
  expect(await movementsOf(fw, a.id)).toHaveLength(1);
  expect(await movementsOf(fw, c.id)).toHaveLength(1);
  expect(await movementsOf(fw, b.id)).toHaveLength(1); // only the admin's earlier use
  // The refused use took nothing off the van in the database.
  await expect.poll(() => vanQty(fw, b.id)).toBe(3);
  await refused.getByRole('button', { name: 'Discard' }).click();
  // The whole section goes once its last entry is discarded.
  await expect(page.locator('.sc-queue')).toHaveCount(0);
});

test('an unknown typed code opens Add product with the code, and saving books it onto the van', async ({
  page,
  fw,
}) => {
  await engineer(page, fw);
  // The clock makes the code new on each run, so no product from an earlier run should match it.
  const code = `NEW-${Date.now()}`;
  await handScan(page, code);
  await expect(page.getByRole('heading', { name: 'Add a product' }).first()).toBeVisible();
  await expect(page.locator('#adCode')).toHaveValue(code);
  await expect(page.locator('#adIntro')).toHaveText(
    `Barcode ${code} isn't in the catalogue yet. Add it here and it's ready for everyone next time it's scanned.`,
  );
  await expect(page.locator('#adQty')).toHaveValue('1');
  await expect(page.getByText('How many are you putting on Van 1 now?')).toBeVisible();
  await shoot(page, 'add-product');
  await page.getByRole('textbox', { name: 'Description' }).fill('Spot-added siren');
  await page.locator('#adQty').fill('2');
  await page.getByRole('button', { name: 'Save product' }).click();
  await expect(page.locator('#toast')).toHaveText('Added Spot-added siren and booked 2 onto Van 1');
  await expect(page.getByRole('heading', { name: 'Scan' })).toBeVisible();
  await expect(card(page)).toHaveCount(0);
  // The screen made this product, so the test has no id for it and looks it up by barcode. Exactly
  // one row also shows that it was saved once.
  const r = await fw.db.query<{ id: string }>('select id from public.products where barcode = $1', [code]);
  expect(r.rows).toHaveLength(1);
  expect(await vanQty(fw, r.rows[0]!.id)).toBe(2);
});

/** Five digits, different in each test of a run. */
function fiveDigits(): string {
  // The random part runs from 0 to 89999, so the result lies between 10000 and 99999 and keeps its
  // five digits without padding.
  return String(10000 + crypto.randomInt(90000));
}

// Five digits could also be a quantity, and the quantity field has the cursor when they arrive.
// Only the speed of the keys tells the two apart, so scannerTypes, which sets their times, is used
// here. Each pass runs the same steps in another mode, because the Enter at the end would save
// something different in each.
test('a short code scanned over an open card opens that product and books nothing', async ({ page, fw }) => {
  const open = await product(fw, 'Open card PIR', 2);
  const code = fiveDigits();
  const other = await product(fw, 'Five digit keypad', 4, code);
  await engineer(page, fw);
  const qty = page.getByRole('spinbutton', { name: 'Quantity' });
  for (const [mode, start] of [
    ['Book in', '1'],
    ['Use on job', '1'],
    ['Stock count', '4'],
  ] as const) {
    await page.getByRole('tab', { name: mode }).click();
    await handScan(page, open.code);
    await expect(card(page).getByRole('heading', { name: open.name })).toBeVisible();
    // The quantity has the cursor when the scanner types the next code and its Enter.
    await expect(qty).toBeFocused();
    await scannerTypes(page, code);
    await expect(card(page).getByRole('heading', { name: other.name })).toBeVisible();
    // The new card starts afresh: 1 for booking in and for use, and the 4 on record for a count.
    await expect(qty).toHaveValue(start);
    // Had the code been taken as a quantity, the toast would show it as the number booked.
    await expect(page.locator('#toast')).not.toContainText(code);
  }
  // One that matches nothing opens Add product with that code.
  await page.getByRole('tab', { name: 'Book in' }).click();
  await handScan(page, open.code);
  let unknown = fiveDigits();
  // Drawn again if it equals the known code, since that would open the other product instead of
  // the Add screen.
  while (unknown === code) unknown = fiveDigits();
  await scannerTypes(page, unknown);
  await expect(page.locator('#adCode')).toHaveValue(unknown);
  expect(await movementsOf(fw, open.id)).toEqual([]);
  expect(await movementsOf(fw, other.id)).toEqual([]);
});

test('a large quantity typed by hand is asked about before it is saved', async ({ page, fw }) => {
  const p = await product(fw, 'Big number PIR', 0);
  await engineer(page, fw);
  await handScan(page, p.code);
  const qty = page.getByRole('spinbutton', { name: 'Quantity' });
  // A person's keys, not a scanner's: the number is a quantity, so Enter saves, after asking.
  await qty.pressSequentially('30559', { delay: 120 });
  await page.keyboard.press('Enter');
  const ask = page.getByRole('alertdialog');
  // A pattern may match part of the text, which matters because the dialog also contains its
  // buttons.
  await expect(ask).toHaveText(/Book in 30559 items\? That is far more than one entry usually holds\./);
  // "No" has the focus, so pressing Enter once more out of habit does not book the 30559.
  await expect(ask.getByRole('button', { name: 'No, change it' })).toBeFocused();
  await shoot(page, 'scan-ask');
  await ask.getByRole('button', { name: 'No, change it' }).click();
  await expect(ask).toBeHidden();
  await expect(qty).toBeFocused();
  expect(await movementsOf(fw, p.id)).toEqual([]);
  // 1500 is asked about as well, and this time the answer is yes, which has to give exactly one
  // movement.
  await qty.fill('1500');
  await page.getByRole('button', { name: 'Book in' }).click();
  await ask.getByRole('button', { name: 'Yes, book in 1500' }).click();
  await expect(page.locator('#toast')).toHaveText(`Booked 1500 × ${p.name} into Van 1`);
  await expect.poll(() => vanQty(fw, p.id)).toBe(1500);
  expect(await movementsOf(fw, p.id)).toHaveLength(1);
});

test('− and + change a reel or metre quantity by one and keep its decimals', async ({ page, fw }) => {
  const p = await product(fw, 'Cable by the metre', 0);
  // Set before signing in, so the page loads the product with its unit already changed.
  await fw.db.query("update public.products set unit = 'metre' where id = $1", [p.id]);
  await engineer(page, fw);
  await handScan(page, p.code);
  const qty = page.getByRole('spinbutton', { name: 'Quantity' });
  await qty.fill('2.5');
  // The buttons step by a whole one and keep the half: 2.5 to 3.5, two down to 1.5, two up to 3.5
  // again. Rounding at any step would show in these values.
  await page.getByRole('button', { name: 'One more' }).click();
  await expect(qty).toHaveValue('3.5');
  await page.getByRole('button', { name: 'One less' }).click();
  await page.getByRole('button', { name: 'One less' }).click();
  await expect(qty).toHaveValue('1.5');
  await page.getByRole('button', { name: 'One more' }).click();
  await page.getByRole('button', { name: 'One more' }).click();
  await expect(qty).toHaveValue('3.5');
  await page.getByRole('button', { name: 'Book in' }).click();
  await expect(page.locator('#toast')).toHaveText(`Booked 3.5 × ${p.name} into Van 1`);
  // The fraction has to survive in the stored stock as well, not only in the field and the toast.
  await expect.poll(() => vanQty(fw, p.id)).toBe(3.5);
});
