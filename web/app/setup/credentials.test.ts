// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resetState, S } from '../frame/state.ts';
import { credentialText, showCredentials } from './credentials.ts';

/**
 * Looks the dialog up on each call instead of keeping a reference, since dialog() builds a new
 * element in each test.
 */
const card = () => document.getElementById('credCard') as HTMLDialogElement;
/**
 * Waits one timer turn, so the awaits inside copy() have moved on before the result is read.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('the credential card', () => {
  // Replacing the body drops the dialog the previous test appended, so no text or open state
  // carries over. The toast element must exist for the copy messages, and the company id supplies
  // the end of the address.
  beforeEach(() => {
    document.body.innerHTML = '<div id="toast" hidden></div>';
    resetState();
    S.company = { id: 'acme', name: 'Acme' };
  });

  it('shows the address, username and password, with "Copy details" focused', () => {
    showCredentials({
      title: 'Added Ann Lee',
      intro: 'Give these details to Ann.',
      username: 'ann.lee',
      password: 'Red-Blue-Green-42',
    });
    expect(card().open).toBe(true);
    expect(card().querySelector('h2')!.textContent).toBe('Added Ann Lee');
    expect([...card().querySelectorAll('dt')].map((d) => d.textContent)).toEqual([
      'Address',
      'Username',
      'Starting password',
    ]);
    // Checks only the ending, because portalUrl decides what comes before the id.
    expect(card().querySelectorAll('dd')[0]!.textContent).toMatch(/\/acme$/);
    expect(document.activeElement?.textContent).toBe('Copy details');
  });

  // The open company is still acme, so an address ending in /bolt shows that the slug wins over
  // the company id.
  it('names another company when given its slug (the platform page)', () => {
    showCredentials({
      title: 'Password reset',
      intro: 'x',
      username: 'bo.bell',
      password: 'Red-Blue-Green-42',
      slug: 'bolt',
    });
    expect(card().querySelectorAll('dd')[0]!.textContent).toMatch(/\/bolt$/);
  });

  it('copies the five lines, or selects the box when the clipboard refuses', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    showCredentials({ title: 't', intro: 'i', username: 'ann.lee', password: 'Red-Blue-Green-42' });
    card().querySelector<HTMLButtonElement>('#crCopy')!.click();
    await tick();
    // The expected text is built from the address on the card, so it holds whatever host portalUrl
    // gives.
    expect(writeText).toHaveBeenCalledWith(
      credentialText(card().querySelectorAll('dd')[0]!.textContent!, 'ann.lee', 'Red-Blue-Green-42'),
    );
    expect(document.getElementById('toast')!.textContent).toBe('Copied');

    // The card is still open, so the same text is copied again. This time the rejection sends
    // copy() into its catch branch, which selects the details box.
    writeText.mockRejectedValue(new Error('Write permission denied.'));
    card().querySelector<HTMLButtonElement>('#crCopy')!.click();
    await tick();
    await tick();
    expect(document.getElementById('toast')!.textContent).toBe('Press Ctrl+C or Copy to copy');
    expect(window.getSelection()!.toString()).toContain('Red-Blue-Green-42');
  });

  it('"Done" closes the card and leaves no trace of the password', async () => {
    showCredentials({ title: 't', intro: 'i', username: 'ann.lee', password: 'Red-Blue-Green-42' });
    card().querySelector<HTMLButtonElement>('#crDone')!.click();
    await tick();
    expect(card().open).toBe(false);
    // The dialog element stays in the page after closing. Its close handler empties it, which is
    // what removes the password.
    expect(document.body.innerHTML).not.toContain('Red-Blue-Green-42');
  });

  it('escapes what it shows', () => {
    showCredentials({ title: '<b>x</b>', intro: "O'Neil & co", username: 'a.b', password: 'P<w>-x' });
    // Reading the tags back as text proves they were escaped. Parsed as markup, this title would
    // read just "x" and the password below "P-x".
    expect(card().querySelector('h2')!.textContent).toBe('<b>x</b>');
    expect(card().querySelector('.cred-pw')!.textContent).toBe('P<w>-x');
  });
});

describe('credentialText', () => {
  it('is five lines', () => {
    expect(credentialText('example.test/acme', 'ann.lee', 'Red-Blue-Green-42').split('\n')).toEqual([
      'Trovary sign-in',
      'Address: example.test/acme',
      'Username: ann.lee',
      'Starting password: Red-Blue-Green-42',
      "(Works once, for 7 days. You'll choose your own password when you sign in.)",
    ]);
  });
});
