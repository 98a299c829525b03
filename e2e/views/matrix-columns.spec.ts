// The matrix of all locations with more locations than fit on the screen: the columns that scroll
// into view, either way and by jumps, show the quantities the database holds, at a phone's width
// and a desktop's, and a live change to a cell of a column scrolled into view shows.
import { test as base, expect, type Page } from '@playwright/test';
import { PASSWORD } from '../../db/test/world.ts';
import { seedDemo } from '../../db/seed/demo.ts';
import { createLogin, startWorld, type TestWorld } from '../../server/test/harness.ts';
import { openTab, signIn, type ViewsWorld } from './views-world.ts';

const FLEET = 36;

interface MatrixWorld {
  world: TestWorld;
  vw: ViewsWorld;
}

// A world of its own: the extra vans would change what the other stock tests see.
const test = base.extend<object, { mw: MatrixWorld }>({
  mw: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const world = await startWorld();
      const db = world.db;
      await seedDemo(db);
      await db.query("update public.companies set permissions = $1 where id = 'demo'", [
        JSON.stringify({ user: { see_costs: true, book_stock: true, set_minimums: true } }),
      ]);
      await db.query(
        `insert into public.locations (id, company_id, name, type)
         select 'demo-fleet' || g, 'demo', 'Fleet ' || lpad(g::text, 2, '0'), 'van' from generate_series(1, $1) g`,
        [FLEET],
      );
      // Every fleet van holds the first 40 products in a pattern of its own, some cells left without a record.
      await db.query(
        `insert into public.stock (company_id, location_id, product_id, qty, par)
         select 'demo', 'demo-fleet' || g, p.id, (g * 7 + p.n) % 23 - 2, (g + p.n) % 3
           from generate_series(1, $1) g,
                (select id, row_number() over (order by id) as n from public.products
                  where company_id = 'demo' and not archived order by id limit 40) p
          where (g + p.n) % 5 <> 0`,
        [FLEET],
      );
      const email = 'mia.matrix@demo.example';
      const id = await createLogin(db, email, PASSWORD);
      await db.query(
        `insert into public.profiles (id, company_id, role, full_name, email) values ($1, 'demo', 'user', 'Mia Matrix', $2)`,
        [id, email],
      );
      const vw: ViewsWorld = {
        world,
        db,
        url: world.url,
        office: 'mia.matrix',
        engineer: '',
        qty: async () => null,
      };
      await use({ world, vw });
      await world.close();
    },
    { scope: 'worker' },
  ],
});

/** What the database holds, as the matrix shows it: location name → product id → cell text. */
async function held(mw: MatrixWorld): Promise<Map<string, Map<string, string>>> {
  const r = await mw.world.db.query<{ name: string; product_id: string; qty: string }>(
    `select l.name, s.product_id, s.qty from public.stock s join public.locations l on l.id = s.location_id
      where s.company_id = 'demo'`,
  );
  const out = new Map<string, Map<string, string>>();
  for (const x of r.rows) {
    const m = out.get(x.name) ?? new Map<string, string>();
    m.set(x.product_id, String(Number(x.qty)));
    out.set(x.name, m);
  }
  return out;
}

interface Seen {
  /** Location headings in view of the box, with their cells in view: product id → text. */
  columns: { name: string; cells: Record<string, string> }[];
}

/** The location columns a person sees in the box now (at least half in view), and their cells. */
function inView(page: Page): Promise<Seen> {
  return page.locator('#stBox').evaluate((box) => {
    const b = box.getBoundingClientRect();
    const item = box.querySelector('thead .c-item')!.getBoundingClientRect();
    const head = box.querySelector('thead tr')!;
    const heads = [...head.children];
    const columns: Seen['columns'] = [];
    heads.forEach((th, k) => {
      if (!th.classList.contains('mx-h')) return;
      const r = th.getBoundingClientRect();
      const mid = r.left + r.width / 2;
      if (mid < item.right || mid > b.right) return;
      const cells: Record<string, string> = {};
      for (const tr of box.querySelectorAll('#stRows tr[data-pid]')) {
        const rr = tr.getBoundingClientRect();
        if (rr.bottom < b.top || rr.top > b.bottom) continue;
        const td = tr.children[k]!;
        // the cell sits under its heading
        if (Math.abs(td.getBoundingClientRect().left - r.left) > 1)
          throw new Error(`Cell out of line under ${th.textContent}`);
        cells[tr.getAttribute('data-pid')!] = (td.firstChild?.textContent ?? '').trim();
      }
      columns.push({ name: th.textContent ?? '', cells });
    });
    return { columns };
  });
}

async function scrollTo(page: Page, left: number): Promise<void> {
  await page.locator('#stBox').evaluate((box, x) => {
    box.scrollLeft = x;
  }, left);
}

function expectHeld(seen: Seen, db: Map<string, Map<string, string>>): void {
  expect(seen.columns.length).toBeGreaterThan(0);
  for (const c of seen.columns) {
    const at = db.get(c.name) ?? new Map<string, string>();
    expect(Object.keys(c.cells).length).toBeGreaterThan(0);
    for (const [pid, text] of Object.entries(c.cells))
      expect(`${c.name} ${pid} ${text}`).toBe(`${c.name} ${pid} ${at.get(pid) ?? '–'}`);
  }
}

for (const width of [390, 1280]) {
  test(`at ${width} px the columns scrolled into view show what every location holds`, async ({ page, mw }) => {
    await page.setViewportSize({ width, height: width < 500 ? 844 : 800 });
    await signIn(page, mw.vw, mw.vw.office);
    await openTab(page, 'Stock', 'Stock levels');
    await page.getByLabel('Location').first().selectOption({ label: 'All locations' });
    await expect(page.locator('#stSum')).toContainText(`Locations${FLEET + 5}`);
    const db = await held(mw);
    const max = await page.locator('#stBox').evaluate((b) => b.scrollWidth - b.clientWidth);
    expect(max).toBeGreaterThan(0);
    const first = await inView(page);
    expect(first.columns[0]!.name).toBe('Main warehouse');
    expectHeld(first, db);
    // small steps to the right, then to the far end, back by a jump, and a little to the left
    const stops = [40, 90, 170, 300, Math.round(max / 2), max, 600, 520];
    for (const left of stops) {
      await scrollTo(page, left);
      await expect.poll(async () => (await inView(page)).columns.map((c) => c.name).join(', ')).not.toBe('');
      // vans in name order: the fleet, then Van 1 to Van 4
      if (left === max) await expect.poll(async () => (await inView(page)).columns.at(-1)?.name).toBe('Van 4');
      await expect
        .poll(async () => {
          try {
            expectHeld(await inView(page), db);
            return 'as held';
          } catch (e) {
            return String(e);
          }
        })
        .toBe('as held');
    }
    // for looking at: the matrix part way across and down, the item column and heading row in place
    await page.locator('#stBox').evaluate((b) => {
      b.scrollTop = 600;
    });
    await page.locator('#stBox').screenshot({ path: `.tmp/screens/matrix-columns-${width}.png` });
  });
}

test('a change made elsewhere shows in a column scrolled into view', async ({ page, mw }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await signIn(page, mw.vw, mw.vw.office);
  await openTab(page, 'Stock', 'Stock levels');
  await page.getByLabel('Location').first().selectOption({ label: 'All locations' });
  const max = await page.locator('#stBox').evaluate((b) => b.scrollWidth - b.clientWidth);
  await scrollTo(page, max);
  const name = `Fleet ${String(FLEET).padStart(2, '0')}`;
  const column = async () => (await inView(page)).columns.find((c) => c.name === name);
  await expect.poll(async () => Object.keys((await column())?.cells ?? {}).length).toBeGreaterThan(0);
  const pid = Object.keys((await column())!.cells)[0]!;
  await mw.world.db.query(
    `insert into public.stock (company_id, location_id, product_id, qty, par) values ('demo', $1, $2, 777, 0)
     on conflict (company_id, location_id, product_id) do update set qty = 777`,
    [`demo-fleet${FLEET}`, pid],
  );
  await expect.poll(async () => (await column())?.cells[pid]).toBe('777');
});
