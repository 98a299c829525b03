// What the returns, tools and reports browser tests share: a van, a product and an engineer of
// their own in the worker's world, and opening a tab from the menu.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { Page, TestInfo } from '@playwright/test';
import { expectSoundScreen } from '../a11y/checks.ts';
import { expect, type FrameWorld } from '../frame/world.ts';

const SHOTS = '/tmp/shots-R';

export interface Place {
  van: { id: string; name: string };
  product: { id: string; name: string; cost: number };
  engineer: { id: string; username: string };
}

/** A fresh van holding `qty` of a fresh product costing `cost`, and an engineer whose van it is. */
export async function freshPlace(fw: FrameWorld, label: string, qty = 5, cost = 20): Promise<Place> {
  const tag = crypto.randomUUID().slice(0, 6);
  const van = { id: `van-${tag}`, name: `${label} van ${tag}` };
  const product = { id: `prod-${tag}`, name: `${label} part ${tag}`, cost };
  await fw.db.query(`insert into public.locations (id, company_id, name, type) values ($1, 'acme', $2, 'van')`, [
    van.id,
    van.name,
  ]);
  await fw.db.query(
    `insert into public.products (id, company_id, name, sku, supplier) values ($1, 'acme', $2, $3, 'ADI Logistics')`,
    [product.id, product.name, `SKU-${tag}`],
  );
  await fw.db.query(`insert into public.product_costs (product_id, company_id, cost) values ($1, 'acme', $2)`, [
    product.id,
    cost,
  ]);
  await fw.db.query(`insert into public.stock (company_id, location_id, product_id, qty) values ('acme', $1, $2, $3)`, [
    van.id,
    product.id,
    qty,
  ]);
  const p = await fw.newPerson(fw.a, 'engineer', { van: van.id });
  return { van, product, engineer: { id: p.id, username: p.username } };
}

/** Opens a tab from the row or its menu, and waits for its panel. */
export async function openTab(page: Page, tab: string): Promise<void> {
  const direct = page.locator(`#tabs > button.tab[data-tab="${tab}"]`);
  if (await direct.isVisible()) await direct.click();
  else {
    const more = page.locator('#tabs .more-btn');
    const grp = page.locator(`#tabs .grp:has(button.tab[data-tab="${tab}"]) .grp-btn`);
    if (await grp.isVisible()) {
      await grp.click();
      const item = page.locator(`#tabs .grp.open .grp-list button.tab[data-tab="${tab}"]`);
      if (!(await page.locator(`#p-${tab}`).isVisible())) await item.click();
    } else {
      await more.click();
      await page.locator(`.more-list [data-tab="${tab}"]`).first().click();
    }
  }
  await expect(page.locator(`#p-${tab}`)).toBeVisible();
}

export async function qtyOn(fw: FrameWorld, location: string, product: string): Promise<number> {
  const r = await fw.db.query<{ qty: string }>(
    'select qty from public.stock where location_id = $1 and product_id = $2',
    [location, product],
  );
  return Number(r.rows[0]?.qty ?? 0);
}

/** The screen checked at a phone's and a desktop's width in light and dark, with screenshots to look at. */
export async function judge(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  const size = page.viewportSize();
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const width of [390, 1280]) {
      await page.setViewportSize({ width, height: width < 500 ? 844 : 800 });
      await page.screenshot({ path: `${SHOTS}/${name}-${width}-${scheme}.png`, fullPage: true });
      await expectSoundScreen(page, testInfo, `${name}-${width}-${scheme}`);
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  if (size) await page.setViewportSize(size);
}
