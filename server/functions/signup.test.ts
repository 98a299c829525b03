// Sign-up through the real gateway: the link by e-mail to a local mail server, the token's hash
// only in the database, one use within 48 hours, and the company with its first Super Admin.
import crypto from 'node:crypto';
import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startInbox, type Inbox } from '../mail/test-inbox.ts';
import { mailWorld, outbox, type MailWorld } from '../mail/test-world.ts';
import { memoryClient } from '../test/harness.ts';
import { OWN_NAME, TOO_EASY } from '../../web/app/accounts/password.ts';
import { passingToken, startBotCheckStandIn, type BotCheckStandIn } from './turnstile-standin.ts';

const SECRET = 'signup-test-bot-secret';
/**
 * A used link and an expired one are both expected to give this exact sentence, compared whole.
 */
const GONE = 'That sign-up link has expired or has been used already. Ask for a new one at /start.';

let inbox: Inbox;
let bot: BotCheckStandIn;
let w: MailWorld;
let anon: SupabaseClient;

// The mail server and the bot check start first because their addresses go into the settings the
// world is built with.
beforeAll(async () => {
  inbox = await startInbox();
  bot = await startBotCheckStandIn(SECRET);
  w = await mailWorld({
    smtpUrl: inbox.url,
    settings: { turnstileSiteKey: '1x00000000000000000000AA', turnstileSecret: SECRET, turnstileVerifyUrl: bot.url },
  });
  anon = memoryClient(w.gateways[0]!.url, w.gateways[0]!.gw.anonKey, new Map());
});
// The optional calls matter when beforeAll failed part way: what did start is still closed, and no
// second error hides the first.
afterAll(async () => {
  await w?.close();
  await bot?.close();
  await inbox?.close();
});

type Answer = { status: number; body: Record<string, unknown> };

/**
 * The client reports an answer outside 2xx as an error that carries the Response, so both outcomes
 * are folded into one status and body. Any other kind of error, such as a failed connection, fails
 * the test here instead of passing for an answer.
 */
async function signup(body: Record<string, unknown>): Promise<Answer> {
  const { data, error } = await anon.functions.invoke('signup', { body });
  if (!error) return { status: 200, body: data as Record<string, unknown> };
  expect(error).toBeInstanceOf(FunctionsHttpError);
  const res = (error as FunctionsHttpError).context as Response;
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

let n = 0;
/**
 * Builds a request that should be accepted. The counter and the clock give each call its own
 * company and e-mail, so tests can find their own rows. The overrides are spread last and replace
 * single fields, for example terms: false.
 */
function ask(over: Record<string, unknown> = {}) {
  n++;
  return {
    action: 'request',
    company: `Spark Electrical ${n}`,
    name: 'Robin de Vries',
    email: `robin.${n}.${Date.now()}@spark.test`,
    phone: '',
    vans: '1–3',
    terms: true,
    website: '',
    captcha: passingToken('signup', '127.0.0.1'),
    ...over,
  };
}

/** Asks for a link and answers the token the e-mail carried. */
async function linkFor(over: Record<string, unknown> = {}): Promise<{ token: string; email: string }> {
  const body = ask(over);
  expect(await signup(body)).toEqual({ status: 200, body: { ok: true } });
  // The inbox is shared by the tests, so the e-mail is picked by the address made for this
  // request.
  const [mail] = await inbox.waitFor((m) => m.to.includes(body.email));
  const m = /\/start\?c=([A-Za-z0-9_-]+)/.exec(mail!.text);
  expect(m).not.toBeNull();
  return { token: m![1]!, email: body.email };
}

/**
 * Hex SHA-256, the form token_hash is stored in, so a test can also find a request's row from its
 * token.
 */
const sha = (t: string) => crypto.createHash('sha256').update(t).digest('hex');
/**
 * The first argument is whatever follows "from", including the where clause, with its values
 * passed separately. The count arrives as a string, hence the Number.
 */
const count = async (sql: string, params: unknown[] = []) =>
  Number((await w.db.query<{ n: string }>(`select count(*) as n from ${sql}`, params)).rows[0]!.n);

describe('asking for a sign-up link', () => {
  it('e-mails a link whose token has 256 random bits and is kept only as its hash', async () => {
    const { token, email } = await linkFor({ company: 'Hash Check Ltd' });
    // Base64url packs six bits into a character, so 32 bytes (256 bits) make a token of 43
    // characters. The pattern in linkFor does not check the length; this does.
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    const row = await w.db.query<Record<string, unknown>>('select * from app.signup_requests where email = $1', [
      email,
    ]);
    expect(row.rows).toHaveLength(1);
    expect(row.rows[0]!.token_hash).toBe(sha(token));
    // Searching the whole row as JSON catches the token in whichever column it might be kept.
    expect(JSON.stringify(row.rows[0])).not.toContain(token);
    // Once the mail server has the e-mail, the outbox keeps no usable copy of the link either.
    await expect.poll(async () => (await outbox(w.db)).filter((o) => o.body.includes(token)).length).toBe(0);
    // The outbox row itself stays after delivery; only its text is replaced, which is why later
    // tests can count e-mails there.
    expect((await outbox(w.db)).find((o) => o.to_address === email)!.body).toContain('is not kept');
  });

  it.each([
    [
      'a token the bot check refuses',
      { captcha: 'bad-token' },
      403,
      "The check that you're not a robot didn't pass. Please try it again.",
    ],
    [
      'a token solved on the demo form',
      { captcha: passingToken('demo', '127.0.0.1') },
      403,
      "The check that you're not a robot didn't pass. Please try it again.",
    ],
    ['the terms not agreed', { terms: false }, 400, 'Please agree to the terms to carry on.'],
    ['no company', { company: ' ' }, 400, 'Please enter your company and name.'],
    ['a bad e-mail', { email: 'robin at spark' }, 400, 'Please enter a valid email address.'],
    [
      'a company name the portal could not take',
      { company: 'x'.repeat(121) },
      400,
      'The company name is too long: at most 120 characters.',
    ],
  ])('refuses %s on the server, keeping and sending nothing', async (_n, over, status, error) => {
    const body = ask(over);
    // Counted before the request, since earlier tests have left rows in the outbox.
    const mails = (await outbox(w.db)).length;
    expect(await signup(body)).toEqual({ status, body: { error } });
    expect(await count('app.signup_requests where email = $1', [body.email])).toBe(0);
    expect((await outbox(w.db)).length).toBe(mails);
  });

  it('answers a filled trap, and a fourth request of the day for one address, as a success and sends nothing', async () => {
    // The website field is the trap, and ask leaves it empty. The answer is the same as for a real
    // request, so only the missing row shows that it was dropped.
    const trapped = ask({ website: 'x' });
    expect(await signup(trapped)).toEqual({ status: 200, body: { ok: true } });
    expect(await count('app.signup_requests where email = $1', [trapped.email])).toBe(0);
    const email = `again.${Date.now()}@spark.test`;
    await w.db.query(`update app.signup_requests set created_at = created_at - interval '2 hours'`);
    // Sent one after another, so the fourth request meets three stored ones. All four answer 200,
    // yet only three rows and three e-mails exist.
    for (let i = 0; i < 4; i++) expect(await signup(ask({ email }))).toEqual({ status: 200, body: { ok: true } });
    expect(await count('app.signup_requests where email = $1', [email])).toBe(3);
    expect(await count('app.outbox where to_address = $1', [email])).toBe(3);
    // Takes these requests out of the daily and hourly windows before the next test.
    await w.db.query(`update app.signup_requests set created_at = created_at - interval '2 days'`);
  });

  it('sends at most five links an hour to one client address when eight ask at once', async () => {
    // Empties the last hour first, because the count below goes by time alone and must see only
    // this test's rows.
    await w.db.query(`update app.signup_requests set created_at = created_at - interval '2 hours'`);
    const asks = Array.from({ length: 8 }, () => ask());
    const answers = await Promise.all(asks.map((body) => signup(body)));
    // Which of the eight get through is not fixed, so the statuses are sorted before comparing:
    // five accepted and three refused.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 200, 200, 200, 429, 429, 429]);
    expect(await count(`app.signup_requests where created_at > now() - interval '1 hour'`)).toBe(5);
    expect(await count('app.outbox where to_address = any($1)', [asks.map((a) => a.email)])).toBe(5);
  });
});

describe('finishing a sign-up', () => {
  // Each test asks for links from the one test address: earlier requests are moved out of its hourly limit.
  beforeEach(() => w.db.query(`update app.signup_requests set created_at = created_at - interval '2 hours'`));

  it('peeks without using the link up, then creates the company and its Super Admin once', async () => {
    const { token, email } = await linkFor({ company: 'Volt & Sons', name: 'Robin de Vries' });
    const peek = await signup({ action: 'peek', token });
    expect(peek).toEqual({ status: 200, body: { signup: { company: 'Volt & Sons', slug: 'volt-sons' } } });
    // An equal second answer shows that the first peek did not use the link up.
    expect(await signup({ action: 'peek', token })).toEqual(peek);

    // This password is exactly 12 characters long (six, a space and five), the shortest length
    // accepted.
    const done = await signup({ action: 'complete', token, slug: 'volt-sons', password: 'twelve chars' });
    expect(done).toEqual({ status: 200, body: { slug: 'volt-sons', username: 'robin.de.vries' } });
    const profile = await w.db.query<Record<string, unknown>>(
      `select p.role, p.must_change_password, p.contact_email, c.name, c.active
         from public.profiles p join public.companies c on c.id = p.company_id where c.id = 'volt-sons'`,
    );
    expect(profile.rows).toEqual([
      { role: 'superadmin', must_change_password: false, contact_email: email, name: 'Volt & Sons', active: true },
    ]);
    // The chosen password signs in at once.
    const login = memoryClient(w.gateways[0]!.url, w.gateways[0]!.gw.anonKey, new Map());
    const portal = await login.rpc('get_portal', { p_slug: 'volt-sons' });
    // The result may be a list of rows or a single record; either way one record is read.
    const record = (Array.isArray(portal.data) ? portal.data[0] : portal.data) as { email_domain: string };
    const domain = record.email_domain;
    // The sign-in address is the username at the portal's own domain, not the contact e-mail the
    // link went to.
    const signedIn = await login.auth.signInWithPassword({
      email: `robin.de.vries@${domain}`,
      password: 'twelve chars',
    });
    expect(signedIn.error).toBeNull();
    // The details arrive, without the password.
    const [details] = await inbox.waitFor((m) => m.to.includes(email) && m.subject === 'Your Trovary portal is ready');
    expect(details!.text).toContain('/volt-sons');
    expect(details!.text).toContain('Username: robin.de.vries');
    expect(details!.text).not.toContain('twelve chars');

    // A different, free web address is asked for, so the refusal can only come from the used link
    // and not from a clash of addresses.
    expect(await signup({ action: 'complete', token, slug: 'volt-sons-2', password: 'twelve chars' })).toEqual({
      status: 410,
      body: { error: GONE },
    });
    // Peeking at a used link is no error: it answers 200 with no signup in the body, while
    // completing answers 410.
    expect(await signup({ action: 'peek', token })).toEqual({ status: 200, body: {} });
    expect(await count(`public.companies where id = 'volt-sons-2'`)).toBe(0);
  });

  it('refuses a link more than 48 hours old', async () => {
    const { token } = await linkFor();
    // Both times move back together, so the row looks like one made that long ago. With a life of
    // 48 hours, the link is then just over a second past its end.
    await w.db.query(
      `update app.signup_requests set created_at = created_at - interval '48 hours 1 second',
              expires_at = expires_at - interval '48 hours 1 second' where token_hash = $1`,
      [sha(token)],
    );
    expect(await signup({ action: 'peek', token })).toEqual({ status: 200, body: {} });
    expect(await signup({ action: 'complete', token, slug: 'late-co', password: 'twelve chars' })).toEqual({
      status: 410,
      body: { error: GONE },
    });
    expect(await count(`public.companies where id = 'late-co'`)).toBe(0);
  });

  // Each row breaks one rule and keeps the other field acceptable, so the message can be tied to
  // that rule. The last password is only 40 characters, but é takes two bytes in UTF-8, making 80
  // where bcrypt uses at most 72. "lampdepot" counts as holding "lamp-depot" although the dash is
  // gone.
  it.each([
    ['a reserved word', 'start', 'twelve chars', 'That web address'],
    ['the platform page', 'platform', 'twelve chars', 'That web address'],
    ['an address another company has', 'acme', 'twelve chars', 'Another company'],
    ['an address starting with a dash', '-sparks', 'twelve chars', 'The web address can only use'],
    ['one character', 's', 'twelve chars', 'The web address can only use'],
    ['capitals and a dot', 'Spark.Co', 'twelve chars', 'The web address can only use'],
    ['a password of 11 characters', 'sparks-ok', 'eleven char', 'Your password needs at least 12 characters.'],
    ["a password holding the company's name", 'sparks-ok', 'my spark van key', OWN_NAME],
    ["a password holding the person's name", 'sparks-ok', 'Robin likes ladders', OWN_NAME],
    ['a password holding the web address asked for', 'lamp-depot', 'lampdepot comet moss', OWN_NAME],
    ['a common password', 'sparks-ok', 'Password1234', TOO_EASY],
    ['a password bcrypt would cut short', 'sparks-ok', 'é'.repeat(40), 'Your password is too long'],
  ])('refuses %s, leaving the link good for another try', async (_n, slug, password, error) => {
    const { token } = await linkFor();
    const companies = await count('public.companies');
    const refused = await signup({ action: 'complete', token, slug, password });
    expect(refused.status).toBe(400);
    // The table gives only the opening words of some messages, so this looks for a part and not
    // the whole.
    expect(String(refused.body.error)).toContain(error);
    expect(await count('public.companies')).toBe(companies);
    // Three random bytes give six hex digits, so the cases do not compete for one address. Success
    // with the same token proves the refusal left the link unused.
    const slugOk = `fixed-${crypto.randomBytes(3).toString('hex')}`;
    expect((await signup({ action: 'complete', token, slug: slugOk, password: 'ladder comet moss' })).status).toBe(200);
  });

  // The made-up token has the length of a real one, so it is well formed but matches no request.
  // The undefined one is dropped when the body becomes JSON, so the field is absent altogether.
  it.each([
    ['made up', 'A'.repeat(43)],
    ['not a token at all', 'nope'],
    ['missing', undefined],
  ])('answers a token that is %s as no sign-up', async (_n, token) => {
    expect(await signup({ action: 'peek', token })).toEqual({ status: 200, body: {} });
    expect((await signup({ action: 'complete', token, slug: 'any-co', password: 'twelve chars' })).status).toBe(410);
  });

  it('answers two links finished at once with one web address: one company, the other told to choose another', async () => {
    const links = [await linkFor(), await linkFor()];
    const slug = `same-${crypto.randomBytes(3).toString('hex')}`;
    // Promise.all keeps the order of the links, so the position of the 400 answer identifies the
    // link that lost.
    const answers = await Promise.all(
      links.map(({ token }) => signup({ action: 'complete', token, slug, password: 'twelve chars' })),
    );
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400]);
    expect(answers.find((a) => a.status === 400)!.body).toEqual({
      error: 'Another company already uses that web address. Choose another.',
    });
    expect(await count('public.companies where id = $1', [slug])).toBe(1);
    // The refused link is still good for another address.
    const loser = links[answers.findIndex((a) => a.status === 400)]!;
    // The losing link completes under another address, so the clash did not use it up.
    expect(
      (await signup({ action: 'complete', token: loser.token, slug: `${slug}-2`, password: 'twelve chars' })).status,
    ).toBe(200);
  });

  it('lets two completions of one link at once make one company', async () => {
    const { token } = await linkFor();
    // The two web addresses differ, so nothing but the shared link can make one completion fail.
    // That is why the loser gets 410 here, and not the 400 of a taken address.
    const answers = await Promise.all(
      ['race-one', 'race-two'].map((slug) => signup({ action: 'complete', token, slug, password: 'twelve chars' })),
    );
    expect(answers.map((a) => a.status).sort()).toEqual([200, 410]);
    // Either address may win the race, so both are counted together.
    expect(await count(`public.companies where id in ('race-one', 'race-two')`)).toBe(1);
  });
});
