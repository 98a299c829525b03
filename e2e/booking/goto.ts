// Opening a tab in a browser test as a person would: from the bar, from its group's list, or
// from the More sheet, whatever the layout puts it in.
import { expect, type Page } from '@playwright/test';

export async function goTo(page: Page, tab: string): Promise<void> {
  const sel = `button.tab[data-tab="${tab}"]`;
  const shown = page.locator(`#tabs ${sel}:visible, #moreList ${sel}:visible`).first();
  if (!(await shown.count())) {
    const group = page.locator(`#tabs .grp:has(${sel}) > .grp-btn:visible`).first();
    if (await group.count()) await group.click();
    else await page.locator('#moreBtn').click();
  }
  // A group of one opens its tab at once.
  if (!(await page.locator(`#p-${tab}`).isVisible())) await shown.click();
  await expect(page.locator(`#p-${tab}`)).toBeVisible();
}
