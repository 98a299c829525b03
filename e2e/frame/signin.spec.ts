/*
 * Follows a login through its whole life in the browser: signing in, being held at a gate or
 * refused, using the account panel, and losing the sign-in again. What the page shows is compared
 * with the browser's storage and with rows read straight from the database. Tests that alter a
 * login or end its sessions create a person of their own, so the shared logins stay usable.
 * Waiting for the app or the live sync line comes before any step that depends on a finished
 * sign-in.
 */
import { PASSWORD } from '../../db/test/world.ts';
import { resetPassword } from '../../server/cli/logins.ts';
import { expect, shoot, signIn, test, topRow, type FrameWorld, type NewPerson } from './world.ts';

test('a username with capitals and a trailing blank signs in as first.last at the company domain', async ({
  page,
  fw,
}) => {
  // The listener is attached before signing in, so the first entry is the body of the sign-in
  // request itself.
  const tokenBodies: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/auth/v1/token')) tokenBodies.push(r.postData() ?? '');
  });
  await signIn(page, fw, 'acme', 'Uma.User ');
  await expect(page.locator('#app')).toBeVisible();
  expect(JSON.parse(tokenBodies[0]!).email).toBe('uma.user@acme.test');
  await expect(page.locator('#sync')).toHaveText(/^Live · updated \d\d:\d\d$/);
  // The username is remembered for the next visit.
  await page.goto(`${fw.url}/acme`);
  await expect(page.locator('#app')).toBeVisible();
  // The second visit was still signed in, so the stored sign-in is removed to bring the form back.
  // Only that key goes, which means the username has to be remembered separately from it.
  await page.evaluate(() => localStorage.removeItem('trv-auth-acme'));
  await page.reload();
  // The remembered name has lost its trailing blank but keeps its capitals, unlike the address
  // that was sent.
  await expect(page.getByLabel('Username')).toHaveValue('Uma.User');
});

test('a wrong password says the username and password do not match', async ({ page, fw }) => {
  await signIn(page, fw, 'acme', 'uma.user', 'not-the-password');
  await expect(
    page.getByText('That username and password do not match. Usernames are first.last, for example kim.parker.'),
  ).toBeVisible();
  // The button has to come back after a refusal, or the person could not try again without a
  // reload.
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeEnabled();
});

test('a starting password is replaced under the password rules, then the app opens', async ({ page, fw }) => {
  // The starting password has 24 hours left, so it may still be exchanged for a new one.
  const p = await fw.newPerson(fw.a, 'user', { startingHours: 24 });
  await signIn(page, fw, 'acme', p.username, p.password);
  await expect(page.getByRole('heading', { name: 'Choose your own password' })).toBeVisible();
  const gate = page.locator('#gatePassword');
  await expect(gate.getByLabel('New password')).toBeFocused();
  await shoot(page, 'first-password');
  // New password, repeat, expected message. All but the last pair match, so their refusal comes
  // from the password itself. password2024! has 13 characters and so passes the length rule before
  // failing as too easy; the last pair differs by one letter, moss against mass.
  const tries: [string, string, string][] = [
    ['short', 'short', 'Use at least 10 characters. Three random words work well, like ladder comet moss.'],
    ['password2024!', 'password2024!', 'That password is too easy to guess. Try three random words.'],
    ['kit ladder comet', 'kit ladder comet', "Don't use your own name or the company's name in your password."],
    ['acme ladder comet', 'acme ladder comet', "Don't use your own name or the company's name in your password."],
    ['ladder comet moss', 'ladder comet mass', 'The two passwords do not match.'],
  ];
  for (const [a, b, msg] of tries) {
    await gate.getByLabel('New password').fill(a);
    await gate.getByLabel('Type it again').fill(b);
    await page.getByRole('button', { name: 'Save password' }).click();
    await expect(page.locator('#pwMsg')).toHaveText(msg);
  }
  // The phrase from the last refused pair, now repeated correctly, so the mismatch was all that
  // stood in its way.
  await gate.getByLabel('New password').fill('ladder comet moss');
  await gate.getByLabel('Type it again').fill('ladder comet moss');
  await page.getByRole('button', { name: 'Save password' }).click();
  await expect(page.locator('#app')).toBeVisible();
  // Read from the database, because the app opening does not by itself prove that the flag was
  // cleared there.
  const r = await fw.db.query<{ must_change_password: boolean }>(
    'select must_change_password from public.profiles where id = $1',
    [p.id],
  );
  expect(r.rows[0]!.must_change_password).toBe(false);
});

test('an expired starting password cannot be replaced: the person is signed out with the reason', async ({
  page,
  fw,
}) => {
  // A negative number of hours puts the expiry in the past, so the password is already out of date
  // at the first sign-in.
  const p = await fw.newPerson(fw.a, 'user', { startingHours: -1 });
  await signIn(page, fw, 'acme', p.username, p.password);
  await expect(page.getByText('Your starting password has expired. Ask your office for a new one.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  // getItem gives null for a key that is not there, so no stored sign-in is left for a reload to
  // pick up.
  expect(await page.evaluate(() => localStorage.getItem('trv-auth-acme'))).toBeNull();
});

test('an engineer without a van waits at the pending gate, and Check again runs the checks again', async ({
  page,
  fw,
}) => {
  // No van is given, and that is what keeps this engineer out of the app.
  const p = await fw.newPerson(fw.a, 'engineer');
  await signIn(page, fw, 'acme', p.username, p.password);
  await expect(page.getByRole('heading', { name: 'Nearly there' })).toBeVisible();
  await expect(
    page.getByText(
      `You're signed in as ${p.username}, but your login hasn't been linked to a van yet. Ask the office to set you up, then tap Check again.`,
    ),
  ).toBeVisible();
  await shoot(page, 'pending');
  // The link is made behind the page's back and the page is not reloaded, so Check again has to
  // fetch the profile afresh to let the person in.
  await fw.db.query('update public.profiles set van_id = $2 where id = $1', [p.id, fw.a.vans[1].id]);
  await page.getByRole('button', { name: 'Check again' }).click();
  await expect(page.locator('#app')).toBeVisible();
  expect(await topRow(page)).toContain('Scan');
});

test('a login of another company is turned away with the reason', async ({ page, fw }) => {
  // A full address is typed here instead of a bare username, since a bare one would be completed
  // with acme's own domain and could not name a login of the other company.
  await signIn(page, fw, 'acme', `${fw.b.people.user.username}@${fw.b.domain}`);
  await expect(
    page.getByText("That login belongs to a different company. Use your own company's address."),
  ).toBeVisible();
});

test('"Keep me signed in" unticked keeps the sign-in in the tab only, and forgets the username', async ({
  page,
  context,
  fw,
}) => {
  // Passing undefined leaves the password to the helper's default while still reaching the options
  // argument.
  await signIn(page, fw, 'acme', 'uma.user', undefined, { keep: false });
  await expect(page.locator('#app')).toBeVisible();
  // Filtering by prefix catches a sign-in stored under any portal's key, not just acme's.
  expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('trv-auth')))).toEqual([]);
  // A new tab (the closed one's storage is gone with it) asks for the sign-in again.
  const tab = await context.newPage();
  // Tabs of one browser context share localStorage but not sessionStorage, so a sign-in kept for
  // the tab alone is not visible here.
  await tab.goto(`${fw.url}/acme`);
  await expect(tab.getByRole('button', { name: 'Sign in' })).toBeVisible();
  await expect(tab.getByLabel('Username')).toHaveValue('');
  // The tab that signed in stays signed in across a reload.
  await page.reload();
  await expect(page.locator('#app')).toBeVisible();
});

test("signing out returns to the sign-in screen and clears this portal's sign-in only", async ({ page, fw }) => {
  // localStorage belongs to an origin, so a page of the site must be open before the keys can be
  // planted.
  await page.goto(`${fw.url}/acme`);
  await page.evaluate(() => {
    // Both planted keys begin with trv-auth-acme, one going on with a hyphen and one without.
    // Clearing by prefix instead of by exact key would delete them and sign the person out of
    // other portals.
    localStorage.setItem('trv-auth-acme-north', '{"keep":"another portal"}');
    localStorage.setItem('trv-auth-acmeltd', '{"keep":"another portal"}');
  });
  const p = await fw.newPerson(fw.a, 'user');
  await signIn(page, fw, 'acme', p.username, p.password);
  await expect(page.locator('#app')).toBeVisible();
  await page.getByRole('button', { name: 'Account' }).click();
  await expect(page.getByText(`Signed in as ${p.username}`)).toBeVisible();
  await shoot(page, 'account-panel');
  // Scoped to the account panel, so a sign-out button elsewhere on the page cannot be the one
  // clicked.
  await page.locator('#acct').getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  // The keys are sorted because the order in which localStorage lists them is not fixed.
  const keys = await page.evaluate(() =>
    Object.keys(localStorage)
      .filter((k) => k.startsWith('trv-auth'))
      .sort(),
  );
  expect(keys).toEqual(['trv-auth-acme-north', 'trv-auth-acmeltd']);
  // Signing out has to end the session on the server as well as clear the browser. The count is
  // typed as a string, hence the conversion before comparing.
  const open = await fw.db.query<{ n: string }>('select count(*) as n from auth.sessions where user_id = $1', [p.id]);
  expect(Number(open.rows[0]!.n)).toBe(0);
});

test('the account panel saves a contact e-mail, refuses a weak new password and sends a deletion request', async ({
  page,
  fw,
}) => {
  const p = await fw.newPerson(fw.a, 'user');
  await signIn(page, fw, 'acme', p.username, p.password);
  await expect(page.locator('#app')).toBeVisible();
  await page.getByRole('button', { name: 'Account' }).click();
  const panel = page.getByRole('dialog', { name: 'Account' });
  await panel.getByLabel('Email for notifications').fill('  Kit@Example.com ');
  await panel.getByRole('button', { name: 'Save' }).click();
  // An office login: the e-mail row does not speak of stock requests of its own.
  await expect(page.getByText("Saved. We'll email you here.")).toBeVisible();
  const r = await fw.db.query<{ contact_email: string }>('select contact_email from public.profiles where id = $1', [
    p.id,
  ]);
  expect(r.rows[0]!.contact_email).toBe('kit@example.com');

  // Eleven characters, so it meets the minimum of ten and is refused for being easy to guess.
  await panel.getByLabel('New password').fill('qwertyuiop1');
  await panel.getByRole('button', { name: 'Change password' }).click();
  await expect(page.getByText('That password is too easy to guess. Try three random words.')).toBeVisible();

  await panel.getByRole('button', { name: 'Ask to delete' }).click();
  await panel.getByLabel('Anything we should know? (optional)').fill('Leaving the company');
  await panel.getByRole('button', { name: 'Send request' }).click();
  await expect(
    page.getByText("Request sent. Your company and Trovary have been told, and you'll hear back within one month."),
  ).toBeVisible();
  // The panel goes back to its first state once the request is sent, with the button on offer
  // again.
  await expect(panel.getByRole('button', { name: 'Ask to delete' })).toBeVisible();
});

test('a sign-in the device can no longer renew returns to the sign-in screen with a message', async ({ page, fw }) => {
  const p = await fw.newPerson(fw.a, 'user');
  await signIn(page, fw, 'acme', p.username, p.password);
  // Waiting for the live line makes sure the sign-in is stored and the page has loaded before the
  // stored copy is altered.
  await expect(page.locator('#sync')).toHaveText(/^Live/);
  // The stored sign-in is due for renewal and its renewal token is no good: coming back to the page
  // renews it, that fails, and the backend client reports the sign-in gone.
  await page.evaluate(() => {
    const s = JSON.parse(localStorage.getItem('trv-auth-acme')!);
    // The expiry is in whole seconds since the epoch while Date.now gives milliseconds, hence the
    // division. Five seconds ago counts as already expired.
    s.expires_at = Math.floor(Date.now() / 1000) - 5;
    s.refresh_token = 'no-such-token';
    localStorage.setItem('trv-auth-acme', JSON.stringify(s));
    // An Event made this way does not bubble, so one sent to the document would not reach an
    // ordinary listener on the window. Sending it to both covers either place.
    window.dispatchEvent(new Event('visibilitychange'));
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await expect(page.getByText("You've been signed out. Please sign in again.")).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
});

test('the platform page asks for an e-mail address and turns company staff away', async ({ page, fw }) => {
  await page.goto(`${fw.url}/platform`);
  await expect(page).toHaveTitle('Platform | Trovary');
  await expect(page.getByRole('heading', { name: 'Platform sign-in' })).toBeVisible();
  await expect(page.getByText('Forgotten your password?')).toBeHidden();
  // The login and its password are valid ones of a company, so the refusal below is about the kind
  // of login and not about wrong details.
  await page.getByLabel('Email', { exact: true }).fill(fw.a.people.user.email);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(
    page.getByText("That login is not a platform admin. Company staff sign in at their own company's address."),
  ).toBeVisible();
});

test('a platform administrator signing in at a portal is sent to the platform page', async ({ page, fw }) => {
  // The password would be accepted, but this login has no place in a company's portal, so the
  // message names the page to use instead.
  await signIn(page, fw, 'acme', fw.platform.email);
  const host = new URL(fw.url).host;
  await expect(page.getByText(`Platform admins sign in at ${host}/platform.`)).toBeVisible();
});

/** Ends every session of a login from outside the page: as `trovary reset-password` does, or directly. */
const END_SESSIONS = {
  'a password reset': (fw: FrameWorld, p: NewPerson) => resetPassword(fw.db, 'acme', p.username).then(() => undefined),
  'a sign-out of every session elsewhere': (fw: FrameWorld, p: NewPerson) =>
    fw.db.query('select auth.end_sessions($1)', [p.id]).then(() => undefined),
};

// Makes one test per way of ending the sessions, with the key completing the test's title. Both
// must lead to the same screen and the same reason.
for (const [how, end] of Object.entries(END_SESSIONS)) {
  test(`a sign-in ended by ${how} shows the sign-in screen with the reason at the next visit`, async ({ page, fw }) => {
    const p = await fw.newPerson(fw.a, 'user');
    await signIn(page, fw, 'acme', p.username, p.password);
    await expect(page.locator('#sync')).toHaveText(/^Live/);
    // The page is left while the sign-in is ended, and opened again later.
    await page.goto('about:blank');
    // No page of the portal is open at this moment, so the browser still holds a sign-in that the
    // server has ended and finds out only on the next visit.
    await end(fw, p);
    await page.goto(`${fw.url}/acme`);
    await expect(page.getByText('Your sign-in expired. Please sign in again.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
    // A refused sign-in must not be mistaken for a lost connection, which has a gate of its own.
    await expect(page.getByRole('heading', { name: "Can't reach Trovary" })).toBeHidden();
    // The company's own page is shown: its public record was read all the same.
    await expect(page).toHaveTitle('ACME | Trovary');
  });
}

test('a sign-in ended while the page is open signs out at the next change on the feed', async ({ page, fw }) => {
  const p = await fw.newPerson(fw.a, 'user');
  await signIn(page, fw, 'acme', p.username, p.password);
  await expect(page.locator('#sync')).toHaveText(/^Live/);
  // The page stays open and its stored sign-in is left alone; just the server's side of the
  // session is ended.
  await fw.db.query('select auth.end_sessions($1)', [p.id]);
  // Someone else changes the company's data: the feed tells this page, which finds its sign-in gone.
  await fw.db.query(
    "insert into public.products (company_id, name, barcode, category) values ('acme', 'Feed probe', $1, 'Other')",
    [`FEED-${Date.now()}`],
  );
  await expect(page.getByText('Your sign-in expired. Please sign in again.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  await shoot(page, 'signin-expired');
  // The device no longer holds the ended sign-in.
  expect(await page.evaluate(() => localStorage.getItem('trv-auth-acme'))).toBeNull();
  // Signed in again on the same page, changes made elsewhere reach it once more.
  await page.getByLabel('Password', { exact: true }).fill(p.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // The feed has to be live again before the rename below, so that the new name can arrive as a
  // change and not with the first load.
  await expect(page.locator('#sync')).toHaveText(/^Live/);
  // The company is shared with other tests, which expect the title to read ACME, so the name is
  // put back even when the expectation fails.
  try {
    await fw.db.query("update public.companies set name = 'ACME Again' where id = 'acme'");
    // Nothing reloads the page here, so the new title shows that the feed works under the second
    // sign-in.
    await expect(page).toHaveTitle('ACME Again | Trovary');
  } finally {
    await fw.db.query("update public.companies set name = 'ACME' where id = 'acme'");
  }
});

test('a sign-in ended while the page is open signs out when a return to the page reloads', async ({ page, fw }) => {
  const p = await fw.newPerson(fw.a, 'user');
  await signIn(page, fw, 'acme', p.username, p.password);
  await expect(page.locator('#sync')).toHaveText(/^Live/);
  await fw.db.query('select auth.end_sessions($1)', [p.id]);
  // Stands in for coming back to the tab. No data is changed in this test, so the return itself
  // has to bring the ended session to light.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect(page.getByText('Your sign-in expired. Please sign in again.')).toBeVisible();
  // The reload fails because the sign-in is gone, not the network, so the page must not fall back
  // to its offline state.
  await expect(page.locator('#sync')).not.toHaveText('Offline: showing saved data');
  // Signing in again opens the portal and loads it.
  await page.getByLabel('Password', { exact: true }).fill(p.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // The time at the end matters: it shows that data was loaded after the second sign-in, not just
  // that the feed connected.
  await expect(page.locator('#sync')).toHaveText(/^Live · updated \d\d:\d\d$/);
});

test('after ten wrong passwords the page says when to try again, and nothing more', async ({ page, fw }) => {
  // The failed attempts are made under a login created for this test, so the shared usernames are
  // not the ones made to wait.
  const p = await fw.newPerson(fw.a, 'user');
  await page.goto(`${fw.url}/acme`);
  await page.getByLabel('Username').fill(p.username);
  const msg = page.locator('#liMsg');
  const go = page.getByRole('button', { name: 'Sign in' });
  // All ten wrong attempts, i from 0 to 9, still get the ordinary message. The wait shows from the
  // eleventh attempt on.
  for (let i = 0; i < 10; i++) {
    await page.getByLabel('Password', { exact: true }).fill('not-the-password');
    await go.click();
    // The button is enabled again once an attempt has been answered, so waiting for it keeps the
    // attempts one after another.
    await expect(go).toBeEnabled();
    await expect(msg).toHaveText(
      'That username and password do not match. Usernames are first.last, for example kim.parker.',
    );
  }
  // The right password now waits too, and the page says only when to try again.
  await page.getByLabel('Password', { exact: true }).fill(p.password);
  await go.click();
  // The pattern is anchored at both ends, so extra text, such as a hint that the password was
  // right this time, would fail the test.
  await expect(msg).toHaveText(/^Too many sign-in attempts\. Try again in 15 minutes\.$/);
});
