/*
 * Tests the company settings form through the page and compares the saved company row with what
 * was typed, chosen or uploaded. The first test keeps an engineer's page open beside the admin's,
 * to see a save arrive there without a reload. The second works through one form in order, from a
 * seeded logo and summary time to refused input and a replacement logo. Logos are built in memory,
 * and their stored size is measured from the saved text.
 */
import type { Page } from '@playwright/test';
import { expect, test, type FrameWorld } from '../frame/world.ts';
import { png } from '../support/png.ts';
import { look, openSetup, ownCompany, pngSize, signInAs } from './setup-world.ts';

// Setup, Company settings: the brand colour and logo reaching every open page, the alert e-mails and
// their summary time, and the two-step requirement.

async function companyRow(fw: FrameWorld, id: string): Promise<Record<string, unknown>> {
  // Reads the row afresh on each call, so it can be used both to show that nothing is saved yet
  // and to check the result afterwards. The columns listed are the ones the whole-row comparison
  // in the second test expects.
  const r = await fw.db.query<Record<string, unknown>>(
    `select name, brand_color, logo, notify_email, alert_daily, alert_instant, daily_time, daily_days, require_2fa
       from public.companies where id = $1`,
    [id],
  );
  return r.rows[0]!;
}

/**
 * Reads the colour from the root element's own style, so it sees a value set by script and not one
 * from a stylesheet, and gives an empty string when none is set. It takes a single reading, which
 * is why callers poll it.
 */
const brandOf = (page: Page): Promise<string> =>
  page.evaluate(() => document.documentElement.style.getPropertyValue('--brand'));

test('a new brand colour and logo reach a second signed-in page live, without a reload', async ({
  page,
  fw,
  browser,
}) => {
  const co = await ownCompany(fw, 'co', 'Colour Co');
  const other = await browser.newContext();
  const eng = await other.newPage();
  // The engineer signs in before anything changes, so the new colour can only reach this page as
  // an update and not as part of loading it.
  await signInAs(eng, fw, co, co.people.engineer);
  await expect(eng.locator('#app .app-head [data-brand]')).toHaveText('Colour Co');

  await signInAs(page, fw, co, co.people.admin);
  await openSetup(page, 'Company settings');
  const card = page.locator('#cdCard');
  await expect(card.getByLabel('Company name')).toHaveValue('Colour Co');
  await expect(card.getByLabel('Brand colour')).toHaveValue('#1f62bf');
  await expect(card.locator('#cdAddr')).toContainText(`${new URL(fw.url).host}/${co.id}`);
  await expect(card.locator('#cdAddr')).toContainText(co.domain);
  await expect(card.locator('#cdLogo')).toHaveText('No logo yet');

  // the picker recolours this page at once, before anything is saved
  await card.getByLabel('Brand colour').fill('#0b7a3e');
  await expect.poll(() => brandOf(page)).toBe('#0b7a3e');
  // The colour shown is just a preview: the stored one must stay as it was until the form is
  // saved.
  expect((await companyRow(fw, co.id)).brand_color).toBe('#1f62bf');

  await card
    .getByLabel('Upload logo')
    .setInputFiles({ name: 'wide.png', mimeType: 'image/png', buffer: png(1200, 300) });
  await expect(page.locator('#toast')).toHaveText('Logo ready. Click Save company details to use it.');
  await expect(card.locator('#cdLogo img')).toBeVisible();
  await card.getByLabel('Company name').fill('Colour Company Ltd');
  await look(page, 'setup-company-details');
  await card.getByRole('button', { name: 'Save company details' }).click();
  await expect(page.locator('#toast')).toHaveText('Company details saved');
  const row = await companyRow(fw, co.id);
  expect(row).toMatchObject({ name: 'Colour Company Ltd', brand_color: '#0b7a3e' });
  // The picture is made smaller before it is stored with its shape kept: 1200 by 300 is halved to
  // 600 by 150.
  expect(pngSize(String(row.logo))).toEqual({ width: 600, height: 150 });

  // the engineer's page hears of it through the change feed
  await expect.poll(() => brandOf(eng)).toBe('#0b7a3e');
  await expect(eng.locator('#app .app-head [data-brand] img')).toHaveAttribute('src', String(row.logo));
  await expect(eng.locator('#app .app-head [data-brand] img')).toHaveAttribute('alt', 'Colour Company Ltd');
  await expect(eng).toHaveTitle('Colour Company Ltd | Trovary');
  await other.close();
});

test('an unreadable picture changes nothing; removing the logo, the alert e-mails, a quarter-hour summary time and the two-step requirement are saved', async ({
  page,
  fw,
}) => {
  const co = await ownCompany(fw, 'co', 'Alert Co');
  // Seeds a time that is not on the half hour, to see that the list can still show it, and a logo
  // for the later steps to keep and then remove.
  await fw.db.query(`update public.companies set daily_time = '07:15', logo = $2 where id = $1`, [
    co.id,
    `data:image/png;base64,${png(120, 40).toString('base64')}`,
  ]);
  await signInAs(page, fw, co, co.people.superadmin);
  await openSetup(page, 'Company settings');
  const card = page.locator('#cdCard');
  const time = card.getByLabel('Send it at (UK time)');
  await expect(time.locator('option:checked')).toHaveText('7:15am');
  const labels = await time.locator('option').allTextContents();
  // A day has 48 half hours, and the seeded 7:15 adds one more choice.
  expect(labels).toHaveLength(49);
  // Position 14 is 7:00, as 14 half hours after midnight. The extra 7:15 sits at 15 and pushes
  // later times along by one, so midday is at 25 and not 24.
  expect(labels.slice(0, 1).concat(labels.slice(14, 17), labels.slice(25, 27))).toEqual([
    '12:00am (midnight)',
    '7:00am',
    '7:15am',
    '7:30am',
    '12:00pm (midday)',
    '12:30pm',
  ]);
  await expect(card.locator('#cdLogo img')).toBeVisible();

  // The name and type claim a PNG but the bytes are plain text, so the refusal has to come from
  // trying to read the picture.
  await card
    .getByLabel('Upload logo')
    .setInputFiles({ name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
  await expect(page.locator('#toast')).toHaveText('That image could not be read. Try a PNG or JPG.');
  await expect(page.locator('#toast')).toHaveClass(/bad/);
  await expect(card.locator('#cdLogo img')).toBeVisible();

  await card.getByRole('button', { name: 'Remove logo' }).click();
  await expect(card.locator('#cdLogo')).toHaveText('No logo yet');
  // Spaces and capitals are typed on purpose; the address is expected trimmed and in lower case.
  await card.getByLabel('Email stock requests to').fill(' Stores@Alert.example ');
  await card.getByLabel('Daily summary of everything below its minimum quantity').uncheck();
  await expect(time).toBeHidden();
  // Ticked again because the time field is hidden while the summary is off and could not be
  // chosen.
  await card.getByLabel('Daily summary of everything below its minimum quantity').check();
  await time.selectOption({ label: '12:00pm (midday)' });
  await card.getByLabel('On', { exact: true }).selectOption({ label: 'Monday to Friday' });
  await card.getByLabel('Email as soon as warehouse stock drops below its minimum').uncheck();
  await card.getByLabel('Require two-step sign-in for everyone').check();
  await card.getByRole('button', { name: 'Save company details' }).click();
  await expect(page.locator('#toast')).toHaveText('Company details saved');
  // Compares the whole row, so a setting that changed without being touched, such as the name or
  // colour, fails as well. A removed logo is stored as an empty string.
  expect(await companyRow(fw, co.id)).toEqual({
    name: 'Alert Co',
    brand_color: '#1f62bf',
    logo: '',
    notify_email: 'stores@alert.example',
    alert_daily: true,
    alert_instant: false,
    daily_time: '12:00',
    daily_days: 'mon-fri',
    require_2fa: true,
  });
  await expect(card.getByLabel('Email stock requests to')).toHaveValue('stores@alert.example');
  await expect(page.locator('#app .app-head [data-brand]')).toHaveText('Alert Co');

  // an empty name is refused on the device and nothing is sent
  await card.getByLabel('Company name').fill('  ');
  await card.getByRole('button', { name: 'Save company details' }).click();
  await expect(page.locator('#toast')).toHaveText('Enter the company name.');
  expect((await companyRow(fw, co.id)).name).toBe('Alert Co');

  // a 300 x 300 picture is stored as 200 x 200
  await card.getByLabel('Company name').fill('Alert Co');
  await card
    .getByLabel('Upload logo')
    .setInputFiles({ name: 'square.png', mimeType: 'image/png', buffer: png(300, 300) });
  await expect(page.locator('#toast')).toHaveText('Logo ready. Click Save company details to use it.');
  await card.getByRole('button', { name: 'Save company details' }).click();
  await expect(page.locator('#toast')).toHaveText('Company details saved');
  // Here the height sets the limit: 300 comes down to 200 and the width follows. Together with the
  // 600 by 150 above, this fits a frame of 600 by 200.
  expect(pngSize(String((await companyRow(fw, co.id)).logo))).toEqual({ width: 200, height: 200 });
});
