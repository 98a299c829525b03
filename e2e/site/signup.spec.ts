// A visitor asks for a demo on the front page and signs a company up at /start: the bot check
// passes (a local stand-in), the link arrives at a local mail server, the company is created, and
// the link is refused a second time or after 48 hours. A failing bot check is refused by the server.
import crypto from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { passingToken } from '../../server/functions/turnstile-standin.ts';
import { standInWidget, startSiteWorld, type SiteWorld } from './site-world.ts';

/**
 * The tests share this world's database and inbox. They stay apart by using a fresh e-mail address
 * each, by which rows and mails are then looked up.
 */
let sw: SiteWorld;
test.beforeAll(async () => {
  sw = await startSiteWorld();
});
test.afterAll(async () => sw?.close());

/**
 * The first argument is pasted in after "from", so it can hold a table and a where clause but must
 * be fixed text; values go in params as $1, $2 and so on. The count comes back as a string, hence
 * the conversion to a number.
 */
const count = async (sql: string, params: unknown[] = []) =>
  Number((await sw.world.db.query<{ n: string }>(`select count(*) as n from ${sql}`, params)).rows[0]!.n);

/**
 * Four random bytes give eight lowercase hex characters, which fit in an e-mail address, a company
 * name and a web address alike.
 */
const unique = () => crypto.randomBytes(4).toString('hex');

const demoForm = (page: Page) => page.locator('#dmForm');

/** Consent answered before the page loads, so its bar stays out of the way. */
async function noConsentBar(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('trv-consent', 'no'));
}

test.describe('the demo form on the front page', () => {
  test('loads the bot check only once the form is touched, and sends a request for a portal', async ({ page }) => {
    await noConsentBar(page);
    const asked = await standInWidget(page);
    const email = `sam.${unique()}@field.test`;
    await page.goto(`${sw.world.url}/`);
    await page.getByRole('link', { name: 'Get your own portal' }).click();
    await expect(page.getByRole('heading', { name: 'Get started for £30 a month' })).toBeVisible();
    // The page has loaded and the link to the form has been followed, yet nothing has been asked
    // for. Filling the first field below is what triggers the load.
    expect(asked).toEqual([]);
    await demoForm(page).getByLabel('Your name').fill('Sam Field');
    await expect.poll(() => asked.length).toBe(1);
    await demoForm(page).getByLabel('Your company').fill('Field Security');
    await demoForm(page).getByLabel('Your email').fill(email);
    await demoForm(page).getByLabel('How many vans? (optional)').selectOption('4–10');
    await page.getByRole('button', { name: 'Request my portal' }).click();
    await expect(page.getByText('Thanks, Sam.')).toBeVisible();
    await expect(page.getByText("We'll be in touch, usually within one working day.")).toBeVisible();
    // This mail goes to the site's own address, not to the visitor, so it is found by the
    // visitor's address in its text.
    const [mail] = await sw.inbox.waitFor((m) => m.text.includes(email));
    expect(mail!.subject).toBe('Portal request: Field Security');
    expect(mail!.to).toEqual(['service@trovary.test']);
  });

  test('shows the server’s refusal of a failing check, keeps nothing, and needs a fresh check to send', async ({
    page,
  }) => {
    await noConsentBar(page);
    await standInWidget(page);
    // The flag has to be there before the widget loads, so that its first check already fails.
    await page.addInitScript(() => ((window as { __botFails?: boolean }).__botFails = true));
    const email = `eve.${unique()}@robot.test`;
    await page.goto(`${sw.world.url}/#demo`);
    await demoForm(page).getByLabel('Your name').fill('Eve Robot');
    await demoForm(page).getByLabel('Your company').fill('Robots Ltd');
    await demoForm(page).getByLabel('Your email').fill(email);
    await page.getByRole('button', { name: 'Book my demo' }).click();
    await expect(page.locator('#dmMsg')).toHaveText(
      "The check that you're not a robot didn't pass. Please try it again.",
    );
    // No row for the address shows that the refusal came before anything was saved.
    expect(await count('app.demo_requests where email = $1', [email])).toBe(0);
    // The widget was reset: a passing check now goes through.
    await page.evaluate(() => {
      (window as { __botFails?: boolean }).__botFails = false;
      (window as unknown as { turnstile: { reset(id?: string): void } }).turnstile.reset();
    });
    await page.getByRole('button', { name: 'Book my demo' }).click();
    await expect(page.getByText('Thanks, Eve.')).toBeVisible();
    // Exactly one row after two presses: the refused one left nothing and the second was saved
    // once.
    expect(await count('app.demo_requests where email = $1', [email])).toBe(1);
  });

  test('is wired and the walkthrough plays when the address ends in a fragment that is not valid percent-encoding', async ({
    page,
  }) => {
    await noConsentBar(page);
    await standInWidget(page);
    // The byte E0 opens a three-byte UTF-8 sequence and only two bytes are given, so
    // decodeURIComponent throws on this fragment. If that error escaped while the page was
    // starting up, the form and the walkthrough would be left without their handlers.
    await page.goto(`${sw.world.url}/#%E0%A4`);
    await page.getByRole('button', { name: 'Book my demo' }).click();
    await expect(page.locator('#dmMsg')).toHaveText('Please enter your name and company.');
    // A form without its handler would be submitted by the browser itself, which by default puts
    // the fields in the query. An empty query shows that the script took the press.
    expect(new URL(page.url()).search).toBe('');
    await expect(page.getByRole('button', { name: 'Go to step 1: Your own branded sign-in' })).toBeVisible();
  });

  test('is refused by the server without a good check, whatever the page does', async ({ request }) => {
    const email = `direct.${unique()}@robot.test`;
    const body = { name: 'Bot', company: 'Bots', email, wants: 'demo', website: '' };
    // Three tokens that must fail: an empty one, an invented one, and one made to pass for sign-up
    // but sent to the demo function. The last shows that a pass for one form is no use on another.
    for (const captcha of ['', 'made-up', passingToken('signup', '127.0.0.1')]) {
      const res = await request.post(`${sw.world.url}/functions/v1/demo`, {
        headers: { apikey: sw.world.anonKey },
        data: { ...body, captcha },
      });
      expect(res.status()).toBe(403);
    }
    // All three attempts used the same address, so one count covers them.
    expect(await count('app.demo_requests where email = $1', [email])).toBe(0);
  });
});

test.describe('sign-up at /start', () => {
  async function askForLink(page: Page, company: string, email: string): Promise<string> {
    await page.goto(`${sw.world.url}/start`);
    await page.getByLabel('Company').fill(company);
    await page.getByLabel('Your first and last name').fill('Robin Vale');
    await page.getByLabel('Email').fill(email);
    await page.getByLabel(/I agree to the/).check();
    await page.getByRole('button', { name: 'Send me the link' }).click();
    await expect(page.getByRole('heading', { name: 'Check your e-mail' })).toBeVisible();
    // The subject is matched too, because the same address gets a second mail once the portal is
    // ready.
    const [mail] = await sw.inbox.waitFor((m) => m.to.includes(email) && m.subject === 'Your Trovary sign-up link');
    const link = /(http\S+\/start\?c=[A-Za-z0-9_-]+)/.exec(mail!.text)?.[1];
    expect(link).toBeTruthy();
    return link!;
  }

  test.beforeEach(async ({ page }) => {
    await noConsentBar(page);
    await standInWidget(page);
    // Every test signs up from the one test address: earlier requests leave its hourly limit.
    await sw.world.db.query(`update app.signup_requests set created_at = created_at - interval '2 hours'`);
  });

  test('e-mails a link that opens /start, creates the company once, and refuses the link again', async ({ page }) => {
    // The tag goes into the company, the address and the slug, so the rows counted later can only
    // be this test's own.
    const tag = unique();
    const company = `Vale Electrical ${tag}`;
    const email = `robin.${tag}@vale.test`;
    const link = await askForLink(page, company, email);
    expect(new URL(link).pathname).toBe('/start');

    await page.goto(link);
    await expect(page.getByRole('heading', { name: `Set up ${company}` })).toBeVisible();
    // The token leaves the address bar as soon as it is read.
    expect(new URL(page.url()).search).toBe('');
    // The suggested address is the company name in lowercase with dashes for spaces: "Vale
    // Electrical 1a2b3c4d" becomes "vale-electrical-1a2b3c4d".
    await expect(page.getByLabel('Your web address')).toHaveValue(`vale-electrical-${tag}`);
    // The page refuses a one-letter address and a short password before asking the server.
    await page.getByLabel('Your web address').fill('V');
    // The capital is turned into lowercase in the field itself, before anything is sent.
    await expect(page.getByLabel('Your web address')).toHaveValue('v');
    await page.getByRole('button', { name: 'Create my portal' }).click();
    await expect(page.locator('#suFinishMsg')).toHaveText(
      'The web address can only use lowercase letters, numbers and dashes.',
    );
    const slug = `vale-${tag}`;
    await page.getByLabel('Your web address').fill(slug);
    // This password has eleven characters counting the space, one below the minimum. The web
    // address is good by now, so the password is the only thing left to refuse.
    await page.getByLabel('Choose a password (at least 12 characters)').fill('eleven char');
    await page.getByRole('button', { name: 'Create my portal' }).click();
    await expect(page.locator('#suFinishMsg')).toHaveText('Your password needs at least 12 characters.');
    // The server refuses a reserved address; the link still works afterwards.
    await page.getByLabel('Your web address').fill('pricing');
    await page.getByLabel('Choose a password (at least 12 characters)').fill('ladder comet moss 42');
    await page.getByRole('button', { name: 'Create my portal' }).click();
    await expect(page.locator('#suFinishMsg')).toContainText('That web address');
    // Only the web address is changed; the password typed for the refused attempt is still in its
    // field.
    await page.getByLabel('Your web address').fill(slug);
    await page.getByRole('button', { name: 'Create my portal' }).click();

    await expect(page.getByRole('heading', { name: 'Your portal is ready' })).toBeVisible();
    await expect(page.locator('#suDoneUrl')).toHaveText(`${new URL(sw.world.url).host}/${slug}`);
    // The user name comes from the first and last name given, in lowercase with a dot between
    // them, and not from the e-mail address, which carries the tag.
    await expect(page.locator('#suDoneUser')).toHaveText('robin.vale');
    // The chosen web address is the company's id, so this finds the row by both the address and
    // the name.
    expect(await count(`public.companies where id = $1 and name = $2`, [slug, company])).toBe(1);
    const [details] = await sw.inbox.waitFor(
      (m) => m.to.includes(email) && m.subject === 'Your Trovary portal is ready',
    );
    // The chosen password must not be repeated in the mail.
    expect(details!.text).not.toContain('ladder comet moss 42');

    await expect(page.locator('#suDoneGo')).toHaveAttribute('href', `/${slug}`);
    // The spent token is no longer in the address, so a reload shows the request form.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Start with Trovary' })).toBeVisible();

    // The new Super Admin signs in with the chosen password and is asked to set up two-step sign-in.
    await page.goto(`${sw.world.url}/${slug}`);
    // The pattern is tied to the end of the address, so a redirect or an added query would fail
    // it.
    await expect(page).toHaveURL(new RegExp(`/${slug}$`));
    await expect(page.getByRole('heading', { name: 'Trovary' })).toBeVisible();
    await page.locator('#liUser').fill('robin.vale');
    await page.locator('#liPass').fill('ladder comet moss 42');
    await page.locator('#liGo').click();
    // Reaching this step shows that the password was accepted, while the sign-in itself is not yet
    // complete.
    await expect(page.locator('#gateMfa')).toBeVisible();

    // The same link again.
    await page.goto(link);
    await expect(page.getByRole('heading', { name: 'That link has expired' })).toBeVisible();
    await expect(page.getByText('It may have been used already, or be more than 48 hours old.')).toBeVisible();
    // Still one company of this name after the link was opened again.
    expect(await count(`public.companies where name = $1`, [company])).toBe(1);
  });

  test('leaves no copy of the link in the site’s offline copy on the device', async ({ page }) => {
    const tag = unique();
    const link = await askForLink(page, `Kept Co ${tag}`, `kept.${tag}@vale.test`);
    // The front page puts the service worker in charge of the site, as on any visitor's device.
    await page.goto(`${sw.world.url}/`);
    // This promise resolves once a worker is active, but the page that registered it may still be
    // outside its control. The reload after it lets the worker take charge, and the poll confirms
    // that before the link is opened.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await page.goto(link);
    await expect(page.getByRole('heading', { name: `Set up Kept Co ${tag}` })).toBeVisible();
    // Lists the address of every request stored in any of the site's caches. It runs inside the
    // page, since a cache can be read only from its own origin.
    const kept = () =>
      page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          for (const req of await (await caches.open(name)).keys()) urls.push(req.url);
        }
        return urls;
      });
    await expect.poll(async () => (await kept()).some((u) => u.includes('?c='))).toBe(false);
    await page.getByLabel('Choose a password (at least 12 characters)').fill('ladder comet moss 42');
    await page.getByRole('button', { name: 'Create my portal' }).click();
    await expect(page.getByRole('heading', { name: 'Your portal is ready' })).toBeVisible();
    // Looked at again once the portal is created, so a copy stored during those later steps would
    // be caught as well. Comparing with an empty list prints the offending addresses when it
    // fails.
    expect((await kept()).filter((u) => u.includes('?c='))).toEqual([]);
  });

  test('refuses a link more than 48 hours old', async ({ page }) => {
    const tag = unique();
    const email = `late.${tag}@vale.test`;
    const link = await askForLink(page, `Late Co ${tag}`, email);
    // Both times move back by the same 48 hours and 1 minute, so the request keeps its lifetime
    // and ends up one minute past the limit without any waiting.
    await sw.world.db.query(
      `update app.signup_requests set created_at = created_at - interval '48 hours 1 minute',
              expires_at = expires_at - interval '48 hours 1 minute' where email = $1`,
      [email],
    );
    await page.goto(link);
    await expect(page.getByRole('heading', { name: 'That link has expired' })).toBeVisible();
    // Opening the late link must not have created the company.
    expect(await count(`public.companies where name = $1`, [`Late Co ${tag}`])).toBe(0);
  });

  test('shows the server’s refusal of a failing bot check and sends no link', async ({ page }) => {
    await page.addInitScript(() => ((window as { __botFails?: boolean }).__botFails = true));
    const email = `bot.${unique()}@robot.test`;
    await page.goto(`${sw.world.url}/start`);
    await page.getByLabel('Company').fill('Robots Ltd');
    await page.getByLabel('Your first and last name').fill('Eve Robot');
    await page.getByLabel('Email').fill(email);
    await page.getByLabel(/I agree to the/).check();
    await page.getByRole('button', { name: 'Send me the link' }).click();
    await expect(page.locator('#suMsg')).toHaveText(
      "The check that you're not a robot didn't pass. Please try it again.",
    );
    // The button must be usable again after the refusal, so the visitor can have another go
    // without reloading.
    await expect(page.getByRole('button', { name: 'Send me the link' })).toBeEnabled();
    expect(await count('app.signup_requests where email = $1', [email])).toBe(0);
    // Calls the function directly with an empty token, passing by the page, to show that the
    // refusal is the server's own.
    const direct = await page.request.post(`${sw.world.url}/functions/v1/signup`, {
      headers: { apikey: sw.world.anonKey },
      data: { action: 'request', company: 'Bots', name: 'Bot', email, terms: true, website: '', captcha: '' },
    });
    expect(direct.status()).toBe(403);
    // The direct call used the same address as the form, so zero rows here covers both ways in.
    expect(await count('app.signup_requests where email = $1', [email])).toBe(0);
  });
});
