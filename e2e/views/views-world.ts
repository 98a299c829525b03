// The stock views' browser world: the demo company on a real gateway, with an office login (the
// user tier given the office's stock rights, so no authenticator app is needed) and an engineer.
import { test as base, expect, type Page } from '@playwright/test';
import { PASSWORD } from '../../db/test/world.ts';
import { seedDemo } from '../../db/seed/demo.ts';
import { createLogin, startWorld, type TestWorld } from '../../server/test/harness.ts';
import type { Db } from '../../server/db/types.ts';

export interface ViewsWorld {
  world: TestWorld;
  db: Db;
  url: string;
  office: string;
  engineer: string;
  /** What a location holds of a product, read as the database owner. */
  qty(location: string, product: string): Promise<number | null>;
}

const OFFICE_RIGHTS = {
  user: {
    see_costs: true,
    book_stock: true,
    move_stock: true,
    add_products: true,
    edit_products: true,
    set_minimums: true,
    manage_bins: true,
    print_labels: true,
  },
};

async function person(db: Db, username: string, tier: string, name: string, van: string | null): Promise<string> {
  const email = `${username}@demo.example`;
  const id = await createLogin(db, email, PASSWORD);
  await db.query(
    `insert into public.profiles (id, company_id, role, van_id, full_name, email) values ($1, 'demo', $2, $3, $4, $5)`,
    [id, tier, van, name, email],
  );
  return username;
}

export const test = base.extend<object, { vw: ViewsWorld }>({
  vw: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const world = await startWorld();
      const db = world.db;
      await seedDemo(db);
      await db.query("update public.companies set permissions = $1 where id = 'demo'", [JSON.stringify(OFFICE_RIGHTS)]);
      const office = await person(db, 'olive.office', 'user', 'Olive Office', null);
      const engineer = await person(db, 'ed.engineer', 'engineer', 'Ed Engineer', 'demo-van3');
      await use({
        world,
        db,
        url: world.url,
        office,
        engineer,
        async qty(location, product) {
          const r = await db.query<{ qty: string }>(
            "select qty from public.stock where company_id = 'demo' and location_id = $1 and product_id = $2",
            [location, product],
          );
          return r.rows[0] ? Number(r.rows[0].qty) : null;
        },
      });
      await world.close();
    },
    { scope: 'worker' },
  ],
});

export { expect };

export async function signIn(page: Page, vw: ViewsWorld, username: string): Promise<void> {
  await page.goto(`${vw.url}/demo`);
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.locator('#sync')).toHaveText(/^Live · updated/);
}

/** Opens a tab from the tab row's menus, or from the More sheet when a phone's bar has no room for it. */
export async function openTab(page: Page, group: string, item: string): Promise<void> {
  const btn = page.locator(`#tabs .grp[data-label="${group}"] .grp-btn`);
  if (!(await btn.isVisible()) && (await page.locator('#moreBtn').isVisible())) {
    await page.locator('#moreBtn').click();
    await page.locator('#moreList .more-item', { hasText: item }).click();
    return;
  }
  await btn.click();
  const entry = page.locator('#tabs .grp.open .grp-list button.tab', { hasText: item });
  if (await entry.count()) await entry.click();
}

/** Screenshots for looking at, at a phone's and a desktop's width. */
export async function shoot(page: Page, name: string): Promise<void> {
  for (const width of [390, 1280]) {
    await page.setViewportSize({ width, height: width < 500 ? 844 : 800 });
    await page.screenshot({ path: `.tmp/screens/${name}-${width}.png`, fullPage: width < 500 });
  }
}
