// The review before finishing, and the figures and difference table it shares with the detail view.
import { esc, money, num } from '../frame/format.ts';
import { locName } from '../frame/lookups.ts';
import { can } from '../frame/perms.ts';
import { diffRows, diffText, kpis, uncountedNames, type DiffRow, type StLine } from './logic.ts';

/**
 * Escapes all three texts itself, so callers pass plain strings. `cls` goes into the attribute as
 * it is and must stay a fixed class name.
 */
function tile(label: string, value: string, note: string, cls: string): string {
  return `<div class="kpi-tile ${cls}"><span class="kpi-l">${esc(label)}</span><b class="kpi-v">${esc(value)}</b><span class="kpi-n">${esc(note)}</span></div>`;
}

/**
 * With `see_costs` the Short and Over tiles lead with money and keep the quantity as the note;
 * without it both places show the quantity, so no value reaches the page. The Short tile takes its
 * tone from `anyShort` rather than from the printed figure, and Over never takes a tone.
 */
export function stKpis(rows: readonly StLine[]): string {
  const k = kpis(rows);
  const costs = can('see_costs');
  return `<div class="kpi-row stk-kpis">${
    tile('Counted', String(k.counted), `${k.mismatched} didn't match`, k.mismatched > 0 ? 'warn' : 'good') +
    tile(
      'Short',
      costs ? money(k.valueShort) : String(k.qtyShort),
      `${k.qtyShort} missing`,
      k.anyShort ? 'warn' : 'good',
    ) +
    tile('Over', costs ? money(k.valueOver) : String(k.qtyOver), `${k.qtyOver} extra`, '')
  }</div>`;
}

/**
 * Returns finished markup, which stDiffTable inserts without escaping again. The zero test comes
 * before the null test so that a matching item with no cost stays blank instead of reading "No
 * cost set".
 */
function valueCell(r: DiffRow): string {
  if (r.diff === 0) return '';
  if (r.value === null) return '<span class="muted">No cost set</span>';
  // The sign is written separately and the amount made positive, so it cannot appear twice: -12.5
  // gives a minus sign followed by the money text for 12.5.
  return `${r.value < 0 ? '−' : '+'}${esc(money(Math.abs(r.value)))}`;
}

export function stDiffTable(rows: readonly DiffRow[]): string {
  const costs = can('see_costs');
  const body = rows
    .map((r) => {
      // Short lines get the bad tone, surplus lines the good one, and a difference of 0 gets no
      // class.
      const cls = r.diff < 0 ? 'bad-text' : r.diff > 0 ? 'good-text' : '';
      return `<tr><th scope="row"><span class="stk-item">${esc(r.line.name)}</span>${
        r.line.part_no ? `<span class="stk-sub">${esc(r.line.part_no)}</span>` : ''
      }</th><td class="num">${num(r.line.expected)}</td><td class="num">${num(r.line.counted)}</td><td class="num ${cls}">${esc(
        diffText(r.diff),
      )}</td>${costs ? `<td class="num">${valueCell(r)}</td>` : ''}</tr>`;
    })
    .join('');
  return `<div class="stk-tablewrap" tabindex="0" role="region" aria-label="Differences"><table class="stk-table"><thead><tr><th scope="col">Item</th><th scope="col" class="num">Should be</th><th scope="col" class="num">Counted</th><th scope="col" class="num">Difference</th>${
    costs ? '<th scope="col" class="num">Value</th>' : ''
  }</tr></thead><tbody>${body}</tbody></table></div>`;
}

/**
 * Expects lines read back from the database after the counts were sent, as toReview does, because
 * the differences need the expected quantities. The finish button mentions correcting the stock
 * only when there are differences. Its id and that of the back button are what the click handler
 * in wireStocktake switches on.
 */
export function reviewMarkup(location: string, rows: readonly StLine[]): string {
  const diffs = diffRows(rows, true);
  const un = uncountedNames(rows);
  return `<section class="card stk-card">
    <h3 class="stk-h">Review: ${esc(locName(location))}</h3>
    <p class="muted stk-note">Nothing has changed yet. Check anything that looks wrong before you finish.</p>
    ${stKpis(rows)}
  </section>
  <section class="card stk-card"><h3 class="stk-h">What didn't match</h3>${
    diffs.length ? stDiffTable(diffs) : '<p class="muted">Everything you counted matches.</p>'
  }</section>
  ${un.n ? `<section class="card stk-card"><h3 class="stk-h">Not counted (${un.n})</h3><p>These stay as they are: ${esc(un.text)}.</p></section>` : ''}
  <div class="stk-acts"><button type="button" class="btn primary big" id="stFinish">${diffs.length ? 'Finish and correct the stock' : 'Finish'}</button>
    <button type="button" class="btn" id="stBack">Back to counting</button></div>`;
}
