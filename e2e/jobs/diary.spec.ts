/*
 * Drives the diary in a browser as an engineer, against a company that each test asks for by its
 * own prefix. The long test is one chain: the sheet it starts is the one its visits are booked on,
 * and those visits are what the calendar feed is later expected to hold, so steps can't be
 * reordered or dropped on their own. Feed addresses are fetched from the test process, outside the
 * signed-in page. The two short tests at the end cover the return from connecting Outlook, by
 * opening the portal with the outcome already in its address.
 */
import fs from 'node:fs';
import type { Page, TestInfo } from '@playwright/test';
import ICAL from 'ical.js';
import { PASSWORD } from '../../db/test/world.ts';
import { expectSoundScreen } from '../a11y/checks.ts';
import { expect, test } from '../frame/world.ts';
import { ownCompany, signInAs } from '../setup/setup-world.ts';

// An engineer's own diary: they start a sheet (assigned to them), book a visit for themselves with
// no choice of engineer, see it in the week, and make their private calendar link, which a calendar
// can read once and which stops at once when a new one is made.

const SHOTS = '/tmp/shots-Q2';

/**
 * The diary's button sits in the Jobs group's list, so the group has to be opened first. Waiting
 * for the panel means callers can act on it straight away.
 */
async function openDiary(page: Page): Promise<void> {
  await page.locator('#tabs .grp[data-group="jobs"] .grp-btn').click();
  await page.locator('#tabs .grp.open .grp-list button.tab[data-tab="diary"]').click();
  await expect(page.locator('#p-diary')).toBeVisible();
}

/**
 * Takes four pictures, light then dark at 390 and 1280 wide, and runs the screen checks on each.
 * It leaves the page light and phone-sized whatever it was before, which suits this file because
 * its long test runs at that size.
 */
async function judge(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const width of [390, 1280]) {
      await page.setViewportSize({ width, height: width < 500 ? 844 : 900 });
      await page.screenshot({ path: `${SHOTS}/${name}-${width}-${scheme}.png`, fullPage: true });
      await expectSoundScreen(page, testInfo, `${name}-${width}-${scheme}`, { within: '#p-diary', soft: true });
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await page.setViewportSize({ width: 390, height: 844 });
}

test('an engineer books their own visit and adds the diary to a calendar by a private link', async ({
  page,
  fw,
}, testInfo) => {
  test.setTimeout(120_000);
  const co = await ownCompany(fw, 'dy', 'Dale Security');
  await page.setViewportSize({ width: 390, height: 844 });
  await signInAs(page, fw, co, co.people.engineer);
  await page.locator('#tabs .grp[data-group="jobs"] .grp-btn').click();
  await page.locator('#tabs .grp.open .grp-list button.tab[data-tab="jobs"]').click();
  await page.getByRole('button', { name: 'New job sheet' }).click();
  await page.locator('#jfForm').getByPlaceholder('Search by name').fill('Moor Farm');
  await page.getByRole('option', { name: 'Use “Moor Farm” for this job only' }).click();
  await page.getByLabel('Site address').fill('Moor Lane, Dale');
  // A count of nought means the field isn't in the page at all, which is stricter than its being
  // hidden.
  await expect(page.getByLabel('Assigned engineer')).toHaveCount(0);
  await page.locator('#jfForm').getByRole('button', { name: 'Save' }).click();
  await expect(page.locator('#toast')).toHaveText(/^Job sheet JOB-\d{4} started$/);

  await openDiary(page);
  await expect(page.getByLabel('Whose diary')).toHaveCount(0);
  await page.getByRole('button', { name: 'Book a visit' }).click();
  const form = page.locator('#dfForm');
  await expect(form.getByLabel('Engineer')).toHaveCount(0);
  // a start at or after the finish moves the finish an hour on
  await form.getByLabel('Start').fill('13:15');
  await form.getByLabel('Start').dispatchEvent('change');
  await expect(form.getByLabel('Finish')).toHaveValue('14:15');
  await form.getByRole('button', { name: 'Save' }).click();
  await expect(page.locator('#toast')).toHaveText('Visit booked');
  // A locator is looked up afresh at each use. Here it must match a single entry; after the second
  // booking the same locator matches two, and `nth` picks between them.
  const entry = page.locator('#p-diary .di-entry');
  await expect(entry).toContainText('13:15 to 14:15 · Booked');
  await expect(entry).toContainText('Moor Farm');
  await expect(page.locator('#p-diary .di-day.today')).toContainText('Moor Farm');
  await judge(page, testInfo, 'diary-engineer');

  // a second booking that overlaps the first is warned about once, then booked
  await page.getByRole('button', { name: 'Book a visit' }).click();
  // 13:45 to 14:45 shares the half hour from 13:45 to 14:15 with the first visit, which is enough
  // to bring up the warning.
  await form.getByLabel('Start').fill('13:45');
  await form.getByLabel('Finish').fill('14:45');
  await form.getByRole('button', { name: 'Save' }).click();
  await expect(page.locator('#dfMsg')).toHaveText(
    /^eric engineer already has JOB-\d{4} from 13:15 to 14:15\. Press Save again to book both\.$/,
  );
  // The form stays open with its values after the warning, so the same button is pressed again
  // with nothing retyped. The count of two then shows that the first press booked nothing.
  await form.getByRole('button', { name: 'Save' }).click();
  await expect(page.locator('#toast')).toHaveText('Visit booked');
  await expect(entry).toHaveCount(2);

  // moving the later one from the sheet keeps it on the sheet
  await entry.nth(1).click();
  // Clicking a diary entry leads to its sheet on the Job sheets panel, where the visit's own
  // buttons are.
  await expect(page.locator('#p-jobs')).toBeVisible();
  const booked = page.locator('#joVisits .jo-visit', { hasText: '13:45' });
  await booked.getByRole('button', { name: 'Move', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Move this visit' })).toBeVisible();
  await expect(form.getByLabel('Job sheet')).toBeDisabled();
  await form.getByLabel('Start').fill('16:00');
  await form.getByLabel('Finish').fill('17:00');
  await form.getByRole('button', { name: 'Save' }).click();
  await expect(page.locator('#toast')).toHaveText('Visit moved');
  // Entries are in order of start, so the moved visit is still second: 13:15 comes first, and
  // 13:45 has become 16:00.
  await expect(entry.nth(1)).toContainText('16:00 to 17:00 · Booked');

  // times typed by hand: a departure before the arrival is refused by the database, and nothing is saved
  await entry.nth(1).click();
  const visits = page.locator('#joVisits');
  await visits.getByRole('button', { name: 'Add times by hand' }).click();
  // three hours ago, so never in the future whatever the time of day
  const local = (d: Date): string =>
    `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}T${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  // All the typed times are offsets in minutes from this one moment: 0 is the arrival, -30 falls
  // half an hour before it and 35 gives a stay of 35 minutes. `local` writes them in local time,
  // as the date and time fields expect, where toISOString would give UTC.
  const base = new Date(Date.now() - 3 * 3600_000);
  const minutes = (n: number): string => local(new Date(base.getTime() + n * 60_000));
  await visits.getByLabel('Arrived').fill(minutes(0));
  await visits.getByLabel('Left', { exact: true }).fill(minutes(-30));
  await visits.getByRole('button', { name: 'Save visit' }).click();
  await expect(page.locator('#toast')).toHaveText('The time you left must be after the time you arrived.');
  await expect(visits.locator('.jo-visit')).toHaveCount(2);
  // Only the leaving time is typed again, so the refused form must have kept the arrival.
  await visits.getByLabel('Left', { exact: true }).fill(minutes(35));
  await visits.getByRole('button', { name: 'Save visit' }).click();
  await expect(visits.locator('.jo-visit')).toHaveCount(3);
  // The length in brackets picks out the visit typed by hand, as the two booked ones have no times
  // of arriving and leaving yet. It is removed again because the feed is later expected to hold
  // exactly two events.
  const byHand = visits.locator('.jo-visit', { hasText: '(35m)' });
  await expect(byHand).toHaveCount(1);
  await byHand.getByRole('button', { name: 'Remove' }).click();
  await expect(visits.locator('.jo-visit')).toHaveCount(2);
  await openDiary(page);

  await page.getByRole('button', { name: 'Add to my calendar' }).click();
  const card = page.locator('.di-cal');
  await expect(card).toContainText("Outlook isn't set up for this service");
  await card.getByRole('button', { name: 'Make my link' }).click();
  const link = card.getByLabel('Your private link');
  // The address is kept now because the card won't show it again, and it is needed below to prove
  // that the old link stops.
  const feed = await link.inputValue();
  expect(feed).toMatch(/\/functions\/v1\/calendar\/[A-Za-z0-9_-]{43}\.ics$/);
  const google = new URL((await card.getByRole('link', { name: 'Add to Google Calendar' }).getAttribute('href')) ?? '');
  expect(google.searchParams.get('cid')).toBe(feed.replace(/^https?:/, 'webcal:'));
  await judge(page, testInfo, 'diary-calendar');
  // The request carries nothing from the page's session, so the link alone must be enough. This
  // read is also what lets the reopened card say when the link was last read.
  const res = await fetch(feed);
  expect(res.status).toBe(200);
  const events = new ICAL.Component(ICAL.parse(await res.text())).getAllSubcomponents('vevent');
  // Two events for the two booked visits, each placed at the site address typed on the sheet.
  expect(events.map((e) => new ICAL.Event(e).location)).toEqual(['Moor Lane, Dale', 'Moor Lane, Dale']);

  // reopening the card never shows the link again
  await card.getByRole('button', { name: 'Back to the diary' }).click();
  await page.getByRole('button', { name: 'Add to my calendar' }).click();
  await expect(card).toContainText('You have a link, last read by your calendar on');
  await expect(card).toContainText("It can't be shown again.");
  await expect(card.getByLabel('Your private link')).toHaveCount(0);
  await card.getByRole('button', { name: 'Make a new link' }).click();
  const fresh = await card.getByLabel('Your private link').inputValue();
  expect(fresh).not.toBe(feed);
  // Making a new link must end the old one at once, so the old address is tried before the new
  // one.
  expect((await fetch(feed)).status).toBe(404);
  expect((await fetch(fresh)).status).toBe(200);
  await card.getByRole('button', { name: 'Stop my link' }).click();
  await expect(page.locator('#toast')).toHaveText('Your calendar link has stopped working');
  expect((await fetch(fresh)).status).toBe(404);
});

// Each pair is the outcome carried in the address and the message the engineer should read for it.
for (const [outcome, text] of [
  [
    'denied',
    "Outlook wasn't connected. If your company manages its Microsoft accounts, its IT admin may need to approve Trovary first.",
  ],
  ['ok', 'Outlook connected. Your visits will appear within a few minutes.'],
] as const) {
  test(`coming back from Microsoft with outlook=${outcome} says so and opens the calendar card`, async ({
    page,
    fw,
  }) => {
    const co = await ownCompany(fw, 'dz', 'Dale Return');
    await page.goto(`${fw.url}/${co.id}?outlook=${outcome}`);
    // The outcome has gone from the address while the person is still signed out, so the page must
    // remember it through the sign-in for the message to appear afterwards.
    await expect(page).toHaveURL(`${fw.url}/${co.id}`);
    // The form is filled in on the page already open. The shared `signIn` would load the portal
    // again without the outcome.
    await page.getByLabel('Username').fill(co.people.engineer.username);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.locator('#toast')).toHaveText(text);
    await expect(page.locator('#p-diary')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Add to my calendar' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Make my link' })).toBeVisible();
  });
}
