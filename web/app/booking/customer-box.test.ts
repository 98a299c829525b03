// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { takePermissions } from '../frame/perms.ts';
import { setSetting } from '../frame/settings.ts';
import { resetState, S, type Movement } from '../frame/state.ts';
import {
  custFields,
  forgetGoneRemembered,
  makeCustPicker,
  recentCust,
  rememberedCust,
  searchCust,
  type Cust,
} from './customer-box.ts';
import { getSetting } from '../frame/settings.ts';

/**
 * The position gives the id, so Hill Farm is c0 and Old Barn is c6. Unit 10 stands before Unit 9
 * to show that the search sorts by number value, and the two Riverside names give a search with
 * more than one answer.
 */
const NAMES = [
  'Hill Farm',
  'Unit 10 Park',
  'Unit 9 Park',
  'Mill House',
  'Riverside Surgery',
  'Riverside Bakery',
  'Old Barn',
];

// The state, the stored settings and the page are rebuilt for each test, since the picker reads
// all three. The user id matters to the recent list, which counts only that person's movements.
beforeEach(() => {
  resetState();
  localStorage.clear();
  S.user = { id: 'me' } as typeof S.user;
  S.custNames = NAMES.map((name, i) => ({ id: `c${i}`, name }));
  takePermissions({ role: 'engineer', perms: { add_customers: true, book_stock: true } }, 'engineer');
  document.body.innerHTML = '<div id="box"></div><button id="elsewhere">x</button>';
});

/**
 * Collects each value the picker reports, null included, so a test can tell "nothing reported"
 * from "cleared".
 */
function picker(): { box: HTMLElement; p: ReturnType<typeof makeCustPicker>; picked: (Cust | null)[] } {
  const box = document.getElementById('box')!;
  const picked: (Cust | null)[] = [];
  const p = makeCustPicker(box, 'sc', (c) => picked.push(c));
  return { box, p, picked };
}

/**
 * Setting the value fires no event by itself. The input event has to bubble, because the picker
 * listens on the box and not on the field.
 */
function type(box: HTMLElement, text: string): HTMLInputElement {
  const q = box.querySelector<HTMLInputElement>('#scCustQ')!;
  q.value = text;
  q.dispatchEvent(new Event('input', { bubbles: true }));
  return q;
}

/**
 * Reads the options whether or not the list is hidden; visibility is checked separately through
 * the hidden property.
 */
const options = (box: HTMLElement): string[] =>
  [...box.querySelectorAll('[role="option"]')].map((o) => o.textContent ?? '');

const enter = (el: HTMLElement): void =>
  void el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));

describe('searching the names', () => {
  it.each([
    ['every word must occur', 'river sur', ['Riverside Surgery']],
    ['sorted by name, numbers by value', 'unit park', ['Unit 9 Park', 'Unit 10 Park']],
    ['case and blanks ignored', '  MILL ', ['Mill House']],
    ['nothing matches', 'zebra', []],
  ])('%s', (_case, text, names) => {
    expect(searchCust(text).map((c) => c.name)).toEqual(names);
  });

  it('gives at most eight', () => {
    S.custNames = Array.from({ length: 12 }, (_, i) => ({ id: `x${i}`, name: `Site ${i}` }));
    expect(searchCust('site')).toHaveLength(8);
  });
});

describe('the results list', () => {
  // No option is active here, so Enter falls through to the typed text, which is compared trimmed
  // and in lower case. The same comparison keeps the two extra options out of the list.
  it('an exact name (other case, extra blanks) offers no add or this-job-only buttons, and Enter picks it', () => {
    const { box, picked } = picker();
    const q = type(box, '  hill FARM ');
    expect(options(box)).toEqual(['Hill Farm']);
    enter(q);
    expect(picked).toEqual([{ id: 'c0', name: 'Hill Farm' }]);
    expect(box.querySelector('.cu-chip')?.textContent).toContain('Hill Farm');
  });

  // With neither an exact name nor a single match, Enter must not guess. The add and this-job-only
  // options stay, because "riverside" is only part of the names found.
  it('two matches and Enter show the list instead of choosing', () => {
    const { box, picked } = picker();
    const q = type(box, 'riverside');
    enter(q);
    expect(picked).toEqual([]);
    expect(options(box)).toEqual([
      'Riverside Bakery',
      'Riverside Surgery',
      '+ Add “riverside” as a new customer',
      'Use “riverside” for this job only',
    ]);
    expect((box.querySelector('#scCustRes') as HTMLElement).hidden).toBe(false);
  });

  it('a login without add_customers is offered only the this-job-only button', () => {
    takePermissions({ role: 'engineer', perms: { book_stock: true } }, 'engineer');
    const { box } = picker();
    type(box, 'New Place');
    expect(options(box)).toEqual(['Use “New Place” for this job only']);
  });

  it('with the field empty shows the five customers this person used most recently', () => {
    const mine = (id: string, n: number): Movement =>
      ({ id: n, type: 'out', product_id: 'p', customer_id: id, user_id: 'me' }) as Movement;
    // Listed newest first. The movement by someone else drops c6 and the second c1 is a repeat, so
    // c1 to c5 fill the five places and the loop stops before it reaches c0.
    S.moves = [
      mine('c1', 9),
      { id: 8, type: 'out', product_id: 'p', customer_id: 'c6', user_id: 'someone' } as Movement,
      mine('c2', 7),
      mine('c1', 6),
      mine('c3', 5),
      mine('c4', 4),
      mine('c5', 3),
      mine('c0', 2),
      mine('gone', 1),
    ];
    expect(recentCust().map((c) => c.name)).toEqual([
      'Unit 10 Park',
      'Unit 9 Park',
      'Mill House',
      'Riverside Surgery',
      'Riverside Bakery',
    ]);
    const { box } = picker();
    box.querySelector<HTMLInputElement>('#scCustQ')!.dispatchEvent(new Event('focusin', { bubbles: true }));
    expect(box.querySelector('.pk-note')?.textContent).toBe('Recent');
    expect(options(box)).toHaveLength(5);
  });

  // The click bubbles up to the listener the picker keeps on the document, as the button lies
  // outside the box.
  it('a click outside the box hides the results', () => {
    const { box } = picker();
    type(box, 'hill');
    document.getElementById('elsewhere')!.click();
    expect((box.querySelector('#scCustRes') as HTMLElement).hidden).toBe(true);
  });
});

describe('what a Use records', () => {
  // Nobody presses Enter or clicks an option in these cases: get() itself settles what the
  // leftover text means, first as a whole name and otherwise as a name without an id.
  it.each([
    ['the name of an existing customer', 'mill house', { id: 'c3', name: 'Mill House' }],
    ['text matching nobody, for this job only', 'Smith & Co', { id: '', name: 'Smith & Co' }],
    ['long text, cut to 120 characters', 'x'.repeat(130), { id: '', name: 'x'.repeat(120) }],
  ])('text left in the search field: %s', (_case, text, chosen) => {
    const { box, p } = picker();
    type(box, text);
    expect(p.get()).toEqual(chosen);
  });

  it('a new-customer form left with a name typed adds that customer on the spot, and it travels with the entry', () => {
    const { box, p } = picker();
    type(box, 'Brand New Ltd');
    box.querySelector<HTMLElement>('[data-cu-new]')!.click();
    // The name is already filled in from the search text, so the cursor goes to the next field.
    expect(document.activeElement?.id).toBe('scCnPhone');
    box.querySelector<HTMLInputElement>('#scCnPhone')!.value = ' 0161 ';
    // Reading the picker is what adds the customer here; the Add customer button is never clicked.
    const c = p.get()!;
    expect(c.name).toBe('Brand New Ltd');
    expect(c.id).toMatch(/^[0-9a-f-]{36}$/);
    // The id is still among the waiting customers, so the entry carries the details as well, with
    // the phone trimmed and the blank address as empty text.
    expect(custFields(c)).toEqual({
      customer_id: c.id,
      new_customer: { name: 'Brand New Ltd', phone: '0161', address: '' },
    });
    // pickable on the next Use before anything was sent
    expect(searchCust('brand').map((x) => x.id)).toEqual([c.id]);
    // and added only once by name
    const again = picker();
    type(again.box, 'brand new ltd');
    // The other spelling finds the waiting customer by name, so the same id comes back instead of
    // a second record.
    expect(again.p.get()).toEqual(c);
  });

  it('Add customer with an empty name asks for it and chooses nothing', () => {
    const { box, picked } = picker();
    type(box, 'Someone');
    box.querySelector<HTMLElement>('[data-cu-new]')!.click();
    // Blanks alone count as empty, because the form trims the name before checking it.
    box.querySelector<HTMLInputElement>('#scCnName')!.value = '  ';
    box.querySelector<HTMLElement>('[data-cu-add]')!.click();
    expect(picked).toEqual([]);
    expect(box.textContent).toContain("Enter the customer's name.");
  });

  it('the clear button chooses nothing and tells the caller', () => {
    const { box, p, picked } = picker();
    // set() with a customer also reports to the caller, so the test looks at the last reported
    // value and not at the whole list.
    p.set({ id: 'c0', name: 'Hill Farm' });
    box.querySelector<HTMLElement>('[data-cu-clear]')!.click();
    expect(picked.at(-1)).toBeNull();
    expect(p.get()).toBeNull();
    expect(document.activeElement?.id).toBe('scCustQ');
  });

  it('a customer chosen for this job only carries no id', () => {
    expect(custFields({ id: '', name: 'Passing trade' })).toEqual({});
    expect(custFields({ id: 'c0', name: 'Hill Farm' })).toEqual({ customer_id: 'c0' });
  });
});

describe('the remembered customer', () => {
  // An id that finds nobody, by id or by name, gives null, while a name stored without an id comes
  // back as it is. The empty id is what separates a one-off name from a customer who has gone.
  it.each([
    ['nothing remembered', '', '', null],
    ['a customer still listed', 'Hill Farm', 'c0', { id: 'c0', name: 'Hill Farm' }],
    ['an id gone, found by name', 'Mill House', 'old-id', { id: 'c3', name: 'Mill House' }],
    ['an archived (no longer listed) customer is not preselected', 'Gone Ltd', 'c99', null],
    ['a name used for this job only is', 'Passing trade', '', { id: '', name: 'Passing trade' }],
  ])('%s', (_case, name, id, out) => {
    setSetting('cust', name);
    setSetting('custId', id);
    expect(rememberedCust()).toEqual(out);
  });
});

describe('forgetting a remembered customer who has gone', () => {
  // Forgetting needs both a loaded list and a stored id. When the names did not answer, absence
  // proves nothing, so "Gone Ltd" stays.
  it.each([
    ['still listed', 'Hill Farm', 'c0', true, 'Hill Farm'],
    ['gone from the names (archived or erased)', 'Gone Ltd', 'c99', true, ''],
    ['a name for this job only, with no id', 'Passing trade', '', true, 'Passing trade'],
    ['gone, but the names did not answer', 'Gone Ltd', 'c99', false, 'Gone Ltd'],
  ])('%s', (_case, name, id, answered, kept) => {
    S.custOk = answered;
    setSetting('cust', name);
    setSetting('custId', id);
    forgetGoneRemembered();
    expect(getSetting('cust')).toBe(kept);
  });

  // n1 is not among the loaded names, only among the waiting ones, and the check has to look at
  // both.
  it('keeps a customer added on the spot that waits to be sent', () => {
    S.custOk = true;
    S.custNew.set('n1', { id: 'n1', name: 'Waiting Ltd' });
    setSetting('cust', 'Waiting Ltd');
    setSetting('custId', 'n1');
    forgetGoneRemembered();
    expect(getSetting('custId')).toBe('n1');
  });
});
