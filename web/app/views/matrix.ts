// Every active location side by side: one row per product, one column per location, drawn only
// where it is in view, with the heading row and the item column kept on screen.
import { $, emptyBox, fill } from '../frame/dom.ts';
import { esc, money, rnd } from '../frame/format.ts';
import { costOf } from '../frame/lookups.ts';
import { getSetting } from '../frame/settings.ts';
import { can } from '../frame/perms.ts';
import { S, type Location, type Product } from '../frame/state.ts';
import { boxMessage, frameTable, sortHead, withHeadings } from './stock.ts';
import { cellClass, cellOf, matrixRows, sortRows, validSort, type MatrixRow } from './stock-model.ts';
import { mountRows } from './vtable.ts';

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
  const cols = locs.length + 2;
  const head = `<tr><th scope="col" class="c-item">Item</th>${locs
    .map((l) => `<th scope="col" class="mx-h" title="${esc(l.name)}">${esc(l.name)}</th>`)
    .join('')}<th scope="col" class="c-num">${sortHead('Total', 'onhand', choice)}</th></tr>`;
  const table = `<table class="st-table mx"><thead>${head}</thead><tbody id="stRows"></tbody></table>`;
  if (!frameTable(box, `*|${head}`, table)) return;
  mountRows(
    box,
    box.querySelector<HTMLElement>('#stRows')!,
    {
      count: items.length,
      cols,
      row: (i) => {
        const it = items[i]!;
        if (it.kind === 'cat') {
          return `<tr class="cat-row"><th colspan="${cols}" scope="rowgroup"><span>${esc(it.name)}</span></th></tr>`;
        }
        const r = it.r;
        const p = r.product;
        let cells = '';
        for (const id of ids) cells += cell(r, id);
        return `<tr data-pid="${esc(p.id)}"><th scope="row" class="c-item"><span class="it-name">${esc(p.name)}</span>${
          p.sku ? `<span class="it-sub">${esc(p.sku)}</span>` : ''
        }</th>${cells}<td class="c-num mx-t"><b>${esc(r.total)}</b></td></tr>`;
      },
    },
    MATRIX_ROW_H,
  );
}
