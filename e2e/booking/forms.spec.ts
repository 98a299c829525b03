// A form's checks show next to the field they are about (the field focused, marked invalid and
// described by the message), not as a toast; and a toast stays on the screen it was raised on.
import type { Locator, Page } from '@playwright/test';
import { setPermissions } from '../../db/test/world.ts';
import { expect, signIn, test, type FrameWorld } from '../frame/world.ts';
import { goTo } from './goto.ts';
import { movementsOf, product } from './scan-world.ts';

/**
 * The scan box is found by its placeholder, so a change of that wording must be made here too.
 */
const PLACEHOLDER = 'Scan, or type a barcode, part number or name';

async function signedIn(page: Page, fw: FrameWorld, who: string): Promise<void> {
  await signIn(page, fw, 'acme', who);
  // The forms are used only once live data is in, since the checks below look products up by
  // barcode.
  await expect(page.locator('#sync')).toHaveText(/^Live · updated/);
}

/** The check is on the field: focused, invalid, described by the message, and not a toast. */
async function expectCheck(page: Page, field: Locator, message: string): Promise<void> {
  await expect(field).toBeFocused();
  await expect(field).toHaveAttribute('aria-invalid', 'true');
  // The description is worked out as a screen reader would, so a message that merely stands near
  // the field without being tied to it fails here.
  await expect(field).toHaveAccessibleDescription(message);
  await expect(page.getByText(message)).toBeVisible();
  // The visible message above could be the toast's own text; this rules that out.
  await expect(page.locator('#toast')).not.toHaveText(message);
}

/**
 * Asks the database and not the page, so a product that was saved without being shown would still
 * be counted.
 */
async function productCount(fw: FrameWorld, name: string): Promise<number> {
  // count(*) is a bigint, which arrives as text, hence the string type.
  const r = await fw.db.query<{ n: string }>(
    "select count(*) as n from public.products where company_id = 'acme' and name = $1",
    [name],
  );
  // A count query gives one row even when nothing matches, so the first row is there; "0" becomes
  // 0.
  return Number(r.rows[0]!.n);
}

/**
 * One form and one failing check. The loop further down turns each entry into a test: sign in,
 * show, expect the message, change the field, expect the message gone.
 */
interface Case {
  who: string;
  /** Brings up the form and gets the check shown; answers the field it is about. */
  show(page: Page, fw: FrameWorld): Promise<Locator>;
  message: string;
  /** A change that mends the field. */
  mend: string;
  /** Rights the company gives its tiers for this case (put back afterwards). */
  rights?: Parameters<typeof setPermissions>[2];
}

/**
 * The keys are the test titles, and one of them is also looked up by name in a later test, so
 * renaming it means changing both.
 */
const CASES: Record<string, Case> = {
  'Add product without a description': {
    who: 'eric.engineer',
    async show(page) {
      await page.getByRole('button', { name: "Can't find it? Add a new product" }).click();
      await page.getByRole('button', { name: 'Save product' }).click();
      return page.locator('#p-add').getByLabel('Description');
    },
    message: 'Give the product a description.',
    mend: 'Check PIR',
  },
  'Add product with a barcode another product has': {
    who: 'eric.engineer',
    async show(page, fw) {
      await page.getByRole('button', { name: "Can't find it? Add a new product" }).click();
      await page.locator('#p-add').getByLabel('Description').fill('Second PIR');
      // The first product's barcode, which is why the message names ACME PIR sensor.
      await page.locator('#p-add').getByLabel('Barcode').fill(fw.a.products[0].barcode);
      await page.getByRole('button', { name: 'Save product' }).click();
      return page.locator('#p-add').getByLabel('Barcode');
    },
    message: 'That barcode already belongs to ACME PIR sensor.',
    mend: '4006381333931',
  },
  'Scan quantity of 0': {
    who: 'eric.engineer',
    async show(page, fw) {
      await page.locator('#p-scan').getByPlaceholder(PLACEHOLDER).fill(fw.a.products[0].barcode);
      await page.locator('#p-scan').getByPlaceholder(PLACEHOLDER).press('Enter');
      // The quantity box belongs to the product's card, which opens after Enter, so finding it
      // also waits for the card.
      const qty = page.getByRole('spinbutton', { name: 'Quantity' });
      await qty.fill('0');
      // With 0 typed the button carries no number. The exact match keeps a label such as "Book in
      // 1" from being pressed instead.
      await page.getByRole('button', { name: 'Book in', exact: true }).click();
      return qty;
    },
    message: 'Enter a quantity above 0.',
    mend: '2',
  },
  'New customer without a name': {
    who: 'eric.engineer',
    async show(page, fw) {
      await page.getByRole('tab', { name: 'Use on job' }).click();
      await page.locator('#p-scan').getByPlaceholder(PLACEHOLDER).fill(fw.a.products[0].barcode);
      await page.locator('#p-scan').getByPlaceholder(PLACEHOLDER).press('Enter');
      await page.getByPlaceholder('Search by name').fill('Brand new site');
      // The new customer form can be reached only through this last option of the search results.
      await page.getByRole('option', { name: '+ Add “Brand new site” as a new customer' }).click();
      const name = page.locator('#scCnName');
      // The name is emptied on purpose, since the check shows only when there is none.
      await name.fill('');
      await page.getByRole('button', { name: 'Add customer' }).click();
      return name;
    },
    message: "Enter the customer's name.",
    mend: 'Brand new site',
  },
  'Warehouse book-in of 0': {
    who: 'uma.user',
    async show(page, fw) {
      await goTo(page, 'stock');
      await expect(page.locator('#p-stock')).toBeVisible();
      // Uma has no van to book into in this case, so a warehouse is chosen before the product.
      await page.getByLabel('Location').first().selectOption({ label: 'Main store' });
      await page.locator('#saQ').fill(fw.a.products[1].barcode);
      await page.locator('#saQ').press('Enter');
      const qty = page.locator('#saQty');
      await qty.fill('0');
      await page.locator('#saGo').click();
      return qty;
    },
    message: 'Enter a quantity above 0.',
    mend: '1',
    rights: { user: { book_stock: true } },
  },
  'Account: a new password that is too short': {
    who: 'uma.user',
    // No current password or second copy is filled in: the length check has to come up on the new
    // password alone.
    async show(page) {
      await page.getByRole('button', { name: 'Account' }).click();
      const panel = page.getByRole('dialog', { name: 'Account' });
      await panel.getByLabel('New password').fill('short');
      await panel.getByRole('button', { name: 'Change password' }).click();
      return panel.getByLabel('New password');
    },
    message: 'Use at least 10 characters. Three random words work well, like ladder comet moss.',
    mend: 'x',
  },
};

/** Undoes what a test changed in its worker's shared world. */
const afterThis: (() => Promise<unknown>)[] = [];
// Runs after failed tests too, so rights lent to a case do not leak into the next one.
test.afterEach(async () => {
  // The latest change is undone first, and each entry is taken off as it runs, which leaves the
  // list empty for the next test.
  while (afterThis.length) await afterThis.pop()!();
});

test.describe('checks next to their fields', () => {
  for (const [name, c] of Object.entries(CASES)) {
    test(name, async ({ page, fw }) => {
      if (c.rights) {
        // Read before the rights are replaced, as this is the only record of what to put back.
        const was = await fw.db.query<{ permissions: unknown }>(
          "select permissions from public.companies where id = 'acme'",
        );
        // The rights are in place before the sign-in, so the page loads with them.
        await setPermissions(fw.db, 'acme', c.rights);
        // An unset value goes back as a database null; turned into JSON it would be stored as the
        // JSON value null, which is not the same.
        afterThis.push(() =>
          fw.db.query("update public.companies set permissions = $1 where id = 'acme'", [
            was.rows[0]!.permissions === null ? null : JSON.stringify(was.rows[0]!.permissions),
          ]),
        );
      }
      await signedIn(page, fw, c.who);
      // show fills the form in just far enough to be refused, and hands back the field that should
      // now carry the message.
      const field = await c.show(page, fw);
      await expectCheck(page, field, c.message);
      // Changing the field clears the mark and the message.
      await field.press('End');
      await page.keyboard.type(c.mend);
      // The form is not sent again; the mark must go on typing alone.
      await expect(field).not.toHaveAttribute('aria-invalid', 'true');
      await expect(page.getByText(c.message)).toBeHidden();
    });
  }

  test('a refused Add product keeps what was typed and saves nothing', async ({ page, fw }) => {
    await signedIn(page, fw, 'eric.engineer');
    // Borrows the steps of the case above, which end with the save refused over the barcode.
    await CASES['Add product with a barcode another product has']!.show(page, fw);
    await expect(page.locator('#p-add').getByLabel('Description')).toHaveValue('Second PIR');
    // The case itself also types this name, but it does not save after its change, so the count
    // holds whichever test ran first.
    expect(await productCount(fw, 'Second PIR')).toBe(0);
    // Mended, it saves.
    await page.locator('#p-add').getByLabel('Barcode').fill('4006381333931');
    await page.getByRole('button', { name: 'Save product' }).click();
    await expect(page.locator('#toast')).toContainText('Added Second PIR');
    // Exactly one: the refused attempt and the mended one did not both leave a product.
    expect(await productCount(fw, 'Second PIR')).toBe(1);
  });
});

test.describe('toasts stay with their screen', () => {
  test('a booking’s toast goes when the person moves to another tab', async ({ page, fw }) => {
    const p = await product(fw, 'Toast PIR', 1);
    await signedIn(page, fw, 'eric.engineer');
    await page.locator('#p-scan').getByPlaceholder(PLACEHOLDER).fill(p.code);
    await page.locator('#p-scan').getByPlaceholder(PLACEHOLDER).press('Enter');
    await page.getByRole('button', { name: 'Book in 1' }).click();
    const t = page.locator('#toast');
    // The toast must be seen first, or its absence later would prove nothing.
    await expect(t).toHaveText(`Booked 1 × ${p.name} into Van 1`);
    // After the move, isVisible looks once and does not wait. A retrying check would also pass
    // when the toast simply ran out of time.
    await goTo(page, 'stock');
    await expect(page.getByRole('heading', { name: 'Stock levels' })).toBeVisible();
    // At once, not when its own time runs out.
    expect(await t.isVisible()).toBe(false);
    // One movement shows that the booking stands: leaving the screen took away the message and
    // nothing else.
    expect(await movementsOf(fw, p.id)).toHaveLength(1);
  });

  test('a toast does not lie over the camera', async ({ page, fw }) => {
    const p = await product(fw, 'Camera toast PIR', 1);
    await signedIn(page, fw, 'eric.engineer');
    await page.locator('#p-scan').getByPlaceholder(PLACEHOLDER).fill(p.code);
    await page.locator('#p-scan').getByPlaceholder(PLACEHOLDER).press('Enter');
    await page.getByRole('button', { name: 'Book in 1' }).click();
    const t = page.locator('#toast');
    await expect(t).toHaveText(`Booked 1 × ${p.name} into Van 1`);
    await page.getByRole('button', { name: 'Scan barcode' }).click();
    // The camera has to be open before the toast is looked for, since it is the opening that
    // should clear it.
    await expect(page.locator('#camModal')).toBeVisible();
    // At once, not when its own time runs out.
    expect(await t.isVisible()).toBe(false);
    await page.locator('#camModal').press('Escape');
    await expect(page.locator('#camModal')).toBeHidden();
  });

  test('a refusal’s toast does not follow the person to another screen', async ({ page, fw }) => {
    await signedIn(page, fw, 'eric.engineer');
    await page.getByRole('button', { name: 'Account' }).click();
    const panel = page.getByRole('dialog', { name: 'Account' });
    // Text that is no email address, so the save is refused and an error toast is raised.
    await panel.getByLabel('Email for notifications').fill('not an address');
    await panel.getByRole('button', { name: 'Save' }).click();
    const t = page.locator('#toast');
    await expect(t).toBeVisible();
    // The class marks it as a refusal, which the earlier tests do not cover: their toasts report
    // success.
    await expect(t).toHaveClass(/bad/);
    await panel.getByRole('button', { name: 'Close' }).click();
    // Closing the panel leaves the person on the same screen, so the toast stays; only the move to
    // History takes it away.
    await expect(t).toBeVisible();
    await goTo(page, 'history');
    await expect(page.getByRole('heading', { name: 'History' })).toBeVisible();
    // At once, not when its own time runs out.
    expect(await t.isVisible()).toBe(false);
  });

  test('the toast of a product added from Scan goes back to Scan with the person', async ({ page, fw }) => {
    await signedIn(page, fw, 'eric.engineer');
    await page.getByRole('button', { name: "Can't find it? Add a new product" }).click();
    await page.locator('#p-add').getByLabel('Description').fill('Carried toast sounder');
    await page.getByRole('button', { name: 'Save product' }).click();
    // Saving moves from the add form to Scan, so the toast comes up across a change of screen and
    // must survive it.
    await expect(page.getByRole('heading', { name: 'Scan' })).toBeVisible();
    // No quantity was typed, yet one is booked: adding from Scan books a single item onto the van.
    await expect(page.locator('#toast')).toHaveText('Added Carried toast sounder and booked 1 onto Van 1');
  });
});
