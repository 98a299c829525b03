// The front page's demo requests through the real gateway: the bot check against a local stand-in,
// the e-mail through the outbox to a local mail server.
import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startInbox, type Inbox } from '../mail/test-inbox.ts';
import { mailWorld, outbox, type MailWorld } from '../mail/test-world.ts';
import { memoryClient } from '../test/harness.ts';
import { passingToken, startBotCheckStandIn, type BotCheckStandIn } from './turnstile-standin.ts';

const SECRET = 'demo-test-bot-secret';

let inbox: Inbox;
let bot: BotCheckStandIn;
let w: MailWorld;
let anon: SupabaseClient;

beforeAll(async () => {
  inbox = await startInbox();
  bot = await startBotCheckStandIn(SECRET);
  w = await mailWorld({
    smtpUrl: inbox.url,
    settings: { turnstileSiteKey: '1x00000000000000000000AA', turnstileSecret: SECRET, turnstileVerifyUrl: bot.url },
  });
  anon = memoryClient(w.gateways[0]!.url, w.gateways[0]!.gw.anonKey, new Map());
});
// Closed in the reverse order, so the gateway is gone before the servers it talks to.
afterAll(async () => {
  await w?.close();
  await bot?.close();
  await inbox?.close();
});

/**
 * Made for "demo", the same name demo() hands to botCheck; a token made for "signup" is refused
 * below.
 */
const pass = () => passingToken('demo', '127.0.0.1');

/**
 * A form that passes every check. The random address lets a test find its own row and mail, and
 * keeps unrelated tests from adding up to the limit per e-mail address. The overrides are spread
 * last, so a test can replace any field, the token included.
 */
function request(over: Record<string, string> = {}) {
  return {
    name: 'Sam Field',
    company: 'Field Security Ltd',
    email: `sam.${Math.random().toString(36).slice(2)}@field.test`,
    phone: '01234 567890',
    vans: '4–10',
    message: 'We run eight vans.',
    wants: 'demo',
    website: '',
    captcha: pass(),
    ...over,
  };
}

/**
 * Brings both outcomes into one shape: the client hands over a refusal as an error with the
 * Response in its context. The 200 stands for any success, as it isn't read from the answer.
 */
async function send(body: Record<string, unknown>): Promise<{ status: number; body: Record<string, unknown> }> {
  const { data, error } = await anon.functions.invoke('demo', { body });
  if (!error) return { status: 200, body: data as Record<string, unknown> };
  // A request that never got an answer gives another class of error, with no Response to read, and
  // must fail the test here.
  expect(error).toBeInstanceOf(FunctionsHttpError);
  const res = (error as FunctionsHttpError).context as Response;
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * PostgreSQL counts in bigint, which is typed as text here, hence the conversion.
 */
async function storedFor(email: string): Promise<number> {
  const r = await w.db.query<{ n: string }>('select count(*) as n from app.demo_requests where email = $1', [email]);
  return Number(r.rows[0]!.n);
}

describe('the demo function', () => {
  it.each([
    ['demo', 'Demo request: Field Security Ltd', 'Someone asked for a demo.'],
    ['start', 'Portal request: Field Security Ltd', 'Someone asked for a portal of their own.'],
  ])(
    'keeps a request for %s and e-mails it to the service',
    async (wants, subject, opening) => {
      const body = request({ wants });
      expect(await send(body)).toEqual({ status: 200, body: { ok: true } });
      expect(await storedFor(body.email)).toBe(1);
      // The mail leaves through the outbox, so it may arrive after the answer does. The inbox is
      // shared by the whole file; the random address picks out this test's mail.
      const [mail] = await inbox.waitFor((m) => m.text.includes(body.email));
      expect(mail!.to).toEqual(['service@trovary.test']);
      expect(mail!.subject).toBe(subject);
      expect(mail!.text).toBe(
        [
          opening,
          '',
          'Name: Sam Field',
          'Company: Field Security Ltd',
          `Email: ${body.email}`,
          'Phone: 01234 567890',
          'Vans: 4–10',
          '',
          'We run eight vans.',
        ].join('\n'),
      );
    },
    30_000,
  );

  // The name, company and e-mail rows fail before demo() reaches the bot check, so they give 400
  // even though their token is good. Two blanks count as no name because values are trimmed first.
  // demo() has no length check of its own, so the 121-character name is not stopped by its test
  // for an empty name.
  it.each([
    [
      'a token the bot check refuses',
      { captcha: 'not-a-real-token' },
      403,
      "The check that you're not a robot didn't pass. Please try it again.",
    ],
    ['no token at all', { captcha: '' }, 403, "The check that you're not a robot didn't pass. Please try it again."],
    [
      'a token solved on the sign-up form',
      { captcha: passingToken('signup', '127.0.0.1') },
      403,
      "The check that you're not a robot didn't pass. Please try it again.",
    ],
    ['no name', { name: '  ' }, 400, 'Please enter your name and company.'],
    ['no company', { company: '' }, 400, 'Please enter your name and company.'],
    ['an e-mail without "@"', { email: 'sam.field.test' }, 400, 'Please enter a valid email address.'],
    ['an e-mail with two "@"', { email: 'sam@@field.test' }, 400, 'Please enter a valid email address.'],
    [
      'a name longer than 120 characters',
      { name: 'x'.repeat(121) },
      400,
      'Your name is too long: at most 120 characters.',
    ],
  ])('refuses %s on the server, keeping and sending nothing', async (_n, over, status, message) => {
    const body = request(over);
    // Tests in a file run one after another, so any growth of the outbox after this count would
    // come from this request.
    const before = (await outbox(w.db)).length;
    expect(await send(body)).toEqual({ status, body: { error: message } });
    expect(await storedFor(body.email)).toBe(0);
    expect((await outbox(w.db)).length).toBe(before);
  });

  it('answers a filled robot trap as a success, asking the bot check nothing and keeping nothing', async () => {
    const body = request({ website: 'http://spam.test' });
    const asked = bot.posts.length;
    expect(await send(body)).toEqual({ status: 200, body: { ok: true } });
    expect(await storedFor(body.email)).toBe(0);
    expect(bot.posts.length).toBe(asked);
  });

  /** Moves earlier requests two days into the past, so that no limit counts them. */
  const ageRequests = () => w.db.query(`update app.demo_requests set created_at = created_at - interval '2 days'`);

  // Every request comes from the same client address, so both limits are in play. With one e-mail
  // address the fourth request is refused while the client is still below five; with a new address
  // each time only the client's limit can be reached.
  it.each([
    ['three a day from one e-mail address', 3, () => 'same.person@field.test'],
    ['five an hour from one client address', 5, () => `p${Math.random().toString(36).slice(2)}@field.test`],
  ])('takes %s, then refuses', async (_n, limit, email) => {
    // Requests kept by earlier tests count against this same client, so without this the limit
    // would be reached too soon.
    await ageRequests();
    for (let i = 0; i < limit; i++) expect((await send(request({ email: email() }))).status).toBe(200);
    const over = await send(request({ email: email() }));
    expect(over.status).toBe(429);
    const r = await w.db.query<{ n: string }>(
      `select count(*) as n from app.demo_requests where created_at > now() - interval '1 hour'`,
    );
    // The refused request must leave no row behind, or the count would be one above the limit.
    expect(Number(r.rows[0]!.n)).toBe(limit);
    await ageRequests();
  });

  it('holds the limit of one client address when eight requests arrive at once', async () => {
    await ageRequests();
    // Each request has its own e-mail address, so only the client's limit applies. If counting and
    // storing were not one step as seen by the others, several requests could each find fewer than
    // five and all be kept.
    const answers = await Promise.all(Array.from({ length: 8 }, () => send(request())));
    // Which five get through is not fixed, so the statuses are sorted before they are compared.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 200, 200, 200, 429, 429, 429]);
    const r = await w.db.query<{ n: string }>(
      `select count(*) as n from app.demo_requests where created_at > now() - interval '1 hour'`,
    );
    expect(Number(r.rows[0]!.n)).toBe(5);
    await ageRequests();
  });

  it('keeps line breaks out of the subject and values in one line each', async () => {
    const body = request({ company: 'Evil\r\nBcc: victim@x.test', name: 'Eve\nSmith' });
    expect((await send(body)).status).toBe(200);
    // Read from the outbox and not from the inbox, so the text is seen before mail sending could
    // fold or encode it. The CRLF in the company has become a single blank, leaving "Bcc:" as mere
    // words in the subject.
    const row = (await outbox(w.db)).find((o) => o.body.includes(body.email))!;
    expect(row.subject).toBe('Demo request: Evil Bcc: victim@x.test');
    expect(row.body).toContain('Name: Eve Smith\n');
  });
});
