/*
 * Launches a separate Chromium for each test, with footage as its camera, and signs in as an
 * engineer on the Scan screen. One test reads the barcode from the footage; the other has empty
 * footage and reads a photo instead. In both, a product with the full code is put in the database
 * first, so finding its card shows that the code was read correctly. Requests to other hosts are
 * blocked and listed, and both tests expect that list to be empty.
 */
import { chromium, type Browser, type Page } from '@playwright/test';
import { barcodePng, cameraVideo, ean13CheckDigit, type BarcodeDrawing } from '../support/camera-video.ts';
import { expect, shoot, signIn, test, type FrameWorld } from '../frame/world.ts';
import { product, vanQty } from './scan-world.ts';

// The camera on the signed-in Scan screen: Chromium's fake capture device plays footage of a barcode
// made here, and the app's own reader (served by the gateway) reads it.

/** Twelve digits of our own in-store range, different on every run, and the full EAN-13. */
function freshEan(): { twelve: string; full: string } {
  // The remainder keeps the last ten digits of the clock and the padding restores leading zeros,
  // so the length is twelve: 1700000012345 leaves 12345, which becomes 0000012345 and then
  // 200000012345.
  const twelve = `20${String(Date.now() % 1e10).padStart(10, '0')}`;
  return { twelve, full: `${twelve}${ean13CheckDigit(twelve)}` };
}

const ean = (twelve: string): BarcodeDrawing => ({ bcid: 'ean13', text: twelve, height: 15, includetext: true });

/** The first code waits for the reader to load and compile in a fresh browser. */
const FIRST = { timeout: 30_000 };

interface Opened {
  browser: Browser;
  page: Page;
  /** Requests that tried to leave this machine. */
  outside: string[];
}

test.describe('camera on the Scan screen', () => {
  let launch: (video: string) => Promise<Opened>;
  test.beforeEach(({ launchOptions }) => {
    // The footage is a launch argument, so a different video needs a new browser.
    launch = async (video) => {
      const browser = await chromium.launch({
        ...launchOptions,
        args: [
          ...(launchOptions.args ?? []),
          '--use-fake-device-for-media-stream',
          '--use-fake-ui-for-media-stream',
          `--use-file-for-fake-video-capture=${video}`,
        ],
      });
      const context = await browser.newContext();
      const outside: string[] = [];
      // Set on the context before its page exists, so the first page load is covered too.
      await context.route('**/*', (route) => {
        const host = new URL(route.request().url()).hostname;
        if (host === '127.0.0.1' || host === 'localhost') return route.fallback();
        outside.push(route.request().url());
        return route.abort();
      });
      return { browser, page: await context.newPage(), outside };
    };
  });

  async function engineer(page: Page, fw: FrameWorld): Promise<void> {
    await signIn(page, fw, 'acme', 'eric.engineer');
    await expect(page.getByRole('heading', { name: 'Scan' })).toBeVisible();
    await expect(page.locator('#sync')).toHaveText(/^Live · updated/);
  }

  test('an EAN-13 held up to the camera finds the product and books it in', async ({ fw }) => {
    const code = freshEan();
    const p = await product(fw, 'Camera PIR', 2, code.full);
    const o = await launch(await cameraVideo(ean(code.twelve)));
    // This browser is launched by hand, so the test has to close it even when a check fails.
    try {
      await engineer(o.page, fw);
      await o.page.getByRole('button', { name: 'Scan barcode' }).click();
      const card = o.page.locator('.sc-card');
      await expect(card.getByRole('heading', { name: p.name })).toBeVisible(FIRST);
      // The first code closes the dialog and stops the camera.
      await expect(o.page.getByRole('dialog', { name: 'Scan a barcode' })).toBeHidden();
      await expect(card).toContainText(code.full);
      await expect(o.page.locator('#scOnHand')).toHaveText('2');
      await o.page.getByRole('button', { name: 'Book in' }).click();
      await expect(o.page.locator('#toast')).toHaveText(`Booked 1 × ${p.name} into Van 1`);
      // Two on the van plus the one booked in.
      await expect.poll(() => vanQty(fw, p.id)).toBe(3);
      expect(o.outside).toEqual([]);
    } finally {
      await o.browser.close();
    }
  });

  test('with nothing in view the dialog waits, and a photo of the label is read instead', async ({ fw }) => {
    const code = freshEan();
    const p = await product(fw, 'Photo keypad', 0, code.full);
    // With no barcode in the footage, the photo is the only place the code can come from.
    const o = await launch(await cameraVideo(null));
    try {
      await engineer(o.page, fw);
      await o.page.getByRole('tab', { name: 'Use on job' }).click();
      await o.page.getByRole('button', { name: 'Scan barcode' }).click();
      const dialog = o.page.getByRole('dialog', { name: 'Scan a barcode' });
      await expect(dialog.getByRole('status')).toHaveText('Point the camera at the barcode and hold steady.');
      // State 4 means the video has enough data to play, so the picture is taken with the camera
      // running.
      await expect(o.page.locator('#camView')).toHaveJSProperty('readyState', 4, FIRST);
      await shoot(o.page, 'scan-camera');
      // The file goes straight into the input, without a file chooser.
      await o.page.locator('#camFile').setInputFiles({
        name: 'label.png',
        mimeType: 'image/png',
        buffer: await barcodePng({ ...ean(code.twelve), scale: 2, padding: 10 }),
      });
      await expect(o.page.locator('.sc-card').getByRole('heading', { name: p.name })).toBeVisible(FIRST);
      await expect(dialog).toBeHidden();
      // The mode picked before scanning is kept after the photo is read; the pattern allows a
      // quantity in the button's name.
      await expect(o.page.getByRole('button', { name: /^Use( [\d.]+)? on job$/ })).toBeVisible();
      expect(o.outside).toEqual([]);
    } finally {
      await o.browser.close();
    }
  });
});
