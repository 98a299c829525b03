// The tab row, its drop-down groups and badges, and drawing the current tab.
import { $, anyStale, setSelect } from './dom.ts';
import { wireHead } from './head.ts';
import { activeLocs, locName, locOpts, shortfallTotal, vans } from './lookups.ts';
import { paintMore, wireMore, type TopItem } from './more.ts';
import { can, canAny, hasMod } from './perms.ts';
import { SCREENS } from './screens.ts';
import { setSetting } from './settings.ts';
import { S } from './state.ts';
import { renderPlaceholder } from './placeholder.ts';
import { workPlaceChanged } from './register.ts';

/** The loader that a tab reloads when it opens. */
const TAB_LOADER: Record<string, string> = {
  stocktake: 'stocktakes',
  returns: 'returns',
  tools: 'tools',
  diary: 'diary',
};

/** Reloading a loader by name; set by the data layer (it depends on the frame, not the other way). */
export const navLoad: { load: (...names: string[]) => Promise<void> } = { load: async () => undefined };

/**
 * Asks for the element on each call and keeps no reference, so the helpers below work on the row
 * that is in the page now.
 */
const navEl = (): HTMLElement => $('tabs');

/**
 * The buttons come in page order, and that order decides which tab render falls back to when the
 * current one is not shown.
 */
function tabButtons(): HTMLButtonElement[] {
  return [...navEl().querySelectorAll<HTMLButtonElement>('button.tab')];
}

function groups(): HTMLElement[] {
  return [...navEl().querySelectorAll<HTMLElement>('.grp')];
}

/**
 * Every `.grp` must contain a `.grp-btn` and a `.grp-list`; the callers use both without a null
 * check.
 */
function groupBtn(g: HTMLElement): HTMLButtonElement {
  return g.querySelector<HTMLButtonElement>('.grp-btn')!;
}

function groupList(g: HTMLElement): HTMLElement {
  return g.querySelector<HTMLElement>('.grp-list')!;
}

/**
 * True when the element belongs to the other layout. This is worked out from S.isAdmin because
 * these classes do not set `hidden`.
 */
function layoutHidden(el: HTMLElement): boolean {
  return (el.classList.contains('admin-only') && !S.isAdmin) || (el.classList.contains('eng-only') && S.isAdmin);
}

/** The tab button is shown: not hidden by its own marks or classes, nor by its group. */
export function navShown(btn: HTMLElement): boolean {
  if (btn.hidden || btn.classList.contains('feat-off') || btn.classList.contains('unbuilt') || layoutHidden(btn)) {
    return false;
  }
  const g = btn.closest<HTMLElement>('.grp');
  // The group's `gone` class is left out on purpose of this test: paintNav derives it from the
  // items that pass here, so reading it would keep a group that was once empty from ever coming
  // back.
  return !g || !(g.hidden || layoutHidden(g));
}

function itemsOf(g: HTMLElement): HTMLButtonElement[] {
  return [...g.querySelectorAll<HTMLButtonElement>('button.tab')].filter(navShown);
}

/**
 * Prefers the `.lbl` text so that the badge number does not become part of the label.
 */
function labelOf(btn: HTMLElement): string {
  return btn.querySelector('.lbl')?.textContent ?? btn.textContent ?? '';
}

/**
 * Updates each element with this badge name in the whole document, not just in the tab row. Zero
 * or less empties and hides it, and paintNav leaves hidden badges out of the group sums.
 */
function setBadge(name: string, n: number): void {
  document.querySelectorAll<HTMLElement>(`[data-badge="${name}"]`).forEach((b) => {
    b.textContent = n > 0 ? String(n) : '';
    b.hidden = n <= 0;
  });
}

/**
 * Uses a class of its own and not `hidden`, so switching a feature on cannot undo a tab that was
 * hidden for another reason.
 */
function feature(tab: string, on: boolean): void {
  navEl()
    .querySelectorAll<HTMLElement>(`button.tab[data-tab="${tab}"]`)
    .forEach((b) => b.classList.toggle('feat-off', !on));
}

/**
 * A tab whose screen is not part of this build is hidden, badge and all, as a missing feature is.
 * Until the screens have registered (the frame on its own) every tab counts as built.
 */
function markUnbuilt(): void {
  const known = SCREENS.size > 0;
  for (const b of tabButtons()) b.classList.toggle('unbuilt', known && !SCREENS.has(b.dataset.tab ?? ''));
}

/** The top row's entries on screen for this person: tabs in the row and groups with items. */
function topItems(): TopItem[] {
  const out: TopItem[] = [];
  // `:scope >` limits the search to direct children, so a tab inside a group is listed under that
  // group and not a second time as its own entry.
  for (const el of navEl().querySelectorAll<HTMLElement>(':scope > button.tab, :scope > .grp')) {
    if (el.classList.contains('grp')) {
      // `gone` is only right after paintNav has gone through the groups, which is why paintNav
      // calls this last.
      if (el.hidden || layoutHidden(el) || el.classList.contains('gone')) continue;
      out.push({ el, label: el.dataset.label ?? '', items: itemsOf(el) });
    } else if (navShown(el)) {
      out.push({ el, label: labelOf(el) });
    }
  }
  return out;
}

/** A Setup section counts when it holds a card that is shown and built (a `data-stub` card is neither). */
function subHasCard(sub: string): boolean {
  const page = document.querySelector<HTMLElement>(`[data-sub-page="${sub}"]`);
  return (
    !!page && [...page.querySelectorAll<HTMLElement>('.card')].some((c) => !c.hidden && !c.hasAttribute('data-stub'))
  );
}

/**
 * Does nothing on a solo group, whose list paintNav keeps closed. Elsewhere the list, the `open`
 * class and aria-expanded change together, because later code reads the class to learn the state.
 */
export function setMenu(g: HTMLElement, open: boolean): void {
  if (g.classList.contains('solo')) return;
  groupList(g).hidden = !open;
  g.classList.toggle('open', open);
  const b = groupBtn(g);
  if (b.hasAttribute('aria-expanded')) b.setAttribute('aria-expanded', String(open));
}

/**
 * `except` lets a caller leave the group it is about to toggle as it is.
 */
export function closeMenus(except?: HTMLElement | null): void {
  for (const g of groups()) if (g !== except) setMenu(g, false);
}

/** Repaints the tab row: Setup items, current marks, solo groups, labels and badges. */
export function paintNav(): void {
  const setupItems = tabButtons().filter((b) => b.dataset.tab === 'setup');
  // Comes before the navShown filter below, which reads the `hidden` marks set here.
  for (const b of setupItems) b.hidden = !subHasCard(b.dataset.sub ?? '');
  const shownSetup = setupItems.filter(navShown);
  // If the chosen section is no longer shown, the first shown one takes its place in S only; the
  // stored setting is left alone.
  if (shownSetup.length && !shownSetup.some((b) => b.dataset.sub === S.setupSub)) {
    S.setupSub = shownSetup[0]!.dataset.sub ?? S.setupSub;
  }
  for (const b of tabButtons()) {
    // All Setup items have the same data-tab, so the section must match too, or each of them would
    // be marked as current.
    const cur = b.dataset.tab === S.tab && (b.dataset.tab !== 'setup' || b.dataset.sub === S.setupSub);
    if (cur) b.setAttribute('aria-current', 'page');
    else b.removeAttribute('aria-current');
  }
  for (const g of groups()) {
    const btn = groupBtn(g);
    const items = itemsOf(g);
    g.classList.toggle('gone', items.length === 0);
    const solo = items.length === 1;
    g.classList.toggle('solo', solo);
    const lbl = btn.querySelector('.lbl')!;
    if (solo) {
      // A solo group is named after its one item, for example "Stock levels", but Setup keeps its
      // own label.
      lbl.textContent = g.dataset.group === 'setup' ? (g.dataset.label ?? 'Setup') : labelOf(items[0]!);
      // A solo button opens a tab directly, so it must not announce a list. The list is also
      // closed here, as setMenu ignores solo groups.
      btn.removeAttribute('aria-expanded');
      btn.removeAttribute('aria-haspopup');
      groupList(g).hidden = true;
      g.classList.remove('open');
    } else {
      lbl.textContent = g.dataset.label ?? '';
      btn.setAttribute('aria-haspopup', 'true');
      // Sets the attribute only when it is absent, as after a solo spell, so a repaint does not
      // overwrite the state of an open list.
      if (!btn.hasAttribute('aria-expanded')) btn.setAttribute('aria-expanded', String(g.classList.contains('open')));
    }
    // Adds up the badges of shown items only. A returns badge of 2 beside hidden ones gives 2, and
    // text that is not a number counts as 0.
    let sum = 0;
    for (const it of items) {
      const bd = it.querySelector<HTMLElement>('.badge');
      if (bd && !bd.hidden) sum += Number(bd.textContent) || 0;
    }
    const gb = btn.querySelector<HTMLElement>('.badge');
    if (gb) {
      gb.textContent = sum > 0 ? String(sum) : '';
      gb.hidden = sum <= 0;
    }
    // Relies on the loop over the tab buttons above having set aria-current already. A solo button
    // stands for the page itself and says `page`; otherwise `true` means the current page is
    // inside.
    const holds = items.some((b) => b.hasAttribute('aria-current'));
    g.classList.toggle('current', holds);
    if (holds) btn.setAttribute('aria-current', solo ? 'page' : 'true');
    else btn.removeAttribute('aria-current');
  }
  paintMore(topItems());
}

/** Draws the current tab from the working state. */
export function render(): void {
  // Nobody is signed in yet, so there are no rights to draw from.
  if (!S.me) return;
  if (S.isAdmin) {
    const act = activeLocs();
    // Replaces the working location only when S.locs does not know it, with the first active van
    // or else the first active place. The choice is not stored as a setting.
    if (act.length && !S.locs.has(S.here)) S.here = (act.find((l) => l.type === 'van') ?? act[0]!).id;
    setSelect(
      $<HTMLSelectElement>('hereSel'),
      act.length ? locOpts(act, S.here) : '<option value="">No vans yet</option>',
      act.length ? S.here : '',
    );
    setBadge('restock', shortfallTotal(vans().map((v) => v.id)));
    setBadge('requests', S.requests.filter((r) => r.status === 'open').length);
    // The registered order screen supplies its own count; without a screen or a badge function it
    // is 0.
    setBadge('order', SCREENS.get('order')?.badge?.() ?? 0);
  } else {
    const vn = $('myVanName');
    if (vn) vn.textContent = S.myVan ? locName(S.myVan) : '';
  }
  // While data is loading, a company without stock would have hardly any tabs, so customers, jobs
  // and diary show early if the rights allow. With only the jobs module, Jobs and Diary appear,
  // and after loading Diary stays only if diaryOk is set.
  const waiting = !S.loaded && !hasMod('stock');
  const jobRights = canAny('view_jobs', 'work_jobs', 'edit_jobs');
  feature('customers', (S.custOk || waiting) && can('view_customers'));
  feature('jobs', (S.jobsOk || waiting) && jobRights);
  feature('diary', (S.diaryOk || waiting) && jobRights);
  // Someone without either right still gets the tab when there are tools in their list.
  feature('tools', S.toolOk && (can('move_stock') || can('view_all') || S.toolList.length > 0));
  feature('returns', S.retOk && (can('book_stock') || can('view_all')));
  // The tab can be shown to people without move_stock, but for them the count stays 0.
  setBadge('returns', can('move_stock') ? S.retList.filter((r) => r.status === 'faulty').length : 0);
  feature('stocktake', S.stOk && (can('book_stock') || can('view_all')));
  markUnbuilt();

  // Taken after all feature and unbuilt marks are set, because the choice of tab below depends on
  // them.
  const shown = tabButtons().filter(navShown);
  // `add` is judged by S.addOpen and not by the shown buttons, so it would otherwise be replaced
  // while open.
  if (S.tab === 'add') {
    if (!S.addOpen) S.tab = 'scan';
  } else if (!shown.some((b) => b.dataset.tab === S.tab)) {
    // Scan wins if it is shown or if nothing is; otherwise the first shown tab opens. A user
    // without Scan who remembered Reports lands on `dash`. The stored tab is not rewritten.
    S.tab = shown.some((b) => b.dataset.tab === 'scan') || !shown.length ? 'scan' : (shown[0]!.dataset.tab ?? 'scan');
  }
  // Needs the final S.tab, so it follows the fallback above; the panels are switched by the same
  // value.
  paintNav();
  document.querySelectorAll<HTMLElement>('#app .panel').forEach((p) => (p.hidden = p.id !== `p-${S.tab}`));
  document.body.classList.toggle('dash-on', S.tab === 'dash');
  const screen = SCREENS.get(S.tab);
  if (screen) screen.render();
  else renderPlaceholder(S.tab);
}

/**
 * Holds the id of the waiting frame, 0 when none is waiting.
 */
let frame = 0;

/** One render at the next display frame, however often it is asked for. */
export function scheduleRender(): void {
  if (frame) return;
  frame = requestAnimationFrame(() => {
    // Cleared before drawing, so a request made during the render gets a new frame, and an error
    // in the render does not block later requests.
    frame = 0;
    render();
  });
}

/** Opens the tab of a tab button. */
export function goTab(btn: HTMLElement): void {
  closeMenus();
  const tab = btn.dataset.tab ?? 'scan';
  S.tab = tab;
  setSetting('tab', tab);
  if (tab === 'setup' && btn.dataset.sub) {
    S.setupSub = btn.dataset.sub;
    setSetting('setupSub', btn.dataset.sub);
  }
  // Reset before the render, so pressing Jobs draws the tab without the earlier value.
  if (tab === 'jobs') S.joDet = undefined;
  render();
  // Follows the render because the field may only exist, and its panel only be visible, once the
  // tab is drawn.
  if (tab === 'scan') {
    document.querySelector<HTMLInputElement>('#p-scan [data-picker] input, #p-scan input[type="search"]')?.focus();
  }
  const loader = TAB_LOADER[tab];
  // The tab is already drawn from the data at hand; when online it is loaded again and redrawn. A
  // failure is swallowed and leaves the first drawing in place.
  if (loader && !S.offline && navigator.onLine !== false) {
    navLoad
      .load(loader)
      .then(render)
      .catch(() => undefined);
  }
}

/** Top-row buttons on screen: tabs in the row and group buttons. */
function topRow(): HTMLButtonElement[] {
  return [
    ...navEl().querySelectorAll<HTMLButtonElement>(':scope > button.tab, :scope > .grp > .grp-btn, :scope > .more-btn'),
  ].filter((b) => b.getClientRects().length > 0);
}

function onKey(e: KeyboardEvent): void {
  const t = e.target as HTMLElement;
  const g = t.closest<HTMLElement>('.grp');
  const inList = !!t.closest('.grp-list');
  const onGroupBtn = t.classList.contains('grp-btn');
  // Adding the row length keeps the index from going negative: from the first of five to the left,
  // (0 - 1 + 5) % 5 gives 4, the last one.
  const moveTop = (dir: number, from: HTMLElement): void => {
    const row = topRow();
    if (!row.length) return;
    closeMenus();
    const i = row.indexOf(from as HTMLButtonElement);
    row[(i + dir + row.length) % row.length]!.focus();
  };
  switch (e.key) {
    case 'Escape':
      if (g && g.classList.contains('open')) {
        setMenu(g, false);
        // The focus goes back to the group button, as the item that had it is now inside a hidden
        // list.
        groupBtn(g).focus();
        e.preventDefault();
      }
      return;
    case 'ArrowDown':
    case 'ArrowUp': {
      if (!g) return;
      const items = itemsOf(g);
      if (!items.length) return;
      if (onGroupBtn && !g.classList.contains('solo')) {
        closeMenus(g);
        // The list must be open before the focus moves, since an element in a hidden list cannot
        // take it. Down enters at the first item, Up at the last.
        setMenu(g, true);
        (e.key === 'ArrowDown' ? items[0]! : items[items.length - 1]!).focus();
        e.preventDefault();
      } else if (inList) {
        const i = items.indexOf(t as HTMLButtonElement);
        const d = e.key === 'ArrowDown' ? 1 : -1;
        // Wraps at both ends: with three items, Down from the last gives (2 + 1 + 3) % 3 = 0.
        items[(i + d + items.length) % items.length]!.focus();
        e.preventDefault();
      }
      return;
    }
    case 'Home':
    case 'End': {
      if (!g || !inList) return;
      const items = itemsOf(g);
      if (items.length) (e.key === 'Home' ? items[0]! : items[items.length - 1]!).focus();
      e.preventDefault();
      return;
    }
    case 'ArrowRight':
    case 'ArrowLeft': {
      const d = e.key === 'ArrowRight' ? 1 : -1;
      // Inside a list the move starts from the group's button, because the list items are not part
      // of the top row.
      if (inList && g) moveTop(d, groupBtn(g));
      else if (topRow().includes(t as HTMLButtonElement)) moveTop(d, t);
      else return;
      e.preventDefault();
      return;
    }
  }
}

/**
 * Stays true for the life of the module, so repeated calls add no second set of listeners. Those
 * on the tab row belong to the element found by the first call, while those on `document` do not
 * depend on it.
 */
let wired = false;

/** Wires the tab row, the dashboard jumps, the "Working on" choice and the redraw after typing; once. */
export function wireNav(): void {
  if (wired) return;
  wired = true;
  const nav = navEl();
  nav.addEventListener('click', (e) => {
    // The press may land on a label or badge inside a button, so the handler looks outward for the
    // button.
    const t = e.target as HTMLElement;
    const gb = t.closest<HTMLElement>('.grp-btn');
    if (gb) {
      const g = gb.closest<HTMLElement>('.grp')!;
      if (g.classList.contains('solo')) {
        const only = itemsOf(g)[0];
        if (only) goTab(only);
      } else {
        // The new state is read first, and closeMenus skips this group, so a second press on an
        // open group closes it.
        const open = !g.classList.contains('open');
        closeMenus(g);
        setMenu(g, open);
      }
      return;
    }
    const tb = t.closest<HTMLElement>('button.tab');
    if (tb) goTab(tb);
  });
  nav.addEventListener('keydown', onKey);
  // Handing over goTab makes a choice in the More sheet take the same path as a press in the row.
  wireMore(goTab);
  wireHead();
  nav.addEventListener('focusout', (e) => {
    const g = (e.target as HTMLElement).closest<HTMLElement>('.grp');
    const to = e.relatedTarget as Node | null;
    // With no relatedTarget the focus went to no element, and the list stays open; a click outside
    // the groups closes it through the document listener below.
    if (g && to && !g.contains(to)) setMenu(g, false);
  });
  document.addEventListener('click', (e) => {
    const t = e.target as HTMLElement;
    if (!t.closest('#tabs .grp')) closeMenus();
    const go = t.closest<HTMLElement>('[data-go]');
    // Jumps inside the tab row are left to the row's own listener. The return below keeps one
    // click from also being taken as a van choice.
    if (go && !go.closest('#tabs')) {
      S.tab = go.dataset.go ?? S.tab;
      setSetting('tab', S.tab);
      render();
      return;
    }
    const van = t.closest<HTMLElement>('[data-van]');
    if (van && van.dataset.van) {
      // Working location and stock location are set to the same van, and both are stored, before
      // the Stock tab is drawn.
      S.here = van.dataset.van;
      setSetting('here', S.here);
      S.stockChoice = '';
      S.stockLoc = S.here;
      setSetting('stockLoc', S.here);
      S.tab = 'stock';
      setSetting('tab', 'stock');
      render();
    }
  });
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    const go = (e.target as HTMLElement).closest<HTMLElement>('[data-go]');
    // Browsers already turn Enter on a button or link into a click, so those are left out;
    // handling them too would open the tab twice.
    if (go && !(go instanceof HTMLButtonElement) && !(go instanceof HTMLAnchorElement)) {
      e.preventDefault();
      go.click();
    }
  });
  $<HTMLSelectElement>('hereSel').addEventListener('change', (e) => {
    S.here = (e.target as HTMLSelectElement).value;
    setSetting('here', S.here);
    // Called after S.here has its new value and before the redraw.
    workPlaceChanged();
    render();
  });
  document.addEventListener('focusout', () => {
    // The short delay lets the focus settle in its next element first. If that is another field in
    // the same container, fill skips it again and the stale mark waits for the next time the focus
    // leaves.
    setTimeout(() => {
      if (anyStale()) scheduleRender();
    }, 50);
  });
}
