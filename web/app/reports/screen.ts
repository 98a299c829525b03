// The Reports tab: the period, the report fetched once per period and reused for five minutes,
// the four figures, the day bars, the six ranked cards and the spreadsheet.
import { act } from '../frame/act.ts';
import { download, fill, notReady, toast } from '../frame/dom.ts';
import { errText } from '../frame/errors.ts';
import { esc, money, toCSV, today } from '../frame/format.ts';
import { personName } from '../frame/lookups.ts';
import { S } from '../frame/state.ts';
import {
  PERIODS,
  barsNote,
  dayBars,
  figures,
  periodOf,
  rankCards,
  rankWidths,
  readReport,
  reportCsvRows,
  shouldFetch,
  type RankCard,
  type RepState,
} from './logic.ts';

/** The report state (`rep`). */
const rep: RepState = { days: 0, loading: false, at: 0, error: '' };
/**
 * The period picked in the select, kept apart from rep.days so that a render can tell when the
 * report held is for another one. It starts at 30, the option that shell marks as selected.
 */
let chosen = 30;

function body(): HTMLElement | null {
  return document.querySelector('#p-reports [data-body]');
}

function shell(b: HTMLElement): void {
  // Built once. Building it again would put the select back to 30 while chosen kept its value.
  if (b.querySelector('#rpMain')) return;
  b.innerHTML = `<section class="card rp-head">
      <div class="rp-controls">
        <label class="field"><span>Period</span><select id="rpDays">${PERIODS.map(
          ([d, l]) => `<option value="${d}"${d === 30 ? ' selected' : ''}>${esc(l)}</option>`,
        ).join('')}</select></label>
        <div class="rp-acts"><button type="button" class="btn" id="rpRefresh">Refresh</button>
          <button type="button" class="btn" id="rpCsv">Download spreadsheet</button></div>
      </div>
      <p class="small muted">What was used on jobs, valued at each product's current cost. Entries that were undone are left out.</p>
    </section>
    <div id="rpMain" aria-live="polite"></div>`;
}

const person = (id: string): string => personName(id);

/** Fetches the report for the chosen period (`loadReport`). */
export async function loadReport(force = false): Promise<void> {
  // Read once, before the wait: chosen may change while the request runs, and the answer still
  // belongs to the period asked for.
  const days = periodOf(chosen);
  if (!shouldFetch(rep, days, force, Date.now())) return;
  // Data of another period must not stay under the new one. On a refresh of the same period the
  // old report is kept, so it stays on screen while the new one is fetched.
  if (rep.days !== days) {
    rep.data = undefined;
    rep.error = '';
  }
  rep.days = days;
  // Has to be set before the render below, which would otherwise find no data and call loadReport
  // again without end.
  rep.loading = true;
  renderReports();
  try {
    const r = await S.sb!.rpc('cost_report', { p_days: days });
    // The client hands a refusal back in r.error instead of throwing it. Throwing it here, with
    // the HTTP status added, sends both kinds of failure through the same catch.
    if (r.error) throw Object.assign(r.error, { status: r.status });
    rep.data = readReport(r.data);
    rep.error = '';
  } catch (e) {
    // After a failed refresh the older report goes too, so the panel shows the error alone.
    rep.data = undefined;
    rep.error = errText(e);
  } finally {
    rep.days = days;
    // Also set after a failure, so an error is kept for five minutes unless Refresh is pressed or
    // the period changes.
    rep.at = Date.now();
    rep.loading = false;
  }
  // Loading is already off here, so if another period was chosen during the wait, this render
  // starts its fetch.
  renderReports();
}

/** A ranked list with bars (`rankList`). */
export function rankList(card: RankCard, format: (n: number) => string = money): string {
  // One width for each entry, matched by index in the markup below.
  const widths = rankWidths(card.entries);
  return card.entries.length
    ? `<ol class="rp-rank">${card.entries
        .map(
          (
            e,
            i,
          ) => `<li><div class="rp-rank-top"><b>${esc(e.label)}</b><span class="rp-amt">${esc(format(e.amount))}</span></div>
        <span class="small muted">${esc(e.sub)}</span>
        <span class="rp-bar" aria-hidden="true"><span style="width:${widths[i]}%"></span></span></li>`,
        )
        .join('')}</ol>`
    : `<p class="muted">${esc(card.empty)}</p>`;
}

function figureTile(f: { label: string; value: string; note: string; tone: string }): string {
  // The tone goes in unescaped as a class name, so it has to stay one of the fixed words that
  // figures gives.
  return `<div class="kpi-tile ${f.tone}"><span class="kpi-l">${esc(f.label)}</span><b class="kpi-v">${esc(f.value)}</b><span class="kpi-n">${esc(f.note)}</span></div>`;
}

function bars(days: number, byDay: { day: string; cost: number }[]): string {
  // One list feeds both the chart and the hidden table for screen readers, so they cannot differ.
  // The click handler in wireReports reads data-hint to fill #rpPick.
  const list = dayBars({ days, by_day: byDay });
  return `<section class="card rp-days" aria-labelledby="rpDaysH"><h3 id="rpDaysH">Cost used per day</h3>
    <div class="rp-chart" id="rpChart">${list
      .map(
        (b) =>
          `<span class="rp-col${b.empty ? ' rp-none' : ''}" title="${esc(b.hint)}" data-hint="${esc(b.hint)}"><span style="height:${b.height}%"></span></span>`,
      )
      .join('')}</div>
    <p class="small rp-pick" id="rpPick" aria-live="polite"></p>
    <p class="small muted">${esc(barsNote(days))}</p>
    <table class="sr-only"><caption>Cost used per day</caption><tbody>${list
      .map((b) => `<tr><td>${esc(b.hint)}</td></tr>`)
      .join('')}</tbody></table></section>`;
}

/** Draws the panel (`renderReports`). */
export function renderReports(): void {
  const b = body();
  if (!b) return;
  // Comes before the lookup of #rpMain, which relies on the shell being there.
  shell(b);
  const main = document.getElementById('rpMain')!;
  const wait = notReady();
  if (wait) {
    fill(main, wait);
    return;
  }
  const days = periodOf(chosen);
  // Nothing to show and nothing running: loadReport draws the waiting line itself before its first
  // await, so this render can stop.
  if ((rep.days !== days || (!rep.data && !rep.error)) && !rep.loading) {
    void loadReport();
    return;
  }
  // An old report is fetched anew but not hidden: there is no return, so the drawing below goes on
  // with what is held.
  if (rep.days === days && !rep.loading && Date.now() - rep.at >= 300_000) void loadReport(true);
  if (rep.error && !rep.data) {
    fill(main, `<p class="rp-warn" role="alert">${esc(rep.error)}</p>`);
    return;
  }
  // While a fetch for 30 days runs and 90 has been chosen, this is undefined and the waiting line
  // shows, not the figures of the wrong period.
  const r = rep.days === days ? rep.data : undefined;
  if (!r) {
    fill(main, '<p class="muted rp-wait">Working it out…</p>');
    return;
  }
  const cards = rankCards(r, person);
  // With slow_items at 120 and 50 rows in the list, the note ends "Showing the 50 most valuable of
  // 120."
  const slowNote = `<p class="small muted">Stock on the shelves that no job has used for the whole period: money tied up, or items to stop buying.${
    r.slow_items > r.slow.length ? ` Showing the ${r.slow.length} most valuable of ${r.slow_items}.` : ''
  }</p>`;
  fill(
    main,
    `${rep.error ? `<p class="rp-warn" role="alert">${esc(rep.error)}</p>` : ''}
    <div class="kpi-row rp-figs">${figures(r).map(figureTile).join('')}</div>
    ${bars(r.days, r.by_day)}
    <div class="rp-grid">${cards
      .map(
        (c, i) =>
          `<section class="card rp-card"><h3>${esc(c.title)}</h3>${i === 5 ? slowNote : ''}${rankList(c)}</section>`,
      )
      .join('')}</div>`,
  );
}

function downloadCsv(): void {
  const r = rep.data;
  if (!r) {
    toast('The report is still loading.', true);
    return;
  }
  // The name takes the days from the report itself, not from the select, so it matches the rows
  // even when another period has just been picked.
  void download(`cost-report-${r.days}-days-${today()}.csv`, toCSV(reportCsvRows(r, person)));
}

/** Attaches the panel's handlers, once. */
export function wireReports(): void {
  const b = body();
  if (!b) return;
  shell(b);
  // Both listeners sit on the panel body, so they outlast the redrawing of #rpMain. A second call
  // would attach them twice.
  b.addEventListener('change', (e) => {
    const t = e.target as HTMLElement;
    if (t.id === 'rpDays') {
      chosen = periodOf((t as HTMLSelectElement).value);
      renderReports();
    }
  });
  b.addEventListener('click', (e) => {
    const t = e.target as HTMLElement;
    // A bar is a span, not a button, so it is looked for first. Its hint is copied below the chart
    // for touch screens, where a title does not appear on hover.
    const col = t.closest<HTMLElement>('.rp-col');
    if (col) {
      const pick = document.getElementById('rpPick');
      if (pick) pick.textContent = col.dataset.hint ?? '';
      return;
    }
    const btn = t.closest<HTMLButtonElement>('button');
    if (!btn) return;
    // Passing true skips the five-minute reuse; a fetch already running still makes the press do
    // nothing.
    if (btn.id === 'rpRefresh') void act(btn, () => loadReport(true));
    else if (btn.id === 'rpCsv') downloadCsv();
  });
}
