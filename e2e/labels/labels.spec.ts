/*
 * Prints labels from the real page and proves that they scan, by turning the PDF back into codes
 * and positions. In the two print tests seedCatalogue makes the products, printed notes what each
 * label in the print area should carry, pdfOf writes the sheets, and checkLabel holds what
 * readRegion finds at each place against that note. catchPrint must run before the print button is
 * pressed, because it swaps the page's print function. Expected positions combine the app's own
 * labelBox with sheet measures written out in the tests. The remaining tests cover keyboard focus
 * and label drawing that fails to load.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { labelBox, sizeOf } from '../../web/app/labels/labels-logic.ts';
import { expectSoundScreen } from '../a11y/checks.ts';
import type { CompanyFx } from '../../db/test/world.ts';
import { expect, test, type FrameWorld } from '../frame/world.ts';
import { ownCompany, signInAs } from '../setup/setup-world.ts';
import { haveRasteriser, pageSizes, readRegion, type Read } from './sheet-reader.ts';

// Labels that really scan: printed to PDF by Chromium through the print style sheet, rasterised,
// and every label's barcode and QR code read back with our own decoder, at its place on the sheet.

const SHOTS = '/tmp/shots-F';
/**
 * At the reader's 300 dots per inch this is about 6 pixels, room for rounding but far less than a
 * shift to the next label.
 */
const TOL = 0.5; // mm

/**
 * What one label is expected to carry, taken from the page before the PDF is read, so that the
 * decoded sheet has something independent of the decoder to match.
 */
interface Printed {
  code: string;
  /** The barcode's view box width (2 units a module, 20 of quiet zone each side); 0 when none. */
  barUnits: number;
  /** The QR code's view box side (modules + 4); 0 when none. */
  qrUnits: number;
}

async function openLabelsSection(page: Page): Promise<void> {
  await page.locator('#tabs .grp[data-group="setup"] .grp-btn').click();
  const entry = page.locator('#tabs .grp.open .grp-list button.tab', { hasText: 'Labels' });
  if (await entry.count()) await entry.click();
  await expect(page.getByRole('heading', { name: 'Print labels' })).toBeVisible();
}

/** The print window cannot open under test: a stand-in notes what the print area held at that moment. */
async function catchPrint(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.print = () => {
      document.body.dataset.printedCodes = [...document.querySelectorAll('#lbPrint .lbl-under, #lbPrint .lbl-code')]
        .map((e) => e.textContent ?? '')
        .join(',');
    };
  });
}

async function printed(page: Page): Promise<Printed[]> {
  // evaluateAll takes the labels there are at that moment and doesn't wait for more, so the print
  // area must be filled before this is called.
  return page.locator('#lbPrint .lbl').evaluateAll((els) =>
    els.map((el) => {
      // The third number of a view box is its width: "0 0 242 60" gives 242. A label without that
      // drawing gives 0.
      const units = (sel: string): number =>
        Number(el.querySelector(sel)?.getAttribute('viewBox')?.split(/\s+/)[2] ?? 0);
      return {
        code: (el.querySelector('.lbl-under') ?? el.querySelector('.lbl-code'))?.textContent ?? '',
        barUnits: units('.lbl-bar svg'),
        qrUnits: units('.lbl-qr svg'),
      };
    }),
  );
}

async function pdfOf(page: Page, name: string): Promise<string> {
  // The output folder belongs to the running test, so tests side by side don't overwrite each
  // other's PDF.
  const file = path.join(test.info().outputPath(), `${name}.pdf`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // The page size set in the print styles has to win here. Without preferCSSPageSize a 62 by 29 mm
  // label would come out on the default paper and the size checks would fail.
  await page.pdf({ path: file, preferCSSPageSize: true, printBackground: true });
  return file;
}

function near(actual: number, expected: number, what: string): void {
  expect(
    Math.abs(actual - expected),
    `${what}: ${actual.toFixed(2)} mm against ${expected.toFixed(2)} mm`,
  ).toBeLessThanOrEqual(TOL);
}

/** Checks one label's two codes against where the page geometry puts them. */
function checkLabel(reads: Read[], want: Printed, sizeKey: string, left: number, top: number, what: string): void {
  const size = sizeOf(sizeKey);
  const b = labelBox(size, true);
  // The two codes are told apart by format, not by their order in the list. If one wasn't read,
  // the text checks below fail before its position is used.
  const bar = reads.find((r) => r.format.startsWith('Code128'));
  const qr = reads.find((r) => r.format.startsWith('QR'));
  expect(bar?.text, `${what}: barcode`).toBe(want.code);
  expect(qr?.text, `${what}: QR code`).toBe(want.code);
  // the bars span the label less its side margins and the quiet zones
  const boxLeft = left + b.padH;
  // The view box is stretched over barW, so units turn into millimetres by proportion. With 240
  // units, the bars start 20/240 of the width in and end at 220/240.
  near(bar!.left, boxLeft + (b.barW * 20) / want.barUnits, `${what}: barcode left edge`);
  near(bar!.right, boxLeft + (b.barW * (want.barUnits - 20)) / want.barUnits, `${what}: barcode right edge`);
  const barTop = top + b.padV + b.upperH + b.between;
  // Top and bottom only have to lie within the band, give or take the tolerance, while left and
  // right are held to exact places.
  expect(bar!.top, `${what}: barcode within its band`).toBeGreaterThanOrEqual(barTop - TOL);
  expect(bar!.bottom, `${what}: barcode within its band`).toBeLessThanOrEqual(barTop + b.barH + TOL);
  // the QR code fills the upper area's height, inside a quiet zone of 2 modules
  const mod = b.upperH / want.qrUnits;
  // For a code of 21 modules the view box is 25 units, so one module is a 25th of the upper
  // height. The code then starts 2 modules in and is 21 modules wide and high.
  near(qr!.left, boxLeft + 2 * mod, `${what}: QR left edge`);
  near(qr!.top, top + b.padV + 2 * mod, `${what}: QR top edge`);
  near(qr!.right - qr!.left, (want.qrUnits - 4) * mod, `${what}: QR width`);
  near(qr!.bottom - qr!.top, (want.qrUnits - 4) * mod, `${what}: QR height`);
}

/** A company of the test's own with two products that have barcodes and two that have no code. */
async function seedCatalogue(fw: FrameWorld, slug: string): Promise<CompanyFx> {
  const co = await ownCompany(fw, slug, 'Label Co');
  const made = [
    { name: 'Keypad', barcode: '5012345678900' },
    { name: 'Siren', barcode: 'SIR-77' },
    { name: 'Bell box', barcode: '' },
    { name: 'Clips', barcode: '' },
  ];
  // The rows are written by SQL with no item code, so the two without a barcode get theirs only
  // when the page prints.
  for (const m of made) {
    await fw.db.query(`insert into public.products (company_id, name, sku, barcode) values ($1, $2, $3, $4)`, [
      co.id,
      m.name,
      `PN-${m.name}`,
      m.barcode,
    ]);
  }
  return co;
}

test.beforeAll(() => {
  // Called from beforeAll, the skip covers all the tests in the file, not just one.
  test.skip(!haveRasteriser(), 'poppler-utils (pdftoppm) is not installed');
});

test('copies typed from the keyboard: the list is redrawn and the focus stays on the copies box or moves on to Remove', async ({
  page,
  fw,
}) => {
  const co = await seedCatalogue(fw, 'lk');
  await signInAs(page, fw, co, co.people.admin);
  await openLabelsSection(page);
  const card = page.locator('#lbCard');
  await card.getByRole('button', { name: 'Add products with no barcode' }).click();
  const bell = card.getByRole('spinbutton', { name: 'Number of labels for Bell box' });
  await bell.fill('3');
  await bell.press('Enter');
  // Three products with no barcode are listed, the company's cable and the two seeded ones, each
  // with one label. Bell box at 3 makes 1 + 1 + 3 = 5, and at 4 it makes 6.
  await expect(card.locator('#lbPrintGo')).toHaveText('Print 5 labels');
  await expect(bell).toBeFocused();
  await bell.fill('4');
  await bell.press('Tab');
  await expect(card.locator('#lbPrintGo')).toHaveText('Print 6 labels');
  // Tab both takes over the number and moves on, so the redraw must give the focus back to the
  // button and not to the box just left.
  await expect(card.getByRole('button', { name: 'Remove Bell box' })).toBeFocused();
});

test('an A4 sheet of 21 and its follow-on sheet: item codes made before printing, every label read back in its place', async ({
  page,
  fw,
}, testInfo) => {
  const co = await seedCatalogue(fw, 'lb');
  await signInAs(page, fw, co, co.people.admin);
  await openLabelsSection(page);
  const card = page.locator('#lbCard');
  await expect(card.getByText('Scan or search for products, or add every product that has no barcode.')).toBeVisible();

  await card.getByRole('button', { name: 'Add products with no barcode' }).click();
  // the two made here and the company's cable
  await expect(page.locator('#toast')).toHaveText('Added 3 products with no barcode.');
  const pick = card.getByPlaceholder('Add item: scan or type');
  for (const code of ['5012345678900', 'SIR-77', '5012345678900']) {
    await pick.fill(code);
    await pick.press('Enter');
  }
  await expect(card.locator('.lb-line')).toHaveCount(5); // the keypad twice is one line
  // 24 is three more than a sheet holds, so the second sheet is needed and gets three labels.
  const copies = [6, 6, 4, 4, 4]; // 24 labels
  const lines = card.locator('.lb-line input[data-copies]');
  for (let i = 0; i < 5; i++) {
    // nth looks the box up afresh each time, which matters because the list is redrawn after a
    // change. The Tab makes the page take the number over before the next box is filled.
    await lines.nth(i).fill(String(copies[i]));
    await lines.nth(i).press('Tab');
  }
  await card.getByLabel('Label size').selectOption('a4-21');
  await expect(card.getByRole('button', { name: 'Print 24 labels' })).toBeVisible();
  await expect(card.locator('#lbNote')).toHaveText(
    '2 sheets. 3 products have no barcode. Printing gives each one an item code, saved on the product, so scanning the label finds it. In the print window, choose your label printer or the A4 printer, set margins to None and scale to 100%.',
  );
  // The drawings arrive after the list does, so the pictures wait for the first one.
  await expect(card.locator('#lbPreview .lbl svg').first()).toBeVisible();
  fs.mkdirSync(SHOTS, { recursive: true });
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const width of [390, 1280]) {
      await page.setViewportSize({ width, height: width < 500 ? 844 : 900 });
      await page.screenshot({ path: `${SHOTS}/setup-labels-${width}-${scheme}.png`, fullPage: true });
      await expectSoundScreen(page, testInfo, `setup-labels-${width}-${scheme}`, { within: '#p-setup', soft: true });
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });

  await catchPrint(page);
  await card.getByRole('button', { name: 'Print 24 labels' }).click();
  // The toast tells that the codes are saved, so the query after it can count on them.
  await expect(page.locator('#toast')).toHaveText('3 item codes made and saved.');
  const codes = await fw.db.query<{ item_code: string }>(
    `select item_code from public.products where company_id = $1 and barcode = '' order by item_code`,
    [co.id],
  );
  // Needs at least one well-formed code. The next check needs all of them to be well formed, but
  // would pass on an empty list by itself.
  expect(codes.rows.map((r) => r.item_code)).toEqual(expect.arrayContaining([expect.stringMatching(/^TRV\d{5}$/)]));
  expect(codes.rows.every((r) => /^TRV\d{5}$/.test(r.item_code))).toBe(true);
  // the codes were on the labels when the print window was asked for
  const atPrint = (await page.locator('body').getAttribute('data-printed-codes'))!.split(',');
  for (const r of codes.rows) expect(atPrint).toContain(r.item_code);
  await expect(card.locator('.lb-line small', { hasText: codes.rows[0]!.item_code })).toBeVisible();

  const want = await printed(page);
  expect(want).toHaveLength(24);
  const pdf = await pdfOf(page, 'a4-21');
  const sizes = pageSizes(pdf);
  expect(sizes).toHaveLength(2);
  for (const s of sizes) {
    near(s.w, 210, 'page width');
    near(s.h, 297, 'page height');
  }
  // Labels fill a sheet row by row, three across. Label 24 has i = 23 and j = 2, so it sits on
  // page 2 in the first row, third column, with left 139.33 and top 15.15.
  for (let i = 0; i < want.length; i++) {
    const j = i % 21;
    // Two margins of 7.25, three labels of 63.5 and two gaps of 2.54 come to 210.08, the width of
    // A4 within the tolerance.
    const left = 7.25 + (j % 3) * (63.5 + 2.54);
    // Rows have no gap between them: two margins of 15.15 and seven rows of 38.1 make exactly 297.
    const top = 15.15 + Math.floor(j / 3) * 38.1;
    // Only this label's own area is read, so a neighbour's code can't stand in for a missing one.
    const reads = await readRegion(pdf, Math.floor(i / 21) + 1, { left, top, w: 63.5, h: 38.1 });
    checkLabel(reads, want[i]!, 'a4-21', left, top, `label ${i + 1}`);
  }
});

test('a label-printer size: one page of exactly the label for each label, each read back', async ({ page, fw }) => {
  const co = await seedCatalogue(fw, 'lp');
  await signInAs(page, fw, co, co.people.admin);
  await openLabelsSection(page);
  const card = page.locator('#lbCard');
  const pick = card.getByPlaceholder('Add item: scan or type');
  for (const code of ['5012345678900', 'SIR-77']) {
    await pick.fill(code);
    await pick.press('Enter');
  }
  // The first line is the Keypad, so two copies of it and one Siren make three labels.
  await card.locator('.lb-line input[data-copies]').first().fill('2');
  await card.locator('.lb-line input[data-copies]').first().press('Tab');
  await card.getByLabel('Label size').selectOption('roll-62x29');
  await expect(card.locator('#lbStartBox')).toBeHidden();
  await expect(card.locator('#lbNote')).toContainText('3 labels.');
  await catchPrint(page);
  await card.getByRole('button', { name: 'Print 3 labels' }).click();
  const want = await printed(page);
  // Copies of one product come out next to each other, in the order of the list.
  expect(want.map((w) => w.code)).toEqual(['5012345678900', '5012345678900', 'SIR-77']);
  const pdf = await pdfOf(page, 'roll-62x29');
  const sizes = pageSizes(pdf);
  expect(sizes).toHaveLength(3);
  for (let i = 0; i < 3; i++) {
    near(sizes[i]!.w, 62, 'page width');
    near(sizes[i]!.h, 29, 'page height');
    // Each page is a single label, so the region is the whole page and its corner is the origin.
    const reads = await readRegion(pdf, i + 1, { left: 0, top: 0, w: 62, h: 29 });
    checkLabel(reads, want[i]!, 'roll-62x29', 0, 0, `label ${i + 1}`);
  }
});

test('the label drawers come from our own site only when labels are drawn; when they cannot load, nothing prints and no codes are made', async ({
  browser,
  fw,
}) => {
  // the service worker would serve its own copy of the drawers: this test watches the network itself
  const ctx = await browser.newContext({ serviceWorkers: 'block' });
  const page = await ctx.newPage();
  const co = await seedCatalogue(fw, 'lo');
  const outside: string[] = [];
  const drawers: string[] = [];
  // The handler below looks at this at each request, so setting it to false later lets the files
  // through without a new route.
  let block = true;
  // Set before signing in, so the very first page load is watched as well.
  await page.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.hostname !== '127.0.0.1' && url.hostname !== 'localhost') {
      outside.push(url.href);
      return route.abort();
    }
    if (/\/assets\/makers-[\w-]+\.js$/.test(url.pathname)) {
      // Noted before the request is refused, so failed attempts count too.
      drawers.push(url.pathname);
      if (block) return route.abort('internetdisconnected');
    }
    // Other requests go on to any further handler and then to the network as usual.
    return route.fallback();
  });
  await signInAs(page, fw, co, co.people.admin);
  expect(drawers).toEqual([]); // not part of the start-up script
  await openLabelsSection(page);
  const card = page.locator('#lbCard');
  await card.getByRole('button', { name: 'Add products with no barcode' }).click();
  await expect(card.locator('#lbPreview')).toHaveText(
    "The label maker didn't load. Check your connection and try again.",
  );
  await catchPrint(page);
  await card.getByRole('button', { name: 'Print 3 labels' }).click();
  await expect(page.locator('#toast')).toHaveText("The label maker didn't load. Check your connection and try again.");
  expect(await page.locator('body').getAttribute('data-printed-codes')).toBeNull();
  const coded = await fw.db.query<{ n: number }>(
    `select count(*)::int as n from public.products where company_id = $1 and item_code <> ''`,
    [co.id],
  );
  // Codes must not be saved for labels that couldn't be drawn, so a failed load has to stop the
  // work before this step.
  expect(coded.rows[0]!.n).toBe(0);
  // once the connection is back, the next attempt fetches them again and prints
  block = false;
  // Pressed on the same page without a reload, so a failed load must not be remembered as final.
  await card.getByRole('button', { name: 'Print 3 labels' }).click();
  await expect(page.locator('#toast')).toHaveText('3 item codes made and saved.');
  expect(await page.locator('body').getAttribute('data-printed-codes')).toMatch(/TRV\d{5}/);
  // At least one refused request and one that got through. The exact number is left open, since
  // both the preview and the print button can ask for the file.
  expect(drawers.length).toBeGreaterThanOrEqual(2);
  expect(outside).toEqual([]);
  // This context was opened by the test itself, so the test closes it.
  await ctx.close();
});
