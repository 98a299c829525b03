/*
 * Starts one server for the queue page, books an entry through the page's button and reloads. The
 * same text and quantity must come back, and the browser's database is then read directly to show
 * what was kept.
 */
import { startWorld, type TestWorld } from '../../server/test/harness.ts';
import { cameraPage } from '../support/camera-page.ts';
import { expect, test } from '../fixtures.ts';

// The movement queue on the browser's real indexed store, driven from a test-only page.

let site: TestWorld;
test.beforeAll(async () => {
  site = await startWorld({ settings: { distDir: await cameraPage() } });
});
test.afterAll(async () => {
  // The server is still unset if its start failed, and closing it must not add a second error.
  await site?.close();
});

test('an entry kept on the device survives a reload and is laid over the stock again', async ({ page }) => {
  await page.goto(`${site.url}/queue.html`);
  const queue = page.getByRole('status');
  await expect(queue).toHaveText('Nothing waiting');
  await page.getByRole('button', { name: 'Book in 5 offline' }).click();
  await expect(queue).toHaveText('waiting: Booked in 5 × Door contact');
  await expect(queue).toHaveAttribute('data-qty', '5');
  await page.reload();
  await expect(queue).toHaveText('waiting: Booked in 5 × Door contact');
  await expect(queue).toHaveAttribute('data-qty', '5');
  // One record per entry in the device's "entries" store, under this portal and person.
  const stored = await page.evaluate(
    () =>
      new Promise<unknown>((resolve, reject) => {
        // Opened without a version number, so the database is read as the page left it, with no
        // upgrade.
        const r = indexedDB.open('trv-offline');
        r.onsuccess = () => {
          const get = r.result.transaction('entries').objectStore('entries').index('owner').getAll('acme:user-1');
          get.onsuccess = () => resolve(get.result);
          get.onerror = () => reject(get.error);
        };
        r.onerror = () => reject(r.error);
      }),
  );
  // Matching an array also checks its length: a second copy stored by the reload would fail here.
  expect(stored).toMatchObject([{ status: 'waiting', move: { type: 'in', qty: 5 }, before: 0 }]);
});
