// @vitest-environment happy-dom
// The public site's rules that need no server: what the forms refuse, what the counter may see,
// and how the walkthrough steps round.
import { describe, expect, it } from 'vitest';
import { pixelUrl, referrerFor } from './consent.ts';
import { demoFailureText, demoProblem, thanksLine, type DemoRequest } from './home.ts';
import { askProblem, finishProblem, isSignupLink, shownError, slugTyped } from './signup-page.ts';
import { wrapIndex } from './tour.ts';

/**
 * A request that passes each check on its own fields, with the changes a case names laid over it
 * last so that they win.
 */
const demo = (over: Partial<DemoRequest> = {}): DemoRequest => ({
  name: 'Sam Field',
  company: 'Field Ltd',
  email: 'sam@field.test',
  phone: '',
  vans: '',
  message: '',
  wants: 'demo',
  website: '',
  captcha: '',
  ...over,
});

describe('the demo form', () => {
  // Each refused case spoils one thing in a passing call, so the message can only come from that
  // check; the last row spoils nothing and gets null.
  it.each([
    [{ name: '' }, 'key', 'tok', 'Please enter your name and company.'],
    [{ company: '' }, 'key', 'tok', 'Please enter your name and company.'],
    [{ email: 'sam field@x.test' }, 'key', 'tok', 'Please enter a valid email address.'],
    [{ email: 'sam@@x.test' }, 'key', 'tok', 'Please enter a valid email address.'],
    [{}, '', 'tok', "Booking isn't available here just now. Please try again later."],
    [{}, 'key', '', "Please complete the check that you're not a robot."],
    [{}, 'key', 'tok', null],
  ])('%j with site key %j and token %j: %s', (over, key, token, problem) => {
    expect(demoProblem(demo(over), key, token)).toBe(problem);
  });

  it('names the service address when it is configured and the form cannot take requests', () => {
    // Both the site key and the token are empty here, and the answer is about booking, so the key
    // is checked before the token.
    expect(demoProblem(demo(), '', '', 'office@svc.test')).toBe(
      "Booking isn't available here just now. Please email office@svc.test and we'll set it up.",
    );
  });

  // The first three are how different browsers word a fetch that got no answer. Other text is
  // shown as it came, and an empty one gets the general line.
  it.each([
    ['Failed to fetch', 'No connection. Please try again.'],
    ['NetworkError when attempting', 'No connection. Please try again.'],
    ['Load failed', 'No connection. Please try again.'],
    ['Too many requests.', 'Too many requests.'],
    ['', "That didn't send. Please try again."],
  ])('shows the failure %j as %j', (text, shown) => {
    expect(demoFailureText(text)).toBe(shown);
  });

  // Only the first word of the name is used, after the outer spaces are dropped.
  it.each([
    ['  Sam   Field ', 'Thanks, Sam.'],
    ['', "Thanks, we've got it."],
  ])('thanks %j with %j', (name, line) => {
    expect(thanksLine(name)).toBe(line);
  });
});

describe('the sign-up page', () => {
  const ask = { company: 'Spark', name: 'Robin', email: 'r@spark.test', terms: true, captcha: 'tok' };
  it.each([
    [{ company: '' }, 'Please enter your company and name.'],
    [{ email: 'r@' }, 'Please enter a valid email address.'],
    [{ terms: false }, 'Please agree to the terms to carry on.'],
    [{ captcha: '' }, "Please complete the check that you're not a robot."],
    [{}, null],
  ])('request %j: %s', (over, problem) => {
    expect(askProblem({ ...ask, ...over })).toBe(problem);
  });

  // The pattern wants one letter or digit, then 1 to 40 more characters, so 2 to 41 in all: "s" is
  // too short, 42 letters too long, 41 just fit. "twelve chars" is exactly 12 characters and
  // "eleven char" is 11, one under the limit.
  const BAD_SLUG = 'The web address can only use lowercase letters, numbers and dashes.';
  it.each([
    ['s', 'twelve chars', BAD_SLUG],
    ['-spark', 'twelve chars', BAD_SLUG],
    ['a'.repeat(42), 'twelve chars', BAD_SLUG],
    ['a'.repeat(41), 'twelve chars', null],
    ['sp', 'twelve chars', null],
    ['spark', 'eleven char', 'Your password needs at least 12 characters.'],
  ])('finish with %j and %j: %s', (slug, pass, problem) => {
    expect(finishProblem(slug, pass)).toBe(problem);
  });

  it('keeps only lowercase letters, digits and dashes of a typed address', () => {
    // Lowercasing comes before the filter; the other way round the capitals would be dropped and
    // this would give "parko-1".
    expect(slugTyped('Spark Co.UK_-1')).toBe('sparkcouk-1');
  });

  // Both the path and the "c" parameter must match: the front page with a "c" is no sign-up link.
  // Text that is no address makes URL throw, which counts as false.
  it.each([
    ['https://site.test/start?c=abc', true],
    ['https://site.test/start/?c=abc', true],
    ['https://site.test/start', false],
    ['https://site.test/?c=acme', false],
    ['not an address', false],
  ])('takes %j for a kept sign-up link: %s', (url, is) => {
    expect(isSignupLink(url)).toBe(is);
  });

  it.each([
    ['TypeError: Failed to fetch', "We couldn't connect. Check your signal and try again."],
    ['That web address is taken.', 'That web address is taken.'],
  ])('shows %j as %j', (text, shown) => {
    expect(shownError(text)).toBe(shown);
  });
});

describe('the visit counter', () => {
  // Both settings are needed, and an address with a script scheme is refused even when both are
  // there. The hash is encoded, so its "&" cannot begin a second parameter.
  it.each([
    [{}, null],
    [{ metricoolUrl: 'http://127.0.0.1:9/' }, null],
    [{ metricoolHash: 'abc' }, null],
    [{ metricoolUrl: 'javascript:alert(1)', metricoolHash: 'abc' }, null],
    [{ metricoolUrl: 'http://127.0.0.1:9/', metricoolHash: 'a b&c' }, 'http://127.0.0.1:9/c3po.jpg?hash=a%20b%26c'],
  ])('with %j loads %j', (cfg, url) => {
    expect(pixelUrl(cfg)).toBe(url);
  });

  // An address with a query or a fragment may carry a token, so the counter is then given the
  // origin alone.
  it.each([
    [{ search: '', hash: '' }, 'no-referrer-when-downgrade'],
    [{ search: '?c=secret-token', hash: '' }, 'strict-origin'],
    [{ search: '', hash: '#access_token=x' }, 'strict-origin'],
  ])('tells the counter of %j only what %s allows', (loc, policy) => {
    expect(referrerFor(loc)).toBe(policy);
  });
});

describe('the walkthrough', () => {
  // A step of -13 is more than a whole round back: adding 12 once would leave -1, so the remainder
  // has to be taken first.
  it.each([
    [0, 0],
    [11, 11],
    [12, 0],
    [-1, 11],
    [-13, 11],
  ])('step %i of 12 slides shows slide %i', (i, shown) => {
    expect(wrapIndex(i, 12)).toBe(shown);
  });
});
