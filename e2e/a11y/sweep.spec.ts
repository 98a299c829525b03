// Every screen and state a person can reach, on a phone held in one hand (390 px, touch) and on a
// desk (1280 px), in the light and the dark colour theme: the checker of ./checks.ts on each, and a
// screenshot of each kept as a test artefact.
import type { Page, TestInfo } from '@playwright/test';
import { expect, signIn, test, type ViewsWorld } from '../views/views-world.ts';
import { expectSoundScreen } from './checks.ts';

/**
 * The label goes into test titles and state names, and touch sets both hasTouch and isMobile. The
 * widths fall on either side of the 700 px line by which statesOf tells a phone from a desk.
 */
const SIZES = [
  { label: '390', width: 390, height: 844, touch: true },
  { label: '1280', width: 1280, height: 800, touch: false },
] as const;
const THEMES = ['light', 'dark'] as const;

/**
 * One tab button, identified by its data-tab and data-sub values. An empty sub means the button
 * has no data-sub, and the selector and state names then leave that part out.
 */
interface Tab {
  tab: string;
  sub: string;
  label: string;
}

/** The tab buttons a person can reach, in the row's order, read off the page (the frame's own rules). */
async function reachableTabs(page: Page): Promise<Tab[]> {
  // The callback runs inside the browser, so it can use only what it declares itself. evaluateAll
  // doesn't wait for buttons to appear; the sign-in has to be finished before this is called.
  return page.locator('#tabs button.tab').evaluateAll((els) => {
    const office = document.body.classList.contains('admin');
    // True for an element the current layout leaves out: admin-only without the body's admin
    // class, eng-only with it.
    const layoutOut = (e: Element): boolean =>
      (e.classList.contains('admin-only') && !office) || (e.classList.contains('eng-only') && office);
    return els
      .filter((b) => {
        const el = b as HTMLElement;
        // Reachability is read from the hidden property and classes, not from visibility: a tab
        // inside a closed group isn't on show yet, but a person can still open it.
        if (el.hidden || el.classList.contains('feat-off') || el.classList.contains('unbuilt') || layoutOut(el)) {
          return false;
        }
        // A button inside a group also needs its group to be reachable; one outside any group
        // passes on its own.
        const g = el.closest<HTMLElement>('.grp');
        return !g || !(g.hidden || g.classList.contains('gone') || layoutOut(g));
      })
      .map((b) => ({
        tab: (b as HTMLElement).dataset.tab ?? '',
        sub: (b as HTMLElement).dataset.sub ?? '',
        label: b.querySelector('.lbl')?.textContent ?? '',
      }));
  });
}

/** Opens a tab the way a person would: from the bar, a group's list, or the More sheet. */
async function openTab(page: Page, t: Tab): Promise<void> {
  // With tab "stock" and no sub this gives button.tab[data-tab="stock"]; a sub adds a second
  // attribute test, which tells apart buttons sharing a tab.
  const sel = `button.tab[data-tab="${t.tab}"]${t.sub ? `[data-sub="${t.sub}"]` : ''}`;
  const direct = page.locator(`#tabs > ${sel}`);
  // isVisible answers at once without waiting, so each route is tried on the page as it stands:
  // the bar first, then More, then the group.
  if (await direct.isVisible()) {
    await direct.click();
    return;
  }
  const inMore = page.locator(`#moreList ${sel}`);
  const more = page.locator('#moreBtn');
  if (await more.isVisible()) {
    // Asks whether the button sits under an .in-more element. If the lookup fails, the answer
    // becomes false and the group route below is tried.
    const wantsMore = await page
      .locator(`#tabs ${sel}`)
      .evaluate((b) => !!b.closest('.in-more'))
      .catch(() => false);
    if (wantsMore) {
      await more.click();
      await expect(inMore).toBeVisible();
      await inMore.click();
      return;
    }
  }
  const grp = page.locator(`#tabs .grp:has(${sel}) > .grp-btn`);
  await grp.click();
  const item = page.locator(`#tabs .grp.open ${sel}`);
  // An item that isn't visible right after the group click is passed over without an error here;
  // sweepOf then expects the tab's panel to show, so a tab that didn't open still fails.
  if (await item.isVisible()) await item.click();
}

/** Judges the screen as it is now, a toast included. */
async function keepAndJudge(page: Page, info: TestInfo, name: string): Promise<void> {
  // Unlike check, this doesn't wait for the toast to go, which is what lets a message be judged
  // while it is up.
  await expectSoundScreen(page, info, name, { soft: true });
}

async function check(page: Page, info: TestInfo, name: string): Promise<void> {
  // Whatever the screen is doing on arrival (loading, a toast) settles before it is judged.
  await expect(page.locator('#toast')).toBeHidden({ timeout: 8000 });
  await expectSoundScreen(page, info, name, { soft: true });
}

/** Every state of one screen worth judging, after it has been opened. */
async function statesOf(page: Page, info: TestInfo, vw: ViewsWorld, t: Tab, tag: string): Promise<void> {
  // The start of every state name for this tab: tag "office-390-light" and tab "stock" give
  // "office-390-light-stock", and the Main warehouse state adds "-main-warehouse".
  const base = `${tag}-${t.tab}${t.sub ? `-${t.sub}` : ''}`;
  await check(page, info, base);
  // With no fixed viewport the width counts as 1280, so the desk branches run.
  const phone = (page.viewportSize()?.width ?? 1280) < 700;
  if (t.tab === 'scan') {
    for (const mode of await page.locator('.sc-mode').all()) {
      const label = (await mode.textContent())?.trim() ?? '';
      await mode.click();
      await check(page, info, `${base}-${label.replace(/\W+/g, '-').toLowerCase()}`);
    }
    // the picker with its results, the second one in hand
    const q = page.locator('#p-scan [data-picker] input').first();
    await q.fill('a');
    await expect(page.locator('#p-scan .pk-item').first()).toBeVisible();
    await q.press('ArrowDown');
    await q.press('ArrowDown');
    await check(page, info, `${base}-results`);
    await q.fill('');
    // the Add product page, which has no tab of its own
    const add = page.locator('#scAddNew');
    // The button is optional, so a login that isn't shown it skips this page. The way back
    // matters: the sweep goes on from the scan screen.
    if (await add.isVisible()) {
      await add.click();
      await expect(page.locator('#p-add')).toBeVisible();
      await check(page, info, `${tag}-add`);
      await page.locator('#adBack').click();
      await expect(page.locator('#p-add')).toBeHidden();
    }
  }
  if (t.tab === 'stock') {
    const loc = page.locator('#stLoc');
    if (await loc.isVisible()) {
      // The order matters: Van 1 comes last, so the filter, sheet and delete states below are
      // judged on that location's list.
      for (const label of ['Main warehouse', 'All locations', 'Van 1']) {
        await loc.selectOption({ label });
        await expect(page.locator('#stBox')).not.toBeEmpty();
        await check(page, info, `${base}-${label.replace(/\W+/g, '-').toLowerCase()}`);
      }
    }
    const filter = page.locator('#stFilterBtn');
    if (await filter.isVisible()) {
      await filter.click();
      await check(page, info, `${base}-filter`);
      // The second click folds the filters away again, so the row states that follow are judged
      // without them.
      await filter.click();
    }
    const details = page.locator('#stRows [data-row-more]').first();
    if (phone && (await details.isVisible())) {
      await details.click();
      await expect(page.locator('#stSheet')).toBeVisible();
      await check(page, info, `${base}-row-sheet`);
      const del = page.locator('#stSheet').getByRole('button', { name: 'Delete' });
      if (await del.isVisible()) {
        await del.click();
        await expect(page.locator('#stSheet').getByRole('button', { name: 'Everywhere' })).toBeVisible();
        await check(page, info, `${base}-row-sheet-delete`);
        // Delete is opened only to judge its choices. Cancel leaves the item in stock for the
        // screens and states still to come.
        await page.locator('#stSheet').getByRole('button', { name: 'Cancel' }).click();
      }
      await page.locator('#stSheet').getByRole('button', { name: 'Close' }).click();
    }
    const del = page.locator('#stRows [data-del]').first();
    // The desk counterpart of the sheet: here the delete choices open in the list itself, and are
    // cancelled in the same way.
    if (!phone && (await del.isVisible())) {
      await del.click();
      await expect(page.locator('#stRows [data-del-all]')).toBeVisible();
      await check(page, info, `${base}-delete-choice`);
      await page.locator('#stRows [data-del-cancel]').click();
    }
  }
  if (t.tab === 'transfer') {
    // Ordering by name picks the same product on each run over the same data, and the null test
    // makes sure there is a barcode to type.
    const prod = (
      await vw.db.query<{ barcode: string }>(
        "select barcode from public.products where company_id = 'demo' and barcode is not null order by name limit 1",
      )
    ).rows[0]!;
    await page.locator('#trQ').fill(prod.barcode);
    await page.locator('#trQ').press('Enter');
    await expect(page.locator('.tr-line')).toHaveCount(1);
    await check(page, info, `${base}-line`);
    // The list must be empty before Move stock is pressed, since the refusal expected next is the
    // one for a list without items.
    await page.getByRole('button', { name: 'Clear list' }).click();
    // a refusal: the failure toast is judged while it shows
    await page.getByRole('button', { name: 'Move stock' }).click();
    await expect(page.locator('#toast')).toHaveText('Add at least one item to move.');
    // check would wait for this toast to disappear and so judge the screen without it.
    await keepAndJudge(page, info, `${base}-toast`);
  }
  if (t.tab === 'history') {
    const more = page.getByRole('button', { name: 'Show more' });
    if (await more.isVisible()) {
      await more.click();
      await check(page, info, `${base}-more`);
    }
    const find = page.getByRole('button', { name: 'Find', exact: true });
    if (await find.isVisible()) {
      // A job taken from a recorded "out" movement gives the search something to find; without
      // one, the text "JOB" is searched instead.
      const job = (
        await vw.db.query<{ job: string }>(
          "select job from public.movements where company_id = 'demo' and type = 'out' and job is not null limit 1",
        )
      ).rows[0];
      await page.locator('#hiQ').fill(job?.job ?? 'JOB');
      await find.click();
      await expect(page.locator('#fdOut')).not.toContainText('Looking…');
      await expect(page.locator('#fdOut')).not.toBeEmpty();
      await check(page, info, `${base}-find`);
      await page.locator('#hiQ').fill('');
    }
  }
}

/**
 * Walks one login from the sign-in page through its tabs to the frame's own sheets. The tag starts
 * each state name, keeping logins, sizes and themes apart.
 */
async function sweepOf(page: Page, info: TestInfo, vw: ViewsWorld, who: string, tag: string): Promise<void> {
  await page.goto(`${vw.url}/demo`);
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  await check(page, info, `${tag}-sign-in`);
  await signIn(page, vw, who);
  const tabs = await reachableTabs(page);
  // Without this, an empty tab list would skip the loop and the test could pass with no tab
  // opened.
  expect(tabs.length).toBeGreaterThan(0);
  for (const t of tabs) {
    await openTab(page, t);
    await expect(page.locator(`#p-${t.tab}`)).toBeVisible();
    await statesOf(page, info, vw, t, tag);
  }
  // The frame's own sheets: the tab groups (or More), and the account panel.
  const moreBtn = page.locator('#moreBtn');
  if (await moreBtn.isVisible()) {
    await moreBtn.click();
    await check(page, info, `${tag}-more-sheet`);
    // Closed again so that the sheet doesn't cover the controls used next.
    await page.locator('#moreSheet').getByRole('button', { name: 'Close' }).click();
  }
  const grp = page.locator('#tabs .grp:not(.solo):not(.gone) > .grp-btn').first();
  if (await grp.isVisible()) {
    await grp.click();
    await check(page, info, `${tag}-group-open`);
    await grp.click();
  }
  // The account panel comes last and is left open, as nothing follows it in the walk.
  await page.locator('#app [data-account]').click();
  await expect(page.locator('#acct')).toBeVisible();
  await check(page, info, `${tag}-account`);
}

// Two sizes by two themes, with three tests in each block, make twelve tests.
for (const size of SIZES) {
  for (const theme of THEMES) {
    test.describe(`${size.label} px, ${theme}`, () => {
      // One test walks every screen of a login, each judged in full.
      test.describe.configure({ timeout: 300_000 });
      test.use({
        viewport: { width: size.width, height: size.height },
        hasTouch: size.touch,
        isMobile: size.touch,
        colorScheme: theme,
      });

      // The front page needs no login, so it has its own test instead of being judged again in
      // each login's sweep.
      test(`the front page`, async ({ page, vw }, info) => {
        await page.goto(`${vw.url}/`);
        await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
        await check(page, info, `front-${size.label}-${theme}`);
      });

      test(`every screen of an office login`, async ({ page, vw }, info) => {
        await sweepOf(page, info, vw, vw.office, `office-${size.label}-${theme}`);
      });

      // The same walk serves both logins: the tabs are read from the page, and the visibility
      // tests in statesOf skip controls this login isn't shown.
      test(`every screen of an engineer`, async ({ page, vw }, info) => {
        await sweepOf(page, info, vw, vw.engineer, `engineer-${size.label}-${theme}`);
      });
    });
  }
}
