// The lists under the count (in progress elsewhere, vans not counted lately, past stocktakes) and
// the detail of a past stocktake with its spreadsheet.
import { esc, money, when } from '../frame/format.ts';
import { personName, vans } from '../frame/lookups.ts';
import { can } from '../frame/perms.ts';
import { S } from '../frame/state.ts';
import { byDifference, diffRows, notCountedVans, shortOverYear, type StLine, type StSummary } from './logic.ts';
import { stDiffTable, stKpis } from './review.ts';

/**
 * Builds the lists in a fixed order: stocktakes open elsewhere, the vans hint, then the finished
 * table. The first two are left out when they have nothing to show, while the last always appears,
 * with "None yet." when empty. Passing `now` in gives the 30-day hint and the yearly figure the
 * same moment. Names go through `esc` because the result is set as HTML.
 */
export function pastMarkup(list: readonly StSummary[], here: string, now = Date.now()): string {
  const out: string[] = [];
  // The stocktake open at `here` is skipped because renderStocktake paints that one itself. With A
  // and B both open and `here` at A, only B is listed.
  const elsewhere = list.filter((s) => s.status === 'open' && s.location_id !== here);
  if (elsewhere.length) {
    out.push(
      `<section class="card stk-card"><h3 class="stk-h">In progress elsewhere</h3><ul class="stk-else">${elsewhere
        .map(
          (s) =>
            `<li><div><b>${esc(s.location_name)}</b><span class="stk-sub">${esc(`${personName(s.started_by)}, ${when(s.started_at)}`)}</span></div>${
              S.isAdmin
                ? `<button type="button" class="btn" data-st-open="${esc(s.location_id)}" aria-label="Open ${esc(s.location_name)}">Open</button>`
                : ''
            }</li>`,
        )
        .join('')}</ul></section>`,
    );
  }
  if (can('view_all')) {
    const names = notCountedVans(
      vans().map((v) => ({ id: v.id, name: String(v.name) })),
      list,
      now,
    );
    if (names.length) out.push(`<p class="stk-hint">Not counted in the last 30 days: ${esc(names.join(', '))}.</p>`);
  }
  const done = list.filter((s) => s.status === 'finished');
  const costs = can('see_costs');
  // Null means this login may not see costs, and the heading then carries no figure. The heading
  // tests for null rather than for truthiness, so a year that comes to 0 is still printed.
  const year = costs ? shortOverYear(list, now) : null;
  const head = `<h3 class="stk-h">Past stocktakes${year !== null ? ` <span class="stk-year">Short by ${esc(money(year))} over the last 12 months</span>` : ''}</h3>`;
  // The `costs` flag has to gate the "Value short" header and its cell in each row alike, or the
  // columns would stop lining up. A quantity of 3 prints as "3.00", and a missing `value_short`
  // prints as zero money.
  const table = done.length
    ? `<div class="stk-tablewrap" tabindex="0" role="region" aria-label="Past stocktakes"><table class="stk-table"><thead><tr><th scope="col">Finished</th><th scope="col">Where</th><th scope="col">By</th><th scope="col" class="num">Counted</th><th scope="col" class="num">Didn't match</th><th scope="col" class="num">Short</th>${
        costs ? '<th scope="col" class="num">Value short</th>' : ''
      }<th scope="col"><span class="sr-only">View</span></th></tr></thead><tbody>${done
        .map(
          (s) =>
            `<tr><td>${esc(when(s.finished_at))}</td><td>${esc(s.location_name)}</td><td>${esc(personName(s.finished_by))}</td><td class="num">${s.lines_counted}</td><td class="num">${s.lines_diff}</td><td class="num">${s.qty_short.toFixed(2)}</td>${
              costs ? `<td class="num">${esc(money(s.value_short ?? 0))}</td>` : ''
            }<td><button type="button" class="btn" data-st-view="${esc(s.id)}" aria-label="View the stocktake of ${esc(s.location_name)}, ${esc(when(s.finished_at))}">View</button></td></tr>`,
        )
        .join('')}</tbody></table></div>`
    : '<p class="muted">None yet.</p>';
  out.push(`<section class="card stk-card">${head}${table}</section>`);
  return out.join('');
}

/**
 * `rows` is undefined while showPast is still fetching, which gives the loading card with a
 * working Back button. An empty array is a different case: the lines have arrived and the table
 * gives way to "Nothing was counted."
 */
export function detailMarkup(s: StSummary, rows: readonly StLine[] | undefined): string {
  const top = `<div class="stk-dhead"><h3 class="stk-h">Stocktake: ${esc(s.location_name)}</h3><button type="button" class="btn" id="stViewBack">Back</button></div>`;
  if (!rows) return `<section class="card stk-card">${top}<p class="muted">Loading…</p></section>`;
  // Only the table uses this derived list. The tiles from stKpis are worked out from the full
  // `rows`, so a change to what the table shows does not move the totals.
  const table = byDifference(diffRows(rows, false));
  return `<section class="card stk-card">${top}
    <p class="muted stk-note">${esc(`Finished by ${personName(s.finished_by)}, ${when(s.finished_at)}. Started ${when(s.started_at)}. Values are at the cost on the day it finished.`)}</p>
    ${stKpis(rows)}
    ${table.length ? stDiffTable(table) : '<p class="muted">Nothing was counted.</p>'}
    ${can('export') ? '<button type="button" class="btn" id="stCsv">Download spreadsheet</button>' : ''}
  </section>`;
}
