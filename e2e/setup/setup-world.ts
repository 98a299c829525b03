// The Setup tests' helpers: a company of a test's own, office logins with an authenticator app, opening
// a Setup section, and pictures made here so no image file is needed.
import type { Page } from '@playwright/test';
import { seedCompany, type CompanyFx, type Person } from '../../db/test/world.ts';
import { expect, shoot, signIn, type FrameWorld } from '../frame/world.ts';
import { enrolApp, enterCode } from '../support/two-step.ts';

let made = 0;

/** A fresh company, so a test's changes of rights and details touch nobody else's. */
export async function ownCompany(fw: FrameWorld, prefix: string, name: string): Promise<CompanyFx> {
  made++;
  return seedCompany(fw.db, `${prefix}${made}`, name);
}

const secrets = new Map<string, string>();

/**
 * Signs in and waits for the app to be live. Super Admins and Admins get an authenticator app (once)
 * and type its code, as their tier requires.
 */
export async function signInAs(page: Page, fw: FrameWorld, co: CompanyFx, who: Person): Promise<void> {
  const office = who.tier === 'superadmin' || who.tier === 'admin';
  let secret = secrets.get(who.id);
  if (office && !secret) {
    secret = await enrolApp(fw.db, fw.world.gateway.gw.secrets.mfaKey, who.id);
    secrets.set(who.id, secret);
  }
  await signIn(page, fw, co.id, who.username);
  if (secret) {
    await expect(page.getByRole('heading', { name: 'Enter your sign-in code' })).toBeVisible();
    await enterCode(page, secret);
  }
  await expect(page.locator('#sync')).toHaveText(/^Live · updated/);
}

/** Opens a Setup section from the Setup menu. */
export async function openSetup(page: Page, item: 'Users' | 'Company settings'): Promise<void> {
  await page.locator('#tabs .grp[data-group="setup"] .grp-btn').click();
  const entry = page.locator('#tabs .grp.open .grp-list button.tab', { hasText: item });
  if (await entry.count()) await entry.click();
  await expect(page.locator(`#p-setup [data-sub-page="${item === 'Users' ? 'users' : 'company'}"]`)).toBeVisible();
}

/** Screenshots at a phone's and a desktop's width, after checking nothing runs off a 390 px phone screen. */
export async function look(page: Page, name: string): Promise<void> {
  await page.setViewportSize({ width: 390, height: 844 });
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  await shoot(page, name);
}

/** The width and height of a PNG data address. */
export function pngSize(dataUrl: string): { width: number; height: number } {
  const b = Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64');
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}
