import type { Page } from '@playwright/test';
import { setPermissions } from '../../db/test/world.ts';
import { expect, groupItems, shoot, signIn, test, topRow, type FrameWorld } from './world.ts';

/** Whether this database has a feature's table or function yet (its tab shows only then). */
async function has(fw: FrameWorld, name: string): Promise<boolean> {
  const r = await fw.db.query<{ t: string | null; f: boolean }>(
    `select to_regclass('public.' || $1)::text as t, exists (select 1 from pg_proc p join pg_namespace n on n.oid = p.pronamespace where n.nspname = 'public' and p.proname = $1) as f`,
    [name],
  );
  return r.rows[0]!.t !== null || r.rows[0]!.f;
}

/** Calls the backend from a signed-in page with its own stored sign-in (a second person's own device). */
async function callAs(page: Page, slug: string, path: string, body: unknown): Promise<number> {
  return page.evaluate(
    async ([k, p, b]) => {
      const s = JSON.parse(localStorage.getItem(`trv-auth-${k as string}`)!);
      const cfg = (window as unknown as { TROVARY_CONFIG: { backendAnonKey: string } }).TROVARY_CONFIG;
      const r = await fetch(p as string, {
        method: 'POST',
        headers: {
          apikey: cfg.backendAnonKey,
          Authorization: `Bearer ${s.access_token}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify(b),
      });
      return r.status;
    },
    [slug, path, body] as const,
  );
}

test('an office login (User) lands on the Dashboard with the tabs its rights allow', async ({ page, fw }) => {
  await signIn(page, fw, 'acme', 'uma.user');
  await expect(page.locator('#p-dash')).toBeVisible();
  await expect(page.locator('#sync')).toHaveText(/^Live · updated/);
  const row = await topRow(page);
  expect(row[0]).toBe('Dashboard');
  // The Stock group opens Stock levels directly until stocktakes, returns or tools exist.
  expect(['Stock levels', 'Stock']).toContain(row[1]);
  expect(row).not.toContain('Scan');
  // The Ordering group holds Requests, Restock vans and (with view_all) Order from suppliers.
  expect(row).toContain('Ordering');
  expect(await groupItems(page, 'Ordering')).toEqual(['Requests', 'Restock vans', 'Order from suppliers']);
  expect(row).toContain('Jobs');
  // Reports holds History alone for a login without see_costs, so the group reads "History"; Setup
  // holds the Export card, and a Setup group always reads "Setup".
  expect(row.slice(-2)).toEqual(['History', 'Setup']);
  // Van 1 holds 2 of a product whose minimum is 5: the Restock vans badge; no request is open.
  await expect(page.locator('[data-badge="restock"]').first()).toHaveText('1');
  await expect(page.locator('[data-badge="requests"]').first()).toBeHidden();
  await expect(page.locator('#hereSel option:checked')).toHaveText('Van 1');
  await expect(page.locator('#hereSel optgroup')).toHaveCount(2);
  await shoot(page, 'app-office');
});

test('an engineer lands on Scan with their van named and no office tabs', async ({ page, fw }) => {
  await signIn(page, fw, 'acme', 'eric.engineer');
  await expect(page.locator('#p-scan')).toBeVisible();
  await expect(page.locator('#myVanName')).toHaveText('Van 1');
  const row = await topRow(page);
  expect(row[0]).toBe('Scan');
  expect(['Stock levels', 'Stock']).toContain(row[1]);
  expect(row).toContain('Request stock');
  expect(row.at(-1)).toBe('History');
  for (const office of ['Dashboard', 'Setup', 'Ordering', 'Reports']) expect(row).not.toContain(office);
  await expect(page.getByText('Working on')).toBeHidden();
  await shoot(page, 'app-engineer');
});

test('a company with only job sheets shows none of the stock tabs', async ({ page, fw }) => {
  await signIn(page, fw, 'jobsco', 'uma.user');
  await expect(page.locator('#sync')).toHaveText(/^Live · updated/);
  const row = await topRow(page);
  for (const stock of ['Dashboard', 'Scan', 'Stock levels', 'Stock', 'Ordering', 'History', 'Reports']) {
    expect(row).not.toContain(stock);
  }
  await expect(page.locator('#hereSel')).toBeHidden();
  const expected = [(await has(fw, 'jobs')) && 'Job sheets', (await has(fw, 'diary')) && 'Diary'].filter(Boolean);
  // Job sheets and the diary show once the database has them and their screens are built.
  const built = await page.evaluate(() => !document.querySelector('#tabs button.tab[data-tab="jobs"].unbuilt'));
  if (built && expected.length === 1) expect(row).toContain(expected[0]);
  if (built && expected.length === 2) expect(await groupItems(page, 'Jobs')).toEqual(expected);
});

test('keyboard: arrows open a group, move through it and across the row; Escape closes it', async ({ page, fw }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  // Moving stock gives the Stock group Transfer besides Stock levels.
  await setPermissions(fw.db, fw.acmeLtd.id, { user: { move_stock: true } });
  await signIn(page, fw, fw.acmeLtd.id, 'uma.user');
  await expect(page.locator('#p-dash')).toBeVisible();
  const stock = page.locator('#tabs > .grp[data-group="stock"] > .grp-btn');
  await stock.focus();
  await page.keyboard.press('ArrowDown');
  await expect(page.getByRole('menuitem', { name: 'Stock levels' })).toBeFocused();
  await page.keyboard.press('ArrowUp');
  await expect(page.locator('#tabs .grp.open .grp-list button.tab:visible').last()).toBeFocused();
  await page.keyboard.press('Home');
  await expect(page.getByRole('menuitem', { name: 'Stock levels' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(stock).toBeFocused();
  await expect(stock).toHaveAttribute('aria-expanded', 'false');
  await page.keyboard.press('ArrowLeft');
  await expect(page.locator('#tabs > button.tab[data-tab="dash"]')).toBeFocused();
  await page.keyboard.press('ArrowRight');
  await expect(stock).toBeFocused();
});

test("a second person's change appears without a reload, and never replaces a choice in use", async ({
  browser,
  page,
  fw,
}) => {
  const co = fw.acmeLtd;
  await setPermissions(fw.db, co.id, { user: { set_minimums: true, manage_vans: true } });
  const other = await fw.newPerson(co, 'user');
  await signIn(page, fw, co.id, 'uma.user');
  await expect(page.locator('[data-badge="restock"]')).toHaveText('1');

  const ctx2 = await browser.newContext();
  const page2 = await ctx2.newPage();
  await signIn(page2, fw, co.id, other.username, other.password);
  await expect(page2.locator('#app')).toBeVisible();

  // Van 1 has none of the second product: a minimum of 3 makes it short of that too.
  expect(
    await callAs(page2, co.id, '/rest/v1/rpc/set_par', {
      p_location: co.vans[0].id,
      p_product: co.products[1].id,
      p_par: 3,
    }),
  ).toBeLessThan(300);
  await expect(page.locator('[data-badge="restock"]')).toHaveText('2');

  // While the "Working on" choice is in use, a new van does not replace its options.
  await page.locator('#hereSel').focus();
  expect(await callAs(page2, co.id, '/rest/v1/locations', { name: 'Van 3', type: 'van' })).toBeLessThan(300);
  expect(
    await callAs(page2, co.id, '/rest/v1/rpc/set_par', {
      p_location: co.vans[0].id,
      p_product: co.products[2].id,
      p_par: 1,
    }),
  ).toBeLessThan(300);
  await expect(page.locator('[data-badge="restock"]')).toHaveText('3');
  await expect(page.locator('#hereSel option', { hasText: 'Van 3' })).toHaveCount(0);
  await page.locator('#sync').click();
  await expect(page.locator('#hereSel option', { hasText: 'Van 3' })).toHaveCount(1);
  await ctx2.close();
});
