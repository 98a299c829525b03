/*
 * Drives the ordering screen in a browser and checks each result against rows read straight from
 * the database. One test carries a single order from proposal through two receipts to closing, so
 * its steps depend on one another and on the order they run in; the other sends a supplier's list
 * out in three forms. Both take their expected figures from a separate SQL calculation, made
 * afresh because the database is shared within a worker. Screen contents are read in one go, so a
 * retrying count check comes before each such read.
 */
import fs from 'node:fs';
import type { Page, TestInfo } from '@playwright/test';
import { expectSoundScreen } from '../a11y/checks.ts';
import { expect, openOrdering, signInOffice, test, type OrdersWorld } from './orders-world.ts';

// Ordering from suppliers on the demo company: what the screen proposes equals what the database's
// own rows give; an order raised from a supplier's list, booked in in two parts (the second capped
// at what was waiting, its lost reply retried), and closed with confirmation.

const SHOTS = '/tmp/shots-P';

/**
 * Takes four full-page shots, two widths in each colour scheme, and runs the screen checks on
 * each, limited to the ordering panel. It ends by restoring light mode at 1280 by 900, so the
 * steps that follow act on the wide layout whatever was checked last.
 */
async function judge(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const width of [390, 1280]) {
      await page.setViewportSize({ width, height: width < 500 ? 844 : 900 });
      await page.screenshot({ path: `${SHOTS}/${name}-${width}-${scheme}.png`, fullPage: true });
      await expectSoundScreen(page, testInfo, `${name}-${width}-${scheme}`, { within: '#p-order' });
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await page.setViewportSize({ width: 1280, height: 900 });
}

/**
 * What to order per live product, worked out here from the database's rows: the minimums of the
 * live warehouses plus what the live vans are short of (a van loads from a warehouse whenever there
 * is one), less the warehouses' stock when above 0 and what waits on open orders.
 */
async function expected(ow: OrdersWorld): Promise<Map<string, { qty: number; supplier: string }>> {
  // Worked example: minimums of 10, vans short by 3, 4 on the shelf and 2 waiting on open orders
  // give 10 + 3 - 4 - 2 = 7. Shelf stock of -5 counts as 0, so it does not raise the order. A van
  // holding more than its par adds nothing and does not offset another van's shortage. Products
  // that come to 0 or less are left out.
  const r = await ow.db.query<{ id: string; to_order: string; supplier: string }>(
    `with wh as (select id from public.locations where company_id = 'demo' and type = 'warehouse' and not archived),
          vn as (select id from public.locations where company_id = 'demo' and type = 'van' and not archived
                  and exists (select 1 from wh)),
          shelf as (select product_id, sum(qty) as on_hand, sum(greatest(par, 0)) as mins
                      from public.stock where company_id = 'demo' and location_id in (select id from wh)
                     group by product_id),
          need as (select product_id, sum(par - qty) as vans
                     from public.stock where company_id = 'demo' and location_id in (select id from vn)
                      and par > 0 and qty < par group by product_id),
          waiting as (select l.product_id, sum(greatest(l.qty - l.received, 0)) as n
                        from public.purchase_order_lines l
                        join public.purchase_orders o on o.company_id = l.company_id and o.id = l.po_id
                       where o.company_id = 'demo' and o.status = 'open' group by l.product_id),
          figures as (
            select p.id, coalesce(nullif(btrim(p.supplier), ''), 'No supplier set') as supplier,
                   round(coalesce(s.mins, 0) + coalesce(n.vans, 0) - greatest(coalesce(s.on_hand, 0), 0)
                         - coalesce(w.n, 0), 2) as to_order
              from public.products p
              left join shelf s on s.product_id = p.id
              left join need n on n.product_id = p.id
              left join waiting w on w.product_id = p.id
             where p.company_id = 'demo' and not p.archived)
     select id, to_order, supplier from figures where to_order > 0`,
  );
  return new Map(r.rows.map((x) => [x.id, { qty: Number(x.to_order), supplier: x.supplier }]));
}

/** What the "To order" view proposes: per product, its quantity and the supplier card it is in. */
async function shown(page: Page): Promise<Map<string, { qty: number; supplier: string }>> {
  // This reads whatever rows are present at that moment without waiting, so callers first wait for
  // the expected row count. The quantity is the input's current value, which includes anything
  // typed into it.
  const rows = await page.locator('#ogMain [data-og-pid]').evaluateAll((els) =>
    els.map((el) => ({
      id: (el as HTMLElement).dataset.ogPid ?? '',
      qty: Number(el.querySelector<HTMLInputElement>('input.og-qty')?.value),
      supplier: el.closest<HTMLElement>('[data-og-sup]')?.dataset.ogSup ?? '',
    })),
  );
  return new Map(rows.map((x) => [x.id, { qty: x.qty, supplier: x.supplier }]));
}

/**
 * The query has no final ordering and the screen groups its rows by supplier, so both sides are
 * put in product id order before they are compared as lists.
 */
const sorted = (m: Map<string, unknown>) => [...m].sort(([a], [b]) => a.localeCompare(b));

/**
 * A product with no stock row at the location counts as 0, so before and after figures can be
 * compared even when the first receipt creates the row.
 */
async function stockAt(ow: OrdersWorld, location: string, product: string): Promise<number> {
  const r = await ow.db.query<{ qty: string }>(
    "select qty from public.stock where company_id = 'demo' and location_id = $1 and product_id = $2",
    [location, product],
  );
  return Number(r.rows[0]?.qty ?? 0);
}

test('what to order equals the database’s own figures; an order is raised, booked in twice with a retry, and closed', async ({
  page,
  ow,
}, testInfo) => {
  await signInOffice(page, ow);
  await openOrdering(page);
  const want = await expected(ow);
  // Guards against a hollow pass: with nothing to order, an empty screen would match an empty
  // calculation.
  expect(want.size).toBeGreaterThan(3);
  await expect(page.locator('#ogMain [data-og-pid]')).toHaveCount(want.size);
  expect(sorted(await shown(page))).toEqual(sorted(want));
  // The badge counts products to order, not the total of their quantities.
  await expect(page.locator('[data-badge="order"]').first()).toHaveText(String(want.size));
  await judge(page, testInfo, 'order-to');

  // a supplier with three lines or more: untick the first, change the second to 7
  const bySupplier = new Map<string, string[]>();
  for (const [id, w] of want) bySupplier.set(w.supplier, [...(bySupplier.get(w.supplier) ?? []), id]);
  // Three lines are the least that leave one unticked, one changed and one untouched. The name
  // skipped here is the label the query gives to products with a blank supplier.
  const supplier = [...bySupplier].find(([s, ids]) => s !== 'No supplier set' && ids.length >= 3)![0];
  const card = page.locator('.og-card').filter({ has: page.getByRole('heading', { name: supplier, exact: true }) });
  const rows = card.locator('tbody tr');
  const n = await rows.count();
  // Ids and names are read in the card's row order before anything is changed; the order's lines
  // are later compared with this same sequence.
  const ids = await rows.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.ogPid ?? ''));
  const names = await rows.locator('.og-name').allTextContents();
  await card.getByRole('checkbox', { name: `Order ${names[0]}` }).uncheck();
  await expect(rows.first()).toHaveClass(/og-off/);
  await card.getByRole('spinbutton', { name: `Quantity of ${names[1]} to order` }).fill('7');
  // Tab leaves the field, which ends the edit the way a person would.
  await card.getByRole('spinbutton', { name: `Quantity of ${names[1]} to order` }).press('Tab');
  await expect(card.getByText(`${n - 1} of ${n} lines to order`)).toBeVisible();
  await card.getByRole('button', { name: 'Create purchase order' }).click();
  const made = (
    await ow.db.query<{ id: string; number: number; supplier: string; created_by: string }>(
      "select id, number, supplier, created_by from public.purchase_orders where company_id = 'demo' order by id desc limit 1",
    )
  ).rows[0]!;
  // Number 12 becomes PO-0012, and a number longer than four digits is kept whole. The same
  // reference is expected in the toasts, the headings and the job of each stock movement.
  const ref = `PO-${String(made.number).padStart(4, '0')}`;
  await expect(page.locator('#toast')).toHaveText(
    `${ref} raised for ${supplier}. Send it to the supplier, then book it in when it arrives.`,
  );
  expect(made).toMatchObject({ supplier, created_by: ow.admin.id });
  const lines = (
    await ow.db.query<{ id: string; product_id: string; qty: string }>(
      'select id, product_id, qty from public.purchase_order_lines where po_id = $1 order by id',
      [made.id],
    )
  ).rows.map((l) => ({ id: Number(l.id), product_id: l.product_id, qty: Number(l.qty) }));
  // The unticked first row is missing and the rest keep the card's order, so the order's first
  // line is the card's second row.
  expect(lines.map((l) => l.product_id)).toEqual(ids.slice(1));
  expect(lines[0]!.qty).toBe(7);
  // The two offsets differ because the order lacks the card's first row: for card rows A, B, C the
  // lines are B and C, so the line at index 1 is the row at index 2. These untouched lines keep
  // the proposed quantity.
  expect(lines.slice(1).map((l) => l.qty)).toEqual(ids.slice(2).map((id) => want.get(id)!.qty));

  // on order now: the screen and the database agree again, with the order taken off
  const po = page.locator(`[data-po="${made.id}"]`);
  await expect(po.getByRole('heading', { name: `${ref} · ${supplier}` })).toBeVisible();
  await judge(page, testInfo, 'order-on');
  await page.getByRole('button', { name: 'To order' }).click();
  // The calculation is run again because the new order now counts as waiting. The unticked product
  // is still proposed, and a line cut to 7 stays listed only if more was needed: 10 needed leaves
  // 3, while 5 needed drops off.
  const after = await expected(ow);
  await expect(page.locator('#ogMain [data-og-pid]')).toHaveCount(after.size);
  expect(sorted(await shown(page))).toEqual(sorted(after));
  await page.getByRole('button', { name: /^On order/ }).click();

  // the first part: 1 of the first line, nothing of the others
  const [a, b] = lines;
  const wh = 'demo-warehouse';
  const before = await stockAt(ow, wh, a!.product_id);
  const beforeB = await stockAt(ow, wh, b!.product_id);
  const arrived = (i: number) => po.locator('tbody tr').nth(i).getByRole('spinbutton');
  await arrived(0).fill('1');
  // The other lines are set to 0 explicitly, so the receipt covers the first line alone whatever
  // their fields held.
  for (let i = 1; i < lines.length; i++) await arrived(i).fill('0');
  await po.getByRole('button', { name: 'Book in what arrived' }).click();
  await expect(page.locator('#toast')).toHaveText(`Booked in 1 items from ${ref} into Main warehouse`);
  await expect(po.locator('tbody tr').first()).toContainText('Ordered 7 · received 1 · 6 waiting');
  expect(await stockAt(ow, wh, a!.product_id)).toBe(before + 1);

  // the second part: 99 typed where 6 wait books 6; its answer is lost after the database took it
  let lose = true;
  // The first call is really forwarded and its effect kept, but the page sees a dropped connection
  // instead of the reply. The flag is cleared before the forwarding is awaited, so the next call
  // passes straight through.
  await page.route('**/rpc/receive_purchase_order', async (route) => {
    if (!lose) return route.continue();
    lose = false;
    await route.fetch();
    await route.abort('connectionreset');
  });
  await arrived(0).fill('99');
  for (let i = 1; i < lines.length; i++) await arrived(i).fill('0');
  await po.getByRole('button', { name: 'Book in what arrived' }).click();
  await expect(page.locator('#toast')).toHaveClass(/bad/);
  // Stock is 1 from the first receipt plus 6 from this one, although the page has just reported a
  // failure.
  await expect.poll(() => stockAt(ow, wh, a!.product_id)).toBe(before + 7);
  // the first line shows complete once the change arrives; pressing again sends the same receipt
  await expect(po.locator('tbody tr').first()).toContainText('Ordered 7 · received 7 · complete');
  await po.getByRole('button', { name: 'Book in what arrived' }).click();
  await expect(page.locator('#toast')).toHaveText(`Booked in 6 items from ${ref} into Main warehouse`);
  // Still 7 above the start and not 13: the repeated press got its success message without adding
  // the 6 again.
  expect(await stockAt(ow, wh, a!.product_id)).toBe(before + 7);
  // Exactly two movements prove that the retry wrote no third one and that 99 was cut to 6. The
  // filter is by product, not by order, so it relies on no other purchase order receipt for this
  // product.
  const moves = await ow.db.query<{ qty: string; job: string; user_id: string }>(
    "select qty, job, user_id from public.movements where company_id = 'demo' and client_id like 'po:%' and product_id = $1 order by id",
    [a!.product_id],
  );
  expect(moves.rows.map((m) => [Number(m.qty), m.job, m.user_id])).toEqual([
    [1, ref, ow.admin.id],
    [6, ref, ow.admin.id],
  ]);
  const received = await ow.db.query<{ received: string }>(
    'select received from public.purchase_order_lines where po_id = $1 order by id',
    [made.id],
  );
  expect(received.rows.map((r) => Number(r.received))).toEqual([7, ...lines.slice(1).map(() => 0)]);
  expect(await stockAt(ow, wh, b!.product_id)).toBe(beforeB);

  // closing asks first; keeping it open withdraws the question
  await po.getByRole('button', { name: 'Close order' }).click();
  await expect(po.getByText(`Close ${ref}?`)).toBeVisible();
  await po.getByRole('button', { name: 'Keep it open' }).click();
  // Withdrawing the question puts focus back on the button that raised it, so a keyboard user
  // keeps their place.
  await expect(po.getByRole('button', { name: 'Close order' })).toBeFocused();
  await po.getByRole('button', { name: 'Close order' }).click();
  await expect(
    po.getByText("Anything still waiting won't be booked in. What has already arrived stays in stock."),
  ).toBeVisible();
  await judge(page, testInfo, 'order-close');
  await po.getByRole('button', { name: `Close ${ref}` }).click();
  await expect(page.locator('#toast')).toHaveText(`${ref} closed`);
  await expect(po).toHaveCount(0);
  const recent = page.locator('.og-recent', { hasText: `${ref} · ${supplier}` });
  await expect(recent.locator('.pill')).toHaveText('Closed');
  // The total covers all the ordered quantities, while only the first line's 7 arrived: lines of
  // 7, 4 and 2 would read "3 lines · 7 of 13 items received".
  const ordered = lines.reduce((s, l) => s + l.qty, 0);
  await expect(recent).toContainText(`${lines.length} lines · 7 of ${ordered} items received`);
  const closed = await ow.db.query<{ status: string; closed_at: string | null }>(
    'select status, closed_at from public.purchase_orders where id = $1',
    [made.id],
  );
  expect(closed.rows[0]!.status).toBe('closed');
  expect(closed.rows[0]!.closed_at).not.toBeNull();
  expect(await stockAt(ow, wh, a!.product_id)).toBe(before + 7);
});

test('a supplier’s list goes out by Copy, Email and Spreadsheet with only its ticked lines', async ({ page, ow }) => {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await signInOffice(page, ow);
  // the e-mail program cannot run here: the link handed to it is kept for the test instead
  await page.evaluate(() => {
    // Only mail links are intercepted; other links still go through the original click. The
    // replacement lives in the loaded page, so it is installed after signing in, whose navigation
    // would have discarded it.
    const open = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (this.href.startsWith('mailto:')) (window as unknown as { mailed: string }).mailed = this.href;
      else open.call(this);
    };
  });
  await openOrdering(page);
  const want = await expected(ow);
  const company = (await ow.db.query<{ name: string }>("select name from public.companies where id = 'demo'")).rows[0]!
    .name;
  const supplier = [...new Set([...want.values()].map((w) => w.supplier))].find((s) => s !== 'No supplier set')!;
  const card = page.locator('.og-card').filter({ has: page.getByRole('heading', { name: supplier, exact: true }) });
  const boxes = card.getByRole('checkbox');
  const n = await boxes.count();
  for (let i = 0; i < n; i++) await boxes.nth(i).uncheck();
  await expect(card.getByText(`0 of ${n} line${n === 1 ? '' : 's'} to order`)).toBeVisible();
  // With every line unticked, each of the three ways out has to refuse with the same message.
  for (const what of ['Copy', 'Email', 'Spreadsheet']) {
    await card.getByRole('button', { name: what }).click();
    await expect(page.locator('#toast')).toHaveText('Nothing ticked to order from this supplier.');
    await expect(page.locator('#toast')).toHaveClass(/bad/);
  }
  await boxes.first().check();
  const pid = await card.locator('tbody tr').first().getAttribute('data-og-pid');
  const p = (
    await ow.db.query<{ name: string; sku: string; supplier_code: string; unit: string }>(
      'select name, sku, supplier_code, unit from public.products where id = $1',
      [pid],
    )
  ).rows[0]!;
  // The quantity comes from the database calculation, not from the input on the screen, so the
  // three outputs are checked against an independent figure.
  const qty = want.get(pid!)!.qty;
  const text = `${company}: order for ${supplier}\n\n${qty} × ${p.supplier_code || p.sku}  ${p.name}`;

  await card.getByRole('button', { name: 'Copy' }).click();
  await expect(page.locator('#toast')).toHaveText('Order copied. Paste it into an email or your supplier’s website.');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);

  await card.getByRole('button', { name: 'Email' }).click();
  const mailed = await page.evaluate(() => (window as unknown as { mailed: string }).mailed);
  // The address part is empty, leaving the recipient to be filled in, and the body is the very
  // text that Copy produced, with spaces as %20 and line breaks as %0A.
  expect(mailed).toBe(
    `mailto:?subject=${encodeURIComponent(`Order from ${company}`)}&body=${encodeURIComponent(text)}`,
  );

  // The wait for the download starts before the click, so a quick download cannot be missed.
  const [file] = await Promise.all([
    page.waitForEvent('download'),
    card.getByRole('button', { name: 'Spreadsheet' }).click(),
  ]);
  const d = new Date();
  const day = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  // Each run of other characters becomes one hyphen and the ends are trimmed: "Smith & Sons Ltd."
  // gives "smith-sons-ltd".
  const slug = supplier
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  expect(file.suggestedFilename()).toBe(`order-${slug}-${day}.csv`);
  // The byte order mark is stripped so the header can be compared exactly. A line break at the end
  // of the file would leave an extra empty entry and fail the one-row check below.
  const csv = fs
    .readFileSync(await file.path(), 'utf8')
    .replace(/^\ufeff/, '')
    .split('\r\n');
  const cost = Number(
    (await ow.db.query<{ cost: string }>('select cost from public.product_costs where product_id = $1', [pid])).rows[0]
      ?.cost ?? 0,
  );
  expect(csv[0]).toBe('Supplier,Item,Part number,Supplier code,Quantity,Unit,Cost each,Cost total');
  expect(csv.slice(1)).toHaveLength(1);
  // Columns are counted from the end because a plain split on commas would be shifted by a comma
  // in the supplier or item name. The total is rounded to pennies: 1.1 × 3 is 3.3000000000000003
  // in floating point and comes out as 3.3.
  expect(csv[1]!.split(',').slice(-5)).toEqual([
    p.supplier_code,
    String(qty),
    p.unit,
    String(cost),
    String(Math.round(cost * qty * 100) / 100),
  ]);
});
