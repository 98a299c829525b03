// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from './act.ts';
// The sign-out registers itself as the end of a sign-in gone bad, as on the page.
import '../accounts/signout.ts';
import { toast } from './dom.ts';
import { resetState, S } from './state.ts';

/**
 * The path resolves against the working directory, so the tests must be started from the folder
 * that holds web/.
 */
const page = fs.readFileSync(path.resolve('web/index.html'), 'utf8');

beforeEach(() => {
  // The 6 is the length of '<body>', so the page's body tag must stay free of attributes for the
  // slice to begin at its content. Real markup gives the toast and sign-in elements the ids that
  // the code looks up.
  document.body.innerHTML = page.slice(page.indexOf('<body>') + 6, page.indexOf('</body>'));
  resetState();
  // Set after the reset, so that the sign-out test starts with a user whose disappearance it can
  // check.
  S.user = { id: 'u', email: 'kim.parker@acme.test' };
  // Failures write a diagnostic line; the tests look at the screen instead.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // Done here rather than at the end of the toast test, so that real timers come back even when an
  // expectation there fails.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const toastEl = () => document.getElementById('toast')!;

describe('act', () => {
  it('disables the button while the action runs and answers its result', async () => {
    const btn = document.createElement('button');
    let during = false;
    const out = await act(btn, async () => {
      // Read inside the action, because act enables the button again in its finally block before
      // the result reaches the test.
      during = btn.disabled;
      return 42;
    });
    expect([out, during, btn.disabled]).toEqual([42, true, false]);
  });

  // An empty message gets the general failure text, and a row-level security refusal gets the
  // permission text without ending the sign-in. In each case act swallows the error, so the await
  // does not reject, and the button is usable again.
  it.each([
    [{ message: '' }, 'That did not save. Try again.'],
    [{ message: 'new row violates row-level security policy' }, 'You do not have permission to do that.'],
    [new TypeError('Failed to fetch'), 'No connection. Check your signal and try again.'],
  ])('a failure %j becomes the failure toast %j', async (err, text) => {
    const btn = document.createElement('button');
    await act(btn, async () => {
      throw err;
    });
    expect([toastEl().textContent, toastEl().classList.contains('bad'), btn.disabled]).toEqual([text, true, false]);
  });

  it('a refusal that says the sign-in went bad signs the person out to the sign-in screen', async () => {
    // With no button there is nothing to disable. The message makes act take the sessionWentBad
    // path instead of the toast, and that path works only because accounts/signout.ts was imported
    // for its side effect.
    await act(null, async () => {
      throw { message: 'permission denied for function apply_moves' };
    });
    expect(document.getElementById('gateLogin')!.hidden).toBe(false);
    expect(document.getElementById('liMsg')!.textContent).toBe('Your sign-in expired. Please sign in again.');
    expect(S.user).toBeUndefined();
  });
});

describe('toast', () => {
  it('a second toast replaces the first and stays its own full time; a failure stays 6000 ms', () => {
    vi.useFakeTimers();
    toast('first');
    vi.advanceTimersByTime(3000);
    // Raised at 3000 ms, so it is due to end at 6500 ms. If the first toast's timer were still
    // running, it would hide this one at 3500 ms and the check at 6000 ms would fail.
    toast('second');
    vi.advanceTimersByTime(3000);
    expect([toastEl().hidden, toastEl().textContent]).toEqual([false, 'second']);
    vi.advanceTimersByTime(500);
    expect(toastEl().hidden).toBe(true);
    toast('bad news', true);
    vi.advanceTimersByTime(5999);
    expect(toastEl().hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(toastEl().hidden).toBe(true);
  });
});
