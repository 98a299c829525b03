/*
 * Checks that barcodes are read from live camera footage and from chosen photos, using pictures
 * drawn for each test. One gateway serves the test page to all of them. Camera tests go through
 * openWith, which starts a browser per test, because the footage is fixed by launch arguments, and
 * records requests to other hosts and the WebAssembly files loaded. Photo tests use the ordinary
 * page fixture, as they need no camera. Results are read from the page's own list, status line and
 * counters.
 */
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { startWorld, type TestWorld } from '../../server/test/harness.ts';
import { barcodePng, cameraVideo, type BarcodeDrawing } from '../support/camera-video.ts';
import { cameraPage } from '../support/camera-page.ts';
import { expect, test } from '../fixtures.ts';

// The camera reader on Chromium's fake capture device, fed footage of a barcode generated here. The
// reader is driven from a test-only page built from e2e/booking/page and served by a real gateway.

let site: TestWorld;

test.beforeAll(async () => {
  site = await startWorld({ settings: { distDir: await cameraPage() } });
});
test.afterAll(async () => {
  // This runs even when the start-up failed, and then site was not assigned.
  await site?.close();
});

/**
 * Twelve digits; the drawing adds the thirteenth. The odd places add up to 17 and the even ones to
 * 22, and 17 + 3 × 22 = 83 needs 7 to reach 90, hence 5901234123457 in the tests.
 */
const EAN13: BarcodeDrawing = { bcid: 'ean13', text: '590123412345', height: 15, includetext: true };
const CODE128: BarcodeDrawing = { bcid: 'code128', text: 'STOCK-0042', height: 15, includetext: true };
const QR: BarcodeDrawing = { bcid: 'qrcode', text: 'https://example.test/item/42' };

interface Opened {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Requests that tried to leave this machine. */
  outside: string[];
  wasm: { url: string; type: string }[];
}

/** A browser of its own whose camera plays `video` (no fake permission prompt unless `allow`). */
async function openWith(launch: (args: string[]) => Promise<Browser>, video: string, allow = true): Promise<Opened> {
  const args = ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`];
  // This switch accepts the camera prompt by itself. Without it nobody answers, and the page has
  // to cope with a camera it does not get.
  if (allow) args.push('--use-fake-ui-for-media-stream');
  const browser = await launch(args);
  const context = await browser.newContext();
  const outside: string[] = [];
  // Set on the context before a page exists, so the very first request is already covered.
  await context.route('**/*', (route) => {
    const host = new URL(route.request().url()).hostname;
    if (host === '127.0.0.1' || host === 'localhost') return route.fallback();
    // Noted and then stopped, so a test can show that the reader works with nothing from another
    // host.
    outside.push(route.request().url());
    return route.abort();
  });
  const page = await context.newPage();
  const wasm: { url: string; type: string }[] = [];
  // Listens before the page is opened, so a file loaded straight away is not missed.
  page.on('response', (r) => {
    if (r.url().endsWith('.wasm')) wasm.push({ url: r.url(), type: r.headers()['content-type'] ?? '' });
  });
  await page.goto(`${site.url}/index.html`);
  return { browser, context, page, outside, wasm };
}

/** The first answer waits for the reader to load and compile in a fresh browser: be patient. */
const FIRST = { timeout: 30_000 };

/**
 * Counts the entries the test page keeps in camStats; the tests use it to tell that frames are
 * really being handled.
 */
const frames = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { camStats: unknown[] }).camStats.length);

test.describe('live camera', () => {
  let launch: (args: string[]) => Promise<Browser>;
  test.beforeEach(({ launchOptions }) => {
    // launchOptions is a fixture, so it can be read only inside a hook or test. The project's own
    // arguments are kept and the camera's are added after them.
    launch = (args) => chromium.launch({ ...launchOptions, args: [...(launchOptions.args ?? []), ...args] });
  });

  for (const [code, text, format] of [
    [EAN13, '5901234123457', 'EAN-13'],
    [CODE128, 'STOCK-0042', 'Code 128'],
    [QR, 'https://example.test/item/42', 'QR Code'],
  ] as const) {
    test(`reads a ${format} held in front of the camera, once, with the reader served locally`, async () => {
      const o = await openWith(launch, await cameraVideo(code));
      try {
        await o.page.getByRole('button', { name: 'Start camera' }).click();
        await expect(o.page.getByRole('status')).toHaveText('Point the camera at the barcode and hold steady.');
        await expect(o.page.locator('#codes li').first()).toHaveText(`${format}: ${text}`, FIRST);
        // The code stays in view for many more frames; it is still reported only once.
        await expect.poll(() => frames(o.page), FIRST).toBeGreaterThan(10);
        // Checked after more than ten frames, so a repeated report would have had time to show.
        await expect(o.page.locator('#codes li')).toHaveCount(1);
        expect(o.outside).toEqual([]);
        expect(o.wasm.length).toBe(1);
        expect(new URL(o.wasm[0]!.url).origin).toBe(site.url);
        expect(o.wasm[0]!.type).toBe('application/wasm');
      } finally {
        // Playwright closes only the browsers of its own fixtures; this one would stay open after
        // a failed check.
        await o.browser.close();
      }
    });
  }

  test('footage with no barcode reports nothing', async () => {
    const o = await openWith(launch, await cameraVideo(null));
    try {
      await o.page.getByRole('button', { name: 'Start camera' }).click();
      // An empty list would pass before anything had been looked at, so the frames come first.
      await expect.poll(() => frames(o.page), FIRST).toBeGreaterThan(10);
      await expect(o.page.locator('#codes li')).toHaveCount(0);
    } finally {
      await o.browser.close();
    }
  });

  test('a refused camera says how to allow it, and the photo path still works', async () => {
    const o = await openWith(launch, await cameraVideo(EAN13), false);
    try {
      await o.page.getByRole('button', { name: 'Start camera' }).click();
      await expect(o.page.getByRole('status')).toHaveText(
        'The camera could not start. Allow camera access for this site in your browser settings, or use a photo instead.',
      );
      await o.page.locator('#photo').setInputFiles({
        name: 'label.png',
        mimeType: 'image/png',
        buffer: await barcodePng({ ...EAN13, padding: 10 }),
      });
      await expect(o.page.locator('#photoResult')).toHaveText('Read: 5901234123457', FIRST);
    } finally {
      await o.browser.close();
    }
  });
});

test.describe('photo', () => {
  test('a chosen photo is read, and choosing it again reads it again', async ({ page }) => {
    await page.goto(`${site.url}/index.html`);
    // One object is used for both choices, so the second is exactly the same file.
    const photo = {
      name: 'box.png',
      mimeType: 'image/png',
      buffer: await barcodePng({ ...CODE128, scale: 3, padding: 10 }),
    };
    const result = page.locator('#photoResult');
    await page.locator('#photo').setInputFiles(photo);
    await expect(result).toHaveText('Read: STOCK-0042', FIRST);
    // Both reads give the same text, so only this counter can show that the second choice was
    // read.
    await expect(result).toHaveAttribute('data-reads', '1');
    await page.locator('#photo').setInputFiles(photo);
    await expect(result).toHaveAttribute('data-reads', '2');
    await expect(result).toHaveText('Read: STOCK-0042');
  });

  test('a photo without a barcode asks for a closer picture', async ({ page }) => {
    await page.goto(`${site.url}/index.html`);
    const white = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGP4DwABAQEAG8KQXQAAAABJRU5ErkJggg==',
      'base64',
    );
    await page.locator('#photo').setInputFiles({ name: 'wall.png', mimeType: 'image/png', buffer: white });
    await expect(page.locator('#photoResult')).toHaveText(
      'Could not read a barcode in that photo. Get close so the barcode fills most of the picture, then try again.',
      FIRST,
    );
  });
});
