/*
 * Works out the report's figures from acme's raw rows and compares them, formatted as text, with
 * the tiles and the downloaded CSV. The test first books two uses of stock through an engineer's
 * login and undoes one, then reads the expected figures, and then opens the report, so both sides
 * count the same rows. The sums cover the whole company and not just the test's own van, so other
 * rows in acme count on both sides. The last step switches to 90 days and checks the chart's bars,
 * not the figures.
 */
import fs from 'node:fs';
import { expect, test, type FrameWorld } from '../frame/world.ts';
import { freshPlace, judge, openTab } from '../returns/place.ts';
import { signInAs } from '../setup/setup-world.ts';
import { entry } from '../../db/stock/helpers.ts';

// The office opens the cost report for 30 days; its four figures are checked against the same
// sums worked out here from the database's own movements and stock.

const GBP = new Intl.NumberFormat('en-GB', { style: 'currency', currency: 'GBP', minimumFractionDigits: 2 });
/**
 * Rounds to whole pence before formatting. The fallback to 0 also replaces a negative zero, so
 * -0.001 reads £0.00 and not -£0.00.
 */
const gbp = (n: number): string => GBP.format(Math.round(n * 100) / 100 || 0);
/**
 * The en-CA format gives YYYY-MM-DD, so two days can be compared as plain strings.
 */
const londonDay = (d: Date): string => new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/London' }).format(d);

/** The four figures for `days` London days ending today, from acme's raw rows. */
async function expected(fw: FrameWorld, days: number) {
  const today = londonDay(new Date());
  // Noon UTC is just a fixed point for stepping back whole days. Today is one of the days, so 30
  // days ending on 30 March step back 29 and start on 1 March.
  const first = new Date(`${today}T12:00:00Z`);
  first.setUTCDate(first.getUTCDate() - (days - 1));
  const firstDay = first.toISOString().slice(0, 10);
  const costs = new Map(
    (
      await fw.db.query<{ product_id: string; cost: string }>(
        "select product_id, cost from public.product_costs where company_id = 'acme'",
      )
    ).rows.map((r) => [r.product_id, Number(r.cost)]),
  );
  // Undone movements are left out in the query, the period is applied afterwards on London dates:
  // a movement at 23:30 UTC in July belongs to the next day.
  const moves = (
    await fw.db.query<{ product_id: string; qty: string; ts: Date }>(
      "select product_id, qty, ts from public.movements where company_id = 'acme' and type = 'out' and undone_at is null",
    )
  ).rows.filter((m) => londonDay(new Date(m.ts)) >= firstDay);
  let cost = 0;
  let qty = 0;
  const usedProducts = new Set<string>();
  for (const m of moves) {
    // A product without a cost row adds nothing to the cost, but its quantity still counts.
    cost += Number(m.qty) * (costs.get(m.product_id) ?? 0);
    qty += Number(m.qty);
    usedProducts.add(m.product_id);
  }
  const stock = (
    await fw.db.query<{ product_id: string; qty: string }>(
      `select s.product_id, s.qty from public.stock s
         join public.locations l on l.company_id = s.company_id and l.id = s.location_id and not l.archived
         join public.products p on p.company_id = s.company_id and p.id = s.product_id and not p.archived
        where s.company_id = 'acme'`,
    )
  ).rows;
  let value = 0;
  const slow = new Map<string, number>();
  for (const s of stock) {
    // A negative holding counts as zero, so it can't pull the stock value down.
    const held = Math.max(0, Number(s.qty));
    const v = held * (costs.get(s.product_id) ?? 0);
    value += v;
    // Keyed by product, so one held in two places is one slow item with both values added. A
    // product without a cost still counts as an item, at value 0.
    if (held > 0 && !usedProducts.has(s.product_id)) slow.set(s.product_id, (slow.get(s.product_id) ?? 0) + v);
  }
  const slowValue = [...slow.values()].reduce((a, b) => a + b, 0);
  return { cost, qty, entries: moves.length, perDay: cost / days, value, slowValue, slowItems: slow.size };
}

test('the 30-day report shows what the movements and stock add up to', async ({ page, fw }, info) => {
  const place = await freshPlace(fw, 'Reports', 10, 7.25);
  const eng = await fw.as({ ...fw.a.people.engineer, id: place.engineer.id });
  const used = await eng.rpc('apply_moves', {
    moves: [
      entry({
        type: 'out',
        product_id: place.product.id,
        from: place.van.id,
        qty: 3,
        job: 'J-901',
        customer: 'Hilltop Farm',
      }),
      entry({ type: 'out', product_id: place.product.id, from: place.van.id, qty: 1 }),
    ],
  });
  expect(used.error).toBeNull();
  const [, second] = used.data as number[];
  // With the second use undone, this test adds one entry of 3 at 7.25, so £21.75, to the expected
  // cost.
  expect((await eng.rpc('undo_move', { p_id: second! })).error).toBeNull();

  await page.setViewportSize({ width: 1280, height: 800 });
  await signInAs(page, fw, fw.a, fw.a.people.admin);
  const want = await expected(fw, 30);
  await openTab(page, 'reports');
  await expect(page.getByLabel('Period')).toHaveValue('30');
  const tiles = page.locator('.rp-figs .kpi-tile');
  await expect(tiles).toHaveCount(4);
  await expect(tiles.nth(0)).toContainText(`Used on jobs${gbp(want.cost)}`);
  await expect(tiles.nth(0)).toContainText(
    `last 30 days: ${Math.round(want.qty * 100) / 100} item${want.qty === 1 ? '' : 's'} in ${want.entries} entr${want.entries === 1 ? 'y' : 'ies'}`,
  );
  await expect(tiles.nth(1)).toContainText(`Per day${gbp(want.perDay)}`);
  await expect(tiles.nth(2)).toContainText(`Stock value now${gbp(want.value)}`);
  await expect(tiles.nth(3)).toContainText(`Not used in the period${gbp(want.slowValue)}`);
  await expect(tiles.nth(3)).toContainText(
    `${want.slowItems} item${want.slowItems === 1 ? '' : 's'} sitting on shelves`,
  );
  await expect(page.locator('.rp-col')).toHaveCount(30);
  // the job of this test's use is among the biggest jobs
  await expect(page.locator('.rp-card', { hasText: 'Biggest jobs' })).toContainText('Job J-901 · Hilltop Farm');
  await judge(page, info, 'reports-30');

  // The wait starts before the click, or a quick download could be missed.
  const dl = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Download spreadsheet' }).click();
  const file = await dl;
  expect(file.suggestedFilename()).toMatch(/^cost-report-30-days-\d{4}-\d{2}-\d{2}\.csv$/);
  const csv = fs.readFileSync((await file.path())!, 'utf8');
  expect(csv).toContain(
    `Summary,"Used on jobs, last 30 days",${want.entries} entries,${want.qty.toFixed(2)},${want.cost.toFixed(2)}`,
  );

  await page.getByLabel('Period').selectOption('90');
  // For 90 days the chart is expected to stop at 31 bars.
  await expect(page.locator('.rp-days')).toContainText("The last 31 days. Hover or tap a bar for the day's cost.");
  await expect(page.locator('.rp-col')).toHaveCount(31);
});
