// The Stock tab: what one location holds against its minimums, with inline minimums and shelves,
// removing a product from a location or everywhere, and the all-locations matrix for the office.
import { act } from '../frame/act.ts';
import { $, editing, emptyBox, fill, setSelect, toast } from '../frame/dom.ts';
import { esc, money } from '../frame/format.ts';
import {
  activeLocs,
  CATEGORIES,
  costOf,
  homeStore,
  isStore,
  locName,
  locOpts,
  qtyAt,
  status,
  stores,
  whQty,
} from '../frame/lookups.ts';
import { navLoad } from '../frame/nav.ts';
import { can } from '../frame/perms.ts';
import { getSetting, setSetting } from '../frame/settings.ts';
import { S } from '../frame/state.ts';
import { renderMatrix } from './matrix.ts';
import { renderStockAdd } from './stock-add.ts';
import {
  listProducts,
  locationRows,
  sortRows,
  summarise,
  validSort,
  SORTS,
  nextSort,
  type ListRow,
} from './stock-model.ts';
import { mountRows, repaintRows, WINDOW_FROM } from './vtable.ts';

/**
 * A snapshot of one painted list. renderStock builds a new object on each paint of a single
 * location, so a holder of an older one keeps the list as it was then.
 */
export interface StockShown {
  loc: string;
  ids: string[];
}

/**
 * Declaration merging adds these fields to the shared State type, so this view can keep its data
 * on S without the state module having to know about it.
 */
declare module '../frame/state.ts' {
  interface State {
    /** The products the Stock tab shows now, in order, and the list Labels was opened with. */
    stockShown?: StockShown;
    /**
     * Holds the same object as stockShown at the moment of the press, not a copy. Later paints
     * replace stockShown and leave this one alone.
     */
    lblFrom?: StockShown;
  }
}

export const ROW_H = 56;

/** A phone's layout (stacked rows, filters behind one control). */
const phone = (): boolean => typeof matchMedia === 'function' && matchMedia('(max-width: 759px)').matches;

/** Rows a phone lists at first; "Show more" adds as many again. Kept under the table's windowing size. */
export const PHONE_PAGE = 100;
/** How many rows the phone list shows, and for which list (location, search and filters). */
let phoneShown = { key: '', n: PHONE_PAGE };

/**
 * Null when the page has no Stock panel; shell and renderStock both stop quietly in that case.
 */
function panel(): HTMLElement | null {
  return document.querySelector<HTMLElement>('#p-stock [data-body]');
}

/** The toolbar and the containers under it, made once. */
function shell(): void {
  const body = panel();
  // Makes repeated calls harmless. Without this check each render would rewrite the toolbar and
  // wipe the search text, the ticks and the category, which live only in these controls.
  if (!body || body.querySelector('#stTools')) return;
  body.innerHTML = `<div class="st-tools" id="stTools">
      <select id="stLoc" class="admin-only" aria-label="Location"></select>
      <input id="stQ" type="search" placeholder="Filter items" aria-label="Filter items" autocomplete="off" spellcheck="false" />
      <button id="stFilterBtn" type="button" class="btn filter-btn" aria-expanded="false" aria-controls="stMore">Filter<span class="filter-n" id="stFilterN" hidden></span></button>
      <div class="st-more" id="stMore">
        <select id="stCat" aria-label="Category"></select>
        <select id="stSort" aria-label="Sort">${SORTS.map(([k, l]) => `<option value="${k}">${esc(l)}</option>`).join('')}</select>
        <label class="tick"><input id="stLow" type="checkbox" /> Low only</label>
        <label class="tick admin-only" id="stAllWrap"><input id="stAll" type="checkbox" /> Show whole catalogue</label>
        <button id="stPrint" type="button" class="btn ghost admin-only">Print labels</button>
      </div>
    </div>
    <div id="stAdd"></div>
    <div id="stSum" class="kpis small-kpis"></div>
    <div id="stBox" class="vt"></div>
    <div id="stSheet" class="sheet-wrap" hidden><section class="sheet st-sheet" role="dialog" aria-modal="true" aria-labelledby="stSheetTitle"></section></div>`;
}

/** How many of the filters behind the "Filter" control are in use (shown on it). */
export function filtersInUse(f: { category: string; sort: string; lowOnly: boolean; whole: boolean }): number {
  // The sort value "cat" is the default and so does not count. With a category picked, sort
  // "name-asc", Low only off and the whole catalogue ticked, the result is 1 + 1 + 0 + 1 = 3.
  return (f.category ? 1 : 0) + (f.sort !== 'cat' ? 1 : 0) + (f.lowOnly ? 1 : 0) + (f.whole ? 1 : 0);
}

/**
 * Reads the filters from the controls themselves, so it must run after shell has made them. The
 * catalogue tick counts for an admin only, the same condition renderStock uses when it builds the
 * list.
 */
function paintFilterCount(): void {
  const n = filtersInUse({
    category: $<HTMLSelectElement>('stCat').value,
    sort: stockSort(),
    lowOnly: $<HTMLInputElement>('stLow').checked,
    whole: S.isAdmin && $<HTMLInputElement>('stAll').checked,
  });
  const el = $('stFilterN');
  el.textContent = n ? String(n) : '';
  el.hidden = n === 0;
  // An aria-label replaces the button's own text for a screen reader, so the count has to be
  // repeated here or it would go unheard.
  $('stFilterBtn').setAttribute('aria-label', n ? `Filter, ${n} in use` : 'Filter');
}

/**
 * The stored choice passes through validSort on each read, so the select, the headings and the
 * next-sort step all start from the same value.
 */
function stockSort(): string {
  return validSort(getSetting('stockSort'));
}

/** Step 1: the office's location, from the list's own value, the stored one, or the working location. */
function officeLocation(): string {
  // Accepts "*" for all locations or an id present in S.locs. Null, undefined, an empty string and
  // an id that is no longer loaded are all turned down, and the type guard lets the caller use the
  // result as a string.
  const known = (v: string | null | undefined): v is string => !!v && (v === '*' || S.locs.has(v));
  const list = typeof S.stockChoice === 'string' ? S.stockChoice : '';
  const stored = getSetting('stockLoc') ?? '';
  // The choice made in this session wins over the stored one. If stockChoice is unset and the
  // stored id is not in S.locs, neither passes and the working location is used.
  const v = known(list) ? list : known(stored) ? stored : S.here;
  return known(v) ? v : S.here;
}

/** The last column's source and heading: the engineer's home warehouse, or all warehouses. */
function lastColumn(): { head: string; qty: (pid: string) => number } {
  // The 0 is a filler that is not shown: rowMarkup and sheetMarkup test the same permission and
  // print a money value instead of calling qty.
  if (can('see_costs')) return { head: 'Value', qty: () => 0 };
  const wh = stores();
  // One warehouse's figure is shown only to a non-admin who has a van, and only when there are
  // several warehouses to choose from. Everyone else without cost access gets the whQty figure.
  if (!S.isAdmin && wh.length > 1 && S.myVan) {
    const home = homeStore(S.myVan);
    return { head: `In ${locName(home)}`, qty: (pid) => qtyAt(home, pid) };
  }
  // With exactly one warehouse the heading carries its name, with two or more it reads "In
  // warehouses", and with none "In warehouse".
  const name = wh.length === 1 ? wh[0]!.name : wh.length > 1 ? 'warehouses' : 'warehouse';
  return { head: `In ${name}`, qty: (pid) => whQty(pid) };
}

/**
 * A choice is a key and a direction joined by a dash. For "qty-desc" the heading with key "qty" is
 * marked on with a down arrow and the others stay plain. The choice "cat" has no direction and
 * matches none of the list's headings. The click handler reads data-sort back from the button.
 */
export function sortHead(label: string, key: string, choice: string = stockSort()): string {
  const [k, dir] = choice.split('-');
  const on = k === key;
  const arrow = on ? (dir === 'asc' ? ' ↑' : ' ↓') : '';
  return `<button type="button" class="sort-h${on ? ' on' : ''}" data-sort="${key}" title="Sort by ${esc(label.toLowerCase())}"${
    on ? ' aria-pressed="true"' : ''
  }>${esc(label)}${arrow}</button>`;
}

function kpi(label: string, value: string, warn = false): string {
  return `<div class="kpi${warn ? ' warn' : ''}"><span>${esc(label)}</span><b>${esc(value)}</b></div>`;
}

/**
 * Headings and stock rows share one flat list, because mountRows asks for rows by a single running
 * index.
 */
type Item = { kind: 'cat'; name: string } | { kind: 'row'; r: ListRow };

/**
 * Puts a heading in front of each run of equal categories. Categories Cable, Cable and null give
 * heading Cable, two rows, heading Other, one row. It compares only with the heading before, so
 * grouped rows must already be in category order: A, B, A would produce three headings.
 */
function withHeadings<T extends { product: { category?: string | null } }>(
  rows: T[],
  grouped: boolean,
): ({ kind: 'cat'; name: string } | { kind: 'row'; r: T })[] {
  const out: ({ kind: 'cat'; name: string } | { kind: 'row'; r: T })[] = [];
  let last: string | null = null;
  for (const r of rows) {
    const c = r.product.category || 'Other';
    if (grouped && c !== last) {
      out.push({ kind: 'cat', name: c });
      last = c;
    }
    out.push({ kind: 'row', r });
  }
  return out;
}

export { withHeadings };

/**
 * Builds one table row as text. Its data attributes are the link to the handlers in wireStock:
 * data-bin and data-par lead to saveBin and savePar, and the data-del ones to the delete steps.
 * Its cells must match the head and the column count made in renderStock.
 */
function rowMarkup(r: ListRow, loc: string, wh: boolean, last: (pid: string) => number): string {
  const p = r.product;
  const sub = [p.brand, p.sku].filter(Boolean).join(' · ');
  const [cls, label] = status(r.qty, r.par);
  const name = esc(p.name);
  const bin = wh
    ? `<td class="c-bin" data-label="Shelf / bin">${
        can('manage_bins')
          ? `<input type="text" maxlength="40" placeholder="Add" value="${esc(r.bin)}" data-bin="${esc(p.id)}" aria-label="Shelf or bin for ${name}" />`
          : esc(r.bin || '–')
      }</td>`
    : '';
  const qtyCls = r.qty < 0 ? ' neg' : r.qty === 0 ? ' zero' : '';
  const par = can('set_minimums')
    ? `<input type="number" min="0" step="1" inputmode="numeric" value="${esc(r.par)}" data-par="${esc(p.id)}" aria-label="Min. quantity for ${name}" />`
    : esc(r.par);
  // A negative quantity is valued as zero: -3 on hand at a cost of 2 shows 0, not -6.
  const lastVal = can('see_costs') ? money(Math.max(0, r.qty) * costOf(p.id)) : String(last(p.id));
  let del = '';
  if (can('edit_products')) {
    // S.stDel holds the one product whose Delete was pressed. Only that row swaps its button for
    // the choices, so a first press removes nothing.
    del =
      S.stDel === p.id
        ? `<td class="c-del"><div class="del-choice">${
            loc !== '*'
              ? `<button type="button" class="btn small-btn danger" data-del-here="${esc(p.id)}">Just ${esc(locName(loc))}</button>`
              : ''
          }<button type="button" class="btn small-btn danger" data-del-all="${esc(p.id)}">Everywhere</button><button type="button" class="btn small-btn ghost" data-del-cancel>Cancel</button></div></td>`
        : `<td class="c-del"><button type="button" class="btn small-btn ghost" data-del="${esc(p.id)}">Delete</button></td>`;
  }
  return `<tr data-pid="${esc(p.id)}"><th scope="row" class="c-item"><span class="it-name" title="${name}">${name}</span>${
    sub ? `<span class="it-sub" title="${esc(sub)}">${esc(sub)}</span>` : ''
  }</th>${bin}<td class="c-num c-qty${qtyCls}" data-label="On hand">${esc(r.qty)}</td><td class="c-par" data-label="Min.">${par}</td><td class="c-status"><span class="pill ${cls}">${esc(
    label,
  )}</span></td><td class="c-num c-last">${esc(lastVal)}</td>${del}<td class="c-more"><button type="button" class="btn ghost row-more" data-row-more="${esc(
    p.id,
  )}" aria-haspopup="dialog" aria-label="More about ${name}">More</button></td></tr>`;
}

// ---- a phone's sheet with the rest of a row: shelf, the last figure, Delete ----

let sheetPid: string | null = null;
/**
 * The button that opened the sheet, kept so that closeSheet can give the focus back to it.
 */
let sheetFrom: HTMLElement | null = null;

function sheetMarkup(
  r: ListRow,
  loc: string,
  wh: boolean,
  last: { head: string; qty: (pid: string) => number },
): string {
  const p = r.product;
  const sub = [p.brand, p.sku].filter(Boolean).join(' · ');
  const [cls, label] = status(r.qty, r.par);
  const lastVal = can('see_costs') ? money(Math.max(0, r.qty) * costOf(p.id)) : String(last.qty(p.id));
  const fact = (k: string, v: string): string => `<div><dt>${esc(k)}</dt><dd>${v}</dd></div>`;
  // Takes one of two shapes. With the right to manage bins it is a labelled field that stands by
  // itself; otherwise it is a dt/dd pair, which is valid only inside a dl, so the end of the
  // markup wraps it in one.
  let shelf = '';
  if (wh) {
    shelf = can('manage_bins')
      ? `<div class="field"><label class="flabel" for="stSheetBin">Shelf / bin</label><input id="stSheetBin" type="text" maxlength="40" placeholder="Add" value="${esc(
          r.bin,
        )}" data-bin="${esc(p.id)}" /></div>`
      : fact('Shelf / bin', esc(r.bin || '–'));
  }
  let del = '';
  if (can('edit_products')) {
    del =
      S.stDel === p.id
        ? `<div class="del-choice">${
            loc !== '*'
              ? `<button type="button" class="btn danger" data-del-here="${esc(p.id)}">Just ${esc(locName(loc))}</button>`
              : ''
          }<button type="button" class="btn danger" data-del-all="${esc(p.id)}">Everywhere</button><button type="button" class="btn ghost" data-del-cancel>Cancel</button></div>`
        : `<button type="button" class="btn ghost danger" data-del="${esc(p.id)}">Delete</button>`;
  }
  return `<header class="sheet-head"><h2 id="stSheetTitle">${esc(p.name)}</h2><button type="button" class="btn ghost" data-sheet-close>Close</button></header>
    ${sub ? `<p class="muted">${esc(sub)}</p>` : ''}
    <dl class="st-facts">${fact('On hand', esc(r.qty))}${fact('Min. quantity', esc(r.par))}${fact(
      'Status',
      `<span class="pill ${cls}">${esc(label)}</span>`,
    )}${fact(last.head, esc(lastVal))}</dl>
    ${wh && can('manage_bins') ? shelf : ''}${wh && !can('manage_bins') ? `<dl class="st-facts">${shelf}</dl>` : ''}${del}`;
}

/** Repaints the open sheet from the listed rows; closes it when its product is no longer listed. */
function paintSheet(
  rows: readonly ListRow[],
  loc: string,
  wh: boolean,
  last: { head: string; qty: (pid: string) => number },
): void {
  // renderStock calls this on each paint that has rows, so nothing may happen while no sheet is
  // open.
  if (!sheetPid) return;
  const r = rows.find((x) => x.product.id === sheetPid);
  if (!r) {
    closeSheet();
    return;
  }
  const box = document.querySelector('#stSheet .sheet');
  fill(box, sheetMarkup(r, loc, wh, last));
}

/**
 * The order matters. sheetPid must be set before renderStock, because paintSheet fills the sheet
 * for that product, and the Close button that takes the focus exists only after that paint.
 */
function openSheet(pid: string, from: HTMLElement): void {
  sheetPid = pid;
  sheetFrom = from;
  $('stSheet').hidden = false;
  renderStock();
  document.querySelector<HTMLElement>('#stSheet [data-sheet-close]')?.focus();
}

function closeSheet(): void {
  const pid = sheetPid;
  sheetPid = null;
  const wrap = document.getElementById('stSheet');
  if (wrap) wrap.hidden = true;
  // renderStock also calls this for an empty list and for the matrix. When no sheet was open it
  // must stop here, or an ordinary refresh would move the focus.
  if (pid === null) return;
  // The row may have been drawn again while the sheet was open: its button is found afresh.
  const back = sheetFrom?.isConnected
    ? sheetFrom
    : document.querySelector<HTMLElement>(`#stRows [data-row-more="${CSS.escape(pid)}"]`);
  back?.focus();
  sheetFrom = null;
}

/** A message in the table's place; the table frame is made again next time. */
export function boxMessage(box: HTMLElement, html: string): void {
  // An emptied key never equals the key renderStock passes, which contains at least a bar and the
  // head markup, so the next frameTable call builds the table again.
  if (fill(box, html)) box.dataset.key = '';
}

/**
 * Makes sure the box holds the table frame for this key (kept while only rows change, so a
 * scrolled list stays where it is). Answers false while someone is typing in it: a live refresh
 * then leaves the field alone and the box is redrawn when they leave it.
 */
export function frameTable(box: HTMLElement, key: string, table: string): boolean {
  if (editing(box)) {
    box.setAttribute('data-stale', '');
    return false;
  }
  // The tbody test covers a box whose contents were replaced while its key stayed the same.
  if (box.dataset.key !== key || !box.querySelector('tbody')) {
    // Compares the part before the first bar, which is the location, and must read the old key
    // before it is overwritten below. "A|head1" against "A|head2" is the same location with a
    // changed head, so the sideways scroll is kept.
    const sameLoc = (box.dataset.key ?? '').split('|')[0] === key.split('|')[0];
    box.innerHTML = table;
    box.dataset.key = key;
    // Another location starts at its top; a new sort of the same one too, but keeps its sideways place.
    box.scrollTop = 0;
    if (!sameLoc) box.scrollLeft = 0;
  }
  box.removeAttribute('data-stale');
  return true;
}

/** Paints the Stock tab. */
export function renderStock(): void {
  // Must come first: the lookups below need the controls that shell makes.
  shell();
  const body = panel();
  if (!body) return;
  const locSel = $<HTMLSelectElement>('stLoc');
  // Someone who is not an admin always sees their own van, or an empty location when they have
  // none. Only an admin's location comes from the select.
  let loc = S.myVan ?? '';
  if (S.isAdmin) {
    loc = officeLocation();
    // Inside this block the name act means the active locations and hides the imported act
    // function.
    const act = activeLocs();
    setSelect(locSel, locOpts(act, loc, '<option value="*">All locations</option>'), loc);
  }
  const catSel = $<HTMLSelectElement>('stCat');
  // Read before the options are rewritten, then passed back to setSelect, so the picked category
  // survives a repaint.
  const cat = catSel.value;
  setSelect(
    catSel,
    `<option value="">All categories</option>${CATEGORIES.map((c) => `<option${c === cat ? ' selected' : ''}>${esc(c)}</option>`).join('')}`,
    cat,
  );
  const sortSel = $<HTMLSelectElement>('stSort');
  const choice = stockSort();
  // Left alone while it has the focus, so a background refresh does not change the select under
  // someone who is using it.
  if (document.activeElement !== sortSel) sortSel.value = choice;
  $('stPrint').hidden = !can('print_labels');
  const box = $('stBox');
  const sum = $('stSum');
  const add = $('stAdd');
  paintFilterCount();
  // Cleared before any early return, so that messages and the matrix are drawn without the phone
  // layout's class. It is put back further down only for a stacked list.
  box.classList.remove('vt-page');
  if (!S.loaded) {
    fill(add, '');
    fill(sum, '');
    boxMessage(box, emptyBox('Loading stock…', 'Fetching your van and products.'));
    return;
  }
  const text = $<HTMLInputElement>('stQ').value;
  const lowOnly = $<HTMLInputElement>('stLow').checked;
  const whole = S.isAdmin && $<HTMLInputElement>('stAll').checked;
  renderStockAdd(add, loc);
  // The matrix covers many locations, while the sheet describes a product at one, so an open sheet
  // is closed first.
  if (loc === '*') {
    closeSheet();
    renderMatrix(listProducts(text, cat, null), activeLocs(), lowOnly, whole);
    return;
  }
  const wh = isStore(loc);
  const rows = locationRows({ location: loc, text, category: cat, warehouse: wh, whole, lowOnly });
  S.stockShown = { loc, ids: rows.map((r) => r.product.id) } satisfies StockShown;
  const last = lastColumn();
  // The figures are worked out from the filtered rows, so they follow the search, category and Low
  // only settings and are not totals for the whole location.
  const s = summarise(rows, costOf);
  fill(
    sum,
    kpi('Lines', String(s.lines)) +
      kpi('Units', String(s.units)) +
      (can('see_costs') ? kpi('Value at cost', money(s.value)) : '') +
      kpi('Below min. quantity', String(s.below), s.below > 0),
  );
  if (!rows.length) {
    closeSheet();
    boxMessage(
      box,
      emptyBox(
        'Nothing to show',
        S.isAdmin
          ? 'Nothing is booked onto this location yet. Tick "Show whole catalogue" to set quantities before stock arrives.'
          : 'Nothing is booked onto your van yet. Use the Scan tab to book stock in, or search above to check warehouse stock.',
      ),
    );
    return;
  }
  // The answer says whether category headings belong between the rows. The shelf getter is given
  // only for a warehouse, the one kind of location whose table has that column.
  const grouped = sortRows(
    rows,
    choice,
    (r) => r.qty,
    (r) => r.par,
    wh ? (r) => r.bin : undefined,
  );
  const all: Item[] = withHeadings(rows, grouped);
  // Six columns are fixed: item, on hand, minimum, status, the last figure and More. A warehouse
  // adds the shelf and the right to edit products adds Delete, so both together make 8. Heading
  // rows and the "Show more" row span this number.
  const cols = 6 + (wh ? 1 : 0) + (can('edit_products') ? 1 : 0);
  // A phone lists the rows down the page, so the box never scrolls itself: it shows a page of rows
  // at a time, and a longer list ends in "Show more".
  const stacked = phone();
  if (stacked) box.classList.add('vt-page');
  // Holds everything that decides which rows are listed and in what order. A change to any of it
  // takes a phone back to the first page, while a plain refresh keeps the pages already opened.
  const listKey = `${loc}|${text}|${cat}|${choice}|${lowOnly}|${whole}`;
  if (phoneShown.key !== listKey) phoneShown = { key: listKey, n: PHONE_PAGE };
  const items = stacked ? firstRows(all, phoneShown.n) : all;
  const cut = items.length < all.length;
  // When the list is cut, firstRows has kept exactly phoneShown.n stock rows. With 250 rows a
  // phone shows 100, then 200, then all 250 without the extra row.
  const shownRows = cut ? phoneShown.n : rows.length;
  // Done before frameTable, which can end the paint early while someone types in the table; the
  // sheet is up to date either way.
  paintSheet(rows, loc, wh, last);
  const head = `<tr><th scope="col" class="c-item">${sortHead('Item', 'name', choice)}</th>${
    wh ? `<th scope="col">${sortHead('Shelf / bin', 'bin', choice)}</th>` : ''
  }<th scope="col" class="c-num">${sortHead('On hand', 'onhand', choice)}</th><th scope="col">${sortHead(
    'Min. quantity',
    'qty',
    choice,
  )}</th><th scope="col">Status</th><th scope="col" class="c-num">${esc(last.head)}</th>${
    can('edit_products') ? '<th scope="col"><span class="sr-only">Delete</span></th>' : ''
  }<td class="c-more"></td></tr>`;
  const table = `<table class="st-table st-list${wh ? ' is-wh' : ''}"><thead>${head}</thead><tbody id="stRows"></tbody></table>`;
  // The head markup is part of the key, so a moved sort arrow or a column that comes or goes
  // rebuilds the frame. Changes to the rows alone keep it.
  if (!frameTable(box, `${loc}|${head}`, table)) return;
  const tbody = box.querySelector<HTMLElement>('#stRows')!;
  mountRows(
    box,
    tbody,
    {
      count: items.length + (cut ? 1 : 0),
      cols,
      // Index items.length is asked for only when the list is cut, because count is then one
      // higher than the number of items. That extra row is the "Show more" one.
      row: (i) => {
        if (i === items.length) return moreRow(cols, shownRows, rows.length);
        const it = items[i]!;
        return it.kind === 'cat'
          ? `<tr class="cat-row"><th colspan="${cols}" scope="rowgroup">${esc(it.name)}</th></tr>`
          : rowMarkup(it.r, loc, wh, last.qty);
      },
    },
    ROW_H,
  );
  // The box is as tall as its rows on a phone: measured again, every row shown is in view and drawn.
  if (stacked && items.length >= WINDOW_FROM) repaintRows(box);
}

/** The items up to and including the n-th stock row (headings between them kept). */
function firstRows(items: Item[], n: number): Item[] {
  let seen = 0;
  for (let i = 0; i < items.length; i++) {
    // Headings fail the first test and so do not raise the count. For heading, row, heading, row,
    // row and n = 2, the first four items come back.
    if (items[i]!.kind !== 'cat' && ++seen === n) return items.slice(0, i + 1);
  }
  return items;
}

/** The last row of a phone's list cut short: how much is shown, and a button for the next page. */
function moreRow(cols: number, shown: number, total: number): string {
  return `<tr class="st-more-row"><td colspan="${cols}"><p class="muted small">Showing ${shown} of ${total}.</p><button type="button" class="btn" data-st-more>Show more</button></td></tr>`;
}

/**
 * For an admin this is the location of the list last painted rather than the select's value, so a
 * save goes to the location whose rows are on screen.
 */
function shownLoc(): string {
  const shown = S.stockShown;
  return S.isAdmin ? (shown?.loc ?? '') : (S.myVan ?? '');
}

function toolbarChanged(e: Event): void {
  const t = e.target as HTMLElement;
  if (t.id === 'stLoc') {
    const v = (t as HTMLSelectElement).value;
    // Both places are written: stockChoice because officeLocation looks there first, the setting
    // so the choice can be found again. A pending delete belonged to a row of the previous
    // location and is dropped.
    S.stockChoice = v;
    setSetting('stockLoc', v);
    S.stDel = undefined;
  } else if (t.id === 'stSort') {
    setSetting('stockSort', (t as HTMLSelectElement).value);
  }
  renderStock();
}

/**
 * An empty text is sent as it is and clears the shelf. An error is thrown before the reload, so
 * the success message appears only after the save and the reload have both finished.
 */
async function saveBin(input: HTMLInputElement): Promise<void> {
  const pid = input.dataset.bin!;
  const text = input.value.trim();
  await act(null, async () => {
    const { error } = await S.sb!.rpc('set_bin', { p_location: shownLoc(), p_product: pid, p_bin: text });
    if (error) throw error;
    await navLoad.load('stock');
    toast(text ? 'Shelf / bin saved' : 'Shelf / bin cleared');
  });
}

async function savePar(input: HTMLInputElement): Promise<void> {
  const pid = input.dataset.par!;
  const n = Number(input.value);
  // An emptied field or text that is not a number is saved as 0; "12" is saved as 12.
  const par = input.value.trim() === '' || !Number.isFinite(n) ? 0 : n;
  await act(null, async () => {
    const { error } = await S.sb!.rpc('set_par', { p_location: shownLoc(), p_product: pid, p_par: par });
    if (error) throw error;
    await navLoad.load('stock');
    toast('Quantity saved');
  });
}

/**
 * The listeners sit on the panel, not on the rows, so they keep working however often the table,
 * toolbar or sheet is drawn again. Call it once, since each call would add another set.
 */
export function wireStock(): void {
  const root = document.getElementById('p-stock');
  if (!root) return;
  shell();
  root.addEventListener('change', (e) => {
    const t = e.target as HTMLElement;
    if (t instanceof HTMLInputElement && t.dataset.bin !== undefined) void saveBin(t);
    else if (t instanceof HTMLInputElement && t.dataset.par !== undefined) void savePar(t);
    else if (t.closest('#stTools')) toolbarChanged(e);
  });
  root.addEventListener('keydown', (e) => {
    const sheet = (e.target as HTMLElement).closest<HTMLElement>('#stSheet');
    // Keys are handled only while a sheet is open and the focus is inside it; elsewhere Escape and
    // Tab keep their normal effect.
    if (!sheetPid || !sheet) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      closeSheet();
      return;
    }
    // The sheet keeps the focus while it is open.
    if (e.key !== 'Tab') return;
    // An element that is not rendered has no client rects, so hidden controls are left out and
    // cannot become the first or last stop.
    const f = [...sheet.querySelectorAll<HTMLElement>('button, input')].filter((b) => b.getClientRects().length > 0);
    const first = f[0];
    const last = f[f.length - 1];
    if (!first || !last) return;
    // Only the two ends are handled: Shift+Tab on the first control goes to the last, and Tab on
    // the last goes to the first. In between the browser moves the focus itself.
    if (e.shiftKey && document.activeElement === first) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && document.activeElement === last) {
      e.preventDefault();
      first.focus();
    }
  });
  root.addEventListener('input', (e) => {
    // The search filters on each keystroke; the selects and ticks are handled by the change
    // listener.
    if ((e.target as HTMLElement).id === 'stQ') renderStock();
  });
  root.addEventListener('click', (e) => {
    const t = e.target as HTMLElement;
    const filterBtn = t.closest<HTMLElement>('#stFilterBtn');
    if (filterBtn) {
      const open = filterBtn.getAttribute('aria-expanded') !== 'true';
      filterBtn.setAttribute('aria-expanded', String(open));
      $('stMore').classList.toggle('open', open);
      return;
    }
    if (t.closest('[data-st-more]')) {
      // The key is carried over unchanged. With a different key renderStock would take this for a
      // new list and go back to the first page.
      phoneShown = { ...phoneShown, n: phoneShown.n + PHONE_PAGE };
      renderStock();
      return;
    }
    const more = t.closest<HTMLElement>('[data-row-more]');
    if (more) {
      openSheet(more.dataset.rowMore!, more);
      return;
    }
    // The id matches only when the click lands on the backdrop itself. A click inside the sheet
    // has an inner element as its target and leaves it open.
    if (t.closest('[data-sheet-close]') || t.id === 'stSheet') {
      closeSheet();
      return;
    }
    const sort = t.closest<HTMLElement>('[data-sort]');
    if (sort) {
      setSetting('stockSort', nextSort(stockSort(), sort.dataset.sort!));
      renderStock();
      return;
    }
    const del = t.closest<HTMLElement>('[data-del]');
    if (del) {
      S.stDel = del.dataset.del;
      renderStock();
      return;
    }
    if (t.closest('[data-del-cancel]')) {
      S.stDel = undefined;
      renderStock();
      return;
    }
    const here = t.closest<HTMLButtonElement>('[data-del-here]');
    if (here) {
      // Taken before the request starts, so the call and the message name the same location even
      // if another one is picked meanwhile.
      const loc = shownLoc();
      void act(here, async () => {
        const { error } = await S.sb!.rpc('remove_from_location', {
          p_location: loc,
          p_product: here.dataset.delHere ?? '',
        });
        if (error) throw error;
        await navLoad.load('stock');
        toast(`Item removed from ${locName(loc)}.`);
      }).finally(() => {
        // Runs after success and failure alike, so the row does not stay stuck on its delete
        // choices.
        S.stDel = undefined;
        renderStock();
      });
      return;
    }
    const all = t.closest<HTMLButtonElement>('[data-del-all]');
    if (all) {
      void act(all, async () => {
        // The product is marked as archived and its record stays. The products are then loaded
        // again, not just the stock, because the change is to the product itself.
        const { error } = await S.sb!.from('products').update({ archived: true }).eq('id', all.dataset.delAll!);
        if (error) throw error;
        await navLoad.load('products');
        toast('Item deleted everywhere. Its history is kept.');
      }).finally(() => {
        S.stDel = undefined;
        renderStock();
      });
      return;
    }
    if (t.closest('#stPrint')) {
      // The labels screen takes the listed products from here.
      S.lblFrom = S.stockShown;
      // click() runs the tab's handlers at once, so lblFrom has to be set before this line.
      document.querySelector<HTMLElement>('#tabs button.tab[data-sub="labels"]')?.click();
    }
  });
}
