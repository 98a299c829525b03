// The account panel: who is signed in (name, role, van, company), Sign out near the top where a
// thumb reaches it on a phone, and the e-mail row worded for the person's layout.
import { expect, signIn, test } from '../frame/world.ts';

const ENGINEER_NOTE = "We'll email you here when the office deals with your stock requests.";

test.describe('the account panel', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  for (const c of [
    {
      who: 'eric.engineer',
      name: 'eric engineer',
      facts: ['Role', 'Engineer', 'Van', 'Van 1', 'Company', 'ACME'],
      office: false,
    },
    { who: 'uma.user', name: 'uma user', facts: ['Role', 'User', 'Company', 'ACME'], office: true },
  ]) {
    test(`shows ${c.who} by name, role${c.office ? '' : ', van'} and company, with Sign out at the top`, async ({
      page,
      fw,
    }) => {
      await signIn(page, fw, 'acme', c.who);
      await expect(page.locator('#sync')).toHaveText(/^Live · updated/);
      await page.getByRole('button', { name: 'Account' }).click();
      const panel = page.getByRole('dialog', { name: 'Account' });
      await expect(panel.locator('#acName')).toHaveText(c.name);
      await expect(panel.locator('#acFacts dt, #acFacts dd')).toHaveText(c.facts);
      await expect(panel.getByText(`Signed in as ${c.who}`)).toBeVisible();
      // Sign out comes straight after who is signed in, on the first screen, above every other row.
      const out = panel.getByRole('button', { name: 'Sign out' });
      await expect(out).toBeInViewport({ ratio: 1 });
      const outBox = (await out.boundingBox())!;
      const mailBox = (await panel.getByLabel('Email for notifications').boundingBox())!;
      expect(outBox.y + outBox.height).toBeLessThan(mailBox.y);
      expect(outBox.y + outBox.height).toBeLessThan(844 / 2);
      // The e-mail row speaks to an engineer about their requests, and not to the office.
      const note = panel.locator('#acMailRow p');
      if (c.office) await expect(note).not.toHaveText(ENGINEER_NOTE);
      else await expect(note).toHaveText(ENGINEER_NOTE);
      await expect(panel).not.toContainText(c.office ? 'your stock requests' : 'notification address');
      await out.click();
      await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
    });
  }
});
