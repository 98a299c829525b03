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

export const HISTORY_TYPES: [string, string][] = [
  ['', 'All movements'],
  ['in', 'Booked in'],
  ['out', 'Used on jobs'],
  ['transfer', 'Transfers'],
  ['count', 'Stock counts'],
];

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
    if (loc && m.to_location !== loc && m.from_location !== loc) continue;
    if (type && m.type !== type) continue;
    if (t) {
      const hay =
        `${prodName(m.product_id as string)} ${String(m.job ?? '')} ${String(m.customer ?? '')}`.toLowerCase();
      if (!hay.includes(t)) continue;
    }
    out.push(m);
    if (out.length >= 300) break;
  }
  return out;
}

const hasCost = (rows: readonly JobRow[]): boolean =>
  rows.some((r) => r.cost !== null && r.cost !== undefined && r.cost !== '');

/** The job rows as CSV rows, with cost columns only when any row has a cost. */
export function jobCsvRows(rows: readonly JobRow[]): unknown[][] {
  const costs = hasCost(rows);
  const head = ['Date', 'Job', 'Customer', 'Item', 'Part number', 'Quantity', 'Serial numbers'];
  if (costs) head.push('Cost each', 'Cost total');
  head.push('From', 'By');
  const date = new Intl.DateTimeFormat('en-GB', { dateStyle: 'short', timeStyle: 'short' });
  return [
    head,
    ...rows.map((r) => {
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
      if (costs) line.push(c === null ? '' : c, c === null ? '' : rnd(c * num(r.qty)));
      line.push(r.van ?? '', personName(r.used_by));
      return line;
    }),
  ];
}

function body(): HTMLElement | null {
  return document.querySelector('#p-history [data-body]');
}

function shell(): void {
  const b = body();
  if (!b || b.querySelector('#hiType')) return;
  b.innerHTML = `<div class="st-tools">
      <select id="hiLoc" class="admin-only" aria-label="Location"></select>
      <select id="hiType" aria-label="Type">${HISTORY_TYPES.map(([v, l]) => `<option value="${v}">${esc(l)}</option>`).join('')}</select>
      <input id="hiQ" type="search" placeholder="Item, job or customer" aria-label="Item, job or customer" autocomplete="off" />
    </div>
    <section class="card find-card" id="fdCard" hidden>
      <h3>Find a serial number or job</h3>
      <p class="muted small">Type or scan a serial number or MAC address (any 4 or more characters) to see which job it went to. Or type a job number or customer name to list everything used on it.</p>
      <div class="inline fd-row">
        <input id="fdQ" type="search" maxlength="80" spellcheck="false" autocomplete="off" placeholder="Serial, MAC address, job or customer" aria-label="Serial number, MAC address, job or customer" />
        <button type="button" class="btn primary" id="fdGo">Find</button>
        <button type="button" class="btn" id="fdScan">Scan</button>
      </div>
      <div id="fdOut" aria-live="polite"></div>
    </section>
    <div id="hiList"></div>`;
}

export function renderHistory(): void {
  shell();
  $('fdCard').hidden = !S.serialsOk;
  const locSel = $<HTMLSelectElement>('hiLoc');
  if (S.isAdmin) {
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
  fill(
    list,
    `<ul class="mv-list card">${rows.map(moveRow).join('')}</ul><p class="muted small">Showing the most recent ${rows.length}.${
      S.isAdmin ? ' Use Export in Setup → Company settings for the full record.' : ''
    }</p>`,
  );
}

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

export async function runFind(text: string): Promise<void> {
  const out = $('fdOut');
  const t = text.trim();
  if (t.length < 2) {
    out.innerHTML = '';
    return;
  }
  out.innerHTML = '<p class="muted">Looking…</p>';
  const serial = readSerial(t);
  const isSerial = serialKey(serial).length >= 4;
  const [sr, jr] = await Promise.all([
    isSerial ? S.sb!.rpc('find_serial', { p_q: serial }) : Promise.resolve({ data: [], error: null }),
    S.sb!.rpc('job_report', { p_q: t }),
  ]);
  const failed = sr.error ?? jr.error;
  if (failed) {
    out.innerHTML = `<p class="bad-text">${esc(errText(failed))}</p>`;
    return;
  }
  const serials = (sr.data ?? []) as SerialRow[];
  const jobs = (jr.data ?? []) as JobRow[];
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

export function wireFind(): void {
  const go = (): void => {
    const b = $<HTMLButtonElement>('fdGo');
    void act(b, () => runFind($<HTMLInputElement>('fdQ').value));
  };
  $('fdGo').addEventListener('click', go);
  $('fdQ').addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      go();
    }
  });
  $('fdScan').addEventListener('click', async () => {
    const code = await openScanner();
    if (code === null) return;
    $<HTMLInputElement>('fdQ').value = readSerial(code);
    go();
  });
  $('fdOut').addEventListener('click', (e) => {
    if (!(e.target as HTMLElement).closest('#fdCsv')) return;
    const rows = S.findJobs ?? [];
    void download(`job-${today()}.csv`, toCSV(jobCsvRows(rows)));
  });
}

export function wireHistory(): void {
  shell();
  const root = document.getElementById('p-history');
  root?.addEventListener('change', (e) => {
    const id = (e.target as HTMLElement).id;
    if (id === 'hiLoc' || id === 'hiType') renderHistory();
  });
  root?.addEventListener('input', (e) => {
    if ((e.target as HTMLElement).id === 'hiQ') renderHistory();
  });
  wireFind();
}
