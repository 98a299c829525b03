/*
 * Drives the Users screen in a real browser as an Admin or a Super Admin, then checks what the
 * page shows and, where something is stored, what the database holds. Each test gets its company
 * from ownCompany and takes people, vans and products from the returned object, signs in with
 * signInAs and reaches the screen with openSetup. Where a second person is involved, that person
 * works in a separate browser context, so the two sessions stay apart. Steps inside a test depend
 * on the ones before them: a password read from the form or card is later used to sign in, and a
 * right saved in the grid is later tried against the database.
 */
import crypto from 'node:crypto';
import { expect, signIn, test, type FrameWorld } from '../frame/world.ts';
import { enrolApp } from '../support/two-step.ts';
import { look, openSetup, ownCompany, signInAs } from './setup-world.ts';

// Setup, Users, as the office meets it: adding a person and handing over the credential card, editing
// people under the tier rules, resets, and the Super Admin's access rights reaching other people.

const NEW_PASSWORD = 'violet harbour kettle 83';

/**
 * Reads the stored row straight from the database, so a check doesn't rest on what the page claims
 * to have saved. An unknown id gives undefined. The first test compares the whole result with
 * toEqual, so a column added to this select must be added there too; the toMatchObject checks
 * would not notice it.
 */
async function profile(fw: FrameWorld, id: string): Promise<Record<string, unknown> | undefined> {
  const r = await fw.db.query<Record<string, unknown>>(
    'select role, van_id, full_name, contact_email, must_change_password from public.profiles where id = $1',
    [id],
  );
  return r.rows[0];
}

test('an Admin adds an engineer with a van; the new person signs in with the card and must choose their own password', async ({
  page,
  fw,
  browser,
}) => {
  const co = await ownCompany(fw, 'pe', 'People Co');
  // The Copy details button writes to the clipboard and the test reads it back, so both
  // permissions are granted for the app's origin before either happens.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: fw.url });
  await signInAs(page, fw, co, co.people.admin);
  await openSetup(page, 'Users');

  const list = page.locator('#suPeople');
  // An array given to toHaveText fixes both count and order: exactly two read-only entries, the
  // Super Admin and the Admin's own.
  await expect(list.locator('li.ro')).toHaveText([/sam super\s*Super Admin/, /ada admin\s*Admin \(you\)/]);
  const add = page.locator('#suAdd');
  await expect(page.locator('#suHint')).toHaveText(
    "Enter their name to see their username. They'll be asked to choose their own password the first time they sign in.",
  );
  // The name is picked to exercise the username rule: "Zoë" loses its accent and becomes "zoe",
  // "O'Neil-Brown" loses the apostrophe but keeps its hyphen, and a dot joins them into
  // "zoe.oneil-brown".
  await add.getByLabel('First name').fill('Zoë');
  await add.getByLabel('Last name').fill("O'Neil-Brown");
  await expect(page.locator('#suHint')).toHaveText(
    "They'll sign in as zoe.oneil-brown. They'll be asked to choose their own password the first time.",
  );
  await expect(add.getByLabel('Access')).toHaveValue('engineer');
  // An Admin sees the two office tiers in the list but can't choose them. The exact array also
  // fails if a further option becomes disabled.
  await expect(add.getByLabel('Access').locator('option:disabled')).toHaveText([
    'Admin: office',
    'Super Admin: everything',
  ]);
  await add.getByLabel('Van').selectOption({ label: 'Van 2' });
  await add.getByLabel('Email for notifications (optional)').fill(' Zoe@Example.COM ');
  // The form already suggests a password; it is kept here so the next lines can show that New
  // really replaces it.
  const first = await add.getByLabel('Starting password').inputValue();
  await add.getByRole('button', { name: 'New' }).click();
  const password = await add.getByLabel('Starting password').inputValue();
  expect(password).not.toBe(first);
  // Three capitalised words of three to eight letters and two digits, joined by hyphens, for
  // example "Amber-River-Stone-42".
  expect(password).toMatch(/^[A-Z][a-z]{2,7}-[A-Z][a-z]{2,7}-[A-Z][a-z]{2,7}-\d\d$/);
  await look(page, 'setup-add-person');
  await add.getByRole('button', { name: 'Add person' }).click();

  const card = page.getByRole('dialog', { name: "Added Zoë O'Neil-Brown" });
  await expect(card).toBeVisible();
  await expect(card.getByRole('button', { name: 'Copy details' })).toBeFocused();
  const host = new URL(fw.url).host;
  // The card lists address, username and password in that order. URL.host leaves out the scheme
  // but keeps a port that isn't the default, so the address reads as a person would type it.
  await expect(card.locator('dd')).toHaveText([`${host}/${co.id}`, 'zoe.oneil-brown', password]);
  await expect(card).toContainText('Give these details to Zoë.');
  await look(page, 'setup-credential-card');
  await card.getByRole('button', { name: 'Copy details' }).click();
  await expect(page.locator('#toast')).toHaveText('Copied');
  // Reads back what was really copied rather than trusting the toast. The comparison is exact, so
  // wording, line order and line breaks all count.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    [
      'Trovary sign-in',
      `Address: ${host}/${co.id}`,
      'Username: zoe.oneil-brown',
      `Starting password: ${password}`,
      "(Works once, for 7 days. You'll choose your own password when you sign in.)",
    ].join('\n'),
  );
  await card.getByRole('button', { name: 'Done' }).click();
  await expect(card).toBeHidden();
  // Closing the card must also take the password out of the markup, not just hide it.
  // page.content() doesn't show what an input currently holds, so the starting password field gets
  // its own check below.
  expect(await page.content()).not.toContain(password);

  // the form is ready for the next person; the new one is listed and stored as asked
  await expect(add.getByLabel('First name')).toHaveValue('');
  await expect(add.getByLabel('Email for notifications (optional)')).toHaveValue('');
  // The form must already offer a different password, or two people could be handed the same one.
  await expect(add.getByLabel('Starting password')).not.toHaveValue(password);
  const entry = list.locator('li', { hasText: 'signs in as zoe.oneil-brown' });
  await expect(entry.locator('.pill')).toHaveText(['Not signed in yet']);
  // The sign-in address is the username at the company's domain. It is separate from
  // contact_email, which holds the address typed for notifications.
  const id = await fw.db.query<{ id: string }>('select id from public.profiles where email = $1', [
    `zoe.oneil-brown@${co.domain}`,
  ]);
  // The vans array counts from zero, so vans[1] is the "Van 2" chosen in the form.
  // must_change_password is what the sign-in below then shows in action.
  expect(await profile(fw, id.rows[0]!.id)).toEqual({
    role: 'engineer',
    van_id: co.vans[1].id,
    full_name: "Zoë O'Neil-Brown",
    contact_email: 'zoe@example.com',
    must_change_password: true,
  });

  // A new context has its own cookies and storage, so the engineer's sign-in can't replace the
  // Admin's session.
  const other = await browser.newContext();
  const p2 = await other.newPage();
  await signIn(p2, fw, co.id, 'zoe.oneil-brown', password);
  await expect(p2.getByRole('heading', { name: 'Choose your own password' })).toBeVisible();
  await p2.locator('#pwNew').fill(NEW_PASSWORD);
  await p2.locator('#pwAgain').fill(NEW_PASSWORD);
  await p2.getByRole('button', { name: 'Save password' }).click();
  // Only after the new password is saved does the app load. The van name then shows that the van
  // chosen by the Admin reached the engineer's own page.
  await expect(p2.locator('#sync')).toHaveText(/^Live · updated/);
  await expect(p2.locator('#myVanName')).toHaveText('Van 2');
  await other.close();
});

test('the office refuses an unfinished name and a bad address, and a username already taken comes back as the database says', async ({
  page,
  fw,
}) => {
  const co = await ownCompany(fw, 'pe', 'People Co');
  await signInAs(page, fw, co, co.people.admin);
  await openSetup(page, 'Users');
  const add = page.locator('#suAdd');
  const toast = page.locator('#toast');
  // The field isn't empty, but "?!" leaves nothing a username could be made from, so the hint
  // stays in its first form and the save is refused as if no name had been given.
  await add.getByLabel('First name').fill('?!');
  await add.getByLabel('Last name').fill('Jones');
  await expect(page.locator('#suHint')).toContainText('Enter their name to see their username.');
  await add.getByRole('button', { name: 'Add person' }).click();
  await expect(toast).toHaveText('Enter their first and last name.');
  await add.getByLabel('First name').fill('Eric');
  // Eric Engineer comes out as eric.engineer, the username of the engineer ownCompany already
  // made. The clash only matters once the address below has been put right.
  await add.getByLabel('Last name').fill('Engineer');
  // The domain has no dot, which is enough for the address to be refused.
  await add.getByLabel('Email for notifications (optional)').fill('eric@nowhere');
  // Enter in a text field must go through the same checks as the Add person button.
  await add.getByLabel('Last name').press('Enter');
  await expect(toast).toHaveText("That doesn't look like an email address.");
  // The address is optional, so emptying it clears that refusal and lets the request reach the
  // database, where the duplicate username is found.
  await add.getByLabel('Email for notifications (optional)').fill('');
  await add.getByRole('button', { name: 'Add person' }).click();
  await expect(toast).toHaveText(/^Somebody already signs in with that username/);
  await expect(toast).toHaveClass(/bad/);
  // the form keeps what was typed
  await expect(add.getByLabel('First name')).toHaveValue('Eric');
  // A refused add must not open a credential card, since no such account was made.
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('the card names the person added, though the name fields are typed in while the database answers', async ({
  page,
  fw,
}) => {
  const co = await ownCompany(fw, 'pe', 'People Co');
  await signInAs(page, fw, co, co.people.admin);
  await openSetup(page, 'Users');
  const add = page.locator('#suAdd');
  await add.getByLabel('First name').fill('Rita');
  await add.getByLabel('Last name').fill('Moreno');
  await add.getByLabel('Access').selectOption('user');
  // The two promises give the test control over timing: "reached" resolves when the page's request
  // arrives, and "held" keeps it waiting until answer() is called. Promise executors run at once,
  // so sent and answer are set before anything uses them, which is what the "!" tells the
  // compiler.
  let sent!: () => void;
  const reached = new Promise<void>((r) => (sent = r));
  let answer!: () => void;
  const held = new Promise<void>((r) => (answer = r));
  // The request is only delayed, not faked: route.continue() passes it on to the real backend
  // unchanged.
  await page.route('**/rest/v1/rpc/admin_create_user', async (route) => {
    sent();
    await held;
    await route.continue();
  });
  await add.getByRole('button', { name: 'Add person' }).click();
  // Typing before the request has left could change the name being sent. Waiting here makes sure
  // the edit falls between sending and answering.
  await reached;
  // From now on the form says Theo while the pending request says Rita. A card that read the
  // fields again after the answer would greet the wrong person.
  await add.getByLabel('First name').fill('Theo');
  answer();
  const card = page.getByRole('dialog', { name: 'Added Rita Moreno' });
  await expect(card).toBeVisible();
  await expect(card).toContainText('Give these details to Rita.');
  await expect(card.locator('dd').nth(1)).toHaveText('rita.moreno');
  // The pattern matches the username at any domain, so the single expected row also shows that
  // nobody was added twice.
  const made = await fw.db.query('select full_name from public.profiles where email like $1', ['rita.moreno@%']);
  expect(made.rows).toEqual([{ full_name: 'Rita Moreno' }]);
});

test('an Admin edits people: Super Admins and Admins read-only, a van makes a person with no access an engineer, a bad address is refused, two-step sign-in reset', async ({
  page,
  fw,
}) => {
  const co = await ownCompany(fw, 'pe', 'People Co');
  // The factor must exist before the Admin opens the list, because the "2FA on" pill and the Reset
  // 2FA button are expected on its first view.
  await enrolApp(fw.db, fw.world.gateway.gw.secrets.mfaKey, co.people.user.id);
  await signInAs(page, fw, co, co.people.admin);
  await openSetup(page, 'Users');
  const list = page.locator('#suList');
  // Finds a list entry by the displayed name. Locators are looked up afresh on each use, so this
  // still works after a save repaints the list, but not once the person has been renamed.
  const entry = (name: string) => list.locator('li', { has: page.locator('.su-name', { hasText: name }) });
  await expect(list.locator('.su-name')).toHaveText([
    'sam super',
    'ada admin',
    'uma user',
    'eric engineer',
    'erin engineer',
    'nia novan',
    'pat pending',
  ]);
  // The Super Admin's entry has no fields at all, rather than disabled ones.
  await expect(entry('sam super').locator('input, select')).toHaveCount(0);
  await expect(entry('uma user').locator('.pill')).toHaveText(['2FA on']);
  await expect(entry('pat pending').locator('.pill')).toHaveText(['No access']);
  // These are the levels an Admin may hand out to someone already listed; the two office tiers are
  // not offered.
  await expect(entry('uma user').getByLabel('Access').locator('option')).toHaveText([
    'User: view only',
    'Engineer: own van only',
    'No access',
  ]);
  await expect(entry('eric engineer').getByRole('button', { name: 'Reset 2FA' })).toHaveCount(0);

  // Only the van is chosen. A person with a van has to be an engineer, so one save moves pat from
  // no access to engineer, and the pill and the Access field must follow.
  await entry('pat pending').getByLabel('Van').selectOption({ label: 'Van 1' });
  await expect(page.locator('#toast')).toHaveText('Saved');
  expect(await profile(fw, co.people.pending.id)).toMatchObject({ role: 'engineer', van_id: co.vans[0].id });
  await expect(entry('pat pending').locator('.pill')).toHaveCount(0);
  await expect(entry('pat pending').getByLabel('Access')).toHaveValue('engineer');

  const mail = entry('uma user').getByLabel('Email for notifications');
  await mail.fill('uma@nowhere');
  // There is no save button here: leaving the field with Tab is what saves it.
  await mail.press('Tab');
  await expect(page.locator('#toast')).toHaveText("That doesn't look like an email address.");
  // The rejected text stays in the field for correcting, while the database still holds the empty
  // address from before.
  await expect(mail).toHaveValue('uma@nowhere');
  expect(await profile(fw, co.people.user.id)).toMatchObject({ contact_email: '' });
  await mail.fill(' Uma@Example.com ');
  await mail.press('Tab');
  await expect(page.locator('#toast')).toHaveText('Saved');
  expect(await profile(fw, co.people.user.id)).toMatchObject({ contact_email: 'uma@example.com' });

  await entry('nia novan').getByLabel('Name').fill('  Nia Novak ');
  await entry('nia novan').getByLabel('Name').press('Enter');
  await expect(page.locator('#toast')).toHaveText('Saved');
  // The toast may still read "Saved" from the address change above, so it can't prove that this
  // save has finished. Polling by id waits for the row itself, and shows the outer spaces trimmed.
  await expect.poll(async () => (await profile(fw, co.people.noVan.id))?.full_name).toBe('Nia Novak');

  await entry('uma user').getByRole('button', { name: 'Reset 2FA' }).click();
  const box = entry('uma user').getByRole('group', { name: 'Reset two-step sign-in for uma user?' });
  await expect(box).toContainText("Do this if they've lost or changed their phone.");
  await look(page, 'setup-people');
  // The entry and its confirmation box both have a Reset 2FA button, so this click is confined to
  // the box. The first click only opened the question.
  await box.getByRole('button', { name: 'Reset 2FA' }).click();
  await expect(page.locator('#toast')).toHaveText('Two-step sign-in reset for uma user');
  // The factor row itself must be gone; a pill that merely vanished from the page would not be
  // enough.
  const f = await fw.db.query('select 1 from auth.mfa_factors where user_id = $1', [co.people.user.id]);
  expect(f.rows).toHaveLength(0);
  await expect(entry('uma user').getByRole('button', { name: 'Reset 2FA' })).toHaveCount(0);
  await expect(entry('uma user').locator('.pill')).toHaveCount(0);
});

test('a password reset ends the other person’s open page at its next request, and the card’s password lets them in', async ({
  page,
  fw,
  browser,
}) => {
  const co = await ownCompany(fw, 'pe', 'People Co');
  const other = await browser.newContext();
  const eng = await other.newPage();
  // The engineer signs in before the reset, so there is a live session for it to end.
  await signInAs(eng, fw, co, co.people.engineer);

  await signInAs(page, fw, co, co.people.admin);
  await openSetup(page, 'Users');
  const entry = page.locator('#suList li', { has: page.locator('.su-name', { hasText: 'eric engineer' }) });
  await entry.getByRole('button', { name: 'Reset password' }).click();
  const box = entry.getByRole('group', { name: 'New starting password for eric engineer' });
  const field = box.getByLabel('New starting password');
  const first = await field.inputValue();
  await box.getByRole('button', { name: 'New' }).click();
  // The New button must replace the suggestion. The password is read only after that, since the
  // card and the later sign-in use the final value.
  await expect(field).not.toHaveValue(first);
  const password = await field.inputValue();
  await expect(box).toContainText(
    "They'll be signed out and asked to choose their own password when they next sign in.",
  );
  await box.getByRole('button', { name: 'Reset password' }).click();
  const card = page.getByRole('dialog', { name: 'Password reset' });
  await expect(card).toContainText("Give these details to eric engineer. They've been signed out everywhere.");
  await expect(card.locator('dd')).toHaveText([`${new URL(fw.url).host}/${co.id}`, 'eric.engineer', password]);
  await card.getByRole('button', { name: 'Done' }).click();
  await expect(entry.locator('.pill')).toHaveText(['Not signed in yet']);

  // The engineer's open page: its next request (the account panel's save, unless the change feed
  // has already told it) ends on the sign-in screen.
  const signInButton = eng.getByRole('button', { name: 'Sign in' });
  // How the open page learns of the reset isn't fixed: the change feed may get there first, or a
  // save may be the request that fails. The whole block is retried, and the short timeouts make a
  // step fail quickly if the sign-in screen replaces the panel halfway through.
  await expect(async () => {
    if (await eng.locator('#app').isVisible()) {
      const panel = eng.locator('#acct');
      if (!(await panel.isVisible())) await eng.locator('[data-account]:visible').first().click({ timeout: 1000 });
      await eng.locator('#acMail').fill('eric@example.com', { timeout: 1000 });
      await eng.locator('#acMailSave').click({ timeout: 1000 });
    }
    await expect(signInButton).toBeVisible({ timeout: 2000 });
  }).toPass();
  // Either message is right, depending on how the page found out that its session had ended.
  await expect(eng.locator('#liMsg')).toHaveText(
    /^(You've been signed out\. Please sign in again\.|Your sign-in expired\. Please sign in again\.)$/,
  );
  // The address typed into the panel must not have been stored, which shows that the ended session
  // could no longer write.
  const stored = await fw.db.query('select contact_email from public.profiles where id = $1', [co.people.engineer.id]);
  expect(stored.rows).toEqual([{ contact_email: '' }]);

  await signIn(eng, fw, co.id, 'eric.engineer', password);
  await expect(eng.getByRole('heading', { name: 'Choose your own password' })).toBeVisible();
  await other.close();
});

test('the rights grid: a Super Admin takes a right from Engineers, whose pages lose the tab at the next refresh and whose database calls are refused', async ({
  page,
  fw,
  browser,
}) => {
  const co = await ownCompany(fw, 'pe', 'People Co');
  // A second company whose rights nobody touches, used at the end to show that the change stays
  // within the first.
  const elsewhere = await ownCompany(fw, 'pe', 'Other Co');
  const other = await browser.newContext();
  const eng = await other.newPage();
  await signInAs(eng, fw, co, co.people.engineer);
  const scanTab = eng.locator('#tabs button.tab[data-tab="scan"]');
  await expect(scanTab).toBeVisible();

  await signInAs(page, fw, co, co.people.superadmin);
  await openSetup(page, 'Users');
  const grid = page.locator('#suAccess');
  // There is no Super Admin column, so the grid offers no way to take rights from that tier.
  await expect(grid.getByRole('columnheader')).toHaveText(['Can…', 'Admin', 'User', 'Engineer']);
  const box = grid.getByRole('checkbox', { name: 'Engineer: Book stock in, use on jobs and count', exact: true });
  await expect(box).toBeChecked();
  await expect(grid.getByRole('checkbox', { name: 'User: Book stock in, use on jobs and count' })).not.toBeChecked();
  await box.uncheck();
  await look(page, 'setup-access-rights');
  await grid.getByRole('button', { name: 'Save access rights' }).click();
  await expect(page.locator('#toast')).toHaveText(
    'Access rights saved. They apply next time each person opens the app.',
  );
  const saved = await fw.db.query<{ p: Record<string, Record<string, boolean>> }>(
    'select permissions as p from public.companies where id = $1',
    [co.id],
  );
  // Only book_stock was unticked; the other two rights show that the rest of the engineer's set
  // came through the save unchanged.
  expect(saved.rows[0]!.p.engineer).toMatchObject({ book_stock: false, add_products: true, view_all: false });
  // Saving writes the complete set for a role, even for User, whose boxes weren't touched. This
  // count has to change whenever the number of stored rights does.
  expect(Object.keys(saved.rows[0]!.p.user!)).toHaveLength(19);

  // The new rights apply when the app is next opened, so the engineer's page is reloaded before
  // the tab is expected to go.
  await eng.reload();
  await expect(eng.locator('#sync')).toHaveText(/^Live · updated/);
  await expect(scanTab).toBeHidden();
  await expect(eng.getByRole('heading', { name: 'Stock levels' })).toBeVisible();

  // Builds a booking of one unit into a van. Each call gets a new client_id, so the two calls
  // below can't be mistaken for the same move sent twice.
  const bookIn = (companyVan: string, product: string) => ({
    moves: [
      {
        type: 'in',
        product_id: product,
        to: companyVan,
        qty: 1,
        client_id: crypto.randomUUID(),
        at: new Date().toISOString(),
      },
    ],
  });
  // Hiding the tab isn't the protection, so the call goes straight to the database as the
  // engineer. 42501 is PostgreSQL's code for insufficient privilege.
  const mine = await (await fw.as(co.people.engineer)).rpc('apply_moves', bookIn(co.vans[0].id, co.products[1].id));
  expect(mine.error?.code).toBe('42501');
  // The same kind of booking by an engineer of the other company succeeds, so the refusal above
  // comes from the missing right and not from a malformed move.
  const theirs = await (
    await fw.as(elsewhere.people.engineer)
  ).rpc('apply_moves', bookIn(elsewhere.vans[0].id, elsewhere.products[1].id));
  expect(theirs.error).toBeNull();

  // "Back to defaults" only repaints until saved; a reload shows the saved rights still in force
  await grid.getByRole('button', { name: 'Back to defaults' }).click();
  await expect(page.locator('#toast')).toHaveText('Defaults restored. Click Save access rights to keep them.');
  // The box is ticked again on the page only; nothing has been saved, so after the reload it must
  // be clear once more.
  await expect(box).toBeChecked();
  await page.reload();
  await expect(page.locator('#sync')).toHaveText(/^Live · updated/);
  await openSetup(page, 'Users');
  await expect(box).not.toBeChecked();
  await other.close();
});
