/*
 * Drives the platform page and company portals through a browser, and compares what the screens
 * say with what the database holds through fw.db. Each test starts with platformAdmin, whose
 * email, starting password and app secret feed signInToPlatform; the test then works on the
 * company table, the add card, the edit card and the credential card. createCompany hands back the
 * slug and password that companyAdmin needs for a portal sign-in. The tests share the counter
 * made, so platformAdmin has to run before a company name is built from it. Time is moved by
 * changing session rows, not by waiting.
 */
import fs from 'node:fs';
import type { BrowserContext, Page, TestInfo } from '@playwright/test';
import { expectSoundScreen } from '../a11y/checks.ts';
import { expect, test, type FrameWorld } from '../frame/world.ts';
import { enrolApp, enterCode } from '../support/two-step.ts';
import { createPlatformAdmin } from '../../server/cli/logins.ts';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

// The platform page end to end: an administrator made as the command line makes one signs in with
// two-step sign-in, creates a company and hands over its first Super Admin's login, takes a part of
// the product away and pauses the portal while its Super Admin is in it, then opens the portal for
// support, works there with the banner shown and ends it; a support session past its hour is
// refused by the database.

const SHOTS = '/tmp/shots-T';
/**
 * firstSignIn replaces the starting password with this one, for administrators and Super Admins
 * alike. A login that has been through it no longer accepts the password it was made with.
 */
const OWN_PASSWORD = 'Quiet-Lantern-Meadow-93';
/**
 * Raised once for each administrator and also put into company names, so names stay distinct
 * within a run of this module. It starts from 0 again in a new worker process, where the time in
 * the email still keeps logins apart.
 */
let made = 0;

/**
 * Captures a screen in four states, light and dark at 390 and 1280 pixels wide, and runs the
 * accessibility check in each. With three parts, as for the platform page, that makes 4 × (1 + 3)
 * = 16 pictures and four checks. The check is limited to the element named by within, while the
 * main picture takes in the full page.
 */
async function judge(
  page: Page,
  testInfo: TestInfo,
  name: string,
  within: string,
  parts: string[] = [],
): Promise<void> {
  // With recursive set, a folder left by an earlier call or run is accepted instead of raising an
  // error.
  fs.mkdirSync(SHOTS, { recursive: true });
  // Null when the context has no fixed viewport, in which case there is no size to put back at the
  // end.
  const size = page.viewportSize();
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const width of [390, 1280]) {
      // The phone width of 390 gets a height of 844, and 1280 gets 900.
      await page.setViewportSize({ width, height: width < 500 ? 844 : 900 });
      await page.screenshot({ path: `${SHOTS}/${name}-${width}-${scheme}.png`, fullPage: true });
      for (const part of parts) {
        // Characters other than letters, digits and underscores are dropped from the selector to
        // make a file name: '.pl-list' at 390 in light gives platform-pllist-390-light.png. The
        // selector must match exactly one element, or the locator refuses to take the picture.
        await page
          .locator(part)
          .screenshot({ path: `${SHOTS}/${name}-${part.replace(/\W/g, '')}-${width}-${scheme}.png` });
      }
      await expectSoundScreen(page, testInfo, `${name}-${width}-${scheme}`, { within, soft: true });
    }
  }
  // The caller goes on using this page, so the light scheme and the earlier size are put back
  // before the next step.
  await page.emulateMedia({ colorScheme: 'light' });
  if (size) await page.setViewportSize(size);
}

/** A platform administrator made by the command line's own code, with an authenticator app. */
async function platformAdmin(fw: FrameWorld): Promise<{ email: string; password: string; secret: string }> {
  // Counted before the email is built, so the first administrator is ops1 and its test's company
  // name also ends in 1.
  made++;
  const login = await createPlatformAdmin(fw.db, `ops${made}.${Date.now()}@trovary.test`);
  const r = await fw.db.query<{ id: string }>('select id from public.profiles where email = $1', [login.email]);
  // Enrolling needs the profile's id, which the login does not carry, hence the lookup by email
  // above. It comes before the browser sign-in so that the gate asks for a code, and the secret is
  // kept because enterCode works from it.
  const secret = await enrolApp(fw.db, fw.world.gateway.gw.secrets.mfaKey, r.rows[0]!.id);
  return { email: login.email, password: login.password, secret };
}

/** Signs in with a starting password: replaces it, then types the app's code. */
async function firstSignIn(page: Page, user: string, password: string, secret: string): Promise<void> {
  // Serves both gates: the label pattern accepts Email on the platform page and Username on a
  // portal. It suits only a login still on its starting password, because it waits for the screen
  // that asks for a new one.
  const gate = page.locator('#gateLogin');
  await gate.getByLabel(/^(Email|Username)$/).fill(user);
  // Label matching accepts part of a label unless exact is set, so this keeps the locator to the
  // field labelled just Password.
  await gate.getByLabel('Password', { exact: true }).fill(password);
  await gate.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Choose your own password' })).toBeVisible();
  await page.locator('#pwNew').fill(OWN_PASSWORD);
  await page.locator('#pwAgain').fill(OWN_PASSWORD);
  await page.getByRole('button', { name: 'Save password' }).click();
  // The code is asked for only after the new password is saved, so this heading also shows that
  // the save went through.
  await expect(page.getByRole('heading', { name: 'Enter your sign-in code' })).toBeVisible();
  await enterCode(page, secret);
}

/**
 * Returns once the overview is showing, so callers can use the table and cards straight away. It
 * can be used once for each administrator, as firstSignIn uses up the starting password.
 */
async function signInToPlatform(page: Page, fw: FrameWorld, who: { email: string; password: string; secret: string }) {
  await page.goto(`${fw.url}/platform`);
  await expect(page.getByRole('heading', { name: 'Platform sign-in' })).toBeVisible();
  await firstSignIn(page, who.email, who.password, who.secret);
  await expect(page.getByRole('heading', { name: 'Companies overview' })).toBeVisible();
}

/** Fills the add card and creates the company; answers the starting password shown on the credential card. */
async function createCompany(
  page: Page,
  name: string,
  first: string,
  last: string,
): Promise<{ slug: string; password: string }> {
  const add = page.locator('.pl-add');
  await add.getByLabel('Company name').fill(name);
  // Read after the name is filled, because the page makes the address from it: Harbour Fire 1
  // becomes harbourfire1. The slug is also the company's id in the database, which is how the
  // tests use it in their queries.
  const slug = await add.getByLabel('Web address').inputValue();
  await add.getByLabel('First name').fill(first);
  await add.getByLabel('Last name').fill(last);
  // The page proposes this password itself. It is read before the button is pressed, so that the
  // credential card can be compared with what the form held.
  const password = await add.getByLabel('Starting password').inputValue();
  await add.getByRole('button', { name: 'Create company' }).click();
  const card = page.locator('#credCard');
  await expect(card.getByRole('heading', { name: `${name} is live` })).toBeVisible();
  await expect(card.locator('.cred-pw')).toHaveText(password);
  return { slug, password };
}

/**
 * Answers the data-tab names of the buttons that carry none of the three marks for a tab not on
 * offer. Only the button's own state is read, so a tab inside a closed group still counts. The
 * list is taken once without waiting, so a change that arrives live has to be polled for.
 */
async function visibleTabs(page: Page): Promise<string[]> {
  return page
    .locator('#tabs button.tab')
    .evaluateAll((els) =>
      els
        .filter(
          (e) => !(e as HTMLElement).hidden && !e.classList.contains('feat-off') && !e.classList.contains('unbuilt'),
        )
        .map((e) => (e as HTMLElement).dataset.tab ?? ''),
    );
}

/** The new company's Super Admin, signed in to their portal in a context of their own. */
async function companyAdmin(
  fw: FrameWorld,
  context: BrowserContext,
  slug: string,
  username: string,
  password: string,
): Promise<Page> {
  // The username is the part of the email before the @, so hana.reed matches hana.reed@ followed
  // by any domain. The company condition keeps the same username at another company out of the
  // result.
  const r = await fw.db.query<{ id: string }>(
    `select p.id from public.profiles p where p.company_id = $1 and p.email like $2 || '@%'`,
    [slug, username],
  );
  // The app is enrolled before the portal is opened, so that firstSignIn meets the code screen it
  // waits for.
  const secret = await enrolApp(fw.db, fw.world.gateway.gw.secrets.mfaKey, r.rows[0]!.id);
  const page = await context.newPage();
  await page.goto(`${fw.url}/${slug}`);
  await firstSignIn(page, username, password, secret);
  // The sync line reads Live once the portal has its data, so the caller gets a page whose tabs
  // can be read.
  await expect(page.locator('#sync')).toHaveText(/^Live · updated/);
  return page;
}

/** What the support tab's own sign-in reaches of a company, asked through the client library directly. */
async function asSupportTab(fw: FrameWorld, tab: Page, company: string): Promise<{ locations: number; role: unknown }> {
  // Takes the access token out of the tab's stored session and sends it from Node, so the answer
  // comes from the database's rules and not from what the portal chooses to show. With nothing
  // stored the token is an empty string.
  const stored = await tab.evaluate(() => localStorage.getItem('trv-auth-platform'));
  const token = (JSON.parse(stored ?? '{}') as { access_token?: string }).access_token ?? '';
  const c = createClient(fw.url, fw.world.anonKey, {
    // The client uses this function's answer as the token for its requests, in place of a sign-in
    // of its own. The ws class is handed over because this client runs in Node and not in a
    // browser.
    accessToken: async () => token,
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  const locs = await c.from('locations').select('id').eq('company_id', company);
  const perms = await c.rpc('my_permissions');
  // A failed request gives 0 locations and an undefined role. The role therefore tells a refusal,
  // which answers 'pending', from a call that never worked.
  return { locations: locs.data?.length ?? 0, role: perms.data?.role };
}

/**
 * Waits for the level 2 heading because the edit card is shared by the companies, and acting
 * sooner could reach the one chosen before. The text match accepts part of a row, so the name has
 * to pick out a single row.
 */
async function chooseCompany(page: Page, name: string): Promise<void> {
  await page.locator('.pl-table tr[data-co]', { hasText: name }).click();
  await expect(page.getByRole('heading', { name, level: 2 })).toBeVisible();
}

test('a platform administrator creates a company, takes a part away and pauses it live, and supports it for a while', async ({
  fw,
  browser,
  page,
}, testInfo) => {
  test.setTimeout(180_000);
  const ops = await platformAdmin(fw);
  await signInToPlatform(page, fw, ops);

  // the company, with the address made from its name, and its first Super Admin's login shown once
  await page.locator('.pl-add').getByLabel('Company name').fill('Harbour Fire & Security Ltd');
  // Capitals, spaces, the ampersand and the closing Ltd all drop out of the address.
  await expect(page.locator('.pl-add').getByLabel('Web address')).toHaveValue('harbourfiresecurity');
  await page.locator('.pl-add').getByLabel('Company name').fill('');
  const name = `Harbour Fire ${made}`;
  const { slug, password } = await createCompany(page, name, 'Hana', 'Reed');
  expect(slug).toBe(`harbourfire${made}`);
  await expect(page.locator('#credCard')).toContainText('hana.reed');
  await page.locator('#credCard').getByRole('button', { name: 'Done' }).click();
  const stored = await fw.db.query<{ encrypted_password: string }>(
    `select u.encrypted_password from auth.users u join public.profiles p on p.id = u.id where p.company_id = $1`,
    [slug],
  );
  // The stored value must not contain the starting password in readable form.
  expect(stored.rows[0]!.encrypted_password).not.toContain(password);
  const row = page.locator('.pl-table tr[data-co]', { hasText: name });
  await expect(row).toContainText('Not started');
  // The new company is already open in the edit card without its row being clicked, and the steps
  // below rely on that.
  await expect(page.getByRole('heading', { name, level: 2 })).toBeVisible();
  await judge(page, testInfo, 'platform', '#platform', ['.pl-list', '#plEdit', '.pl-add']);

  // its Super Admin signs in elsewhere
  const theirs = await browser.newContext();
  // A separate context has its own storage, so the Super Admin's sign-in does not replace the
  // administrator's. It is opened by hand and so closed by hand at the end of the test.
  const portal = await companyAdmin(fw, theirs, slug, 'hana.reed', password);
  const before = await visibleTabs(portal);
  // Jobs has to be present first, or its absence after the switch would prove nothing.
  expect(before).toEqual(expect.arrayContaining(['dash', 'scan', 'jobs']));

  // job sheets switched off: the portal loses the part's tabs while it is open
  const edit = page.locator('#plEdit');
  await edit.getByRole('checkbox', { name: /Job sheets and diary/ }).uncheck();
  await edit.locator('#peModsSave').click();
  await expect(page.locator('#toast')).toHaveText(`${name} can now use: Van stock, Customers`);
  // The portal is not reloaded, so the change has to reach it live and is polled for. Diary
  // belongs to the same part and is read once after jobs has gone; dash must remain, which rules
  // out a portal that has merely lost all its tabs.
  await expect.poll(() => visibleTabs(portal)).not.toContain('jobs');
  expect(await visibleTabs(portal)).not.toContain('diary');
  expect(await visibleTabs(portal)).toContain('dash');
  await expect(row).toContainText('Van stock, customers');

  // paused: its people see the paused gate at once; switched on again for support
  await edit.getByLabel('Portal switched on').uncheck();
  // The card has more than one button named exactly Save, and the first is the one for the
  // company's details.
  await edit.getByRole('button', { name: 'Save', exact: true }).first().click();
  await expect(page.locator('#toast')).toHaveText('Saved');
  await expect(portal.getByRole('heading', { name: 'Portal paused' })).toBeVisible();
  await expect(portal.locator('#msText')).toHaveText(
    `${name}'s portal is paused. Please contact Trovary if you think this is a mistake.`,
  );
  await expect(row).toContainText('Switched off');
  await expect(edit.getByRole('button', { name: 'Open portal' })).toBeDisabled();
  await edit.getByLabel('Portal switched on').check();
  await edit.getByRole('button', { name: 'Save', exact: true }).first().click();
  // Support cannot be opened for a paused portal, so the test waits for the button to come back
  // before using it.
  await expect(edit.getByRole('button', { name: 'Open portal' })).toBeEnabled();

  // support: the portal opens in a new tab as its Super Admin, with the banner
  const opened = page.context().waitForEvent('page');
  // The wait for the new tab is set up before this click, because a tab that opened first would be
  // missed.
  await edit.getByRole('button', { name: 'Open portal' }).click();
  const support = await opened;
  await expect(support.locator('#supBar')).toContainText(
    new RegExp(`Support sign-in\\. You're in ${name} as their Super Admin until \\d\\d:\\d\\d\\. Changes are real\\.`),
  );
  await expect(support.locator('#sync')).toHaveText(/^Live · updated/);
  expect(new URL(support.url()).searchParams.get('support')).toBe('1');
  await judge(support, testInfo, 'support-banner', 'body');

  // work as the Super Admin: a van added there is the company's, in the administrator's name
  await support.locator('#tabs .grp[data-group="setup"] .grp-btn').click();
  // The tab sits in the setup group's list, so the group is opened first and the search is kept to
  // the open one.
  await support.locator('#tabs .grp.open .grp-list button.tab', { hasText: 'Vans' }).first().click();
  await support.locator('#vlName').fill('Support van');
  await support.locator('#vlAddGo').click();
  // The insert lands some time after the click, so the count is polled from 0 to 1. Postgres
  // counts arrive as strings, hence Number.
  await expect
    .poll(async () =>
      Number(
        (
          await fw.db.query<{ n: string }>(
            `select count(*) as n from public.locations where company_id = $1 and name = 'Support van'`,
            [slug],
          )
        ).rows[0]!.n,
      ),
    )
    .toBe(1);

  // ended by the administrator: back on the platform page, still signed in there
  await support.getByRole('button', { name: 'End support' }).click();
  await expect(support.getByRole('heading', { name: 'Companies overview' })).toBeVisible();
  // The highest id is the company's latest session. The reason 'ended' marks one closed by the
  // button, as against 'signed out'.
  const rec = await fw.db.query<{ started_at: Date; ended_at: Date | null; end_reason: string }>(
    'select started_at, ended_at, end_reason from app.support_sessions where company_id = $1 order by id desc limit 1',
    [slug],
  );
  expect(rec.rows[0]!.ended_at).not.toBeNull();
  expect(rec.rows[0]!.end_reason).toBe('ended');
  expect(rec.rows[0]!.ended_at!.getTime()).toBeGreaterThanOrEqual(rec.rows[0]!.started_at.getTime());
  // the record on the company's card shows both times
  await chooseCompany(page, name);
  // The email goes into a pattern, so its dots are escaped; left bare, each would match any
  // character.
  await expect(edit.locator('.pl-log li').first()).toHaveText(
    new RegExp(
      `^${ops.email.replace(/[.]/g, '\\.')}: started \\d+ \\w+ \\d\\d:\\d\\d, ended \\d+ \\w+ \\d\\d:\\d\\d \\(ended\\)$`,
    ),
  );
  await theirs.close();
});

test('a support session past its hour is refused by the database, and the portal says so', async ({ fw, page }) => {
  test.setTimeout(120_000);
  const ops = await platformAdmin(fw);
  await signInToPlatform(page, fw, ops);
  const co = fw.acmeLtd;
  await chooseCompany(page, co.name);
  const opened = page.context().waitForEvent('page');
  await page.locator('#plEdit').getByRole('button', { name: 'Open portal' }).click();
  const support = await opened;
  await expect(support.locator('#supBar')).toBeVisible();
  await expect(support.locator('#sync')).toHaveText(/^Live · updated/);
  // Taken while support is still running, as the measure for the second reading: the same token
  // goes from three locations and superadmin to none and pending, with only the session's start
  // changed.
  expect(await asSupportTab(fw, support, co.id)).toEqual({ locations: 3, role: 'superadmin' });

  // the clock moves on: the session began 61 minutes ago
  await fw.db.query(
    `update app.support_sessions set started_at = now() - interval '61 minutes'
      where company_id = $1 and ended_at is null`,
    [co.id],
  );
  // the database itself refuses the administrator's own sign-in as that company's Super Admin now
  expect(await asSupportTab(fw, support, co.id)).toEqual({ locations: 0, role: 'pending' });
  // the next action in the portal finds support over
  await support.locator('#tabs .grp[data-group="setup"] .grp-btn').click();
  await support.locator('#tabs .grp.open .grp-list button.tab', { hasText: 'Vans' }).first().click();
  await support.locator('#vlName').fill('Too late');
  await support.locator('#vlAddGo').click();
  // The tab had stayed on the portal although its hour was over; the attempt to add a van is what
  // brings up this screen.
  await expect(support.getByRole('heading', { name: 'Support sign-in' })).toBeVisible();
  await expect(support.locator('#msText')).toHaveText(
    `Support sign-in for ${co.name} has ended. Open it again from the platform page to carry on.`,
  );
  await expect(support.getByRole('link', { name: 'Back to the platform page' })).toHaveAttribute('href', '/platform');
  const n = await fw.db.query<{ n: string }>(
    `select count(*) as n from public.locations where company_id = $1 and name = 'Too late'`,
    [co.id],
  );
  // The refused van must be missing from the table too, not just from the screen.
  expect(Number(n.rows[0]!.n)).toBe(0);
});

test("the edit card saves a company's details, uploads and resets; the database refuses a reserved address", async ({
  fw,
  page,
}) => {
  test.setTimeout(120_000);
  const ops = await platformAdmin(fw);
  await signInToPlatform(page, fw, ops);
  const add = page.locator('.pl-add');

  // "pricing" is refused by the page; "start" (the sign-up page) by the database, with the same words
  for (const reserved of ['pricing', 'start']) {
    await add.getByLabel('Company name').fill(`${reserved} co`);
    await add.getByLabel('Web address').fill(reserved);
    await add.getByLabel('First name').fill('Ann');
    await add.getByLabel('Last name').fill('Lee');
    await add.getByRole('button', { name: 'Create company' }).click();
    await expect(page.locator('#toast')).toHaveText(
      'That web address is used by a page on the website. Choose another.',
    );
  }
  // Neither refusal may leave a company row behind.
  const stray = await fw.db.query(`select id from public.companies where id in ('pricing', 'start')`);
  expect(stray.rows).toEqual([]);

  // Clears the address typed by hand in the loop, so that createCompany reads the one the page
  // makes from the next name.
  await add.getByLabel('Web address').fill('');
  const name = `Kestrel Alarms ${made}`;
  const { slug } = await createCompany(page, name, 'Ann', 'Lee');
  await page.locator('#credCard').getByRole('button', { name: 'Done' }).click();
  const edit = page.locator('#plEdit');
  await expect(edit.getByRole('heading', { name, level: 2 })).toBeVisible();

  // The spaces around the name and the capitals in the email below are deliberate input: the row
  // read at the end holds the name trimmed and the email in lower case.
  await edit.getByLabel('Company name').fill(`  ${name} Group `);
  await edit.getByLabel('Send stock requests to').fill('Stores@Kestrel.Example');
  await edit.getByRole('button', { name: 'Save', exact: true }).first().click();
  await expect(page.locator('#toast')).toHaveText('Saved');
  await expect(page.locator('.pl-table tr[data-co]', { hasText: `${name} Group` })).toBeVisible();

  // This box saves as soon as it is ticked, without the Save button. Its label already carries the
  // new name.
  await edit.getByLabel(`Let ${name} Group upload spreadsheets`).check();
  await expect(page.locator('#toast')).toHaveText(`Spreadsheet uploads on for ${name} Group`);

  await edit.getByLabel('Username').fill(' Ann.Lee ');
  // Read before the reset, because the field holds a different proposal once the card is
  // dismissed.
  const fresh = await edit.getByLabel('New starting password').inputValue();
  // Without exact, Reset would also match the Reset 2FA button.
  await edit.getByRole('button', { name: 'Reset', exact: true }).click();
  const card = page.locator('#credCard');
  await expect(card.getByRole('heading', { name: 'Password reset' })).toBeVisible();
  await expect(card).toContainText(`Give these details to ann.lee at ${name} Group.`);
  await expect(card.locator('.cred-pw')).toHaveText(fresh);
  await card.getByRole('button', { name: 'Done' }).click();
  await expect(edit.getByLabel('New starting password')).not.toHaveValue(fresh);

  await edit.getByRole('button', { name: 'Reset 2FA' }).click();
  await expect(page.locator('#toast')).toHaveText(`Two-step sign-in reset for ann.lee at ${name} Group`);

  // One row joins the company, its only profile and the login, so the edits and the reset are
  // checked together. must_change_password has to be true, as the password on the card is again a
  // starting one.
  const co = await fw.db.query<{
    name: string;
    notify_email: string;
    sheet_uploads: boolean;
    must: boolean;
    ok: boolean;
  }>(
    `select c.name, c.notify_email, c.sheet_uploads, p.must_change_password as must,
            auth.check_password(u.encrypted_password, $2) as ok
       from public.companies c join public.profiles p on p.company_id = c.id join auth.users u on u.id = p.id
      where c.id = $1`,
    [slug, fresh],
  );
  // the login's password is now the one on the card
  expect(co.rows[0]).toEqual({
    name: `${name} Group`,
    notify_email: 'stores@kestrel.example',
    sheet_uploads: true,
    must: true,
    ok: true,
  });
});

test('Enter on a company row carries the keyboard into its edit card, and the record arriving late keeps what was typed', async ({
  fw,
  page,
}) => {
  const ops = await platformAdmin(fw);
  // an earlier support sign-in of this administrator at the company, for its record
  await fw.db.query(
    `insert into app.support_sessions (admin_id, company_id, started_at, ended_at, end_reason)
     select p.id, $2, now() - interval '2 hours', now() - interval '90 minutes', 'ended'
       from public.profiles p where p.email = $1`,
    [ops.email, fw.acmeLtd.id],
  );
  await signInToPlatform(page, fw, ops);
  let release: () => void = () => undefined;
  // A promise runs its function at once, so release already holds the real resolver when the next
  // line starts.
  const held = new Promise<void>((r) => (release = r));
  let asked = false;
  // Holds the request for the support record until release is called. It is in place before the
  // row is chosen, since choosing the company is what sends the request.
  await page.route('**/rest/v1/rpc/super_support_log*', async (route) => {
    asked = true;
    await held;
    await route.continue();
  });
  const row = page.locator('.pl-table tr[data-co]', { hasText: fw.acmeLtd.name });
  await row.focus();
  await page.keyboard.press('Enter');
  const title = page.getByRole('heading', { name: fw.acmeLtd.name, level: 2 });
  // Focus lands on the card's heading, so one Tab reaches the first control, the button that opens
  // the portal.
  await expect(title).toBeFocused();
  await expect(page.locator('.pl-table tr[aria-selected="true"]')).toContainText(fw.acmeLtd.name);
  await page.keyboard.press('Tab');
  await expect(page.locator('#peOpen')).toBeFocused();

  const edit = page.locator('#plEdit');
  await edit.getByLabel('Username').fill('sam.super');
  await edit.getByLabel('Company name').fill(`${fw.acmeLtd.name} (typing)`);
  // Proves that the request was caught and is waiting; otherwise the record would not have been
  // late and the test would show nothing.
  await expect.poll(() => asked).toBe(true);
  release();
  // The record must be on screen before the fields are read, because its arrival is the moment at
  // which typed text could be lost.
  await expect(edit.locator('#peLog')).toContainText(`${ops.email}: started`);
  await page.unroute('**/rest/v1/rpc/super_support_log*');
  await expect(edit.getByLabel('Username')).toHaveValue('sam.super');
  await expect(edit.getByLabel('Company name')).toHaveValue(`${fw.acmeLtd.name} (typing)`);
});
