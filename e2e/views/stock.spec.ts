/*
 * Drives the stock tab in a browser as the office login and checks what is shown against the demo
 * database. Each test signs in, opens the tab and picks a location, since the rows depend on that
 * choice. The world belongs to the worker, so edits and deletions outlast the test that made them.
 * For that reason the editing tests take whichever item comes first and remember its id instead of
 * naming a product.
 */
import { expect, openTab, shoot, signIn, test } from './views-world.ts';

/**
 * The locator is looked up again at each use, so `first()` means whatever row is on top at that
 * moment.
 */
const rows = (page: import('@playwright/test').Page) => page.locator('#stRows tr[data-pid]');

test('a van and a warehouse listed with status, filter, sort and low only', async ({ page, vw }) => {
  await signIn(page, vw, vw.office);
  await openTab(page, 'Stock', 'Stock levels');
  await page.getByLabel('Location').first().selectOption({ label: 'Van 1' });
  // `count()` does not wait, so a row must be visible before the full list is counted.
  await expect(rows(page).first()).toBeVisible();
  const all = await rows(page).count();
  expect(all).toBeGreaterThan(3);
  // Label and figure sit in adjoining elements, so their text runs together: 12 rows read as
  // "Lines12".
  await expect(page.locator('#stSum')).toContainText(`Lines${all}`);
  await page.getByLabel('Low only').check();
  const low = await rows(page).count();
  expect(low).toBeLessThan(all);
  for (const pill of await rows(page).locator('.pill').allTextContents())
    expect(['Low', 'Out', 'Negative']).toContain(pill);
  await page.getByLabel('Low only').uncheck();
  // Sort by on hand, highest first; clicking the heading then gives lowest first.
  await page.getByLabel('Sort').selectOption('onhand-desc');
  // Each row has two number cells and the first is the quantity on hand, so even positions are
  // kept: cells 9, 2, 4, 1 give 9, 4.
  const onHand = async (): Promise<number[]> =>
    (
      await rows(page)
        .locator('td.c-num')
        .evaluateAll((tds) => tds.map((t) => t.textContent ?? ''))
    )
      .filter((_x, i) => i % 2 === 0)
      .map(Number);
  const desc = await onHand();
  // `sort` reorders in place, so a copy is sorted; otherwise the list would be compared with
  // itself and always match.
  expect(desc).toEqual([...desc].sort((a, b) => b - a));
  // Matched by its beginning because the heading's name also carries the direction arrow.
  await page.getByRole('button', { name: /^On hand/ }).click();
  await expect(page.getByRole('button', { name: 'On hand ↑' })).toBeVisible();
  const asc = await onHand();
  expect(asc).toEqual([...asc].sort((a, b) => a - b));
  await page.getByLabel('Filter items').fill('zzzz-nothing');
  await expect(page.getByText('Nothing to show')).toBeVisible();
  // The filter is emptied so that the screenshot shows rows again.
  await page.getByLabel('Filter items').fill('');
  await page.getByLabel('Sort').selectOption('cat');
  await shoot(page, 'stock-van');

  await page.getByLabel('Location').first().selectOption({ label: 'Main warehouse' });
  await expect(page.getByRole('columnheader', { name: 'Shelf / bin' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Book stock into Main warehouse' })).toBeVisible();
  await shoot(page, 'stock-warehouse');
});

test('a minimum and a shelf set inline survive a live refresh while typing', async ({ page, vw }) => {
  await signIn(page, vw, vw.office);
  await openTab(page, 'Stock', 'Stock levels');
  await page.getByLabel('Location').first().selectOption({ label: 'Main warehouse' });
  const first = rows(page).first();
  // Id and name are read as plain text now, for the queries and field labels used later.
  const pid = (await first.getAttribute('data-pid'))!;
  const name = (await first.locator('.it-name').textContent())!;
  const min = page.getByLabel(`Min. quantity for ${name}`);
  await min.fill('17');
  // a change made elsewhere arrives while the field is being typed in
  await vw.db.query(
    "update public.stock set qty = qty + 1 where company_id = 'demo' and location_id = 'demo-warehouse' and product_id = $1",
    [pid],
  );
  await expect(page.locator('#sync')).toHaveText(/^Live · updated/);
  await expect(min).toHaveValue('17');
  await expect(min).toBeFocused();
  // Leaving the field is what saves it; until here 17 exists only on the page.
  await min.press('Tab');
  await expect(page.locator('#toast')).toHaveText('Quantity saved');
  // The quantity comes back from the database as text with two decimals, hence '17.00' and not 17.
  await expect
    .poll(
      async () =>
        (
          await vw.db.query('select par from public.stock where location_id = $1 and product_id = $2', [
            'demo-warehouse',
            pid,
          ])
        ).rows[0],
    )
    .toEqual({ par: '17.00' });
  const bin = page.getByLabel(`Shelf or bin for ${name}`);
  // The surrounding spaces are there to show that the saved value is trimmed.
  await bin.fill(' Z9-1 ');
  await bin.press('Enter');
  await bin.blur();
  await expect(page.locator('#toast')).toHaveText('Shelf / bin saved');
  await expect(page.getByLabel(`Shelf or bin for ${name}`)).toHaveValue('Z9-1');
  // a negative minimum is refused by the database and nothing changes
  await page.getByLabel(`Min. quantity for ${name}`).fill('-3');
  await page.getByLabel(`Min. quantity for ${name}`).blur();
  await expect(page.locator('#toast')).toHaveText('A minimum quantity must be 0 or more.');
});

test('the matrix across every location, and deleting just here or everywhere', async ({ page, vw }) => {
  await signIn(page, vw, vw.office);
  await openTab(page, 'Stock', 'Stock levels');
  await page.getByLabel('Location').first().selectOption({ label: 'All locations' });
  const head = page.locator('#stBox thead th');
  // A list must match in number and order, so an extra or missing location column fails here.
  await expect(head).toHaveText(['Item', 'Main warehouse', 'Van 1', 'Van 2', 'Van 3', 'Van 4', /Total/]);
  await expect(page.locator('#stSum')).toContainText('Locations5');
  await shoot(page, 'stock-matrix');
  // the heading row and the item column stay in place while the table scrolls both ways
  const stays = await page.locator('#stBox').evaluate(async (b) => {
    b.scrollTop = 1500;
    b.scrollLeft = 300;
    // Waits two frames so the page can react to the scroll and redraw before positions are
    // measured.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    // Rectangles are relative to the window, so the box's own corner is subtracted; 0 means the
    // cell still touches the box's edge.
    const box = b.getBoundingClientRect();
    const head = b.querySelector('thead th')!.getBoundingClientRect();
    const item = b.querySelector('tbody tr[data-pid] th')!.getBoundingClientRect();
    return {
      head: Math.round(head.top - box.top),
      item: Math.round(item.left - box.left),
      drawn: b.querySelectorAll('tbody tr[data-pid]').length,
    };
  });
  expect(stays.head).toBe(0);
  expect(stays.item).toBe(0);
  expect(stays.drawn).toBeGreaterThan(0);

  await page.getByLabel('Location').first().selectOption({ label: 'Van 2' });
  const row = rows(page).first();
  const pid = (await row.getAttribute('data-pid'))!;
  await row.getByRole('button', { name: 'Delete' }).click();
  await expect(row.getByRole('button', { name: 'Everywhere' })).toBeVisible();
  await row.getByRole('button', { name: 'Just Van 2' }).click();
  await expect(page.locator('#toast')).toHaveText('Item removed from Van 2.');
  // Null means the stock row is gone; an item merely counted down to nothing would give 0.
  await expect.poll(() => vw.qty('demo-van2', pid)).toBeNull();
  // Looked up by id, because `row` now points at the item that moved up.
  await expect(page.locator(`#stRows tr[data-pid="${pid}"]`)).toHaveCount(0);

  const other = rows(page).first();
  const otherId = (await other.getAttribute('data-pid'))!;
  await other.getByRole('button', { name: 'Delete' }).click();
  await other.getByRole('button', { name: 'Everywhere' }).click();
  await expect(page.locator('#toast')).toHaveText('Item deleted everywhere. Its history is kept.');
  // Deleting everywhere keeps the product's record and only marks it archived.
  const r = await vw.db.query('select archived from public.products where id = $1', [otherId]);
  expect(r.rows).toEqual([{ archived: true }]);
  await expect(page.locator(`#stRows tr[data-pid="${otherId}"]`)).toHaveCount(0);
});
