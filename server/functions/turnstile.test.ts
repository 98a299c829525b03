/*
 * Sends verifyBotCheck's real HTTP requests to a local server playing the provider, then compares
 * the answers, the log lines and the forms that server received. One server runs for the whole
 * suite and keeps its used tokens and posts from test to test. A test that needs the provider's
 * yes therefore makes its own token, and the posts are read from the end or counted from a
 * starting figure. Only the broken flag is put back before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BOT_REFUSED, BOT_UNREACHABLE, resetBotCheckWarning, verifyBotCheck } from './turnstile.ts';
import { passingToken, startBotCheckStandIn, type BotCheckStandIn } from './turnstile-standin.ts';

const SECRET = 'bot-check-secret-for-tests';
let standIn: BotCheckStandIn;
beforeAll(async () => {
  standIn = await startBotCheckStandIn(SECRET);
});
afterAll(() => standIn?.close());
beforeEach(() => {
  standIn.broken = false;
});

/**
 * The defaults match passingToken('demo', 'site.test'), so a token made that way passes unless the
 * test changes something. Overrides are spread last and win.
 */
const input = (token: unknown, over: Partial<{ action: string; hostname: string | null }> = {}) => ({
  token,
  remoteIp: '198.51.100.7',
  action: 'demo',
  hostname: 'site.test',
  ...over,
});

describe('the bot check on the server', () => {
  it('passes a token the provider accepts, sending the secret, the token and the visitor address', async () => {
    const logs: string[] = [];
    const token = passingToken('demo', 'site.test');
    const settings = { turnstileSecret: SECRET, turnstileVerifyUrl: standIn.url };
    expect(await verifyBotCheck(settings, input(token), (l) => logs.push(l))).toEqual({ ok: true, skipped: false });
    const sent = standIn.posts.at(-1)!;
    expect([sent.get('secret'), sent.get('response'), sent.get('remoteip')]).toEqual([SECRET, token, '198.51.100.7']);
    expect(logs).toEqual([]);
  });

  it('refuses the same token used a second time', async () => {
    const settings = { turnstileSecret: SECRET, turnstileVerifyUrl: standIn.url };
    const token = passingToken('signup', 'site.test');
    // The first use has to pass, or the refusal below could come from a bad token instead of the
    // reuse. The provider side remembers the token; verifyBotCheck keeps no record.
    expect((await verifyBotCheck(settings, input(token, { action: 'signup' }))).ok).toBe(true);
    expect(await verifyBotCheck(settings, input(token, { action: 'signup' }))).toEqual({
      ok: false,
      status: 403,
      message: BOT_REFUSED,
    });
  });

  // The missing, blank, non-text and overlong tokens are refused before any request goes out:
  // blanks trim to nothing, and 3000 added characters exceed the limit of 2048. The made-up token
  // gets the provider's no. The last two kinds get its yes, but the answer names action "signup"
  // or host "elsewhere.test" where "demo" and "site.test" are expected.
  it.each([
    ['no token', undefined],
    ['an empty token', '   '],
    ['a token that is not text', { token: 'ok' }],
    ['a token the provider refuses', 'made-up-token'],
    ['a token solved for another form', passingToken('signup', 'site.test')],
    ['a token solved on another site', passingToken('demo', 'elsewhere.test')],
    ['an overlong token', 'ok.demo.site.test.' + 'x'.repeat(3000)],
  ])('refuses %s with 403', async (_name, token) => {
    const settings = { turnstileSecret: SECRET, turnstileVerifyUrl: standIn.url };
    expect(await verifyBotCheck(settings, input(token), () => undefined)).toEqual({
      ok: false,
      status: 403,
      message: BOT_REFUSED,
    });
  });

  it('refuses with the secret wrong, since the provider then answers no', async () => {
    const settings = { turnstileSecret: 'another-secret', turnstileVerifyUrl: standIn.url };
    expect((await verifyBotCheck(settings, input(passingToken('demo', 'site.test')))).ok).toBe(false);
  });

  // The table is built before beforeAll has started the server, so the flag and the address sit in
  // functions that run inside the test. One row gets a status 500 and the other makes fetch itself
  // throw; both must end in the same 503.
  it.each([
    ['answers an error status', () => void (standIn.broken = true), () => standIn.url],
    ['cannot be reached', () => undefined, () => 'http://127.0.0.1:9/siteverify'],
  ])('refuses with 503 when the provider %s, logging why without the secret', async (_n, arrange, url) => {
    arrange();
    const logs: string[] = [];
    const settings = { turnstileSecret: SECRET, turnstileVerifyUrl: url() };
    expect(await verifyBotCheck(settings, input(passingToken('demo', 'site.test')), (l) => logs.push(l))).toEqual({
      ok: false,
      status: 503,
      message: BOT_UNREACHABLE,
    });
    expect(logs).toHaveLength(1);
    expect(logs[0]).not.toContain(SECRET);
  });

  it('is skipped without a secret, warning once in the log and asking nobody', async () => {
    // The warning flag belongs to the module, so a skipped check earlier in this process would
    // otherwise use up the one warning counted here.
    resetBotCheckWarning();
    const before = standIn.posts.length;
    const logs: string[] = [];
    const settings = { turnstileSecret: null, turnstileVerifyUrl: standIn.url };
    // With no secret the check returns before it looks at the token, so even a missing one passes.
    expect(await verifyBotCheck(settings, input(undefined), (l) => logs.push(l))).toEqual({ ok: true, skipped: true });
    expect(await verifyBotCheck(settings, input('anything'), (l) => logs.push(l))).toEqual({ ok: true, skipped: true });
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/TURNSTILE_SECRET/);
    expect(standIn.posts.length).toBe(before);
  });

  it('gives no refusal text a browser would take for a lost connection', () => {
    for (const text of [BOT_REFUSED, BOT_UNREACHABLE]) expect(text).not.toMatch(/fetch|network|load failed|failed to/i);
  });
});
