// The Scan screen's states judged by the screen checker on a phone held in one hand and on a desk,
// in both colour themes: each mode's card, the picker's results with an active one, the "nothing
// matches" hint, the customer results, the waiting entries, the recent list with Undo, a check on
// the Add product form, and the account panel. Each state's screenshot is kept as an artefact.
import type { Page, TestInfo } from '@playwright/test';
import { expect, signIn, test, type FrameWorld } from '../frame/world.ts';
import { expectSoundScreen } from '../a11y/checks.ts';
import { product } from './scan-world.ts';

/**
 * Each entry is crossed with both themes, so the loops below register four groups of three tests,
 * twelve in all. The touch flag sets both hasTouch and isMobile, and the label ends up in every
 * artefact name.
 */
const SIZES = [
  { label: '390', width: 390, height: 844, touch: true },
  { label: '1280', width: 1280, height: 800, touch: false },
] as const;
const THEMES = ['light', 'dark'] as const;
const PLACEHOLDER = 'Scan, or type a barcode, part number or name';

async function judge(page: Page, info: TestInfo, name: string): Promise<void> {
  await expectSoundScreen(page, info, name, { soft: true });
}

/**
 * Waits until the sync line reads Live before handing over, so the steps that follow start on a
 * screen whose data has arrived, not on one still loading.
 */
async function engineer(page: Page, fw: FrameWorld): Promise<void> {
  await signIn(page, fw, 'acme', 'eric.engineer');
  await expect(page.locator('#sync')).toHaveText(/^Live · updated/);
}

/**
 * Called before a state is judged when the step just taken may have left a message up, so that the
 * toast isn't part of the screenshot or the check. The 8 seconds give it time to go away by
 * itself.
 */
async function toastGone(page: Page): Promise<void> {
  await expect(page.locator('#toast')).toBeHidden({ timeout: 8000 });
}

for (const size of SIZES) {
  for (const theme of THEMES) {
    // Added to the end of every artefact name, for example scan-picker-390-light, so the four
    // groups don't use the same name for their screenshots.
    const tag = `${size.label}-${theme}`;
    test.describe(`${size.label} px, ${theme}`, () => {
      test.describe.configure({ timeout: 180_000 });
      test.use({
        viewport: { width: size.width, height: size.height },
        hasTouch: size.touch,
        isMobile: size.touch,
        colorScheme: theme,
      });

      test('Scan: each mode with a product, the picker and the recent list', async ({ page, fw }, info) => {
        const p = await product(fw, 'Screen PIR with a long name that needs two lines on a phone', 3);
        // Both product names begin with Screen, so typing "screen" has more than one product to
        // find and the picker has a list to move through.
        await product(fw, 'Screen keypad', 1);
        await engineer(page, fw);
        const field = page.locator('#p-scan').getByPlaceholder(PLACEHOLDER);
        // The picker's results, one of them active.
        await field.fill('screen');
        await expect(page.getByRole('listbox', { name: 'Search results' })).toBeVisible();
        await field.press('ArrowDown');
        await judge(page, info, `scan-picker-${tag}`);
        await field.press('Escape');
        // Nothing matches: the hint with its button.
        await field.fill('zz qq nothing');
        await field.press('Enter');
        await expect(page.getByRole('button', { name: 'add it as a new product' })).toBeVisible();
        await judge(page, info, `scan-nothing-${tag}`);
        // The order matters: Stock count comes last, and its card is still open after the loop for
        // the Save count button pressed next.
        for (const mode of ['Book in', 'Use on job', 'Stock count']) {
          await page.getByRole('tab', { name: mode }).click();
          await field.fill(p.code);
          await field.press('Enter');
          await expect(page.locator('.sc-card')).toBeVisible();
          // Anything that isn't a letter, digit or underscore becomes a hyphen, so Use on job
          // gives scan-card-use-on-job-390-light.
          await judge(page, info, `scan-card-${mode.replace(/\W+/g, '-').toLowerCase()}-${tag}`);
          if (mode === 'Use on job') {
            await page.getByPlaceholder('Search by name').fill('Acme');
            await expect(page.getByRole('option', { name: /for this job only|Customer Ltd/ }).first()).toBeVisible();
            await judge(page, info, `scan-customer-${tag}`);
          }
        }
        // A count saved: the recent list with its Undo.
        await page.getByRole('button', { name: /^Save count of/ }).click();
        await expect(page.locator('#scRecent').getByRole('button', { name: 'Undo' }).first()).toBeVisible();
        await toastGone(page);
        await judge(page, info, `scan-recent-${tag}`);
        // A quantity refused next to its field.
        await page.getByRole('tab', { name: 'Book in' }).click();
        await field.fill(p.code);
        await field.press('Enter');
        await page.getByRole('spinbutton', { name: 'Quantity' }).fill('0');
        // The exact name matters: with 0 in the field the button is expected to read just Book in,
        // whereas the next test presses Book in 1.
        await page.getByRole('button', { name: 'Book in', exact: true }).click();
        await expect(page.getByText('Enter a quantity above 0.')).toBeVisible();
        await judge(page, info, `scan-check-${tag}`);
      });

      test('Scan: entries waiting on the device, and Add product with a check', async ({ page, context, fw }, info) => {
        const p = await product(fw, 'Screen sounder', 2);
        await engineer(page, fw);
        // The signal is cut only after signing in and going live, as both need the server. From
        // here the product has to be found from what the page already holds.
        await context.setOffline(true);
        const field = page.locator('#p-scan').getByPlaceholder(PLACEHOLDER);
        await field.fill(p.code);
        await field.press('Enter');
        await page.getByRole('button', { name: 'Book in 1' }).click();
        await expect(page.locator('.sc-queue')).toContainText('Waiting to be sent');
        await toastGone(page);
        await judge(page, info, `scan-waiting-${tag}`);
        await context.setOffline(false);
        // The waiting list must empty before going on, which shows the entry left the device and
        // keeps it out of the Add product screenshot.
        await expect(page.locator('.sc-queue')).toBeHidden();
        await page.getByRole('button', { name: "Can't find it? Add a new product" }).click();
        await page.getByRole('button', { name: 'Save product' }).click();
        await expect(page.getByText('Give the product a description.')).toBeVisible();
        await judge(page, info, `add-check-${tag}`);
      });

      test('the account panel, engineer and office', async ({ page, fw }, info) => {
        // Both people use the same page in turn, so each pass has to end signed out with the Sign
        // in button showing, or the next signIn would start from the wrong screen. The part before
        // the dot names the artefact: account-eric, then account-uma.
        for (const who of ['eric.engineer', 'uma.user']) {
          await signIn(page, fw, 'acme', who);
          await expect(page.locator('#sync')).toHaveText(/^Live · updated/);
          await page.getByRole('button', { name: 'Account' }).click();
          await expect(page.getByRole('dialog', { name: 'Account' })).toBeVisible();
          await judge(page, info, `account-${who.split('.')[0]}-${tag}`);
          // Looked up inside the dialog, so a Sign out button elsewhere on the page can't be
          // pressed by mistake.
          await page.getByRole('dialog', { name: 'Account' }).getByRole('button', { name: 'Sign out' }).click();
          await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
        }
      });
    });
  }
}
