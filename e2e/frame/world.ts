// The browser tests' world: a real gateway on a fresh database with companies seeded for the frame.
import { test as base, expect, type Page } from '@playwright/test';
import {
  dataWorld,
  PASSWORD,
  seedCompany,
  setModules,
  type CompanyFx,
  type DataWorld,
  type Tier,
} from '../../db/test/world.ts';
import { createLogin } from '../../server/test/harness.ts';
import { pngDataUrl } from '../support/png.ts';

/** A small logo, as the company settings store it: a PNG data address. */
export const LOGO = pngDataUrl(120, 40, 11);

export interface FrameWorld extends DataWorld {
  url: string;
  /** "Acme Ltd" at acmeltd. */
  acmeLtd: CompanyFx;
  /** A paused portal. */
  paused: CompanyFx;
  /** A logo and a light brand colour. */
  north: CompanyFx;
  /** Only the job sheets module. */
  jobsOnly: CompanyFx;
  /** A person made for one test, with their own login. */
  newPerson(company: CompanyFx, tier: Tier, opts?: NewPersonOptions): Promise<NewPerson>;
}

export interface NewPersonOptions {
  van?: string | null;
  /** A starting password that must be replaced, running out this many hours from now (negative: already out). */
  startingHours?: number;
}

export interface NewPerson {
  id: string;
  username: string;
  email: string;
  password: string;
}

let made = 0;

export const test = base.extend<object, { fw: FrameWorld }>({
  fw: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const dw = await dataWorld();
      const db = dw.db;
      const acmeLtd = await seedCompany(db, 'acmeltd', 'Acme Ltd');
      const paused = await seedCompany(db, 'sleepy', 'Sleepy Systems');
      await db.query('update public.companies set active = false where id = $1', [paused.id]);
      const north = await seedCompany(db, 'north', 'North Alarms');
      await db.query('update public.companies set logo = $2, brand_color = $3 where id = $1', [
        north.id,
        LOGO,
        '#ffd23f',
      ]);
      const jobsOnly = await seedCompany(db, 'jobsco', 'Jobs Co');
      await setModules(db, jobsOnly.id, ['jobs']);
      const fw: FrameWorld = {
        ...dw,
        url: dw.world.url,
        acmeLtd,
        paused,
        north,
        jobsOnly,
        async newPerson(company, tier, opts = {}) {
          made++;
          const username = `kit.k${made}`;
          const email = `${username}@${company.domain}`;
          const password = PASSWORD;
          const id = await createLogin(db, email, password);
          const hours = opts.startingHours;
          await db.query(
            `insert into public.profiles (id, company_id, role, van_id, full_name, email,
               must_change_password, temp_password_set_at, temp_password_expires_at)
             values ($1, $2, $3, $4, $5, $6, $7, case when $7 then now() - interval '1 minute' end,
                     case when $7 then now() + make_interval(secs => $8) end)`,
            [id, company.id, tier, opts.van ?? null, 'Kit Kay', email, hours !== undefined, (hours ?? 0) * 3600],
          );
          return { id, username, email, password };
        },
      };
      await use(fw);
      await dw.close();
    },
    { scope: 'worker' },
  ],
});

export { expect };

/** Signs in on a portal's page as a person would. */
export async function signIn(
  page: Page,
  fw: FrameWorld,
  slug: string,
  username: string,
  password = PASSWORD,
  opts: { keep?: boolean } = {},
): Promise<void> {
  await page.goto(`${fw.url}/${slug}`);
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password', { exact: true }).fill(password);
  if (opts.keep === false) await page.getByLabel('Keep me signed in on this device').uncheck();
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** The top-row buttons of the tab row that a person can see, by label. */
export async function topRow(page: Page): Promise<string[]> {
  return page
    .locator('#tabs > button.tab:visible, #tabs > .grp > .grp-btn:visible')
    .evaluateAll((els) => els.map((e) => e.querySelector('.lbl')?.textContent ?? ''));
}

/** The items of a group's list, by label (opens and closes the list). */
export async function groupItems(page: Page, label: string): Promise<string[]> {
  const btn = page.locator('#tabs .grp-btn', { hasText: label });
  await btn.click();
  const items = await page
    .locator('#tabs .grp.open .grp-list button.tab:visible .lbl')
    .evaluateAll((els) => els.map((e) => e.textContent ?? ''));
  await btn.click();
  return items;
}

/** Screenshots for looking at, at a phone's and a desktop's width. */
export async function shoot(page: Page, name: string): Promise<void> {
  for (const width of [390, 1280]) {
    await page.setViewportSize({ width, height: width < 500 ? 844 : 800 });
    await page.screenshot({ path: `.tmp/screens/${name}-${width}.png`, fullPage: width < 500 });
  }
}
