// The ordering tests' browser world: the demo company on a real gateway with an Admin of its own,
// who signs in with an authenticator app as the tier requires.
import { test as base, expect, type Page } from '@playwright/test';
import { PASSWORD } from '../../db/test/world.ts';
import { seedDemo } from '../../db/seed/demo.ts';
import { createLogin, startWorld, type TestWorld } from '../../server/test/harness.ts';
import type { Db } from '../../server/db/types.ts';
import { enrolApp, enterCode } from '../support/two-step.ts';

export interface OrdersWorld {
  world: TestWorld;
  db: Db;
  url: string;
  admin: { username: string; id: string; secret: string };
}

/**
 * Worker scope means one gateway and database serve every test that runs in the same worker, so an
 * order raised by one test is still there for the next. Tests should therefore work out their
 * expectations from the rows as they stand, not from the seed.
 */
export const test = base.extend<object, { ow: OrdersWorld }>({
  ow: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const world = await startWorld();
      const db = world.db;
      await seedDemo(db);
      const username = 'orla.office';
      const email = `${username}@demo.example`;
      const id = await createLogin(db, email, PASSWORD);
      // The profile row reuses the login's id and ties it to the demo company as an admin.
      await db.query(
        `insert into public.profiles (id, company_id, role, full_name, email) values ($1, 'demo', 'admin', 'Orla Office', $2)`,
        [id, email],
      );
      // Enrolment uses the running gateway's own key, and the secret it returns is kept so
      // signInOffice can answer the code step.
      const secret = await enrolApp(db, world.gateway.gw.secrets.mfaKey, id);
      await use({ world, db, url: world.url, admin: { username, id, secret } });
      // Reached once the worker's tests are done with the world.
      await world.close();
    },
    { scope: 'worker' },
  ],
});

export { expect };

export async function signInOffice(page: Page, ow: OrdersWorld): Promise<void> {
  await page.goto(`${ow.url}/demo`);
  await page.getByLabel('Username').fill(ow.admin.username);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Enter your sign-in code' })).toBeVisible();
  await enterCode(page, ow.admin.secret);
  // Waiting for the live status keeps callers from acting before the portal has loaded its data.
  await expect(page.locator('#sync')).toHaveText(/^Live · updated/);
}

/** Opens "Order from suppliers" from the Ordering menu. */
export async function openOrdering(page: Page): Promise<void> {
  // The group has to be opened first, because the next locator matches only inside an open group.
  await page.locator('#tabs .grp[data-group="ordering"] .grp-btn').click();
  await page.locator('#tabs .grp.open .grp-list button.tab[data-tab="order"]').click();
  await expect(page.locator('#p-order')).toBeVisible();
}
