/*
 * Follows one job sheet through two browser sessions at once, an engineer's phone and the office's
 * desktop, and checks the database, the printed PDF and the spreadsheet along the way. What one
 * session does is expected to appear in the other without a reload, so both stay open throughout.
 * Each stage uses what the last one left: the customer's contact name fills the signing form, the
 * booked visit is the one arrived at, and the serial numbers turn up in the print. The printing
 * stage runs `pdftotext` and `pdfimages`, which must be installed on the machine.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page, TestInfo } from '@playwright/test';
import type { CompanyFx } from '../../db/test/world.ts';
import { expectSoundScreen } from '../a11y/checks.ts';
import { expect, test, type FrameWorld } from '../frame/world.ts';
import { ownCompany, signInAs } from '../setup/setup-world.ts';

// A job sheet from start to signature: the office starts one for a new customer and assigns an
// engineer, who sees it arrive live on a phone, logs arriving and leaving, uses two items with
// serial numbers on it from the Scan screen and gets the customer to sign with the pointer; the
// sheet then shows the stock, the visit and the signature, and prints to a PDF holding them all.

const SHOTS = '/tmp/shots-Q2';
const PICKER = 'Scan, or type a barcode, part number or name';

/**
 * Works in either layout of the tab row, so the test doesn't depend on which modules or rights the
 * person has.
 */
async function openJobs(page: Page): Promise<void> {
  // a group with one item shows that item in the top row; otherwise it is in the Jobs group's list
  const top = page.locator('#tabs > button.tab[data-tab="jobs"]:visible, #tabs > .grp > .grp-btn:visible', {
    has: page.locator('.lbl', { hasText: /^Job sheets$/ }),
  });
  // `count` answers at once without waiting, so the tab row should already be drawn when this is
  // called. With no match, the other branch's clicks do wait.
  if (await top.count()) await top.first().click();
  else {
    await page.locator('#tabs .grp[data-group="jobs"] .grp-btn').click();
    await page.locator('#tabs .grp.open .grp-list button.tab[data-tab="jobs"]').click();
  }
  await expect(page.locator('#p-jobs')).toBeVisible();
}

/**
 * Pictures and checks one panel in light and dark at both widths. It puts back the size the page
 * came with, because it serves both the phone and the desktop session here; `within` names the
 * panel when it isn't Job sheets.
 */
async function judge(page: Page, testInfo: TestInfo, name: string, within = '#p-jobs'): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  const size = page.viewportSize();
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const width of [390, 1280]) {
      await page.setViewportSize({ width, height: width < 500 ? 844 : 900 });
      await page.screenshot({ path: `${SHOTS}/${name}-${width}-${scheme}.png`, fullPage: true });
      await expectSoundScreen(page, testInfo, `${name}-${width}-${scheme}`, { within, soft: true });
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  if (size) await page.setViewportSize(size);
}

/**
 * Gives the two people the names that the test looks for on screen, and puts three of the second
 * product in the first van. If that van already has a row for the product, its quantity is left as
 * it is.
 */
async function company(fw: FrameWorld): Promise<CompanyFx> {
  const co = await ownCompany(fw, 'jb', 'Hill Alarms');
  await fw.db.query("update public.profiles set full_name = 'Eric Engineer' where id = $1", [co.people.engineer.id]);
  await fw.db.query("update public.profiles set full_name = 'Ada Admin' where id = $1", [co.people.admin.id]);
  await fw.db.query(
    'insert into public.stock (company_id, location_id, product_id, qty) values ($1, $2, $3, 3) on conflict do nothing',
    [co.id, co.vans[0].id, co.products[1].id],
  );
  return co;
}

/** Draws a signature as a person would: the pointer down, a few moves, up; twice. */
async function sign(page: Page): Promise<void> {
  // The box is measured in the same window coordinates the mouse uses, so nothing may scroll
  // between this and the last stroke. It is null when the box isn't visible.
  const box = await page.getByRole('img', { name: 'Signature box' }).boundingBox();
  if (!box) throw new Error('no signature box');
  // Start and turning heights as fractions of the box; the second stroke swaps them, so the two
  // zigzags cross.
  for (const [y0, y1] of [
    [0.3, 0.7],
    [0.7, 0.3],
  ] as const) {
    await page.mouse.move(box.x + box.width * 0.1, box.y + box.height * y0);
    await page.mouse.down();
    for (let i = 1; i <= 8; i++) {
      // Goes right a tenth of the width at a time and swaps height at each move. The first stroke
      // starts at (0.1, 0.3), goes to (0.2, 0.7), then (0.3, 0.3), and ends at (0.9, 0.3), inside
      // the box.
      await page.mouse.move(box.x + box.width * (0.1 + i * 0.1), box.y + box.height * (i % 2 ? y1 : y0));
    }
    await page.mouse.up();
  }
}

/**
 * Uses one item on the sheet from the Scan screen, which must already be in its "Use on job" mode
 * with the sheet chosen. It can be called again straight after, for the next item.
 */
async function useOnJob(page: Page, code: string, serial: string, ref: string): Promise<void> {
  const picker = page.locator('#p-scan').getByPlaceholder(PICKER);
  await picker.fill(code);
  await picker.press('Enter');
  // Any value will do here, as the option's value isn't known to this helper. The reference on the
  // next line shows that it is the right sheet, and that the choice outlasts an earlier use.
  await expect(page.locator('#scJobSheet')).toHaveValue(/.+/);
  await expect(page.getByLabel('Job reference')).toHaveValue(ref);
  const s = page.getByRole('textbox', { name: 'Serial number or MAC address' });
  await s.fill(serial);
  await s.press('Enter');
  // Given a list, this demands exactly one chip, so a serial number left from the item before
  // would fail it.
  await expect(page.locator('#scSerChips code')).toHaveText([serial]);
  // The button may carry a quantity, so both "Use on job" and "Use 2 on job" match.
  await page.getByRole('button', { name: /^Use( [\d.]+)? on job$/ }).click();
  await expect(page.locator('#toast')).toContainText(`used on ${ref}`);
}

test('the office starts and assigns a sheet; the engineer logs the visit, uses stock on it and gets it signed; it prints with everything', async ({
  page,
  browser,
  fw,
}, testInfo) => {
  test.setTimeout(180_000);
  const co = await company(fw);
  const [p1, p2] = co.products;

  // the engineer, on a phone, already signed in on the Job sheets tab
  await page.setViewportSize({ width: 390, height: 844 });
  // The engineer must be on the list before the office starts the sheet, or its arrival would
  // prove only that the page loads, not that it updates live.
  await signInAs(page, fw, co, co.people.engineer);
  await openJobs(page);
  await expect(page.getByText('No job sheets match')).toBeVisible();

  // A context of its own keeps the office's sign-in apart from the engineer's; a second tab in the
  // same context would share cookies and storage.
  const office = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
  await signInAs(office, fw, co, co.people.admin);
  await openJobs(office);
  await office.getByRole('button', { name: 'New job sheet' }).click();
  const form = office.locator('#jfForm');
  await form.getByPlaceholder('Search by name').fill('Hilltop Farm');
  await office.getByRole('option', { name: '+ Add “Hilltop Farm” as a new customer' }).click();
  await form.getByLabel('Phone (optional)').fill('01632 960123');
  await form.getByRole('button', { name: 'Add customer' }).click();
  // The chip shows that the new customer has been added and chosen before the rest of the form is
  // filled in.
  await expect(form.locator('.cu-chip')).toContainText('Hilltop Farm');
  await form.getByLabel('Contact name').fill('Jo Hill');
  await form.getByLabel('Site address').fill('Hilltop Farm, Long Lane\nAmbridge');
  await form.getByLabel('Work required').fill('Replace the PIR in the barn; check the door contacts.');
  await form.getByLabel('Assigned engineer').selectOption({ label: 'Eric Engineer' });
  await judge(office, testInfo, 'job-form');
  await form.getByRole('button', { name: 'Save' }).click();
  await expect(office.locator('#toast')).toHaveText('Job sheet JOB-0001 started');
  await expect(office.locator('#joHead')).toContainText('Eric Engineer');

  const saved = await fw.db.query<{ id: string; customer_id: string; assigned_to: string; phone: string }>(
    'select id, customer_id, assigned_to, phone from public.jobs where company_id = $1',
    [co.id],
  );
  expect(saved.rows).toHaveLength(1);
  // The row's id is what ties the later steps together: the booking form, the stock movements and
  // the signature are all checked against it.
  const job = saved.rows[0]!;
  expect(job.assigned_to).toBe(co.people.engineer.id);
  const cust = await fw.db.query<{ name: string; phone: string }>(
    'select name, phone from public.customers where id = $1 and company_id = $2',
    [job.customer_id, co.id],
  );
  // The phone number typed while adding the customer belongs to the customer's own row.
  expect(cust.rows).toEqual([{ name: 'Hilltop Farm', phone: '01632 960123' }]);

  // the engineer sees it arrive without reloading
  const entry = page.getByRole('button', { name: /JOB-0001 · Hilltop Farm/ });
  await expect(entry).toBeVisible();
  await expect(entry).toContainText('Hilltop Farm · Eric Engineer');
  await judge(page, testInfo, 'job-list');
  await entry.click();
  const visits = page.locator('#joVisits');
  await expect(visits.getByText('No visits logged yet.')).toBeVisible();

  // the office books a visit in the diary, for the sheet's engineer, today
  await office.locator('#joVisits').getByRole('button', { name: 'Book a visit' }).click();
  const booking = office.locator('#dfForm');
  await expect(office.getByRole('heading', { name: 'Book a visit' })).toBeVisible();
  // Opened from a sheet, the booking form comes with that sheet and its assigned engineer already
  // chosen.
  await expect(booking.getByLabel('Job sheet')).toHaveValue(job.id);
  await expect(booking.getByLabel('Engineer')).toHaveValue(co.people.engineer.id);
  await booking.getByLabel('Start').fill('09:00');
  await booking.getByLabel('Finish').fill('10:30');
  await booking.getByLabel('Note (optional)').fill('Park by the barn');
  await judge(office, testInfo, 'diary-form', '#p-diary');
  await booking.getByRole('button', { name: 'Save' }).click();
  await expect(office.locator('#toast')).toHaveText('Visit booked');
  const booked = office.locator('#p-diary .di-entry');
  await expect(booked).toHaveCount(1);
  await expect(booked).toContainText('09:00 to 10:30 · Booked');
  await expect(booked).toContainText('JOB-0001 · Hilltop Farm');
  await judge(office, testInfo, 'diary-week', '#p-diary');

  // the engineer's open sheet shows the booking live, and arriving starts it
  const visit = visits.locator('.jo-visit');
  await expect(visit).toContainText(/^Booked \w{3} \d+ \w{3} \d{4} 09:00 to 10:30/);
  await expect(visit).toContainText('Eric Engineer · Park by the barn');
  // One button means that arriving is offered on the booking alone, with no second one for an
  // unplanned visit that would log a separate line.
  await expect(visits.getByRole('button', { name: 'Arrived now' })).toHaveCount(1);
  await visit.getByRole('button', { name: 'Arrived now' }).click();
  await expect(visits.locator('.jo-visit')).toContainText('(still on site)');
  await expect(visits.getByRole('button', { name: 'Arrived now' })).toHaveCount(0);
  await visits.getByRole('button', { name: 'Left now' }).click();
  // The pattern takes any whole number of minutes, since leaving straight after arriving may give
  // "(0m)". The locator must match a single element, so this also shows that the booking became
  // the visit and no second line was added.
  await expect(visits.locator('.jo-visit')).toContainText(/ to \d\d:\d\d \(\d+m\)/);
  await expect(visits.locator('.jo-visit')).toContainText('Eric Engineer');

  // two items with serial numbers, from the Scan screen
  await page.getByRole('button', { name: 'Use stock on this job' }).click();
  await expect(page.getByRole('tab', { name: 'Use on job' })).toHaveAttribute('aria-selected', 'true');
  await useOnJob(page, p1.barcode, 'PIR-SN-0042', 'JOB-0001');
  await useOnJob(page, p2.barcode, 'DC-SN-7781', 'JOB-0001');
  const used = await fw.db.query<{ n: string }>(
    "select count(*) as n from public.movements where company_id = $1 and job_id = $2 and type = 'out'",
    [co.id, job.id],
  );
  // The count is typed as a string, as Postgres drivers commonly return a bigint, so it is turned
  // into a number before comparing. Two means one stock movement out for each call above.
  expect(Number(used.rows[0]!.n)).toBe(2);

  // back on Job sheets, the sheet is still open and fetched afresh
  await openJobs(page);
  await expect(page.locator('#joHead h3')).toHaveText('JOB-0001');
  const stock = page.locator('#joStock');
  await expect(stock.locator('.mv')).toHaveCount(2);
  await expect(stock).toContainText(`1 × ${p1.name}`);
  await expect(stock).toContainText('Serial: PIR-SN-0042');
  await expect(stock).toContainText('Serial: DC-SN-7781');
  await judge(page, testInfo, 'job-detail');

  // the customer signs on the phone
  await page.getByRole('button', { name: 'Customer sign' }).click();
  const pad = page.locator('#joPad');
  await expect(pad.getByLabel('Name of the person signing')).toHaveValue('Jo Hill');
  // Saving is tried with the box still empty first: the name is already filled in from the sheet's
  // contact, so the missing drawing is the one thing left to refuse.
  await pad.getByRole('button', { name: 'Save signature' }).click();
  await expect(page.locator('#toast')).toHaveText('Please sign in the box first.');
  // The click left the pointer on the button; this takes it to the corner of the window, so the
  // first stroke begins from outside the box.
  await page.mouse.move(0, 0);
  await sign(page);
  // This resizes the page and changes its colours while the drawing is unsaved, so the save that
  // follows also shows that the signature survives both.
  await judge(page, testInfo, 'job-sign');
  await pad.getByRole('button', { name: 'Save signature' }).click();
  await expect(page.locator('#toast')).toHaveText('Signed by Jo Hill');
  const sig = page.getByRole('img', { name: 'Signature of Jo Hill' });
  await expect(sig).toBeVisible();
  await expect(page.locator('#joSig')).toContainText('Signed by Jo Hill on');
  await expect(page.locator('#joHead .pill')).toHaveText('Signed');
  // Once signed, the sheet takes no more stock and can't be edited, so both buttons must be gone.
  await expect(page.getByRole('button', { name: 'Use stock on this job' })).toHaveCount(0);
  await expect(page.locator('#joHead').getByRole('button', { name: 'Edit' })).toHaveCount(0);
  const stored = await fw.db.query<{ signature_png: string }>(
    'select signature_png from public.job_signatures where job_id = $1',
    [job.id],
  );
  // The stored value is a data address, and the image bytes follow its comma. A PNG has its width
  // at byte 16 and its height at byte 20, after the 8-byte signature and the header chunk's length
  // and name, so this reads the size without an image library. It must be 900 by 300 although the
  // phone's window is just 390 wide.
  const png = Buffer.from(stored.rows[0]!.signature_png.split(',')[1]!, 'base64');
  expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([900, 300]);

  // the office opens the sheet from the diary, sees it signed, and prints it to a PDF
  await booked.click();
  await expect(office.locator('#p-jobs')).toBeVisible();
  await expect(office.locator('#joHead h3')).toHaveText('JOB-0001');
  await expect(office.locator('#joHead .pill')).toHaveText('Signed');
  await expect(office.getByRole('img', { name: 'Signature of Jo Hill' })).toBeVisible();
  await office.evaluate(() => {
    // the print dialog cannot open in a headless browser; the page is printed to a PDF below
    window.print = () => undefined;
  });
  await office.getByRole('button', { name: 'Print or save as PDF' }).click();
  // The class and the filled print area show that the page has switched to its printed form; a PDF
  // made sooner could catch the ordinary screen.
  await expect(office.locator('body')).toHaveClass(/jo-printing/);
  await expect(office.locator('#joPrint')).toContainText('Job sheet JOB-0001');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'q2-pdf-'));
  const pdf = path.join(dir, 'job.pdf');
  await office.pdf({ path: pdf, preferCSSPageSize: true, printBackground: true });
  // A copy is kept for looking at, as the temporary folder is deleted below. The target folder
  // exists because `judge` has made it by now.
  fs.copyFileSync(pdf, `${SHOTS}/job-sheet.pdf`);
  const text = execFileSync('pdftotext', ['-layout', pdf, '-'], { encoding: 'utf8' });
  for (const want of [
    'Job sheet JOB-0001',
    'Hill Alarms',
    'Hilltop Farm',
    'Jo Hill',
    p1.name,
    p2.name,
    'PIR-SN-0042',
    'DC-SN-7781',
    'Signed by Jo Hill',
  ]) {
    expect(text).toContain(want);
  }
  // `pdfimages -list` prints two heading lines before the images, and `slice(2)` drops them.
  const images = execFileSync('pdfimages', ['-list', pdf], { encoding: 'utf8' }).trim().split('\n').slice(2);
  expect(images.length).toBeGreaterThanOrEqual(1);
  // Width and height are neighbouring columns, so a line with 900 then 300 is the signature,
  // printed at its stored size.
  expect(images.some((l) => /\s900\s+300\s/.test(l))).toBe(true);
  fs.rmSync(dir, { recursive: true, force: true });

  // every sheet and its visits as a spreadsheet
  await office.locator('#joHead').getByRole('button', { name: 'Print or save as PDF' }).waitFor();
  const list = office.locator('#p-jobs');
  await list.getByRole('button', { name: '← All job sheets' }).click();
  await list.getByLabel('Show').selectOption('all');
  // The wait for the download starts before the click, so a quick download can't slip past it.
  const [file] = await Promise.all([
    office.waitForEvent('download'),
    list.getByRole('button', { name: 'Download spreadsheet' }).click(),
  ]);
  expect(file.suggestedFilename()).toMatch(/^job-sheets-\d{4}-\d{2}-\d{2}\.csv$/);
  // The byte order mark is removed so that the heading compares exactly. Records end in CRLF,
  // while the line break inside the address is a bare \n, so splitting on CRLF keeps the address
  // within its record.
  const csv = fs
    .readFileSync(await file.path(), 'utf8')
    .replace(/^\ufeff/, '')
    .split('\r\n');
  expect(csv[0]).toBe(
    'Job sheet,Status,Customer,Contact,Phone,Email,Address,Engineer,Work required,Works completed,Works outstanding,Site visits,Signed by,Signed at,Created',
  );
  // The heading and one sheet; a line ending after the last record would add an empty third piece
  // and fail this.
  expect(csv).toHaveLength(2);
  // Status still reads Open although the sheet is signed, as the signature has columns of its own.
  // The phone column is empty because the number was given to the customer, not typed on the
  // sheet. The address is quoted for its comma and line break.
  expect(csv[1]).toMatch(/^JOB-0001,Open,Hilltop Farm,Jo Hill,,,"Hilltop Farm, Long Lane\nAmbridge",Eric Engineer,/);
  // The visit's text is followed directly by the signer's name, so this also shows that the visits
  // column holds nothing after that one visit.
  expect(csv[1]).toMatch(/Eric Engineer: \w{3} \d+ \w{3} \d{4} \d\d:\d\d to \d\d:\d\d \(\d+m\),Jo Hill,/);
  // This context was opened by hand, so it is closed by hand; the test's own page is closed by
  // Playwright.
  await office.context().close();
});
