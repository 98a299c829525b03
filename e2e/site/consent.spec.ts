// Cookie consent and the walkthrough on the front page: the visit counter (a local stand-in) is
// asked nothing before a yes and once per page after it, never with a query string, never from a
// portal; the choice survives a reload; the walkthrough can be finished and skipped.
import { expect, test, type Page } from '@playwright/test';
import { COUNTER_HASH, startSiteWorld, type SiteWorld } from './site-world.ts';

/**
 * One site world serves every test in this file. Its hit list is never emptied here, so a test
 * that counts hits notes the list's length when it starts and looks only at what came after.
 */
let sw: SiteWorld;
test.beforeAll(async () => {
  sw = await startSiteWorld();
});
// The optional call covers a beforeAll that failed before sw was set; the teardown then does
// nothing instead of adding a second error.
test.afterAll(async () => sw?.close());

/**
 * A locator is looked up afresh each time it is used, so the same helper works before and after a
 * reload, and a count of 0 can show that the bar is absent.
 */
const bar = (page: Page) => page.getByRole('dialog', { name: 'Cookie choice' });

/** The counter's requests made from this test's pages (each test marks its own with a fresh hit list). */
function hitsSince(start: number) {
  // Each call takes a new slice, so a poll sees hits that arrive later. With start at 3 and five
  // hits recorded, it returns the two at indexes 3 and 4.
  return sw.hits.slice(start);
}

test.describe('cookie consent', () => {
  // Serial mode runs these tests in order in one worker, against one world and one hit list. If
  // one of them fails, those after it are skipped.
  test.describe.configure({ mode: 'serial' });

  test('asks first, counts once after yes, and remembers the yes after a reload', async ({ page }) => {
    const start = sw.hits.length;
    await page.goto(`${sw.world.url}/`);
    await expect(bar(page)).toBeVisible();
    await expect(bar(page)).toContainText('Can we count visits to this page with Metricool');
    // An empty list says something only once the page has had time to send, so the network must go
    // quiet before the check.
    await page.waitForLoadState('networkidle');
    expect(hitsSince(start)).toEqual([]);

    await bar(page).getByRole('button', { name: 'Yes, that’s fine' }).click();
    // A count of 0 means the dialog has left the document, which is stricter than being hidden.
    // The style element it brought must go too.
    await expect(bar(page)).toHaveCount(0);
    await expect(page.locator('#trvConsentStyle')).toHaveCount(0);
    // The hit reaches the counter some time after the click, so the length is polled instead of
    // read once.
    await expect.poll(() => hitsSince(start).length).toBe(1);
    // The whole path is compared, so any extra parameter beside the hash would fail the test.
    expect(hitsSince(start)[0]!.path).toBe(`/c3po.jpg?hash=${COUNTER_HASH}`);
    expect(await page.evaluate(() => localStorage.getItem('trv-consent'))).toBe('yes');

    await page.reload();
    await expect(page.locator('#gateHome')).toBeVisible();
    await expect.poll(() => hitsSince(start).length).toBe(2);
    await expect(bar(page)).toHaveCount(0);
    // The poll above passes as soon as the second hit lands. Waiting for quiet and counting again
    // catches a late third one: one hit for the yes and one for the reload make 2.
    await page.waitForLoadState('networkidle');
    expect(hitsSince(start)).toHaveLength(2);
  });

  test('never shows the counter a query string or the page behind it', async ({ page }) => {
    // An init script runs before the page's own scripts on every navigation, so both visits below
    // start with a stored yes and count without a click.
    await page.addInitScript(() => localStorage.setItem('trv-consent', 'yes'));
    const start = sw.hits.length;
    // The address carries both a query and a fragment, while the referer expected below is the
    // bare front page address.
    await page.goto(`${sw.world.url}/?wants=start&secret=abc#demo`);
    await expect.poll(() => hitsSince(start).length).toBe(1);
    expect(hitsSince(start)[0]!.referer).toBe(`${sw.world.url}/`);
    // The sign-up link's token never reaches it either.
    await page.goto(`${sw.world.url}/start?c=${'A'.repeat(43)}`);
    // Waiting for this heading means the page has already dealt with the made-up token when its
    // hit is examined.
    await expect(page.getByRole('heading', { name: 'That link has expired' })).toBeVisible();
    await expect.poll(() => hitsSince(start).length).toBe(2);
    for (const hit of hitsSince(start)) expect(hit.referer).not.toContain('?');
  });

  test('after no, never asks again and never counts, until the choice is reset', async ({ page }) => {
    const start = sw.hits.length;
    await page.goto(`${sw.world.url}/`);
    await bar(page).getByRole('button', { name: 'No thanks' }).click();
    await expect(bar(page)).toHaveCount(0);
    await page.reload();
    await expect(page.locator('#gateHome')).toBeVisible();
    // By now the page has loaded twice, once before the no and once after it, and the empty list
    // below covers both loads.
    await page.waitForLoadState('networkidle');
    await expect(bar(page)).toHaveCount(0);
    expect(hitsSince(start)).toEqual([]);
    // The privacy page's "change my choice" asks again, and a yes then counts.
    await page.evaluate(() => (window as unknown as { trvConsentReset(): void }).trvConsentReset());
    await expect(bar(page)).toBeVisible();
    await bar(page).getByRole('button', { name: 'Yes, that’s fine' }).click();
    // The start mark was taken before the no, so a total of 1 also shows that the two earlier page
    // loads added nothing.
    await expect.poll(() => hitsSince(start).length).toBe(1);
  });

  test('the privacy page explains the cookie and asks again when the visitor wants to change a no', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      // The script runs again on each navigation, but the session flag lets it store the no just
      // once. Without the flag it would overwrite the visitor's yes on the way to the terms page,
      // and the second hit would never come.
      if (!sessionStorage.getItem('seeded')) {
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem('trv-consent', 'no');
      }
    });
    const start = sw.hits.length;
    await page.goto(`${sw.world.url}/privacy#cookies`);
    await expect(page.getByRole('heading', { name: 'Cookies and counting visits' })).toBeVisible();
    // With a no already stored the bar must stay away until the button is pressed, so its absence
    // is checked on a settled page.
    await page.waitForLoadState('networkidle');
    await expect(bar(page)).toHaveCount(0);
    await page.getByRole('button', { name: 'Change my cookie choice' }).click();
    await expect(bar(page)).toBeVisible();
    await bar(page).getByRole('button', { name: 'Yes, that’s fine' }).click();
    await expect.poll(() => hitsSince(start).length).toBe(1);
    // The terms page is a public page too, and now counts its visit.
    await page.goto(`${sw.world.url}/terms`);
    await expect(page.getByRole('heading', { name: 'Terms of use' })).toBeVisible();
    await expect.poll(() => hitsSince(start).length).toBe(2);
    await expect(bar(page)).toHaveCount(0);
  });

  test('asks nothing where no visit counter is configured', async ({ page }) => {
    // This test needs a differently configured site, so it starts its own world and closes it in
    // the finally block, even when an expectation fails.
    const plain = await startSiteWorld({ counter: false });
    try {
      await page.goto(`${plain.world.url}/`);
      await expect(page.locator('#gateHome')).toBeVisible();
      await page.waitForLoadState('networkidle');
      await expect(bar(page)).toHaveCount(0);
    } finally {
      await plain.close();
    }
  });

  test('is never shown in a company portal, and counts nothing there', async ({ page }) => {
    const start = sw.hits.length;
    await page.goto(`${sw.world.url}/some-company`);
    await expect(page.getByRole('heading', { name: 'Portal not found' })).toBeVisible();
    await page.waitForLoadState('networkidle');
    await expect(bar(page)).toHaveCount(0);
    // Added midway, this takes effect from the next navigation. The first visit therefore has no
    // stored choice and tests the bar; the second has a yes and tests the counter. The final check
    // covers both visits.
    await page.addInitScript(() => localStorage.setItem('trv-consent', 'yes'));
    await page.goto(`${sw.world.url}/some-company`);
    await expect(page.getByRole('heading', { name: 'Portal not found' })).toBeVisible();
    await page.waitForLoadState('networkidle');
    expect(hitsSince(start)).toEqual([]);
  });
});

test.describe('the walkthrough', () => {
  test.beforeEach(async ({ page }) => {
    // A stored answer keeps the consent bar from covering the controls these tests press.
    await page.addInitScript(() => localStorage.setItem('trv-consent', 'no'));
  });

  const tour = (page: Page) => page.locator('[data-tour]');
  // A text check on this locator fails if it matches more than one heading, so it also shows that
  // a single slide is on.
  const shown = (page: Page) => tour(page).locator('.tour-slide.on h3');

  test('can be stepped through to its end, and stepped back round from the start', async ({ page }) => {
    // Still, so that only the visitor's steps move it.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto(`${sw.world.url}/`);
    await expect(shown(page)).toHaveText('Your own branded sign-in');
    await expect(tour(page).locator('.tour-dot')).toHaveCount(12);
    // Eleven presses lead from slide 1 to slide 12. The exact name keeps the locator from matching
    // other buttons whose names merely contain the word.
    for (let i = 0; i < 11; i++) await tour(page).getByRole('button', { name: 'Next', exact: true }).click();
    await expect(shown(page)).toHaveText('Book a demo');
    await expect(tour(page)).toHaveClass(/ended/);
    // The slide on show is not marked done, so at slide 12 the count is 11.
    await expect(tour(page).locator('.tour-dot.done')).toHaveCount(11);
    // Past the end it starts again; before the start it goes to the end.
    await tour(page).getByRole('button', { name: 'Next', exact: true }).click();
    await expect(shown(page)).toHaveText('Your own branded sign-in');
    // The arrow key goes to whatever has focus, so the walkthrough must hold it first. One step
    // left from slide 1 wraps round to slide 12.
    await tour(page).focus();
    await page.keyboard.press('ArrowLeft');
    await expect(shown(page)).toHaveText('Book a demo');
    // Only the slide on show can be reached.
    expect(
      await tour(page)
        .locator('.tour-slide:not(.on)')
        .evaluateAll((els) => els.every((e) => (e as HTMLElement).inert)),
    ).toBe(true);
  });

  test('can be skipped to any step with its dots, and paused by hand', async ({ page }) => {
    await page.goto(`${sw.world.url}/`);
    await tour(page).scrollIntoViewIfNeeded();
    // In view, it plays by itself.
    await expect(tour(page).getByRole('button', { name: 'Pause' })).toBeVisible();
    await tour(page).getByRole('button', { name: 'Pause' }).click();
    await expect(tour(page)).toHaveClass(/paused/);
    await tour(page).getByRole('button', { name: 'Go to step 12: Book a demo' }).click();
    await expect(shown(page)).toHaveText('Book a demo');
    await expect(tour(page)).toHaveClass(/ended/);
    await tour(page).getByRole('button', { name: 'Go to step 4: Engineers ask for stock' }).click();
    await expect(shown(page)).toHaveText('Engineers ask for stock');
    // Jumping by a dot does not restart play: after the pause, the button still offers Play, even
    // though the jump left the ended state.
    await expect(tour(page).getByRole('button', { name: 'Play' })).toBeVisible();
    // Full screen shows the walkthrough alone, and the same button returns.
    await tour(page).getByRole('button', { name: 'Full screen' }).click();
    // Entering full screen takes a moment. Until then there is no full-screen element, the
    // expression falls back to false, and the poll tries again.
    await expect
      .poll(() => page.evaluate(() => document.fullscreenElement?.hasAttribute('data-tour') ?? false))
      .toBe(true);
    await tour(page).getByRole('button', { name: 'Full screen' }).click();
    await expect.poll(() => page.evaluate(() => document.fullscreenElement === null)).toBe(true);
  });

  test('stays still for a visitor who prefers less motion', async ({ page }) => {
    // Set before the page loads, so the preference is already in force when the walkthrough starts
    // up.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto(`${sw.world.url}/`);
    // Coming into view is what starts play in the test above; here the same scroll must leave the
    // first slide in place.
    await tour(page).scrollIntoViewIfNeeded();
    await expect(tour(page)).toHaveClass(/still/);
    await expect(tour(page)).toHaveClass(/paused/);
    await expect(tour(page).getByRole('button', { name: 'Play' })).toBeVisible();
    await expect(shown(page)).toHaveText('Your own branded sign-in');
    // Playing is still the visitor's to choose.
    await tour(page).getByRole('button', { name: 'Play' }).click();
    await expect(tour(page)).not.toHaveClass(/still/);
  });
});
