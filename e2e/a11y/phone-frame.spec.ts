// The frame on a phone held in one hand: a header that gives the screen back once scrolled, the stock
// list as stacked rows with a sheet for the rest, filters behind one control, and History a page at a
// time, by day, with one search box.
import type { Page } from '@playwright/test';
import { expect, openTab, signIn, test } from '../views/views-world.ts';

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

const header = (page: Page) => page.locator('#app .app-head');

async function stockAt(page: Page, location: string): Promise<void> {
  await openTab(page, 'Stock', 'Stock levels');
  await page.locator('#stLoc').selectOption({ label: location });
  await expect(page.locator('#stRows tr[data-pid]').first()).toBeVisible();
}

test('the header folds to one line once the page is scrolled, and opens again at the top', async ({
  page,
  vw,
}, info) => {
  await signIn(page, vw, vw.office);
  await stockAt(page, 'Van 1');
  const tall = (await header(page).boundingBox())!.height;
  await expect(page.locator('#sync')).toBeVisible();
  // the page itself scrolls (not a box inside it), and the header stays on screen, smaller
  await page.mouse.wheel(0, 900);
  await expect(page.locator('body')).toHaveClass(/head-small/);
  await expect.poll(async () => (await header(page).boundingBox())!.height).toBeLessThan(tall - 20);
  expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(300);
  await expect(page.locator('#sync')).toBeHidden();
  await expect(page.getByLabel('Working on')).toBeVisible();
  expect((await header(page).boundingBox())!.y).toBe(0);
  await page.screenshot({ path: info.outputPath('header-small.png') });
  await page.evaluate(() => window.scrollTo(0, 0));
  await expect(page.locator('body')).not.toHaveClass(/head-small/);
  await expect(page.locator('#sync')).toBeVisible();
});

test('a stock row shows item, on hand, minimum and status without sideways scrolling; a sheet holds the rest', async ({
  page,
  vw,
}) => {
  await signIn(page, vw, vw.office);
  await stockAt(page, 'Main warehouse');
  const row = page.locator('#stRows tr[data-pid]').first();
  const pid = (await row.getAttribute('data-pid'))!;
  const name = (await row.locator('.it-name').textContent())!;
  // with the book-in card and the figures above it, the first row is whole on the first screen
  const first = (await row.boundingBox())!;
  expect(first.y + first.height).toBeLessThanOrEqual((await page.locator('#tabs').boundingBox())!.y);
  for (const part of [
    row.locator('.it-name'),
    row.locator('.c-qty'),
    row.getByLabel(`Min. quantity for ${name}`),
    row.locator('.pill'),
  ]) {
    await expect(part).toBeVisible();
    const box = (await part.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(390);
  }
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  // shelf, value and Delete are off the row, in its sheet
  await expect(row.locator('.c-bin')).toBeHidden();
  await row.getByRole('button', { name: `More about ${name}` }).click();
  const sheet = page.getByRole('dialog', { name });
  await expect(sheet).toBeVisible();
  await expect(sheet).toContainText('Value');
  await sheet.getByLabel('Shelf / bin').fill('Q7-3');
  await sheet.getByLabel('Shelf / bin').press('Enter');
  await expect(page.locator('#toast')).toHaveText('Shelf / bin saved');
  await expect
    .poll(
      async () =>
        (
          await vw.db.query('select bin from public.stock where location_id = $1 and product_id = $2', [
            'demo-warehouse',
            pid,
          ])
        ).rows[0],
    )
    .toEqual({ bin: 'Q7-3' });
  // Escape closes it and gives the focus back to the row's button
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  const more = row.getByRole('button', { name: `More about ${name}` });
  await expect(more).toBeFocused();
  await more.click();
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name: 'Delete' }).click();
  await sheet.getByRole('button', { name: 'Just Main warehouse' }).click();
  await expect(page.locator('#toast')).toHaveText('Item removed from Main warehouse.');
  await expect(sheet).toBeHidden();
  await expect(page.locator(`#stRows tr[data-pid="${pid}"]`)).toHaveCount(0);
  expect(await vw.qty('demo-warehouse', pid)).toBeNull();
});

test('the less used filters sit behind one Filter control that counts those in use', async ({ page, vw }) => {
  await signIn(page, vw, vw.office);
  await stockAt(page, 'Van 1');
  const all = await page.locator('#stRows tr[data-pid]').count();
  await expect(page.getByLabel('Low only')).toBeHidden();
  const filter = page.getByRole('button', { name: 'Filter', exact: true });
  await filter.click();
  await expect(filter).toHaveAttribute('aria-expanded', 'true');
  await page.getByLabel('Low only').check();
  await expect(page.getByRole('button', { name: 'Filter, 1 in use' })).toBeVisible();
  await expect.poll(() => page.locator('#stRows tr[data-pid]').count()).toBeLessThan(all);
  for (const pill of await page.locator('#stRows .pill').allTextContents())
    expect(['Low', 'Out', 'Negative']).toContain(pill);
  await page.getByRole('button', { name: 'Filter, 1 in use' }).click();
  await expect(page.getByLabel('Low only')).toBeHidden();
});

test('History: fifty movements at a time under their day, Show more for the next fifty, one search box', async ({
  page,
  vw,
}) => {
  const total = Number(
    (await vw.db.query<{ n: string }>("select count(*) as n from public.movements where company_id = 'demo'")).rows[0]!
      .n,
  );
  expect(total).toBeGreaterThan(100);
  await signIn(page, vw, vw.office);
  await openTab(page, 'Reports', 'History');
  const moves = page.locator('#hiList .mv');
  await expect(moves).toHaveCount(50);
  await expect(page.locator('#hiList')).toContainText('Showing the most recent 50.');
  // every movement sits under the heading of its own day, newest day first
  const days = await page.locator('#hiList .hi-day-h').allTextContents();
  expect(days.length).toBeGreaterThan(1);
  expect(new Set(days).size).toBe(days.length);
  await page.getByRole('button', { name: 'Show more' }).click();
  await expect(moves).toHaveCount(100);
  await expect(moves.nth(50)).toBeFocused();
  await expect(page.locator('#hiList')).toContainText('Showing the most recent 100.');
  // one search box in the screen; typing starts again from the first page
  await expect(page.locator('#p-history').getByRole('searchbox')).toHaveCount(1);
  await page.getByLabel('Item, job, customer or serial number').fill('Van');
  await expect.poll(() => moves.count()).toBeLessThanOrEqual(50);
});

test('a long stock list on a phone shows a hundred rows at a time, with Show more for the next hundred', async ({
  page,
  vw,
}) => {
  // every product of the catalogue on the warehouse, so its list runs well past two pages
  await vw.db.query(
    `insert into public.stock (company_id, location_id, product_id, qty)
     select 'demo', 'demo-warehouse', p.id, 1 from public.products p where p.company_id = 'demo' and not p.archived
     on conflict do nothing`,
  );
  const total = Number(
    (
      await vw.db.query<{ n: string }>(
        "select count(*) as n from public.stock where company_id = 'demo' and location_id = 'demo-warehouse'",
      )
    ).rows[0]!.n,
  );
  expect(total).toBeGreaterThan(200);
  await signIn(page, vw, vw.office);
  await stockAt(page, 'Main warehouse');
  const rows = page.locator('#stRows tr[data-pid]');
  await expect(rows).toHaveCount(100);
  const note = page.locator('#stRows .st-more-row');
  await expect(note).toContainText(/Showing 100 of \d+\./);
  const listed = Number(/of (\d+)\./.exec((await note.textContent())!)![1]);
  expect(listed).toBeGreaterThan(200);
  await page.getByRole('button', { name: 'Show more' }).click();
  await expect(rows).toHaveCount(200);
  // the rows shown are drawn whole down the page, not a window of them
  await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
  await expect(rows.nth(199)).toBeInViewport();
  await page.getByRole('button', { name: 'Show more' }).click();
  await expect(rows).toHaveCount(Math.min(300, listed));
  // a search starts the list again from its first page
  await page.locator('#stQ').fill('a');
  await expect.poll(() => rows.count()).toBeLessThanOrEqual(100);
});
