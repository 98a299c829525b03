// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyPerms } from './apply-perms.ts';
import { fill } from './dom.ts';
import { render, scheduleRender, wireNav } from './nav.ts';
import { takePermissions } from './perms.ts';
import { registerScreen, SCREENS } from './screens.ts';
import { resetState, S } from './state.ts';

/**
 * The path resolves against the working directory, so the tests must be started from the folder
 * that holds web/.
 */
const page = fs.readFileSync(path.resolve('web/index.html'), 'utf8');
/**
 * Adds 6 to step over the six characters of `<body>`. The tag must carry no attributes: otherwise
 * indexOf gives -1 and the slice would start at character 5 of the page.
 */
const body = page.slice(page.indexOf('<body>') + 6, page.indexOf('</body>'));

/**
 * Puts the real page markup in place, then state, rights and marks, in that order. A test sets its
 * own S fields after this call, because resetState runs inside it, and calls render itself. Each
 * tier but engineer gets the office layout unless the last argument says otherwise, so 'user'
 * counts as office.
 */
function signIn(tier: string, perms: Record<string, boolean>, modules?: string[], office = tier !== 'engineer'): void {
  document.body.innerHTML = body;
  document.body.className = office ? 'admin' : 'eng';
  resetState();
  // render returns at once while S.me is empty, so without this no test would draw anything.
  S.me = { id: 'me', role: tier };
  S.user = { id: 'me', email: 'me@x.test' };
  S.isAdmin = office;
  // The rights have to be stored before applyPerms, which marks the page from them.
  takePermissions({ role: tier, perms, modules }, tier);
  applyPerms();
}

/**
 * Lists the tabs in page order as the classes and hidden marks leave them, without measuring
 * layout. The `unbuilt` class is not read here, so the test on unbuilt screens also looks at the
 * group and at the class itself.
 */
function visibleTabs(): string[] {
  const out: string[] = [];
  for (const b of document.querySelectorAll<HTMLElement>('#tabs button.tab')) {
    const g = b.closest<HTMLElement>('.grp');
    // These two classes leave `hidden` untouched, so whether they hide a button is worked out from
    // S.isAdmin, as layoutHidden does in nav.ts.
    const hiddenByLayout =
      (b.classList.contains('admin-only') && !S.isAdmin) || (b.classList.contains('eng-only') && S.isAdmin);
    // A group takes its items with it: an item with no mark of its own still counts as out when
    // its group is hidden, gone or of the other layout.
    const groupOut =
      g && (g.hidden || g.classList.contains('gone') || (g.classList.contains('admin-only') && !S.isAdmin));
    if (!b.hidden && !b.classList.contains('feat-off') && !hiddenByLayout && !groupOut) {
      // Setup items share one data-tab and differ by data-sub, so they are told apart as for
      // example `setup:company`.
      out.push(b.dataset.sub ? `setup:${b.dataset.sub}` : b.dataset.tab!);
    }
  }
  return out;
}

/**
 * Reads back what paintNav wrote on one group. `expanded` is null for a solo group, because the
 * attribute is removed there, and a hidden badge reads as an empty string whatever text it holds.
 */
function group(name: string): { label: string; solo: boolean; gone: boolean; badge: string; expanded: string | null } {
  const g = document.querySelector<HTMLElement>(`[data-group="${name}"]`)!;
  const btn = g.querySelector<HTMLElement>('.grp-btn')!;
  const badge = btn.querySelector<HTMLElement>('.badge')!;
  return {
    label: btn.querySelector('.lbl')!.textContent!,
    solo: g.classList.contains('solo'),
    gone: g.classList.contains('gone') || g.hidden,
    badge: badge.hidden ? '' : badge.textContent!,
    expanded: btn.getAttribute('aria-expanded'),
  };
}

const ENGINEER = { book_stock: true, add_products: true, add_customers: true, work_jobs: true };
/**
 * Holds no see_costs, which the remembered Reports test relies on. view_all would admit tools,
 * returns and stocktake, but those tabs also wait for toolOk, retOk and stOk.
 */
const USER = { view_all: true, export: true, view_customers: true, view_jobs: true, company_settings: true };

// Several tests read the `tv.` keys back, so values stored by an earlier test must not remain.
beforeEach(() => localStorage.clear());

describe('tabs by layout, rights and modules', () => {
  it('an engineer sees Scan, Stock levels, Request stock and History, with solo groups reading their item', () => {
    signIn('engineer', ENGINEER, ['stock']);
    S.tab = 'scan';
    render();
    expect(visibleTabs()).toEqual(['scan', 'stock', 'request', 'history']);
    // With one item left the group takes that item's label, and its button loses aria-expanded
    // because there is no list to open.
    expect(group('stock')).toMatchObject({ label: 'Stock levels', solo: true, expanded: null });
    expect(group('reports')).toMatchObject({ label: 'History', solo: true });
    expect(group('setup').gone).toBe(true);
    expect(document.querySelector('#p-scan')!.hasAttribute('hidden')).toBe(false);
  });

  it('a User lands on the dashboard when Scan is not theirs, and sees no Setup items without a card', () => {
    signIn('user', USER, ['stock']);
    S.tab = 'scan';
    applyPerms();
    render();
    // Scan is not among the shown tabs, so render falls back to the first shown one in page order.
    expect(S.tab).toBe('dash');
    expect(visibleTabs()).toEqual(['dash', 'stock', 'requests', 'restock', 'order', 'history', 'setup:company']);
    // Setup is the exception among solo groups: it keeps its own name and does not take the label
    // of its one item.
    expect(group('setup')).toMatchObject({ label: 'Setup', solo: true });
    expect(group('ordering')).toMatchObject({ label: 'Ordering', solo: false, expanded: 'false' });
  });

  it('a remembered Reports tab without see_costs opens the first shown tab when Scan is not shown', () => {
    signIn('user', USER, ['stock']);
    S.tab = 'reports';
    render();
    expect(S.tab).toBe('dash');
  });

  it('a company with only job sheets shows the Jobs tabs while loading, then only the features it has', () => {
    signIn('user', USER, ['jobs']);
    S.tab = 'stock';
    applyPerms();
    // applyPerms has already moved the tab off Stock here, before any render.
    expect(S.tab).toBe('jobs');
    render();
    // Nothing is loaded and there is no stock module, so render treats jobs and diary as available
    // for now; the rights are still checked.
    expect(visibleTabs()).toEqual(['jobs', 'diary', 'setup:company']);
    // Once loading is over only the Ok flags count. jobsOk is set and diaryOk is not, so Diary
    // drops out and the Jobs group shrinks to one item.
    S.loaded = true;
    S.jobsOk = true;
    render();
    expect(visibleTabs()).toEqual(['jobs', 'setup:company']);
    expect(group('jobs')).toMatchObject({ label: 'Job sheets', solo: true });
  });

  it('a Super Admin without the customers module has no Customers tab', () => {
    signIn('superadmin', {}, ['stock', 'jobs']);
    // Says that the customer data is available, so the tab can only be kept away by the
    // view_customers check.
    S.custOk = true;
    S.jobsOk = true;
    S.loaded = true;
    render();
    expect(visibleTabs()).not.toContain('customers');
    expect(visibleTabs()).toContain('jobs');
    expect(group('setup')).toMatchObject({ label: 'Setup', solo: false });
  });

  it('sums item counts into group badges and hides counts of 0', () => {
    signIn('admin', { view_all: true, move_stock: true, book_stock: true }, undefined);
    S.loaded = true;
    // Three of the four requests are open, and only open ones count, so the Ordering group shows
    // 3.
    S.requests = [{ status: 'open' }, { status: 'open' }, { status: 'open' }, { status: 'done' }];
    S.retOk = true;
    // Two of the three returns are faulty. The badge needs move_stock as well, which this admin
    // has, and it adds up to 2 on the Stock group.
    S.retList = [{ status: 'faulty' }, { status: 'faulty' }, { status: 'sent' }];
    render();
    expect(group('ordering').badge).toBe('3');
    expect(group('stock').badge).toBe('2');
    expect(group('reports').badge).toBe('');
  });

  it('marks the current tab and its group', () => {
    signIn('engineer', ENGINEER, ['stock']);
    S.tab = 'request';
    render();
    const item = document.querySelector('button.tab[data-tab="request"]')!;
    expect(item.getAttribute('aria-current')).toBe('page');
    const btn = document.querySelector('[data-group="ordering"] .grp-btn')!;
    // Reads `page` because Request stock is the only item an engineer has in this group. A group
    // with several items would carry `true`.
    expect(btn.getAttribute('aria-current')).toBe('page');
  });
});

describe('group lists', () => {
  it('a press opens a list and closes the others; a solo group opens its item directly', () => {
    signIn('user', USER, ['stock']);
    wireNav();
    render();
    const ordering = document.querySelector<HTMLElement>('[data-group="ordering"]')!;
    ordering.querySelector<HTMLElement>('.grp-btn')!.click();
    expect(ordering.querySelector<HTMLElement>('.grp-list')!.hidden).toBe(false);
    expect(ordering.querySelector('.grp-btn')!.getAttribute('aria-expanded')).toBe('true');
    // Setup is solo for this user, so the press goes through goTab, which closes the open Ordering
    // list before it changes the tab.
    document.querySelector<HTMLElement>('[data-group="setup"] .grp-btn')!.click();
    expect(ordering.querySelector<HTMLElement>('.grp-list')!.hidden).toBe(true);
    expect([S.tab, S.setupSub, localStorage.getItem('tv.tab')]).toEqual(['setup', 'company', 'setup']);
  });
});

describe('redraws never replace a field being typed in', () => {
  it('skips a container with the focus in a field, and redraws once the field is left', async () => {
    signIn('engineer', ENGINEER, ['stock']);
    S.tab = 'scan';
    wireNav();
    render();
    const box = document.querySelector<HTMLElement>('#p-scan [data-body]')!;
    // The third argument forces the fill, so the field is in place whatever the box held before.
    fill(box, '<input id="qty" value="">', true);
    const input = box.querySelector<HTMLInputElement>('#qty')!;
    input.focus();
    input.value = '12';
    // Without the force argument fill refuses while the focus is in a field of the box, returns
    // false and leaves a data-stale mark, so the typed 12 survives.
    expect(fill(box, '<p>new</p>')).toBe(false);
    expect(box.querySelector<HTMLInputElement>('#qty')!.value).toBe('12');
    expect(box.hasAttribute('data-stale')).toBe(true);
    input.blur();
    // Leaving the field starts a 50 ms timer in wireNav, which then asks for a render. 120 ms
    // outlasts the timer, and the next wait lets the requested frame run.
    await new Promise((r) => setTimeout(r, 120));
    await new Promise((r) => requestAnimationFrame(() => r(undefined)));
    expect(box.querySelector('#qty')).toBeNull();
  });

  it('merges render requests into one per frame', async () => {
    signIn('engineer', ENGINEER, ['stock']);
    let n = 0;
    const sel = document.querySelector('#p-scan [data-body]')!;
    // Counts deliveries of the observer, not single node changes: removing and adding nodes within
    // one redraw arrives as one batch.
    const obs = new MutationObserver(() => n++);
    obs.observe(sel, { childList: true });
    scheduleRender();
    scheduleRender();
    scheduleRender();
    // This frame callback is queued after the one from scheduleRender, so the render has run when
    // it resolves. The zero timeout then gives the observer time to deliver.
    await new Promise((r) => requestAnimationFrame(() => r(undefined)));
    await new Promise((r) => setTimeout(r, 0));
    expect(n).toBe(1);
  });
});

describe('dashboard jumps', () => {
  it('an element marked with a tab opens it, and Enter on it does the same', () => {
    signIn('user', USER, ['stock']);
    wireNav();
    render();
    const box = document.querySelector<HTMLElement>('#p-dash [data-body]')!;
    fill(
      box,
      '<div data-go="history" tabindex="0" id="j1">History</div><div data-go="requests" tabindex="0" id="j2">Requests</div>',
      true,
    );
    document.getElementById('j1')!.click();
    expect([S.tab, localStorage.getItem('tv.tab')]).toEqual(['history', 'history']);
    expect(document.getElementById('p-history')!.hidden).toBe(false);
    // Goes back to the dashboard by hand, and the box is filled again so that j2 is there whatever
    // this render drew.
    S.tab = 'dash';
    render();
    fill(
      document.querySelector('#p-dash [data-body]'),
      '<div data-go="requests" tabindex="0" id="j2">Requests</div>',
      true,
    );
    const j2 = document.getElementById('j2')!;
    j2.focus();
    // A div gets no click from the browser on Enter, so this checks the document's keydown
    // listener, which turns the key into a click on the data-go element.
    j2.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(S.tab).toBe('requests');
  });

  it("a van marked on the dashboard becomes the office's location and opens its stock", () => {
    signIn('user', USER, ['stock']);
    // render picks a van over the warehouse when S.here is not a known location, but it stores no
    // setting. The stored values checked below therefore come from the click.
    S.locs = new Map([
      ['w', { id: 'w', name: 'Main', type: 'warehouse' }],
      ['v2', { id: 'v2', name: 'Van 2', type: 'van' }],
    ]);
    wireNav();
    render();
    fill(document.querySelector('#p-dash [data-body]'), '<button data-van="v2" id="vb">Van 2</button>', true);
    document.getElementById('vb')!.click();
    expect([S.here, S.tab, S.stockLoc]).toEqual(['v2', 'stock', 'v2']);
    expect(['here', 'tab', 'stockLoc'].map((k) => localStorage.getItem(`tv.${k}`))).toEqual(['v2', 'stock', 'v2']);
    // The select is rebuilt by the render that follows the click, so it has to agree with S.here.
    expect(document.querySelector<HTMLSelectElement>('#hereSel')!.value).toBe('v2');
  });
});

describe('tabs whose screen is not built yet', () => {
  const built = ['dash', 'scan', 'stock', 'transfer', 'history', 'setup'];
  // SCREENS is shared by all tests in this module. One registered screen is enough to make tabs
  // without a screen count as unbuilt, so leftovers would change the other tests.
  afterEach(() => SCREENS.clear());

  it('are hidden with their badges, and a group left with none disappears', () => {
    for (const t of built) registerScreen(t, { render: () => undefined });
    signIn('admin', { view_all: true, move_stock: true, book_stock: true }, ['stock']);
    S.loaded = true;
    S.requests = [{ status: 'open' }, { status: 'open' }];
    render();
    expect(visibleTabs()).not.toContain('requests');
    expect(visibleTabs()).not.toContain('restock');
    expect(visibleTabs()).toContain('transfer');
    // None of the Ordering tabs is in `built`, so the group has no items left and is marked gone.
    expect(group('ordering').gone).toBe(true);
    // the count is still worked out, but nothing shows it
    const badge = document.querySelector<HTMLElement>('[data-badge="requests"]')!;
    expect(badge.textContent).toBe('2');
    expect(badge.closest('button')!.classList.contains('unbuilt')).toBe(true);
  });

  it('a Setup section holding only a card still to be built is not offered', () => {
    signIn('user', USER, ['stock']);
    // The Export card stands for a card whose screen is not part of the build
    const exportCard = document.querySelector<HTMLElement>('#p-setup .card[data-perm="export"]')!;
    // The stub mark alone changes nothing yet: the company section still holds another card that
    // is shown and built.
    exportCard.setAttribute('data-stub', '');
    render();
    expect(visibleTabs()).toContain('setup:company');
    // Company details hidden (no right to it): only that card is left
    document.getElementById('cdCard')!.hidden = true;
    render();
    expect(visibleTabs()).not.toContain('setup:company');
    expect(group('setup').gone).toBe(true);
  });

  it('a remembered tab without a screen opens Scan', () => {
    for (const t of built) registerScreen(t, { render: () => undefined });
    signIn('engineer', ENGINEER, ['stock']);
    S.tab = 'request';
    render();
    // Request has no registered screen, while Scan has one and is shown, so Scan wins over the
    // first shown tab.
    expect(S.tab).toBe('scan');
  });
});

describe('the phone bar holds five buttons at most', () => {
  it('with seven top-row entries keeps four, and More lists the rest with their badges', () => {
    signIn('superadmin', {}, ['stock', 'customers', 'jobs']);
    S.loaded = true;
    S.custOk = true;
    S.jobsOk = true;
    S.retOk = true;
    S.retList = [{ status: 'faulty' }];
    S.requests = [{ status: 'open' }];
    S.tab = 'history';
    wireNav();
    render();
    // A group answers with its data-group and a plain tab with its data-tab, so both kinds of
    // entry can be compared by name.
    const inMore = [...document.querySelectorAll<HTMLElement>('#tabs > .in-more')].map(
      (e) => e.dataset.group ?? e.dataset.tab,
    );
    const bar = [...document.querySelectorAll<HTMLElement>('#tabs > button.tab, #tabs > .grp')]
      .filter((e) => !e.hidden && !e.classList.contains('gone') && !e.classList.contains('in-more'))
      .filter((e) => !e.classList.contains('eng-only'))
      .map((e) => e.dataset.group ?? e.dataset.tab);
    // Seven entries are dash, scan, stock, ordering, jobs, reports and setup. Four stay, and with
    // the More button the bar holds five.
    expect(bar).toEqual(['dash', 'scan', 'stock', 'ordering']);
    expect(inMore).toEqual(['jobs', 'reports', 'setup']);
    const more = document.querySelector<HTMLElement>('#moreBtn')!;
    expect(more.hidden).toBe(false);
    // History is under More, so More carries the current mark
    expect(more.getAttribute('aria-current')).toBe('true');
    more.click();
    const sheet = document.querySelector<HTMLElement>('#moreSheet')!;
    expect(sheet.hidden).toBe(false);
    expect([...sheet.querySelectorAll('.more-grp h3')].map((h) => h.textContent)).toEqual(['Jobs', 'Reports', 'Setup']);
    // This is the Reports tab inside the Reports group. Choosing it has to close the sheet and
    // store the tab just as a press in the row does.
    sheet.querySelector<HTMLElement>('.more-item[data-tab="reports"]')!.click();
    expect(sheet.hidden).toBe(true);
    expect([S.tab, localStorage.getItem('tv.tab')]).toEqual(['reports', 'reports']);
  });

  it('with five entries or fewer shows no More', () => {
    signIn('engineer', ENGINEER, ['stock']);
    render();
    // An engineer has four entries here: Scan and the Stock, Ordering and Reports groups. All fit
    // without More.
    expect(document.querySelector<HTMLElement>('#moreBtn')!.hidden).toBe(true);
    expect(document.querySelectorAll('#tabs .in-more')).toHaveLength(0);
  });
});
