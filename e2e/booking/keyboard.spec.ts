// The Scan screen by keyboard alone: the mode tabs, the picker's results, booking and undoing; and
// on a phone, the fields of a Use card are never hidden under what stays on the screen.
import crypto from 'node:crypto';
import type { Locator, Page } from '@playwright/test';
import { PASSWORD, setPermissions } from '../../db/test/world.ts';
import { expect, signIn, test } from '../frame/world.ts';
import { goTo } from './goto.ts';
import { movementsOf, product, vanQty } from './scan-world.ts';

const PLACEHOLDER = 'Scan, or type a barcode, part number or name';

/**
 * Signs in and waits for both the Scan heading and live data, so keys pressed afterwards do not
 * land on a page still being drawn.
 */
async function engineer(page: Page, fw: Parameters<typeof signIn>[1]): Promise<void> {
  await signIn(page, fw, 'acme', 'eric.engineer');
  await expect(page.getByRole('heading', { name: 'Scan' })).toBeVisible();
  await expect(page.locator('#sync')).toHaveText(/^Live · updated/);
}

/** Presses Tab (or Shift+Tab) until the element has the focus, as a keyboard user would. */
async function tabTo(page: Page, target: Locator, back = false): Promise<void> {
  // A bounded loop, so a focus trap or an unreachable element ends in a plain error and not in the
  // test's timeout.
  for (let i = 0; i < 60; i++) {
    // Looked at before each press, so an element that already has the focus costs no key.
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error('the keyboard never reached the element');
}

/** Nothing lies over the element: each of its corners and its centre hit it (or what is inside it). */
async function uncovered(el: Locator): Promise<boolean> {
  // The function runs inside the page, where the layout can be measured, and returns only true or
  // false.
  return el.evaluate((node) => {
    const r = node.getBoundingClientRect();
    // The corners are tested slightly inside the box, because a point right on the edge or in a
    // rounded corner can belong to what lies behind.
    const inset = 4;
    // A box at left 20, top 100, 200 wide and 40 high is tested at (120,120), (24,104), (216,104),
    // (24,136) and (216,136).
    const points = [
      [r.left + r.width / 2, r.top + r.height / 2],
      [r.left + inset, r.top + inset],
      [r.right - inset, r.top + inset],
      [r.left + inset, r.bottom - inset],
      [r.right - inset, r.bottom - inset],
    ];
    return points.every(([x, y]) => {
      // A point outside the window counts as covered, so a field that is scrolled partly off the
      // screen fails as well.
      if (x! < 0 || y! < 0 || x! > innerWidth || y! > innerHeight) return false;
      const hit = document.elementFromPoint(x!, y!);
      // A hit on something inside the element is fine; a hit on a parent or a bar on top is not.
      return !!hit && (hit === node || node.contains(hit));
    });
  });
}

test('the mode tabs move with Left, Right, Home and End, and only the chosen one is a tab stop', async ({
  page,
  fw,
}) => {
  // Three on the van, which is where "Save count of 3" below comes from.
  const p = await product(fw, 'Keys PIR', 3);
  await engineer(page, fw);
  const tab = (name: string) => page.getByRole('tab', { name });
  // A product has to be open first, since the action button named in each step belongs to its
  // card.
  await tabTo(page, page.locator('#p-scan').getByPlaceholder(PLACEHOLDER));
  await page.keyboard.type(p.code);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Book in 1' })).toBeVisible();
  // Goes backwards, as the mode tabs come before the scan box in the page.
  await tabTo(page, tab('Book in'), true);
  // Each step is a key, the tab it should reach and the action button then shown. The arrows wrap:
  // Right from Stock count gives Book in, and Left from Book in gives Stock count. The order
  // matters, because each step starts where the last one ended.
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
  // A single tab stop for the whole row: Tab passes over the other modes, which are reached with
  // the arrows.
  await expect(page.locator('[role="tab"][tabindex="0"]')).toHaveCount(1);
  // The mode is remembered: a reload opens on it.
  await page.reload();
  // Use on job is where the steps ended, and it is not the first tab, so a page that merely opened
  // on its default would fail.
  await expect(tab('Use on job')).toHaveAttribute('aria-selected', 'true');
});

test('on a phone the job and customer fields of a Use card are never under the quantity bar or the tabs', async ({
  page,
  fw,
}) => {
  // The size of a phone, where the quantity bar and the tabs stay on the screen and can lie over
  // the fields.
  await page.setViewportSize({ width: 390, height: 844 });
  const p = await product(fw, 'Cover camera', 3);
  await engineer(page, fw);
  await page.getByRole('tab', { name: 'Use on job' }).press('Enter');
  await page.locator('#p-scan').getByPlaceholder(PLACEHOLDER).fill(p.code);
  await page.locator('#p-scan').getByPlaceholder(PLACEHOLDER).press('Enter');
  const qty = page.getByRole('spinbutton', { name: 'Quantity' });
  // The card puts the cursor in the quantity by itself, and the Tab presses below start from
  // there.
  await expect(qty).toBeFocused();
  // Job reference comes first and the customer search last, because the typing after the loop goes
  // into whichever field has the focus.
  for (const field of [page.getByLabel('Job reference'), page.getByPlaceholder('Search by name')]) {
    await tabTo(page, field);
    // Tried repeatedly, as the scrolling set off by the focus may take a moment to finish.
    await expect.poll(() => uncovered(field)).toBe(true);
  }
  // The customer picked from its results with the arrows, then the action, all from the keyboard.
  await page.keyboard.type('acme cust');
  const customers = page.getByRole('listbox', { name: 'Customers' });
  // The whole list in order: the known customer, then the two ways of using a name that is not on
  // file.
  await expect(customers.getByRole('option')).toHaveText([
    fw.a.customer.name,
    '+ Add “acme cust” as a new customer',
    'Use “acme cust” for this job only',
  ]);
  await page.keyboard.press('ArrowDown');
  await expect(customers.getByRole('option', { name: fw.a.customer.name, selected: true })).toBeVisible();
  await page.keyboard.press('Enter');
  await expect(page.locator('.cu-chip')).toContainText(fw.a.customer.name);
  const use = page.getByRole('button', { name: 'Use 1 on job' });
  await tabTo(page, use);
  // The action button is held to the same rule as the fields before it is pressed.
  await expect.poll(() => uncovered(use)).toBe(true);
  await page.keyboard.press('Enter');
  await expect(page.locator('#toast')).toHaveText(`Logged 1 × ${p.name} used for ${fw.a.customer.name}`);
  // 3 on the van less the 1 used leaves 2. The poll allows for the booking arriving after the
  // toast.
  await expect.poll(() => vanQty(fw, p.id)).toBe(2);
  expect((await movementsOf(fw, p.id))[0]).toMatchObject({ type: 'out', customer: fw.a.customer.name });
});

test('keyboard only: every mode, a product picked from the results with the arrows, booked and undone', async ({
  page,
  fw,
}) => {
  // The shared first words bring up all three in one search, and the different stocks, 1, 4 and 0,
  // tell them apart afterwards.
  const a = await product(fw, 'Arrow keypad alpha', 1);
  const b = await product(fw, 'Arrow keypad beta', 4);
  const c = await product(fw, 'Arrow keypad gamma', 0);
  // Signing in from the keyboard as well.
  await page.goto(`${fw.url}/acme`);
  await tabTo(page, page.getByLabel('Username'));
  await page.keyboard.type('eric.engineer');
  // Exact, so a longer label that merely contains the word is not taken for the field.
  await tabTo(page, page.getByLabel('Password', { exact: true }));
  await page.keyboard.type(PASSWORD);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Scan' })).toBeVisible();
  await expect(page.locator('#sync')).toHaveText(/^Live · updated/);
  const tab = (name: string) => page.getByRole('tab', { name });
  // Every mode, reached from the keyboard.
  await tabTo(page, tab('Book in'));
  for (const [key, name] of [
    ['ArrowRight', 'Use on job'],
    ['ArrowRight', 'Stock count'],
    ['Home', 'Book in'],
  ] as const) {
    await page.keyboard.press(key);
    await expect(tab(name)).toHaveAttribute('aria-selected', 'true');
  }
  // The results: named, entered with Down, moved with Up, Down, Home and End, left with Escape.
  const field = page.getByRole('combobox', { name: 'Barcode, part number or description' });
  await tabTo(page, field);
  await page.keyboard.type('arrow keypad');
  const list = page.getByRole('listbox', { name: 'Search results' });
  // Given as a list, this checks the number and the order too. Patterns are used because an option
  // may hold more than the name.
  await expect(list.getByRole('option')).toHaveText([a.name, b.name, c.name].map((n) => new RegExp(n)));
  // The focus stays in the text box while the arrows move, so the highlighted option is found
  // through the id the box points to. With nothing highlighted the answer is an empty string.
  const active = async (): Promise<string> =>
    (await field.getAttribute('aria-activedescendant'))
      ? ((await page.locator(`#${await field.getAttribute('aria-activedescendant')}`).textContent()) ?? '')
      : '';
  // The second Down on gamma stays there: unlike the mode tabs, the results do not wrap at the
  // end.
  for (const [key, name] of [
    ['ArrowDown', a.name],
    ['ArrowDown', b.name],
    ['ArrowDown', c.name],
    ['ArrowDown', c.name],
    ['Home', a.name],
    ['End', c.name],
    ['ArrowUp', b.name],
  ] as const) {
    await page.keyboard.press(key);
    await expect.poll(active).toContain(name);
    // What is announced as selected and what is drawn as highlighted must be the same option.
    await expect(list.getByRole('option', { name, selected: true })).toHaveClass(/active/);
    await expect(field).toBeFocused();
  }
  await page.keyboard.press('Escape');
  await expect(list).toBeHidden();
  await expect(field).toHaveAttribute('aria-expanded', 'false');
  // The pattern needs at least one character, so a missing attribute passes and a leftover id does
  // not.
  await expect(field).not.toHaveAttribute('aria-activedescendant', /./);
  await expect(field).toBeFocused();
  // Escape closes the list only; the typed text is still there to go on from.
  await expect(field).toHaveValue('arrow keypad');
  // Back in, down to beta, and Enter picks it.
  await page.keyboard.type(' ');
  // The extra space opened the list again with nothing highlighted, so the first Down reaches
  // alpha and the second beta.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(page.locator('.sc-card').getByRole('heading', { name: b.name })).toBeVisible();
  await expect(page.locator('#scOnHand')).toHaveText('4');
  // Booking: the quantity has the cursor; two more with the keyboard, then Enter books 3.
  const qty = page.getByRole('spinbutton', { name: 'Quantity' });
  await expect(qty).toBeFocused();
  // The quantity starts at 1, so two presses give 3.
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('ArrowUp');
  await expect(qty).toHaveValue('3');
  await expect(page.getByRole('button', { name: 'Book in 3' })).toBeVisible();
  await page.keyboard.press('Enter');
  await expect(page.locator('#toast')).toHaveText(`Booked 3 × ${b.name} into Van 1`);
  // 4 on the van and 3 booked in make 7.
  await expect.poll(() => vanQty(fw, b.id)).toBe(7);
  // Undo: Tab to it, Enter arms it, Enter again undoes.
  const row = page.locator('#scRecent .mv', { hasText: b.name }).first();
  // The recent list is narrowed to beta's row, as other bookings have Undo buttons of their own.
  await tabTo(page, row.getByRole('button', { name: 'Undo' }));
  await page.keyboard.press('Enter');
  // The first Enter changes the button's label and must leave the focus on it, or the second Enter
  // would go elsewhere.
  await expect(row.getByRole('button', { name: 'Tap again to undo' })).toBeFocused();
  // Meanwhile the office books something onto the van: the list is drawn again, and the armed
  // button keeps the keyboard's focus.
  await fw.db.query(
    `insert into public.movements (company_id, type, product_id, to_location, qty, user_id, client_id)
     values ('acme', 'in', $1, $2, 2, $3, $4)`,
    [c.id, fw.a.vans[0].id, fw.a.people.admin.id, crypto.randomUUID()],
  );
  // Gamma at the top proves that the list has been drawn again; only then does the focus check
  // below mean anything.
  await expect(page.locator('#scRecent .mv').first()).toContainText(`2 × ${c.name}`);
  await expect(row.getByRole('button', { name: 'Tap again to undo' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.locator('#toast')).toHaveText('Undone. The stock has been put back.');
  // The 3 come off again: 7 goes back to 4.
  await expect.poll(() => vanQty(fw, b.id)).toBe(4);
  await expect(row).toContainText('Undone');
  // The movement is kept and stamped with a time, not deleted.
  expect((await movementsOf(fw, b.id))[0]!.undone_at).not.toBeNull();
  // Alpha was highlighted on the way but not picked, so its stock is unchanged.
  expect(await vanQty(fw, a.id)).toBe(1);
});

test('on a phone a warehouse shelf field is scrolled clear of the quantity bar when it takes the focus', async ({
  page,
  fw,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  // Read before it is overwritten, so that the finally block can put it back.
  const was = await fw.db.query<{ permissions: unknown }>("select permissions from public.companies where id = 'acme'");
  // Given before the sign-in, because the shelf field and the warehouse booking depend on these
  // rights.
  await setPermissions(fw.db, 'acme', { user: { book_stock: true, manage_bins: true } });
  try {
    await signIn(page, fw, 'acme', 'uma.user');
    await expect(page.locator('#sync')).toHaveText(/^Live · updated/);
    // A warehouse and not a van, since the shelf field belongs to a warehouse.
    await page.getByLabel('Working on').selectOption({ label: 'Main store' });
    await goTo(page, 'scan');
    await page.locator('#p-scan').getByPlaceholder(PLACEHOLDER).fill(fw.a.products[0].barcode);
    await page.locator('#p-scan').getByPlaceholder(PLACEHOLDER).press('Enter');
    const shelf = page.getByLabel('Shelf / bin in Main store');
    await expect(page.getByRole('spinbutton', { name: 'Quantity' })).toBeFocused();
    // The quantity has the focus and the shelf field comes before it, so the way there is
    // Shift+Tab. Moving up the page like this is what can leave a field under the bar.
    await tabTo(page, shelf, true);
    await expect.poll(() => uncovered(shelf)).toBe(true);
  } finally {
    // The rights are shared by the worker's tests and go back even after a failure, as a database
    // null if none were set.
    await fw.db.query("update public.companies set permissions = $1 where id = 'acme'", [
      was.rows[0]!.permissions === null ? null : JSON.stringify(was.rows[0]!.permissions),
    ]);
  }
});

test('typing on after the arrows starts the list afresh: Enter then means the typed text', async ({ page, fw }) => {
  await product(fw, 'Afresh keypad alpha', 1);
  await product(fw, 'Afresh keypad beta', 1);
  await engineer(page, fw);
  const field = page.getByRole('combobox', { name: 'Barcode, part number or description' });
  await field.fill('afresh keypad');
  const list = page.getByRole('listbox', { name: 'Search results' });
  await expect(list.getByRole('option')).toHaveCount(2);
  // Highlights one option, so there is a choice for the typing to drop.
  await field.press('ArrowDown');
  await expect(list.getByRole('option', { selected: true })).toHaveCount(1);
  // Typed through the keyboard, as the focus stayed in the box. Both names still match "afresh
  // keypad a", so the list keeps two entries.
  await page.keyboard.type(' a');
  // Were the old highlight kept, Enter would pick that product and not act on the typed text.
  await expect(field).not.toHaveAttribute('aria-activedescendant', /./);
  await expect(list.getByRole('option', { selected: true })).toHaveCount(0);
  // Two products match the typed text: Enter shows them and picks neither.
  await page.keyboard.press('Enter');
  await expect(list.getByRole('option')).toHaveCount(2);
  // No card has opened, so Enter did not settle on one of the two by itself.
  await expect(page.locator('.sc-card')).toHaveCount(0);
  await expect(field).toHaveValue('afresh keypad a');
});
