// The History tab: the loaded movements with filters, and the find card that asks the database
// which job a serial number went to, or what was used on a job or for a customer.
import { moveRow } from '../booking/movement-row.ts';
import { openScanner } from '../booking/scanner.ts';
import { readSerial, serialKey } from '../booking/serials.ts';
import { act } from '../frame/act.ts';
import { $, download, emptyBox, fill, setSelect, toCSV } from '../frame/dom.ts';
import { errText } from '../frame/errors.ts';
import { esc, money, num, rnd, today, when } from '../frame/format.ts';
import { activeLocs, locOpts, personName, prodName } from '../frame/lookups.ts';
import { S, type Row } from '../frame/state.ts';

/**
 * The first of each pair is compared with a movement's type. The empty one counts as no filter in
 * historyRows and as not in use in the filter badge.
 */
export const HISTORY_TYPES: [string, string][] = [
  ['', 'All movements'],
  ['in', 'Booked in'],
  ['out', 'Used on jobs'],
  ['transfer', 'Transfers'],
  ['count', 'Stock counts'],
];

/**
 * One line of the job report. `cost` may be absent, null or empty, which all mean that no cost is
 * known; 0 is a real cost.
 */
export interface JobRow {
  ts: string;
  job: string | null;
  customer: string | null;
  product_name: string | null;
  part_no: string | null;
  qty: number | string;
  serials: string[] | null;
  cost?: number | string | null;
  van: string | null;
  used_by: string | null;
}

declare module '../frame/state.ts' {
  interface State {
    /** Find: the job report lines of the last search. */
    findJobs?: JobRow[];
  }
}

export interface SerialRow {
  serial: string;
  product_name: string | null;
  job: string | null;
  customer: string | null;
  location_name: string | null;
  used_at: string;
  used_by: string | null;
  undone_at: string | null;
}

/** The movements History lists: at the location, of the type, containing the text; at most 300. */
export function historyRows(moves: readonly Row[], loc: string, type: string, text: string): Row[] {
  const t = text.trim().toLowerCase();
  const out: Row[] = [];
  for (const m of moves) {
    // Either end counts, so a transfer is listed under both the place it left and the place it
    // reached.
    if (loc && m.to_location !== loc && m.from_location !== loc) continue;
    if (type && m.type !== type) continue;
    if (t) {
      // Item, job and customer are searched as one lower-case string, so a text may run across
      // them: "pipe 12" finds item "Pipe" on job "12".
      const hay =
        `${prodName(m.product_id as string)} ${String(m.job ?? '')} ${String(m.customer ?? '')}`.toLowerCase();
      if (!hay.includes(t)) continue;
    }
    out.push(m);
    // Checked after adding, so the list ends at exactly 300. The input order is kept, so with
    // newest first it is the older matches that drop off.
    if (out.length >= 300) break;
  }
  return out;
}

/** Movements History shows at a time; "Show more" adds as many again. */
export const HISTORY_PAGE = 50;

export interface DayGroup {
  /** The local date, year-month-day. */
  day: string;
  label: string;
  rows: Row[];
}

const LONG_DAY = new Intl.DateTimeFormat('en-GB', { weekday: 'long', day: 'numeric', month: 'long' });
const LONG_DAY_YEAR = new Intl.DateTimeFormat('en-GB', {
  weekday: 'long',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
});

/** A day's heading: "Today", "Yesterday", else the weekday and date (with the year when not this year). */
export function dayLabel(day: string, now = new Date()): string {
  const [y, m, d] = day.split('-').map(Number);
  // Local midnight of the day, built from its parts, because parsing the string would read it as
  // UTC and could shift it by a day.
  const date = new Date(y!, m! - 1, d!);
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  // Rounding absorbs clock changes: a day of 23 hours gives 0.96 and one of 25 gives 1.04, and
  // both become 1. A future day comes out negative and gets its full date.
  const diff = Math.round((start.getTime() - date.getTime()) / 86_400_000);
  if (diff === 0) return 'Today';
  if (diff === 1) return 'Yesterday';
  return (date.getFullYear() === now.getFullYear() ? LONG_DAY : LONG_DAY_YEAR).format(date).replace(/,/g, '');
}

/** Movements (newest first) in runs of one local day each, in the order they come. */
export function dayGroups(rows: readonly Row[], now = new Date()): DayGroup[] {
  const out: DayGroup[] = [];
  for (const m of rows) {
    const day = today(new Date(String(m.ts)));
    const last = out[out.length - 1];
    // Only the last group is compared, so the rows must arrive in time order. A day that came back
    // later in the list would get a second group with the same heading.
    if (last && last.day === day) last.rows.push(m);
    else out.push({ day, label: dayLabel(day, now), rows: [m] });
  }
  return out;
}

/**
 * A cost of 0 counts as a cost, so a report of free items keeps its cost columns.
 */
const hasCost = (rows: readonly JobRow[]): boolean =>
  rows.some((r) => r.cost !== null && r.cost !== undefined && r.cost !== '');

/** The job rows as CSV rows, with cost columns only when any row has a cost. */
export function jobCsvRows(rows: readonly JobRow[]): unknown[][] {
  // Decided once for the whole report. The heading and the lines must both add the cost cells at
  // the same place, before From and By, or the columns would slip.
  const costs = hasCost(rows);
  const head = ['Date', 'Job', 'Customer', 'Item', 'Part number', 'Quantity', 'Serial numbers'];
  if (costs) head.push('Cost each', 'Cost total');
  head.push('From', 'By');
  const date = new Intl.DateTimeFormat('en-GB', { dateStyle: 'short', timeStyle: 'short' });
  return [
    head,
    ...rows.map((r) => {
      // Keeps an unknown cost apart from 0: unknown leaves both cells blank, while 0 is written as
      // 0.
      const c = r.cost === null || r.cost === undefined || r.cost === '' ? null : num(r.cost);
      const line: unknown[] = [
        date.format(new Date(r.ts)),
        r.job ?? '',
        r.customer ?? '',
        r.product_name ?? '',
        r.part_no ?? '',
        num(r.qty),
        (r.serials ?? []).join(' '),
      ];
      // 4 items at 2.50 give 2.5 and 10.
      if (costs) line.push(c === null ? '' : c, c === null ? '' : rnd(c * num(r.qty)));
      line.push(r.van ?? '', personName(r.used_by));
      return line;
    }),
  ];
}

function body(): HTMLElement | null {
  return document.querySelector('#p-history [data-body]');
}

/** Movements shown now; back to one page whenever the filters change. */
let shown = HISTORY_PAGE;

/**
 * One search box serves the list and the find card: typing narrows the list, and Find (or Enter
 * when serial numbers are kept) asks the database with the same text.
 */
function shell(): void {
  const b = body();
  if (!b || b.querySelector('#hiType')) return;
  b.innerHTML = `<div class="st-tools hi-tools">
      <input id="hiQ" type="search" maxlength="80" spellcheck="false" placeholder="Item, job or customer" aria-label="Item, job or customer" autocomplete="off" />
      <button id="hiFilterBtn" type="button" class="btn filter-btn" aria-expanded="false" aria-controls="hiMore">Filter<span class="filter-n" id="hiFilterN" hidden></span></button>
      <div class="st-more" id="hiMore">
        <select id="hiLoc" class="admin-only" aria-label="Location"></select>
        <select id="hiType" aria-label="Type">${HISTORY_TYPES.map(([v, l]) => `<option value="${v}">${esc(l)}</option>`).join('')}</select>
      </div>
    </div>
    <section class="card find-card" id="fdCard" hidden>
      <h3>Find a serial number or job</h3>
      <p class="muted small">Type or scan a serial number or MAC address (any 4 or more characters) to see which job it went to. Or type a job number or customer name to list everything used on it.</p>
      <div class="inline fd-row">
        <button type="button" class="btn primary" id="fdGo">Find</button>
        <button type="button" class="btn" id="fdScan">Scan</button>
      </div>
      <div id="fdOut" aria-live="polite"></div>
    </section>
    <div id="hiList"></div>`;
}

function searchBox(): HTMLInputElement {
  return $<HTMLInputElement>('hiQ');
}

function paintSearchBox(): void {
  const q = searchBox();
  const words = S.serialsOk ? 'Item, job, customer or serial number' : 'Item, job or customer';
  // Written only when the wording changes, as this runs on each keystroke through renderHistory.
  if (q.getAttribute('aria-label') !== words) {
    q.setAttribute('aria-label', words);
    q.placeholder = words;
  }
  // The location counts only for an admin, as renderHistory ignores it for others. An admin with
  // both a location and a type chosen sees 2.
  const n = (S.isAdmin && $<HTMLSelectElement>('hiLoc').value ? 1 : 0) + ($<HTMLSelectElement>('hiType').value ? 1 : 0);
  const el = $('hiFilterN');
  el.textContent = n ? String(n) : '';
  el.hidden = n === 0;
  $('hiFilterBtn').setAttribute('aria-label', n ? `Filter, ${n} in use` : 'Filter');
}

/**
 * Gets one page, not the full result, so the last day may be cut short. It fills up under the same
 * heading when more is shown.
 */
function groupsMarkup(rows: readonly Row[]): string {
  return dayGroups(rows)
    .map(
      (g) =>
        `<section class="hi-day" aria-label="${esc(g.label)}"><h3 class="hi-day-h">${esc(g.label)}</h3><ul class="mv-list">${g.rows
          .map(moveRow)
          .join('')}</ul></section>`,
    )
    .join('');
}

/**
 * Draws the list from the loaded movements and the controls' present values, which are the only
 * record of the filters. The shell comes first because the rest looks its elements up by id.
 */
export function renderHistory(): void {
  shell();
  $('fdCard').hidden = !S.serialsOk;
  paintSearchBox();
  const locSel = $<HTMLSelectElement>('hiLoc');
  if (S.isAdmin) {
    // The choice is read before the options are rebuilt, then set again, so a redraw does not lose
    // it.
    const v = locSel.value;
    setSelect(locSel, locOpts(activeLocs(), v, '<option value="">All locations</option>'), v);
  }
  const list = $('hiList');
  if (!S.loaded) {
    fill(list, emptyBox('Loading stock…', 'Fetching your van and products.'));
    return;
  }
  const loc = S.isAdmin ? locSel.value : '';
  const rows = historyRows(S.moves, loc, $<HTMLSelectElement>('hiType').value, $<HTMLInputElement>('hiQ').value);
  if (!rows.length) {
    fill(list, emptyBox('No movements', 'Nothing matches these filters.'));
    return;
  }
  // With 120 matches the page grows from 50 to 100 and then to 120, where the button goes away.
  const page = rows.slice(0, shown);
  const more = rows.length > page.length;
  fill(
    list,
    `${groupsMarkup(page)}<div class="hi-foot">${
      more ? '<button type="button" class="btn" id="hiMoreRows">Show more</button>' : ''
    }<p class="muted small">Showing the most recent ${page.length}.${
      S.isAdmin ? ' Use Export in Setup → Company settings for the full record.' : ''
    }</p></div>`,
  );
}

/**
 * A use that was undone is still listed, with the tag "Undone", so the serial number's past can be
 * seen.
 */
function serialRow(r: SerialRow): string {
  const where = [
    r.job ? `Job ${r.job}` : 'No job reference',
    r.customer ? r.customer : '',
    r.location_name ? `from ${r.location_name}` : '',
  ]
    .filter(Boolean)
    .join(' · ');
  return `<li class="mv"><span class="tag t-out">${r.undone_at ? 'Undone' : 'Used'}</span><div class="mv-main"><b><code>${esc(
    r.serial,
  )}</code> · ${esc(r.product_name ?? 'Removed item')}</b><span class="mv-where">${esc(where)}</span></div><div class="mv-side"><span>${esc(
    when(r.used_at),
  )}</span><span>${esc(personName(r.used_by))}</span></div></li>`;
}

function jobRow(r: JobRow): string {
  const where = [r.job ? `Job ${r.job}` : 'No job reference', r.customer ?? '', r.van ? `from ${r.van}` : '']
    .filter(Boolean)
    .join(' · ');
  const sl = r.serials ?? [];
  const serials = sl.length
    ? `<span class="mv-serials">${sl.length === 1 ? 'Serial: ' : 'Serials: '}${sl.map((x) => `<code>${esc(x)}</code>`).join(' ')}</span>`
    : '';
  return `<li class="mv"><span class="tag t-out">Used</span><div class="mv-main"><b>${esc(`${num(r.qty)} × ${r.product_name ?? 'Removed item'}`)}</b><span class="mv-where">${esc(
    where,
  )}</span>${serials}</div><div class="mv-side"><span>${esc(when(r.ts))}</span><span>${esc(personName(r.used_by))}</span></div></li>`;
}

/**
 * Asks both questions with one text and shows whatever comes back. Under 2 characters nothing is
 * asked and the old result is cleared.
 */
export async function runFind(text: string): Promise<void> {
  const out = $('fdOut');
  const t = text.trim();
  if (t.length < 2) {
    out.innerHTML = '';
    return;
  }
  out.innerHTML = '<p class="muted">Looking…</p>';
  const serial = readSerial(t);
  // The length is taken from the comparison key, not from the typed text. A shorter key skips the
  // serial question and stands in an empty answer of the same shape, so the code below needs no
  // special case.
  const isSerial = serialKey(serial).length >= 4;
  const [sr, jr] = await Promise.all([
    isSerial ? S.sb!.rpc('find_serial', { p_q: serial }) : Promise.resolve({ data: [], error: null }),
    S.sb!.rpc('job_report', { p_q: t }),
  ]);
  // If either question fails, only the error is shown, even when the other one found something.
  const failed = sr.error ?? jr.error;
  if (failed) {
    out.innerHTML = `<p class="bad-text">${esc(errText(failed))}</p>`;
    return;
  }
  const serials = (sr.data ?? []) as SerialRow[];
  const jobs = (jr.data ?? []) as JobRow[];
  // Kept for the download button, which is drawn only with these rows and builds its file from
  // them without asking again.
  S.findJobs = jobs;
  if (!serials.length && !jobs.length) {
    out.innerHTML = emptyBox(
      'Nothing found',
      'No serial number, job or customer matches that. Serial numbers need at least 4 characters.',
    );
    return;
  }
  let html = '';
  if (serials.length) html += `<h4>Serial numbers</h4><ul class="mv-list">${serials.map(serialRow).join('')}</ul>`;
  if (jobs.length) {
    const costed = hasCost(jobs);
    // Lines with null or no cost add nothing: 3 at 4.50 and one unknown give 13.50. The sum is
    // shown only if some line has a cost.
    const total = jobs.reduce(
      (n, r) => n + (r.cost === null || r.cost === undefined ? 0 : num(r.cost) * num(r.qty)),
      0,
    );
    html += `<h4>Used on "${esc(t)}"</h4><ul class="mv-list">${jobs.map(jobRow).join('')}</ul>
      <div class="fd-foot"><button type="button" class="btn" id="fdCsv">Download as spreadsheet</button>${
        costed ? `<span>Parts at cost: ${esc(money(total))}</span>` : ''
      }</div>`;
  }
  out.innerHTML = html;
}

/**
 * Looks its elements up at once, so the shell must have been built.
 */
export function wireFind(): void {
  const go = (): void => {
    const b = $<HTMLButtonElement>('fdGo');
    void act(b, () => runFind(searchBox().value));
  };
  $('fdGo').addEventListener('click', go);
  searchBox().addEventListener('keydown', (e) => {
    // When serial numbers are not kept the find card is hidden, and Enter is left to the browser.
    if (e.key === 'Enter' && S.serialsOk) {
      e.preventDefault();
      go();
    }
  });
  $('fdScan').addEventListener('click', async () => {
    const code = await openScanner();
    if (code === null) return;
    // Setting the value from code fires no input event, so the page reset and the redraw that
    // typing would cause are done here.
    searchBox().value = readSerial(code);
    shown = HISTORY_PAGE;
    renderHistory();
    go();
  });
  // The button is made anew with each result, so the listener sits on the container that stays.
  $('fdOut').addEventListener('click', (e) => {
    if (!(e.target as HTMLElement).closest('#fdCsv')) return;
    const rows = S.findJobs ?? [];
    void download(`job-${today()}.csv`, toCSV(jobCsvRows(rows)));
  });
}

/**
 * Call once, at start-up. The shell must come before wireFind. Changes, typing and clicks are
 * caught on the tab's root, so list buttons drawn later need no wiring.
 */
export function wireHistory(): void {
  shell();
  const root = document.getElementById('p-history');
  root?.addEventListener('change', (e) => {
    const id = (e.target as HTMLElement).id;
    if (id === 'hiLoc' || id === 'hiType') {
      shown = HISTORY_PAGE;
      renderHistory();
    }
  });
  root?.addEventListener('input', (e) => {
    if ((e.target as HTMLElement).id === 'hiQ') {
      shown = HISTORY_PAGE;
      renderHistory();
    }
  });
  root?.addEventListener('click', (e) => {
    const t = e.target as HTMLElement;
    const filter = t.closest<HTMLElement>('#hiFilterBtn');
    if (filter) {
      // The attribute itself holds the open state, and the class follows it, so what is announced
      // and what is seen agree.
      const open = filter.getAttribute('aria-expanded') !== 'true';
      filter.setAttribute('aria-expanded', String(open));
      $('hiMore').classList.toggle('open', open);
      return;
    }
    if (t.closest('#hiMoreRows')) {
      // The next page follows on, and the focus moves to its first movement.
      const before = shown;
      shown += HISTORY_PAGE;
      renderHistory();
      // Counting from 0, the old length is the index of the first new movement: after 50, item 50
      // is the 51st. This relies on each movement drawing exactly one .mv element.
      const next = $('hiList').querySelectorAll<HTMLElement>('.mv')[before];
      // A list item cannot take focus by itself; -1 lets the script focus it without adding a tab
      // stop.
      next?.setAttribute('tabindex', '-1');
      next?.focus();
    }
  });
  wireFind();
}
