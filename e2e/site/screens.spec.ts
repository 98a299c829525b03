// The public site's screens at a phone's and a computer's width, light and dark: the front page
// with its consent bar, request form and walkthrough, and each view of the sign-up page.
import fs from 'node:fs';
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { expectSoundScreen } from '../a11y/checks.ts';
import { standInWidget, startSiteWorld, type SiteWorld } from './site-world.ts';

/**
 * Pictures are named by view, width and scheme, so another run replaces those of the same name.
 */
const SHOTS = '/tmp/shots-T2';

let sw: SiteWorld;
test.beforeAll(async () => {
  sw = await startSiteWorld();
});
test.afterAll(async () => sw?.close());

/**
 * Takes one view through two colour schemes and two widths, giving four pictures and four checks,
 * such as front-demo-390-dark. It changes the emulation without reloading, so messages and typed
 * text stay on the page.
 */
async function judge(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const width of [390, 1280]) {
      // A width of 390 gets a height of 844, and 1280 gets 900.
      await page.setViewportSize({ width, height: width < 500 ? 844 : 900 });
      await page.screenshot({
        path: `${SHOTS}/${name}-${width}-${scheme}.png`,
        fullPage: true,
        animations: 'disabled',
      });
      // The check gets the same label as the picture, so a finding can be matched to its image.
      await expectSoundScreen(page, testInfo, `${name}-${width}-${scheme}`, { soft: true });
    }
  }
  // Puts the page back to light and 1280 wide, so the steps after each call start from the same
  // layout.
  await page.emulateMedia({ colorScheme: 'light' });
  await page.setViewportSize({ width: 1280, height: 900 });
}

test('the front page with its consent bar, and after the choice with its request form and walkthrough', async ({
  page,
}, testInfo) => {
  await standInWidget(page);
  await page.goto(`${sw.world.url}/`);
  await expect(page.getByRole('dialog', { name: 'Cookie choice' })).toBeVisible();
  await judge(page, testInfo, 'front-consent');
  await page.getByRole('button', { name: 'No thanks' }).click();
  await page.locator('#dmName').focus();
  // Sending the form empty brings up its error message, so the pictures show that state as well.
  await page.getByRole('button', { name: 'Book my demo' }).click();
  await expect(page.locator('#dmMsg')).toHaveText('Please enter your name and company.');
  await judge(page, testInfo, 'front-demo');
});

test('the sign-up page: asking, sent, finishing, done and a spent link', async ({ page }, testInfo) => {
  await page.addInitScript(() => localStorage.setItem('trv-consent', 'no'));
  await standInWidget(page);
  // Moves all earlier requests two hours back, so they no longer count towards the hourly sign-up
  // limit when this test asks for its link.
  await sw.world.db.query(`update app.signup_requests set created_at = created_at - interval '2 hours'`);
  // The time in the address makes it new on each run, so the inbox search below finds this test's
  // mail.
  const email = `screens.${Date.now()}@vale.test`;
  await page.goto(`${sw.world.url}/start`);
  // Pressed while the fields are empty, to have the message in the pictures.
  await page.getByRole('button', { name: 'Send me the link' }).click();
  await expect(page.locator('#suMsg')).toHaveText('Please enter your company and name.');
  await judge(page, testInfo, 'start-ask');
  await page.getByLabel('Company').fill('Screens Ltd');
  await page.getByLabel('Your first and last name').fill('Sky Screens');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel(/I agree to the/).check();
  await page.getByRole('button', { name: 'Send me the link' }).click();
  await expect(page.getByRole('heading', { name: 'Check your e-mail' })).toBeVisible();
  await judge(page, testInfo, 'start-sent');
  const [mail] = await sw.inbox.waitFor((m) => m.to.includes(email));
  // The match ends at the first character outside the token's alphabet, so text after the link in
  // the mail is left out.
  const link = /(http\S+\/start\?c=[A-Za-z0-9_-]+)/.exec(mail!.text)![1]!;
  await page.goto(link);
  await expect(page.getByRole('heading', { name: 'Set up Screens Ltd' })).toBeVisible();
  // Five characters is under the minimum of 12, so the page shows its message and the link stays
  // unspent for the real attempt below.
  await page.getByLabel('Choose a password (at least 12 characters)').fill('short');
  await page.getByRole('button', { name: 'Create my portal' }).click();
  await expect(page.locator('#suFinishMsg')).not.toBeEmpty();
  await judge(page, testInfo, 'start-finish');
  await page.getByLabel('Choose a password (at least 12 characters)').fill('ladder comet moss 42');
  await page.getByRole('button', { name: 'Create my portal' }).click();
  await expect(page.getByRole('heading', { name: 'Your portal is ready' })).toBeVisible();
  await judge(page, testInfo, 'start-done');
  // The portal now exists, so the same link must lead to the expired view.
  await page.goto(link);
  await expect(page.getByRole('heading', { name: 'That link has expired' })).toBeVisible();
  await judge(page, testInfo, 'start-spent');
});

test('the sign-up page where sign-up is not open', async ({ page }, testInfo) => {
  // A separate world without a site key, closed in the finally block so that a failed expectation
  // does not leave it running.
  const closed = await startSiteWorld({ siteKey: false });
  try {
    await page.addInitScript(() => localStorage.setItem('trv-consent', 'no'));
    await page.goto(`${closed.world.url}/start`);
    await expect(page.getByRole('heading', { name: "Sign-up isn't open yet" })).toBeVisible();
    // The request form must not be visible beside the notice.
    await expect(page.locator('#suAsk')).toBeHidden();
    await judge(page, testInfo, 'start-closed');
  } finally {
    await closed.close();
  }
});

test('the privacy page', async ({ page }, testInfo) => {
  await page.addInitScript(() => localStorage.setItem('trv-consent', 'no'));
  await page.goto(`${sw.world.url}/privacy`);
  await expect(page.getByRole('heading', { name: 'Privacy policy' })).toBeVisible();
  await judge(page, testInfo, 'privacy');
});
