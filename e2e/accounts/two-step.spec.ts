/*
 * Drives two-step sign-in through the pages in a real browser, and writes to the database directly
 * where a test needs a state to start from. A worker-scoped fixture seeds the demo company and
 * three others once, and the tests that need them share them. Tests that set an app up on screen
 * read its secret with keyShown; tests that start with an app already set up get the secret from
 * enrolApp, which is given the gateway's own key. The secret is then turned into codes, and since
 * an accepted code is refused the second time, each sign-in needs a new one.
 */
import type { Page } from '@playwright/test';
import { seedDemo, type DemoSeed } from '../../db/seed/demo.ts';
import { seedCompany, type CompanyFx } from '../../db/test/world.ts';
import { expect, shoot, signIn, test as frameTest, type FrameWorld } from '../frame/world.ts';
import { codeAt, enrolApp, enterCode, freshCode } from '../support/two-step.ts';
import { MFA_TEXT } from '../../web/app/accounts/mfa-logic.ts';

// Two-step sign-in as people meet it: set up at the first sign-in, the code at every later one,
// codes that are wrong or used twice, and the office's reset and requirement.

interface TwoStepWorld {
  /**
   * The first test replaces the Super Admin's starting password and sets up an app for that login,
   * so the seeded password no longer signs in for later tests of the same worker.
   */
  demo: DemoSeed;
  /** Companies of their own for the withheld page, the reset and the requirement, so other tests' sign-ins are untouched. */
  tfa: CompanyFx;
  /** Requires two-step sign-in of everyone. */
  tfr: CompanyFx;
  /**
   * Starts without the requirement. The last test switches it on through the office screen and
   * leaves it on.
   */
  tfq: CompanyFx;
}

/**
 * Worker fixtures are typed in the second argument; the first is for test-scoped ones, and there
 * are none here. The fixture is built once per worker, when a test first asks for it, and it can
 * use fw only because fw is worker-scoped too.
 */
const test = frameTest.extend<object, { tw: TwoStepWorld }>({
  tw: [
    async ({ fw }, use) => {
      const demo = await seedDemo(fw.db);
      const tfa = await seedCompany(fw.db, 'tfa', 'Two Factor Fire');
      const tfr = await seedCompany(fw.db, 'tfr', 'Reset Alarms');
      // Done during seeding, so every login of this company meets the requirement from its first
      // sign-in.
      await fw.db.query('update public.companies set require_2fa = true where id = $1', [tfr.id]);
      const tfq = await seedCompany(fw.db, 'tfq', 'Quick Locks');
      // Nothing is cleaned up after use, so the seeded rows stay as long as the worker's database
      // does.
      await use({ demo, tfa, tfr, tfq });
    },
    { scope: 'worker' },
  ],
});

/**
 * Typed twice when the starting password is replaced, then used for both later sign-ins of the
 * first test.
 */
const NEW_PASSWORD = 'violet harbour kettle 83';

/**
 * An app enrolled straight into the database has to be stored under the key the running gateway
 * checks with, so the key is taken from that gateway and not made up here.
 */
function mfaKey(fw: FrameWorld): Buffer {
  return fw.world.gateway.gw.secrets.mfaKey;
}

async function signOut(page: Page): Promise<void> {
  // The page can hold more than one account button for its different layouts, so the first one on
  // show is pressed.
  await page.locator('[data-account]:visible').first().click();
  await page.locator('#acct').getByRole('button', { name: 'Sign out' }).click();
  // Waiting for the sign-in form means a following signIn does not start while the old session is
  // still closing.
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
}

/** Reads the setup key off the set-up screen, as a person would type it into their app. */
async function keyShown(page: Page): Promise<string> {
  await page.getByText("Can't scan it?").click();
  // A missing text becomes an empty string, which then fails the pattern below with a clear
  // message.
  const key = (await page.locator('#mfKey').textContent()) ?? '';
  // Groups of four base32 characters with a space between, the last group one to four long: "ABCD
  // EFG2 H3" passes, while "ABCDEFG2H3" fails for want of a space.
  expect(key).toMatch(/^([A-Z2-7]{4} )+[A-Z2-7]{1,4}$/);
  // The spaces are only for reading; "ABCD EFG2 H3" becomes "ABCDEFG2H3", the form the code
  // helpers are given.
  return key.replace(/\s+/g, '');
}

/** Six digits that are not the code of this moment, the step before or the step after. */
function wrongCodeFor(secret: string): string {
  const now = Date.now();
  // A step lasts 30 seconds. The offset of 2 covers the clock moving on between here and the
  // check: if a new step starts meanwhile, its following step is the one two ahead of now.
  const near = new Set([-1, 0, 1, 2].map((d) => codeAt(secret, now + d * 30_000)));
  // The loop needs no limit: the set holds at most four codes and the first five candidates all
  // differ, so one of them is returned.
  for (let n = 0; ; n++) {
    // Candidates run 123456, 131375, 139294 and so on. The remainder and the padding keep any
    // candidate at six digits.
    const c = String((123456 + n * 7919) % 1_000_000).padStart(6, '0');
    if (!near.has(c)) return c;
  }
}

test('the demo Super Admin replaces the starting password, sets up two-step sign-in and sees the vans; later sign-ins ask for the code', async ({
  page,
  fw,
  tw,
}) => {
  // Three codes of one secret must be accepted in this test and none is accepted twice, so it may
  // have to sit through more than one 30-second step.
  test.setTimeout(150_000);
  const owner = tw.demo.logins.find((l) => l.tier === 'superadmin')!;
  await signIn(page, fw, 'demo', owner.username, owner.password);
  await expect(page.getByRole('heading', { name: 'Choose your own password' })).toBeVisible();
  await page.locator('#gatePassword').getByLabel('New password').fill(NEW_PASSWORD);
  await page.getByLabel('Type it again').fill(NEW_PASSWORD);
  await page.getByRole('button', { name: 'Save password' }).click();

  // Required by the tier: the set-up screen, with no way round it.
  await expect(page.getByRole('heading', { name: MFA_TEXT.setupTitle })).toBeVisible();
  await expect(page.getByText(MFA_TEXT.setupNoteRequired)).toBeVisible();
  // A count of 0 passes at once on a page that is still loading, so this comes after the heading
  // and the note have been seen.
  await expect(page.getByRole('button', { name: 'Not now' })).toHaveCount(0);
  await expect(page.getByRole('img', { name: MFA_TEXT.qrAlt })).toBeVisible();
  const qr = await page.getByRole('img', { name: MFA_TEXT.qrAlt }).getAttribute('src');
  // The picture is an SVG held in the address itself, where %3C is the encoded "<", so the secret
  // it shows is not fetched from a separate image address.
  expect(qr).toMatch(/^data:image\/svg\+xml;charset=utf-8,%3Csvg/);
  await expect(page.getByRole('link', { name: MFA_TEXT.addLink })).toHaveAttribute('href', /^otpauth:\/\/totp\//);
  // Kept for the whole test: every right or wrong code below is worked out from this one secret.
  const secret = await keyShown(page);
  await shoot(page, 'two-step-setup');

  // Five digits never reach the server; a code typed as two groups of three is taken.
  await page.getByLabel('6-digit code').fill('12345');
  await page.getByRole('button', { name: 'Turn on two-step sign-in' }).click();
  await expect(page.locator('#mfMsg')).toHaveText(MFA_TEXT.notSix);
  // Split into two groups for typing: 123456 would be entered as "123 456".
  const first = await freshCode(secret);
  await page.getByLabel('6-digit code').fill(`${first.slice(0, 3)} ${first.slice(3)}`);
  await page.getByRole('button', { name: 'Turn on two-step sign-in' }).click();
  await expect(page.locator('#toast')).toHaveText(MFA_TEXT.isOn);
  // The live line shows that the person is past the gate and the portal has loaded its data.
  await expect(page.locator('#sync')).toHaveText(/^Live · updated/);
  // Options of a closed select do not count as visible, so their number is checked instead.
  await expect(page.locator('#hereSel option', { hasText: 'Van 1' })).toHaveCount(1);
  await expect(page.locator('#hereSel option', { hasText: 'Main warehouse' })).toHaveCount(1);

  // The account row: on, and required by the standing of the login.
  await page.locator('[data-account]:visible').first().click();
  await expect(page.locator('#acMfa')).toContainText('Two-step sign-in');
  await expect(page.locator('#acMfa .pill')).toHaveText('On');
  await expect(page.locator('#acMfaNote')).toHaveText('Your login always needs it.');
  // No button at all, since a login whose tier needs two-step sign-in is not offered a way to turn
  // it off.
  await expect(page.locator('#acMfaBtn')).toHaveCount(0);
  // Closed first because signOut opens the panel itself from the account button.
  await page.locator('#acct').getByRole('button', { name: 'Close' }).click();
  await signOut(page);

  // A later sign-in: the code screen; a wrong code is refused with the clock advice.
  await signIn(page, fw, 'demo', owner.username, NEW_PASSWORD);
  await expect(page.getByRole('heading', { name: MFA_TEXT.codeTitle })).toBeVisible();
  await expect(page.getByText(MFA_TEXT.lost)).toBeVisible();
  await shoot(page, 'two-step-code');
  // Worked out at the moment of typing, as the codes to avoid depend on the current time.
  await page.getByLabel('6-digit code').fill(wrongCodeFor(secret));
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.locator('#mfMsg')).toHaveText(MFA_TEXT.wrongCode);
  // Kept in a variable because the next sign-in types this very code again.
  const used = await freshCode(secret);
  await page.getByLabel('6-digit code').fill(used);
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.locator('#sync')).toHaveText(/^Live · updated/);
  await signOut(page);

  // The same code again is refused, though it is still within its time; a new one works.
  await signIn(page, fw, 'demo', owner.username, NEW_PASSWORD);
  await page.getByLabel('6-digit code').fill(used);
  await page.getByRole('button', { name: 'Continue' }).click();
  // A used code gets the same message as a wrong one, so the page does not tell the two apart.
  await expect(page.locator('#mfMsg')).toHaveText(MFA_TEXT.wrongCode);
  await enterCode(page, secret);
  await expect(page.locator('#sync')).toHaveText(/^Live · updated/);
});

test('a page whose data becomes withheld asks for two-step sign-in instead of showing an empty portal', async ({
  page,
  fw,
  tw,
}) => {
  // A new engineer with no app, so the set-up screen and not the code screen is what should
  // appear.
  const eng = await fw.newPerson(tw.tfa, 'engineer', { van: tw.tfa.vans[1].id });
  await signIn(page, fw, tw.tfa.id, eng.username, eng.password);
  await expect(page.locator('#sync')).toHaveText(/^Live · updated/);
  // Changed behind the open page's back, after it has gone live, so the page can learn of it only
  // from the server and not from anything pressed here.
  await fw.db.query('update public.companies set require_2fa = true where id = $1', [tw.tfa.id]);
  try {
    // The company's row arrives through the change feed as nothing, since it is withheld.
    await expect(page.getByRole('heading', { name: MFA_TEXT.setupTitle })).toBeVisible();
    await expect(page.getByText(MFA_TEXT.setupNoteRequired)).toBeVisible();
  } finally {
    // Runs when the checks fail too, because the company is shared by the worker's tests.
    await fw.db.query('update public.companies set require_2fa = false where id = $1', [tw.tfa.id]);
  }
});

test('an optional app can be turned on from the account panel and turned off with two presses', async ({
  page,
  fw,
}) => {
  // A person made for this test, so the shared logins of this company do not end up with an app.
  const eng = await fw.newPerson(fw.a, 'engineer', { van: fw.a.vans[1].id });
  await signIn(page, fw, fw.a.id, eng.username, eng.password);
  await expect(page.locator('#sync')).toHaveText(/^Live · updated/);
  await page.locator('[data-account]:visible').first().click();
  await expect(page.locator('#acMfa .pill')).toHaveText('Off');
  await page.locator('#acMfaBtn', { hasText: 'Turn on' }).click();
  await expect(page.getByText(MFA_TEXT.setupNoteChosen)).toBeVisible();
  const secret = await keyShown(page);
  await enterCode(page, secret);
  await expect(page.locator('#toast')).toHaveText(MFA_TEXT.isOn);
  await expect(page.locator('#sync')).toHaveText(/^Live · updated/);

  await page.locator('[data-account]:visible').first().click();
  await expect(page.locator('#acMfa .pill')).toHaveText('On');
  await expect(page.locator('#acMfaNote')).toHaveText(
    'You type a code from your authenticator app each time you sign in.',
  );
  // The first press only brings up the question; the second, on the same button under its new
  // label, turns it off.
  await page.locator('#acMfaBtn').click();
  await expect(page.locator('#acMfaNote')).toHaveText("Turn it off? You'll only need your password to sign in.");
  await expect(page.locator('#acMfaBtn')).toHaveText('Yes, turn it off');
  await page.locator('#acMfaBtn').click();
  await expect(page.locator('#toast')).toHaveText(MFA_TEXT.isOff);
  await expect(page.locator('#acMfa .pill')).toHaveText('Off');
  // The table is asked as well, since the pill could read Off while a factor was still stored.
  const left = await fw.db.query('select 1 from auth.mfa_factors where user_id = $1', [eng.id]);
  expect(left.rows).toHaveLength(0);

  // Set up but put off: "Not now" goes on into the app and leaves no half-made factor behind the
  // next set-up.
  await page.locator('#acMfaBtn', { hasText: 'Turn on' }).click();
  // Waits until a key has been issued; pressed sooner, "Not now" might have no half-made factor to
  // leave behind.
  await expect(page.locator('#mfKey')).not.toBeEmpty();
  await page.getByRole('button', { name: 'Not now' }).click();
  await expect(page.locator('#sync')).toHaveText(/^Live · updated/);
  await signOut(page);
  // The password alone must be enough here. A leftover factor that counted would bring up the code
  // screen, and the live line would not appear.
  await signIn(page, fw, fw.a.id, eng.username, eng.password);
  await expect(page.locator('#sync')).toHaveText(/^Live · updated/);
});

test('a Super Admin with an app set up in the database is asked for its code', async ({ page, fw }) => {
  const owner = await fw.newPerson(fw.a, 'superadmin');
  // The app is put in before the first sign-in, so this login goes straight to the code screen
  // without passing set-up.
  const secret = await enrolApp(fw.db, mfaKey(fw), owner.id);
  await signIn(page, fw, fw.a.id, owner.username, owner.password);
  await enterCode(page, secret);
  await expect(page.locator('#sync')).toHaveText(/^Live · updated/);
  await expect(page.locator('#hereSel option', { hasText: 'Van 2' })).toHaveCount(1);
});

/** Signs an office login in with its app and opens a section of Setup. */
async function officeSetup(
  page: Page,
  fw: FrameWorld,
  slug: string,
  who: { username: string; password: string },
  secret: string,
  section: string,
): Promise<void> {
  await signIn(page, fw, slug, who.username, who.password);
  await enterCode(page, secret);
  // The menus are opened only once the portal is live, which also proves the code was accepted.
  await expect(page.locator('#sync')).toHaveText(/^Live · updated/);
  await page.locator('#tabs .grp-btn', { hasText: 'Setup' }).click();
  await page.getByRole('menuitem', { name: section }).click();
}

test('an Admin resets an engineer’s two-step sign-in, and the engineer is asked to set it up again', async ({
  page,
  browser,
  fw,
  tw,
}) => {
  const admin = await fw.newPerson(tw.tfr, 'admin');
  // officeSetup types a code, so the admin needs an app before signing in; without one this
  // company's requirement would show the set-up screen.
  const adminApp = await enrolApp(fw.db, mfaKey(fw), admin.id);
  const eng = await fw.newPerson(tw.tfr, 'engineer', { van: tw.tfr.vans[0].id });
  // A known name, because the question and the toast below are matched with it. It is set before
  // the admin's page loads.
  await fw.db.query("update public.profiles set full_name = 'Ravi Patel' where id = $1", [eng.id]);
  // The secret is not kept: the reset makes it useless, and the engineer reads a new one later.
  await enrolApp(fw.db, mfaKey(fw), eng.id);

  await officeSetup(page, fw, tw.tfr.id, admin, adminApp, 'Users');
  const entry = page.locator(`[data-person="${eng.id}"]`);
  await expect(entry.getByText('2FA on')).toBeVisible();
  await entry.getByRole('button', { name: 'Reset 2FA' }).click();
  await expect(entry.getByText('Reset two-step sign-in for Ravi Patel?')).toBeVisible();
  // The same label serves for asking and for confirming. The question is awaited in between, so
  // the second press lands on the confirmation.
  await entry.getByRole('button', { name: 'Reset 2FA' }).click();
  await expect(page.locator('#toast')).toHaveText('Two-step sign-in reset for Ravi Patel');
  await expect(entry.getByText('2FA on')).toHaveCount(0);

  // A separate context has its own cookies, so the engineer signs in without disturbing the
  // admin's session.
  const other = await browser.newContext();
  const p2 = await other.newPage();
  await signIn(p2, fw, tw.tfr.id, eng.username, eng.password);
  await expect(p2.getByRole('heading', { name: MFA_TEXT.setupTitle })).toBeVisible();
  await expect(p2.getByText(MFA_TEXT.setupNoteRequired)).toBeVisible();
  await expect(p2.getByRole('button', { name: 'Not now' })).toHaveCount(0);
  const fresh = await keyShown(p2);
  await enterCode(p2, fresh);
  await expect(p2.locator('#sync')).toHaveText(/^Live · updated/);
  await p2.locator('[data-account]:visible').first().click();
  // The reason given is the company's rule, unlike the Super Admin's note in the first test, which
  // rests on the login itself.
  await expect(p2.locator('#acMfaNote')).toHaveText('Your company requires it for everyone.');
  await other.close();
});

test('requiring two-step sign-in in Company details makes an engineer set it up at the next sign-in', async ({
  page,
  browser,
  fw,
  tw,
}) => {
  const admin = await fw.newPerson(tw.tfq, 'admin');
  // The company does not require an app yet, but officeSetup enters a code, so the admin is given
  // one.
  const adminApp = await enrolApp(fw.db, mfaKey(fw), admin.id);
  const eng = await fw.newPerson(tw.tfq, 'engineer', { van: tw.tfq.vans[0].id });

  await officeSetup(page, fw, tw.tfq.id, admin, adminApp, 'Company settings');
  await page.getByLabel('Require two-step sign-in for everyone').check();
  await page.getByRole('button', { name: 'Save company details' }).click();
  // The save must be confirmed before the engineer signs in, or that sign-in could get through
  // before the requirement is stored.
  await expect(page.locator('#toast')).toHaveText('Company details saved');

  const other = await browser.newContext();
  const p2 = await other.newPage();
  await signIn(p2, fw, tw.tfq.id, eng.username, eng.password);
  await expect(p2.getByRole('heading', { name: MFA_TEXT.setupTitle })).toBeVisible();
  await expect(p2.getByText(MFA_TEXT.setupNoteRequired)).toBeVisible();
  await expect(p2.getByRole('button', { name: 'Not now' })).toHaveCount(0);
  await enterCode(p2, await keyShown(p2));
  await expect(p2.locator('#toast')).toHaveText(MFA_TEXT.isOn);
  await expect(p2.locator('#sync')).toHaveText(/^Live · updated/);
  await other.close();
});
