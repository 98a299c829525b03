// The Scan screen by keyboard alone: the mode tabs, the picker's results, booking and undoing; and
// on a phone, the fields of a Use card are never hidden under what stays on the screen.
import type { Locator, Page } from '@playwright/test';
import { expect, signIn, test } from '../frame/world.ts';
import { movementsOf, product, vanQty } from './scan-world.ts';

const PLACEHOLDER = 'Scan, or type a barcode, part number or name';

async function engineer(page: Page, fw: Parameters<typeof signIn>[1]): Promise<void> {
  await signIn(page, fw, 'acme', 'eric.engineer');
  await expect(page.getByRole('heading', { name: 'Scan' })).toBeVisible();
  await expect(page.locator('#sync')).toHaveText(/^Live · updated/);
}

/** Presses Tab (or Shift+Tab) until the element has the focus, as a keyboard user would. */
async function tabTo(page: Page, target: Locator, back = false): Promise<void> {
  for (let i = 0; i < 60; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error('the keyboard never reached the element');
}

/** Nothing lies over the element: each of its corners and its centre hit it (or what is inside it). */
async function uncovered(el: Locator): Promise<boolean> {
  return el.evaluate((node) => {
    const r = node.getBoundingClientRect();
    const inset = 4;
    const points = [
      [r.left + r.width / 2, r.top + r.height / 2],
      [r.left + inset, r.top + inset],
      [r.right - inset, r.top + inset],
      [r.left + inset, r.bottom - inset],
      [r.right - inset, r.bottom - inset],
    ];
    return points.every(([x, y]) => {
      if (x! < 0 || y! < 0 || x! > innerWidth || y! > innerHeight) return false;
      const hit = document.elementFromPoint(x!, y!);
      return !!hit && (hit === node || node.contains(hit));
    });
  });
}

test('the mode tabs move with Left, Right, Home and End, and only the chosen one is a tab stop', async ({
  page,
  fw,
}) => {
  const p = await product(fw, 'Keys PIR', 3);
  await engineer(page, fw);
  const tab = (name: string) => page.getByRole('tab', { name });
  await tabTo(page, page.getByPlaceholder(PLACEHOLDER));
  await page.keyboard.type(p.code);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Book in 1' })).toBeVisible();
  await tabTo(page, tab('Book in'), true);
  const steps: [string, string, RegExp][] = [
    ['ArrowRight', 'Use on job', /^Use 1 on job$/],
    ['ArrowRight', 'Stock count', /^Save count of 3$/],
    ['ArrowRight', 'Book in', /^Book in 1$/],
    ['End', 'Stock count', /^Save count of 3$/],
    ['Home', 'Book in', /^Book in 1$/],
    ['ArrowLeft', 'Stock count', /^Save count of 3$/],
    ['ArrowLeft', 'Use on job', /^Use 1 on job$/],
  ];
  for (const [key, name, action] of steps) {
    await page.keyboard.press(key);
    await expect(tab(name)).toBeFocused();
    await expect(tab(name)).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('tabpanel', { name })).toBeVisible();
    await expect(page.getByRole('button', { name: action })).toBeVisible();
  }
  await expect(page.locator('[role="tab"][tabindex="0"]')).toHaveCount(1);
  // The mode is remembered: a reload opens on it.
  await page.reload();
  await expect(tab('Use on job')).toHaveAttribute('aria-selected', 'true');
});

test('on a phone the job and customer fields of a Use card are never under the quantity bar or the tabs', async ({
  page,
  fw,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const p = await product(fw, 'Cover camera', 3);
  await engineer(page, fw);
  await page.getByRole('tab', { name: 'Use on job' }).press('Enter');
  await page.getByPlaceholder(PLACEHOLDER).fill(p.code);
  await page.getByPlaceholder(PLACEHOLDER).press('Enter');
  const qty = page.getByRole('spinbutton', { name: 'Quantity' });
  await expect(qty).toBeFocused();
  for (const field of [page.getByLabel('Job reference'), page.getByPlaceholder('Search by name')]) {
    await tabTo(page, field);
    await expect.poll(() => uncovered(field)).toBe(true);
  }
  // Typing the job and customer and pressing the action books it, all from the keyboard.
  await page.keyboard.type('Smith & Co');
  await tabTo(page, page.getByRole('button', { name: 'Use 1 on job' }));
  await expect.poll(() => uncovered(page.getByRole('button', { name: 'Use 1 on job' }))).toBe(true);
  await page.keyboard.press('Enter');
  await expect(page.locator('#toast')).toHaveText(`Logged 1 × ${p.name} used for Smith & Co`);
  await expect.poll(() => vanQty(fw, p.id)).toBe(2);
  expect((await movementsOf(fw, p.id))[0]).toMatchObject({ type: 'out', customer: 'Smith & Co' });
});
