import type { Page } from '@playwright/test';
import { expect, signIn, test } from './world.ts';

/** The phone app shell as the page sees it: a secure store the test can look into. */
async function inShell(page: Page): Promise<void> {
  await page.addInitScript(() => {
    // The init script runs again on every load, so the map is refilled from sessionStorage, which
    // outlives a reload in the same tab.
    const held = new Map<string, string>(JSON.parse(sessionStorage.getItem('test-held') ?? '[]'));
    const keep = () => sessionStorage.setItem('test-held', JSON.stringify([...held]));
    (window as unknown as { trovaryShell: unknown }).trovaryShell = {
      secureStore: {
        get: async (k: string) => held.get(k) ?? null,
        set: async (k: string, v: string) => {
          held.set(k, v);
          keep();
        },
        remove: async (k: string) => {
          held.delete(k);
          keep();
        },
        keys: async () => [...held.keys()],
      },
    };
  });
}

test('in the phone app the front page is only the finder, and a remembered company opens at once', async ({
  page,
  fw,
}) => {
  await inShell(page);
  await page.goto(`${fw.url}/`);
  await expect(page.getByRole('heading', { name: 'Welcome to Trovary' })).toBeVisible();
  await expect(page.locator('body')).toHaveClass(/app-start/);
  await expect(page.locator('.features')).toBeHidden();
  await page.evaluate(() => localStorage.setItem('tv.slug', 'acme'));
  await page.goto(`${fw.url}/`);
  await expect(page).toHaveURL(/\?c=acme$/);
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
});

test("in the phone app the sign-in is kept in the shell's secure store; another portal's stays where it is", async ({
  page,
  fw,
}) => {
  await page.goto(`${fw.url}/acme`);
  // This key begins with "trv-auth-acme" too, so moving keys by prefix alone would wrongly take it
  // along.
  await page.evaluate(() => localStorage.setItem('trv-auth-acme-north', 'another portal'));
  await inShell(page);
  await signIn(page, fw, 'acme', 'uma.user');
  await expect(page.locator('#app')).toBeVisible();
  const where = await page.evaluate(() => ({
    local: Object.keys(localStorage).filter((k) => k.startsWith('trv-auth')),
    held: JSON.parse(sessionStorage.getItem('test-held') ?? '[]').map((e: [string, string]) => e[0]),
  }));
  // Only key names are compared: acme's sign-in is in the store and has left no copy in
  // localStorage.
  expect(where).toEqual({ local: ['trv-auth-acme-north'], held: ['trv-auth-acme'] });
  // The next start of the app reads the sign-in back from the store.
  await page.reload();
  await expect(page.locator('#app')).toBeVisible();
});
