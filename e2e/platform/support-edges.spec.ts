/*
 * Opens portals for support from the platform page and checks how support stops and what the tab
 * then says. platformSignedIn leaves the page on the companies overview, which openSupport needs;
 * openSupport answers the portal tab and leaves the platform page usable, so it can be called
 * again for a second company. The tabs belong to one browser context and so share its storage.
 * Where support has stopped, the heading stays the same and the words in #msText tell the causes
 * apart, with app.support_sessions as the second witness.
 */
import type { Page } from '@playwright/test';
import { createPlatformAdmin } from '../../server/cli/logins.ts';
import { expect, signIn, test, type FrameWorld } from '../frame/world.ts';
import { enrolApp, enterCode } from '../support/two-step.ts';

// Support sign-in at its edges: one company at a time (a tab left open on the first company stops
// at its next action and leaves the second open), a company's own Super Admin refused the support
// address, and the banner's timer ending support at the hour.

const OWN_PASSWORD = 'Quiet-Lantern-Meadow-93';
/**
 * Numbers the administrators of this module; with the edge prefix and the time, each email is new.
 */
let made = 0;

async function platformSignedIn(page: Page, fw: FrameWorld): Promise<void> {
  made++;
  const login = await createPlatformAdmin(fw.db, `edge${made}.${Date.now()}@trovary.test`);
  const r = await fw.db.query<{ id: string }>('select id from public.profiles where email = $1', [login.email]);
  // Enrolled before the gate is opened, so that the sign-in reaches the code screen waited for
  // below.
  const secret = await enrolApp(fw.db, fw.world.gateway.gw.secrets.mfaKey, r.rows[0]!.id);
  await page.goto(`${fw.url}/platform`);
  const gate = page.locator('#gateLogin');
  await gate.getByLabel('Email').fill(login.email);
  await gate.getByLabel('Password', { exact: true }).fill(login.password);
  await gate.getByRole('button', { name: 'Sign in' }).click();
  // The starting password is accepted once and must be replaced before the code is asked for.
  await page.locator('#pwNew').fill(OWN_PASSWORD);
  await page.locator('#pwAgain').fill(OWN_PASSWORD);
  await page.getByRole('button', { name: 'Save password' }).click();
  await expect(page.getByRole('heading', { name: 'Enter your sign-in code' })).toBeVisible();
  await enterCode(page, secret);
  await expect(page.getByRole('heading', { name: 'Companies overview' })).toBeVisible();
}

/** Opens a company's portal for support from the platform page; answers the new tab, live. */
async function openSupport(page: Page, name: string): Promise<Page> {
  await page.locator('.pl-table tr[data-co]', { hasText: name }).click();
  await expect(page.getByRole('heading', { name, level: 2 })).toBeVisible();
  // Listening starts before the click, so a tab that opens at once is still caught.
  const opened = page.context().waitForEvent('page');
  await page.locator('#plEdit').getByRole('button', { name: 'Open portal' }).click();
  const tab = await opened;
  await expect(tab.locator('#supBar')).toContainText(`You're in ${name} as their Super Admin`);
  await expect(tab.locator('#sync')).toHaveText(/^Live · updated/);
  return tab;
}

/**
 * Counts sessions that are neither ended nor past their expiry, so one that ran out without being
 * closed counts as 0. The count arrives as a string and is turned into a number.
 */
async function openSession(fw: FrameWorld, company: string): Promise<number> {
  const r = await fw.db.query<{ n: string }>(
    `select count(*) as n from app.support_sessions where company_id = $1 and ended_at is null and expires_at > now()`,
    [company],
  );
  return Number(r.rows[0]!.n);
}

test('opening a second company ends the first: its tab stops at the next action, the second stays open', async ({
  fw,
  page,
}) => {
  await platformSignedIn(page, fw);
  const first = await openSupport(page, fw.acmeLtd.name);
  const second = await openSupport(page, fw.north.name);
  // Read once without polling: by the time the second tab is live, the first company's session
  // must already be closed.
  expect(await openSession(fw, fw.acmeLtd.id)).toBe(0);

  // an action in the first tab
  await first.locator('#tabs .grp[data-group="setup"] .grp-btn').click();
  await first.locator('#tabs .grp.open .grp-list button.tab', { hasText: 'Vans' }).first().click();
  await first.locator('#vlName').fill('Late van');
  // The first tab has not been told that its support is over; this attempt to add a van is what
  // makes it find out.
  await first.locator('#vlAddGo').click();
  await expect(first.getByRole('heading', { name: 'Support sign-in' })).toBeVisible();
  await expect(first.locator('#msText')).toHaveText(
    `You opened another company from the platform page, so support for ${fw.acmeLtd.name} has ended. Open it again from the platform page to carry on.`,
  );
  // the second company's support is untouched, and its tab still works
  expect(await openSession(fw, fw.north.id)).toBe(1);
  // A reload makes the tab ask for admission again, so the banner cannot be left over from before.
  await second.reload();
  await expect(second.locator('#supBar')).toContainText(`You're in ${fw.north.name}`);
});

test('End support in a tab left on the first company leaves the company opened since in support', async ({
  fw,
  page,
}) => {
  await platformSignedIn(page, fw);
  const first = await openSupport(page, fw.acmeLtd.name);
  const second = await openSupport(page, fw.north.name);
  // The button must close only the session of the tab it is pressed in, though the same
  // administrator holds both tabs.
  await first.locator('#supBar').getByRole('button', { name: 'End support' }).click();
  await expect(first.getByRole('heading', { name: 'Companies overview' })).toBeVisible();
  // the second tab is admitted again only while its company's support is open
  await second.reload();
  await expect(second.locator('#supBar')).toContainText(`You're in ${fw.north.name}`);
  await expect(second.locator('#sync')).toHaveText(/^Live · updated/);
});

test("a company's own Super Admin cannot use the support address", async ({ fw, page }) => {
  const who = fw.acmeLtd.people.superadmin;
  // The address names the user's own company and the sign-in itself is good, so the support flag
  // is what gets this refused.
  await signIn(page, fw, `?c=${fw.acmeLtd.id}&support=1`, who.username);
  await expect(page.getByRole('heading', { name: 'Support sign-in' })).toBeVisible();
  await expect(page.locator('#msText')).toHaveText('Only platform admins can open a portal this way.');
});

test('the banner ends support when its hour is up', async ({ fw, page }) => {
  // Installed before any page is opened, so that the tab's hour timer is set on the controlled
  // clock, which covers tabs opened later in the context.
  await page.context().clock.install();
  await platformSignedIn(page, fw);
  const tab = await openSupport(page, fw.acmeLtd.name);
  // the hour passes, for the database and for the page
  await fw.db.query(
    `update app.support_sessions set started_at = started_at - interval '1 hour 5 seconds'
      where company_id = $1 and ended_at is null`,
    [fw.acmeLtd.id],
  );
  // Moves the page by 3,605 seconds, the same 1 hour and 5 seconds as the row above. The row goes
  // first, so the session is already over in the database when the banner's timer fires.
  await tab.clock.fastForward('01:00:05');
  await expect(tab.getByRole('heading', { name: 'Support sign-in' })).toBeVisible();
  await expect(tab.locator('#msText')).toHaveText(
    'Support time is up (1 hour). Open the portal again from the platform page to carry on.',
  );
  await expect(tab.getByRole('link', { name: 'Back to the platform page' })).toBeVisible();
  await expect(tab.locator('#supBar')).toHaveCount(0);
});

test('signing out of the platform page ends support in the other tab', async ({ fw, page }) => {
  await platformSignedIn(page, fw);
  const tab = await openSupport(page, fw.acmeLtd.name);
  await page.locator('#platform').getByRole('button', { name: 'Account' }).click();
  await page.locator('#acct').getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('heading', { name: 'Platform sign-in' })).toBeVisible();
  // Nothing is done in the portal tab; the sign-out in the other tab has to reach it by itself.
  await expect(tab.getByRole('heading', { name: 'Support sign-in' })).toBeVisible();
  await expect(tab.locator('#msText')).toHaveText('You signed out of the platform page, so support sign-in has ended.');
  await expect(tab.locator('#supBar')).toHaveCount(0);
  // the record says it ended then, not that it stayed open until its hour
  const rec = await fw.db.query<{ ended_at: Date | null; end_reason: string }>(
    'select ended_at, end_reason from app.support_sessions where company_id = $1 order by id desc limit 1',
    [fw.acmeLtd.id],
  );
  // The end time must be filled in, and the reason sets this apart from a session closed by the
  // End support button, which is recorded as 'ended'.
  expect(rec.rows[0]).toEqual({ ended_at: expect.any(Date), end_reason: 'signed out' });
});
