/*
 * Starts a separate Chromium whose camera is a generated barcode video, scans it into the product
 * form and checks that the same code ends up in the field and in the stored product. The code is
 * made first, because the video and both checks depend on it.
 */
import { chromium } from '@playwright/test';
import { cameraVideo, ean13CheckDigit } from '../support/camera-video.ts';
import { expect, test } from '../frame/world.ts';
import { ownCompany, signInAs } from './setup-world.ts';

// The product form's "Scan" button: Chromium's fake camera plays footage of a barcode made here and
// the app's own reader puts the code it reads into the Barcode field.

test('Scan reads a barcode with the camera into the product form, which saves it', async ({ fw, launchOptions }) => {
  // Builds twelve digits from the clock: at 1700000000123 the remainder is 123, padded to
  // 0000000123, which gives 210000000123. The check digit then makes thirteen.
  const twelve = `21${String(Date.now() % 1e10).padStart(10, '0')}`;
  const full = `${twelve}${ean13CheckDigit(twelve)}`;
  const video = await cameraVideo({ bcid: 'ean13', text: twelve, height: 15, includetext: true });
  // Camera flags are read only when the browser starts, and the video exists only now, so the
  // usual page fixture can't be used.
  const browser = await chromium.launch({
    ...launchOptions,
    args: [
      ...(launchOptions.args ?? []),
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  try {
    const page = await (await browser.newContext()).newPage();
    const co = await ownCompany(fw, 'sc', 'Scan Co');
    await signInAs(page, fw, co, co.people.admin);
    await page.locator('#tabs .grp[data-group="setup"] .grp-btn').click();
    const entry = page.locator('#tabs .grp.open .grp-list button.tab', { hasText: 'Products' });
    // count() doesn't wait; without a Products entry, opening the group is enough.
    if (await entry.count()) await entry.click();
    const form = page.locator('#spForm');
    await form.getByLabel('Description').fill('Scanned detector');
    await form.getByRole('button', { name: 'Scan', exact: true }).click();
    await expect(form.getByLabel('Barcode', { exact: true })).toHaveValue(full, { timeout: 30_000 });
    await expect(page.getByRole('dialog', { name: 'Scan a barcode' })).toBeHidden();
    await form.getByRole('button', { name: 'Save product' }).click();
    await expect(page.locator('#toast')).toHaveText('Product added');
    const r = await fw.db.query<{ barcode: string }>(
      `select barcode from public.products where company_id = $1 and name = 'Scanned detector'`,
      [co.id],
    );
    expect(r.rows[0]?.barcode).toBe(full);
  } finally {
    // Launched by the test, so the test must close it, even after a failure.
    await browser.close();
  }
});
