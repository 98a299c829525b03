// Every active location side by side: one row per product, one column per location, drawn only
// where it is in view, with the heading row and the item column kept on screen.
import { $, editing, emptyBox, fill } from '../frame/dom.ts';
import { esc, money, rnd } from '../frame/format.ts';
import { costOf } from '../frame/lookups.ts';
import { getSetting } from '../frame/settings.ts';
import { can } from '../frame/perms.ts';
import { S, type Location, type Product } from '../frame/state.ts';
import { boxMessage, frameTable, sortHead, withHeadings } from './stock.ts';
import { cellClass, cellOf, matrixRows, sortRows, validSort, type MatrixRow } from './stock-model.ts';
import { adoptSource, drawnRows, mountRows } from './vtable.ts';

export const MATRIX_ROW_H = 52;

function kpi(label: string, value: string): string {
  return `<div class="kpi"><span>${esc(label)}</span><b>${esc(value)}</b></div>`;
}

function cell(row: MatrixRow, loc: string): string {
  const c = cellOf(row, loc);
  const tip = `Min. quantity ${c.par}${c.bin ? ` · Shelf / bin ${c.bin}` : ''}`;
  const cls = cellClass(c);
  return `<td class="mx-c${cls ? ` ${cls}` : ''}" title="${esc(tip)}">${c.has ? esc(c.qty) : '–'}${
    c.bin ? `<small>${esc(c.bin)}</small>` : ''
  }</td>`;
}

/** Location columns have one width, so the ones in view can be worked out from the scroll position. */
export const MATRIX_COL_W = 84;
/**
 * Location columns drawn beyond the view on each side. Every change of the columns drawn costs the
 * table a layout and a paint of the rows drawn, whatever the number of columns it adds, so they
 * move a few at a time: only once the view comes within COL_EDGE columns of either end.
 */
export const COL_OVERSCAN = 4;
const COL_EDGE = 1;

interface Columns {
  /** The first location column drawn and the one after the last. */
  from: number;
  to: number;
}

interface MatrixView {
  locs: readonly Location[];
  rows: readonly Item[];
  cols: Columns;
}

type Item = ReturnType<typeof withHeadings<MatrixRow>>[number];

const views = new WeakMap<HTMLElement, MatrixView>();

/** The location columns in view of the box and `over` more each side (all of them until it has been laid out). */
function columnsInView(box: HTMLElement, n: number, over = COL_OVERSCAN): Columns {
  const width = box.clientWidth;
  if (!width) return { from: 0, to: n };
  const item = box.querySelector<HTMLElement>('thead .c-item')?.offsetWidth ?? 0;
  const left = Math.max(0, box.scrollLeft);
  const from = Math.max(0, Math.floor(left / MATRIX_COL_W) - over);
  const to = Math.min(n, Math.ceil((left + width - item) / MATRIX_COL_W) + over);
  return { from: Math.min(from, to), to };
}

/** The columns drawn still serve the view: they hold it with COL_EDGE to spare at each end (or reach the end). */
export function stillServes(drawn: Columns, inView: Columns, n: number): boolean {
  return (
    inView.from >= drawn.from &&
    inView.to <= drawn.to &&
    (drawn.from === 0 || inView.from - drawn.from >= COL_EDGE) &&
    (drawn.to === n || drawn.to - inView.to >= COL_EDGE)
  );
}

/** The columns to draw for the box: those drawn while they still serve the view, else the view's with overscan. */
function columnsFor(box: HTMLElement, n: number, drawn: Columns | null): Columns {
  if (drawn && drawn.to <= n && stillServes(drawn, columnsInView(box, n, 0), n)) return drawn;
  return columnsInView(box, n);
}

/** Space standing in for the location columns that are not drawn. */
function gap(tag: 'td', cols: number): string {
  return `<${tag} class="mx-gap" aria-hidden="true" style="width:${cols * MATRIX_COL_W}px"></${tag}>`;
}

function headCell(l: Location): string {
  return `<th scope="col" class="mx-h" title="${esc(l.name)}">${esc(l.name)}</th>`;
}

function headRow(locs: readonly Location[], cols: Columns, choice: string): string {
  let ths = '';
  for (let j = cols.from; j < cols.to; j++) ths += headCell(locs[j]!);
  return `<tr><th scope="col" class="c-item">Item</th>${gap('td', cols.from)}${ths}${gap(
    'td',
    locs.length - cols.to,
  )}<th scope="col" class="c-num mx-t">${sortHead('Total', 'onhand', choice)}</th></tr>`;
}

/** The columns of a drawn row: the item, the space before, the location cells, the space after, the total. */
const spanOf = (cols: Columns): number => cols.to - cols.from + 4;

function rowSource(v: MatrixView): { count: number; cols: number; row: (i: number) => string } {
  const { locs, rows, cols } = v;
  const span = spanOf(cols);
  return {
    count: rows.length,
    cols: span,
    row: (i) => {
      const it = rows[i]!;
      if (it.kind === 'cat') {
        return `<tr class="cat-row"><th colspan="${span}" scope="rowgroup"><span>${esc(it.name)}</span></th></tr>`;
      }
      const r = it.r;
      const p = r.product;
      let cells = '';
      for (let j = cols.from; j < cols.to; j++) cells += cell(r, locs[j]!.id);
      return `<tr data-pid="${esc(p.id)}"><th scope="row" class="c-item"><span class="it-name">${esc(p.name)}</span>${
        p.sku ? `<span class="it-sub">${esc(p.sku)}</span>` : ''
      }</th>${gap('td', cols.from)}${cells}${gap('td', locs.length - cols.to)}<td class="c-num mx-t"><b>${esc(
        r.total,
      )}</b></td></tr>`;
    },
  };
}

function draw(box: HTMLElement, v: MatrixView): void {
  const head = box.querySelector('thead');
  const choice = validSort(getSetting('stockSort'));
  const headHtml = headRow(v.locs, v.cols, choice);
  if (head && head.innerHTML !== headHtml) head.innerHTML = headHtml;
  mountRows(box, box.querySelector<HTMLElement>('#stRows')!, rowSource(v), MATRIX_ROW_H);
}

/** How a row's location cells change between two column ranges: cells dropped and added at each end. */
interface Shift {
  dropLeft: number;
  dropRight: number;
  /** Column ranges [from, to) whose cells are added before the first kept cell and after the last. */
  addLeft: [number, number];
  addRight: [number, number];
}

export function shiftOf(old: Columns, next: Columns): Shift {
  const overlap = Math.max(old.from, next.from) < Math.min(old.to, next.to);
  if (!overlap) {
    // nothing in common: every cell goes and the new range comes in whole
    return { dropLeft: old.to - old.from, dropRight: 0, addLeft: [next.from, next.to], addRight: [next.to, next.to] };
  }
  return {
    dropLeft: Math.max(0, next.from - old.from),
    dropRight: Math.max(0, old.to - next.to),
    addLeft: [next.from, Math.max(next.from, Math.min(old.from, next.to))],
    addRight: [Math.min(next.to, Math.max(old.to, next.from)), next.to],
  };
}

/** The cells of one row, in order: its item heading, the two spaces, the location cells, its total. */
interface RowParts {
  el: Element;
  cells: (j: number) => string;
}

/**
 * Brings the drawn rows (and the heading row) to a new column range in place, as vertical
 * scrolling does with rows: the cells of columns leaving are removed, those of columns arriving
 * are added at the edges (all parsed in one go), and the two spaces take up the rest. Rows kept
 * whole are not touched otherwise, so only the new cells cost any drawing.
 */
function moveColumns(box: HTMLElement, v: MatrixView, next: Columns): void {
  const old = v.cols;
  v.cols = next;
  const sh = shiftOf(old, next);
  const n = v.locs.length;
  const parts: RowParts[] = [];
  const headTr = box.querySelector('thead tr');
  if (headTr) parts.push({ el: headTr, cells: (j) => headCell(v.locs[j]!) });
  const span = String(spanOf(next));
  for (const [i, el] of drawnRows(box)) {
    const it = v.rows[i];
    if (!it) continue;
    if (it.kind === 'cat') {
      el.firstElementChild?.setAttribute('colspan', span);
      continue;
    }
    const r = it.r;
    parts.push({ el, cells: (j) => cell(r, v.locs[j]!.id) });
  }
  let html = '';
  for (const p of parts) {
    for (let j = sh.addLeft[0]; j < sh.addLeft[1]; j++) html += p.cells(j);
    for (let j = sh.addRight[0]; j < sh.addRight[1]; j++) html += p.cells(j);
  }
  const tpl = document.createElement('template');
  tpl.innerHTML = html;
  const made = [...tpl.content.children];
  const left = sh.addLeft[1] - sh.addLeft[0];
  const right = sh.addRight[1] - sh.addRight[0];
  let k = 0;
  for (const p of parts) {
    const kids = p.el.children;
    const before = kids[1] as HTMLElement | undefined;
    const after = kids[kids.length - 2] as HTMLElement | undefined;
    if (!before || !after || before === after) continue;
    for (let d = 0; d < sh.dropLeft; d++) before.nextElementSibling?.remove();
    for (let d = 0; d < sh.dropRight; d++) after.previousElementSibling?.remove();
    before.after(...made.slice(k, k + left));
    k += left;
    after.before(...made.slice(k, k + right));
    k += right;
    before.style.width = `${next.from * MATRIX_COL_W}px`;
    after.style.width = `${(n - next.to) * MATRIX_COL_W}px`;
  }
  adoptSource(box, rowSource(v));
}

/** Sideways scrolling draws the location columns that come into view. */
function followColumns(box: HTMLElement): void {
  if (box.dataset.mxCols) return;
  box.dataset.mxCols = '1';
  let frame = 0;
  box.addEventListener(
    'scroll',
    () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        const v = views.get(box);
        if (!v || !box.querySelector('table.mx') || editing(box)) return;
        const cols = columnsFor(box, v.locs.length, v.cols);
        if (cols.from === v.cols.from && cols.to === v.cols.to) return;
        moveColumns(box, v, cols);
      });
    },
    { passive: true },
  );
}

/** Paints the all-locations view into the Stock tab's summary and table boxes. */
export function renderMatrix(
  prods: readonly Product[],
  locs: readonly Location[],
  lowOnly: boolean,
  all: boolean,
): void {
  const ids = locs.map((l) => l.id);
  const rows = matrixRows(prods, ids, lowOnly, all);
  S.stockShown = { loc: '*', ids: rows.map((r) => r.product.id) };
  let value = 0;
  if (can('see_costs')) for (const r of rows) value += r.positive * costOf(r.product.id);
  fill(
    $('stSum'),
    kpi('Locations', String(locs.length)) +
      kpi('Items', String(rows.length)) +
      (can('see_costs') ? kpi('Total value at cost', money(rnd(value))) : ''),
  );
  const box = $('stBox');
  if (!rows.length) {
    boxMessage(box, emptyBox('Nothing to show', 'No stock is booked anywhere yet.'));
    return;
  }
  const choice = validSort(getSetting('stockSort'));
  const grouped = sortRows(
    rows,
    choice,
    (r) => r.total,
    (r) => r.parSum,
  );
  const items = withHeadings(rows, grouped);
  // The frame is kept while the locations and the sort stay; the columns drawn follow the scrolling.
  const key = `*|${choice}|${ids.join(',')}`;
  const table = `<table class="st-table mx" style="--mx-n:${locs.length}"><thead></thead><tbody id="stRows"></tbody></table>`;
  if (!frameTable(box, key, table)) return;
  followColumns(box);
  const v: MatrixView = { locs, rows: items, cols: { from: 0, to: 0 } };
  // A refresh of the same frame keeps the columns drawn while they serve the view.
  const kept = box.querySelector('thead tr') ? (views.get(box)?.cols ?? null) : null;
  // The heading row is drawn first so the item column's width is known.
  if (!kept) box.querySelector('thead')!.innerHTML = headRow(locs, { from: 0, to: 0 }, choice);
  v.cols = columnsFor(box, locs.length, kept);
  views.set(box, v);
  draw(box, v);
}
