/*
 * Walks a tool through the Tools tab in a browser, first as the office and then as an engineer.
 * Each test gets a van from freshPlace and puts part of its id in the tool's name. The office test
 * is one chain: the id read after saving finds the row, and the move, the check and the loss each
 * build on the state before, until the history lists them all. The engineer test saves its tool
 * through the tool_save call and then checks what the engineer is shown.
 */
import { expect, signIn, test } from '../frame/world.ts';
import { freshPlace, judge, openTab } from '../returns/place.ts';
import { signInAs } from '../setup/setup-world.ts';

// The office adds a meter, moves it to a van, records its calibration and reports it lost.

const londonToday = (): string => new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/London' }).format(new Date());

/**
 * Keeps the day of the month unless the target month is shorter, and then takes that month's last
 * day. The date starts on the 1st, since a day such as 31 could roll over into the month after.
 * For 2026-01-31 plus 1, t starts as 1 February, day 0 of March gives last = 28, and the answer is
 * 2026-02-28.
 */
function plusMonths(ymd: string, months: number): string {
  const [y, m, d] = ymd.split('-').map(Number) as [number, number, number];
  const t = new Date(Date.UTC(y, m - 1 + months, 1));
  const last = new Date(Date.UTC(t.getUTCFullYear(), t.getUTCMonth() + 1, 0)).getUTCDate();
  t.setUTCDate(Math.min(d, last));
  return t.toISOString().slice(0, 10);
}

test('a tool is added, moved to a van, checked and reported lost', async ({ page, fw }, info) => {
  const place = await freshPlace(fw, 'Tools');
  const name = `Multifunction tester ${place.van.id.slice(4)}`;
  await page.setViewportSize({ width: 1280, height: 800 });
  await signInAs(page, fw, fw.a, fw.a.people.admin);
  await openTab(page, 'tools');

  await page.getByRole('button', { name: 'Add a tool' }).click();
  const form = page.locator('#tfCard');
  await expect(form.getByLabel('Name')).toBeFocused();
  // Pressed while the name is still empty, to see the refusal; the same form is then filled in.
  await form.getByRole('button', { name: 'Save' }).click();
  await expect(page.locator('#tfMsg')).toHaveText('Give the tool a name.');
  await form.getByLabel('Name').fill(name);
  await form.getByLabel('Type').fill('Test equipment');
  await form.getByLabel('Serial number (optional)').fill('MFT-55012');
  await form.getByLabel('Cost (£, optional)').fill('649.99');
  await form.getByLabel('Which check?').fill('Calibration');
  await form.getByLabel('Every (months)').fill('12');
  await form.getByLabel('Next due').fill('2026-01-10');
  await judge(page, info, 'tools-form');
  await form.getByRole('button', { name: 'Save' }).click();
  await expect(page.locator('#toast')).toHaveText('Tool saved.');
  // Reads the row anew at each call. The cost and dates come back as text, so they compare with
  // plain strings and no time zone can shift a day.
  const stored = async () =>
    (
      await fw.db.query<Record<string, string | null>>(
        `select id, location_id, status, cost::text, to_char(last_checked, 'YYYY-MM-DD') as last_checked,
                to_char(check_due, 'YYYY-MM-DD') as check_due from public.tools where name = $1`,
        [name],
      )
    ).rows[0]!;
  const id = (await stored()).id!;
  expect((await stored()).cost).toBe('649.99');

  await page.locator('#p-tools').getByLabel('Search', { exact: true }).fill(name);
  const row = page.locator(`[data-tool="${id}"]`);
  await expect(row).toContainText('With the office');
  await expect(row).toContainText('Calibration overdue since 10 Jan 2026');
  await expect(page.locator('.tl-figs')).toContainText('Overdue');

  await row.getByRole('button', { name: 'Move' }).click();
  await row.getByLabel('Who has it now?').selectOption(`l:${place.van.id}`);
  await row.getByLabel('Note (optional)').fill('For the Hilltop job');
  await row.getByRole('button', { name: 'Move it' }).click();
  await expect(page.locator('#toast')).toHaveText('Tool moved.');
  await expect(row).toContainText(`With ${place.van.name}`);
  expect((await stored()).location_id).toBe(place.van.id);

  await row.getByRole('button', { name: 'Record a check' }).click();
  await expect(row.getByLabel('Date checked')).toHaveValue(londonToday());
  await expect(row.getByText('Next due (blank: in 12 months)')).toBeVisible();
  await row.getByLabel('Certificate or note (optional)').fill('Cert 4411');
  await judge(page, info, 'tools-check');
  await row.getByRole('button', { name: 'Save check' }).click();
  await expect(page.locator('#toast')).toHaveText('Check recorded.');
  // Next due was left blank, so the 12 months count from the day checked and replace the
  // 2026-01-10 that made the tool overdue.
  expect(await stored()).toMatchObject({ last_checked: londonToday(), check_due: plusMonths(londonToday(), 12) });
  await expect(row).not.toContainText('overdue');

  await row.getByRole('button', { name: 'Report lost' }).click();
  await row.getByLabel('What happened? (optional)').fill('Left on site');
  await row.getByRole('button', { name: 'Report it lost' }).click();
  await expect(page.locator('#toast')).toHaveText('Reported lost.');
  expect((await stored()).status).toBe('lost');
  // A lost tool leaves the list as first shown; the gone choice brings it back, and the same
  // locator finds it by id.
  await expect(row).toBeHidden();
  await page.locator('#tlShow').selectOption('gone');
  await expect(row.locator('.pill')).toHaveText('Lost');

  await row.getByRole('button', { name: 'History' }).click();
  // An array must match in number and order: four events, newest first.
  await expect(row.locator('.tl-hist li')).toHaveText([
    /^Reported lost: Left on site/,
    /^Calibration done on .*Cert 4411/,
    new RegExp(`^Moved to ${place.van.name}: For the Hilltop job`),
    /^Added, with the office/,
  ]);
  await judge(page, info, 'tools-history');
});

test('an engineer sees the tools on their van without their cost, and may only look and report one lost', async ({
  page,
  fw,
}, info) => {
  const place = await freshPlace(fw, 'Own tools');
  const admin = await fw.as(fw.a.people.admin);
  const saved = await admin.rpc('tool_save', {
    p_id: '',
    p_tool: {
      name: `Ladder ${place.van.id.slice(4)}`,
      kind: 'Ladder or access',
      make_model: '',
      serial: '',
      cost: '120.00',
      note: '',
      check_name: '',
      check_months: '',
      check_due: '',
    },
    p_user: '',
    p_location: place.van.id,
  });
  expect(saved.error).toBeNull();
  await page.setViewportSize({ width: 1280, height: 800 });
  await signIn(page, fw, 'acme', place.engineer.username);
  await expect(page.locator('#sync')).toHaveText(/^Live · updated/);
  await openTab(page, 'tools');
  const row = page.locator(`[data-tool="${String(saved.data)}"]`);
  await expect(row).toContainText(`With ${place.van.name}`);
  await expect(row.getByRole('button')).toHaveText(['History', 'Report lost']);
  // The tool was saved with a cost, so there is a figure to hide. The row is awaited first, since
  // on a list not yet drawn this would pass at once.
  await expect(page.locator('#tlMain')).not.toContainText('£');
  await expect(page.getByRole('button', { name: 'Add a tool' })).toBeHidden();
  await judge(page, info, 'tools-engineer');
});
