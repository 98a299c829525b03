// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { mountPlatform, PL, renderPlatform } from './page.ts';
import type { CoRow } from './logic.ts';

/**
 * The page is mounted in the real markup, so an id that page.ts looks up but index.html lacks
 * makes these tests fail. The path is resolved from the working directory, which must be the one
 * that holds `web`.
 */
const page = fs.readFileSync(path.resolve('web/index.html'), 'utf8');
/**
 * 6 is the length of "<body>". The search needs the tag without attributes.
 */
const body = page.slice(page.indexOf('<body>') + 6, page.indexOf('</body>'));

const day = 86_400_000;
/**
 * Dates are counted from the real clock here, since the page calls coState without a `now`. One
 * day ago keeps the default company "In use" whenever the tests run.
 */
const co = (over: Partial<CoRow>): CoRow => ({
  id: 'acme',
  name: 'Acme',
  email_domain: 'acme.test',
  brand_color: '#1f62bf',
  notify_email: '',
  active: true,
  vans: 2,
  people: 4,
  engineers: 2,
  awaiting_first_sign_in: 0,
  below_min: 0,
  open_requests: 0,
  moves_30d: 3,
  last_activity: new Date(Date.now() - day).toISOString(),
  last_sign_in: new Date(Date.now() - day).toISOString(),
  admins: 'Sam Super',
  ...over,
});

// The body has to be in place before mounting, which looks its elements up at once. It runs once
// for the file, so PL and the document carry over from one test to the next and the order of the
// tests matters.
beforeAll(() => {
  document.body.innerHTML = body;
  mountPlatform();
});

/**
 * Setting `value` from script fires no event, so the input event is sent by hand. It must bubble,
 * because the page listens on the container and not on the fields.
 */
function typeIn(id: string, value: string): void {
  const el = document.getElementById(id) as HTMLInputElement;
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

describe('the company list', () => {
  it('escapes what companies are called and never lets a colour carry anything else', () => {
    PL.rows = [
      co({ id: 'evil', name: '<img src=x onerror=alert(1)>', brand_color: 'red;background:url(//x)', admins: '<b>' }),
      co({ id: 'off', name: 'Off Ltd', active: false, below_min: 2 }),
    ];
    // Only "off" has an entry, which leaves the other company to the fallback of all modules.
    PL.coMods = new Map([['off', ['stock', 'jobs']]]);
    PL.coSheets = new Map();
    PL.editCo = 'off';
    renderPlatform();
    const list = document.getElementById('plList')!;
    expect(list.querySelector('img')).toBeNull();
    expect(list.textContent).toContain('<img src=x onerror=alert(1)>');
    const sw = list.querySelector<HTMLElement>('tr[data-co="evil"] .pl-sw')!;
    // The colour does not match six hex digits, so the default takes its place as a whole.
    expect(sw.getAttribute('style')).toBe('background:#1f62bf');
    // the company missing from the module map has everything; the other names its parts
    const parts = [...list.querySelectorAll('tbody tr')].map((r) => r.children[r.children.length - 2]!.textContent);
    // Parts is the cell before last because Status is added after it.
    expect(parts).toEqual(['Everything', 'Van stock, job sheets and diary']);
    const off = list.querySelector('tr[data-co="off"]')!;
    expect(off.getAttribute('aria-selected')).toBe('true');
    expect(off.querySelector('.pill')!.textContent).toBe('Switched off');
    expect(off.querySelector('.pl-flag')!.textContent).toBe('2');
  });

  // Reads the edit card that the previous test drew for "off", so it cannot run alone.
  it('a switched-off company cannot be opened for support, and its boxes show its parts', () => {
    const edit = document.getElementById('plEdit')!;
    expect(edit.querySelector<HTMLButtonElement>('#peOpen')!.disabled).toBe(true);
    const ticked = [...edit.querySelectorAll<HTMLInputElement>('input[name="peMod"]')].map((i) => i.checked);
    // The boxes follow the order of MODULES; the middle one is the module that "off" lacks.
    expect(ticked).toEqual([true, false, true]);
  });

  it('escapes the name in the edit card, its attributes included', () => {
    const name = "\"><img src=x onerror=alert(1)> & 'quoted'";
    PL.rows = [co({ id: 'evil', name, notify_email: '"><b>x</b>' })];
    PL.editCo = 'evil';
    renderPlatform();
    const edit = document.getElementById('plEdit')!;
    expect(edit.querySelector('img')).toBeNull();
    // The card has bold module labels of its own, so the check looks for the injected text rather
    // than for the absence of bold elements.
    expect([...edit.querySelectorAll('b')].map((b) => b.textContent)).not.toContain('x');
    expect(edit.querySelector('#peTitle')!.textContent).toBe(name);
    expect(edit.querySelector('#peOpen')!.getAttribute('title')).toBe(
      `Opens ${name}'s portal signed in as their Super Admin for 1 hour`,
    );
    expect(edit.querySelector<HTMLInputElement>('#peName')!.value).toBe(name);
    expect(edit.querySelector<HTMLInputElement>('#peNotify')!.value).toBe('"><b>x</b>');
  });

  it('with no companies says so', () => {
    // `editCo` still names the last company. Drawing finds no such row and clears it, so the edit
    // card falls back to its prompt.
    PL.rows = [];
    renderPlatform();
    expect(document.getElementById('plList')!.textContent).toContain('No companies yet');
    expect(document.getElementById('plEdit')!.textContent).toContain('Click a company in the list above.');
  });
});

describe('the add card', () => {
  it('fills the web address from the name until someone types one, and says how the admin signs in', () => {
    typeIn('paName', 'Smith & Sons Ltd');
    const slug = document.getElementById('paSlug') as HTMLInputElement;
    expect(slug.value).toBe('smithsons');
    typeIn('paFirst', 'Jo');
    typeIn('paLast', 'Bloggs');
    expect(document.getElementById('paHint')!.textContent).toMatch(
      /^Portal: .*\/smithsons\. Their admin signs in as jo\.bloggs \(jo\.bloggs@smithsons\.trovary\)\. Logins are first\.last\.$/,
    );
    // Typing here marks the address as the person's own, so the next change of name leaves it
    // alone.
    typeIn('paSlug', 'smiths');
    typeIn('paName', 'Café Élan Limited');
    expect(slug.value).toBe('smiths');
    // emptied, it fills from the name again
    typeIn('paSlug', '');
    // Emptying the address only lifts that mark; the field is filled at the next input in the
    // name, which is why the name is typed again.
    typeIn('paName', 'Café Élan Limited');
    expect(slug.value).toBe('cafeelan');
  });

  it('starts with a starting password of three words and a number', () => {
    // Mounting puts the password in, so it is there before anything is typed or loaded.
    expect((document.getElementById('paPass') as HTMLInputElement).value).toMatch(
      /^[A-Z][a-z]+-[A-Z][a-z]+-[A-Z][a-z]+-\d\d$/,
    );
  });
});
