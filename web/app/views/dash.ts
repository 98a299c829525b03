// The office dashboard: greeting, the five figures, a card per van, the chart of items used per
// day, the warehouse items running low and the latest movements.
import { moveRow } from '../booking/movement-row.ts';
import { missingFeature } from '../data/loaders.ts';
import { isNetErr } from '../frame/net.ts';
import { emptyBox, fill } from '../frame/dom.ts';
import { esc, money, num, rnd } from '../frame/format.ts';
import { homeStore, stores, vans } from '../frame/lookups.ts';
import { scheduleRender } from '../frame/nav.ts';
import { can } from '../frame/perms.ts';
import { S, type Row } from '../frame/state.ts';
import {
  ago,
  bucketsFromMoves,
  chartSvg,
  s,
  walkStock,
  type DayCount,
  type Health,
  type StockWalk,
} from './dash-logic.ts';

const DAY_NAME = new Intl.DateTimeFormat('en-GB', { weekday: 'short', day: 'numeric', month: 'short' });

/**
 * The chart for eyes and pointers, and the same days as a table for screen readers. The bars take no
 * keyboard focus: the table is the way to read them without a pointer.
 */
export function usedChartBlock(days: readonly DayCount[]): string {
  // chartSvg gives each day group a tab stop, and this strips them. The pattern matches that
  // attribute's exact text, leading space included, so the two must change together.
  const svg = chartSvg(days).replace(/ tabindex="0"/g, '');
  const rows = days
    .map((d) => {
      // Building the date from its parts gives local midnight. Parsing "2026-03-01" as a string
      // would mean midnight UTC, which west of Greenwich is still 28 February. Months count from
      // 0, so "03" becomes 2.
      const [y, m, dd] = d.day.split('-').map(Number);
      return `<tr><th scope="row">${esc(DAY_NAME.format(new Date(y!, m! - 1, dd!)))}</th><td>${esc(d.qty)}</td></tr>`;
    })
    .join('');
  return `${svg}<table class="sr-only"><caption>Items used per day</caption><thead><tr><th scope="col">Day</th><th scope="col">Items used</th></tr></thead><tbody>${rows}</tbody></table>`;
}

const DAYS = 14;
/**
 * A rolling seven times 24 hours back from now, not a calendar week.
 */
const WEEK_MS = 7 * 86_400_000;

interface Usage {
  week: number;
  days: DayCount[];
}

/** The usage figures from the database, fetched again whenever the loaded movements change. */
const usage: { for: Row[] | null; data: Usage | null; off: boolean } = { for: null, data: null, off: false };

/**
 * The database needs a zone to cut its days at local midnight. A browser that names none, or
 * throws, gets days cut in UTC.
 */
function zone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

/**
 * Runs on each draw, but asks once per S.moves array: `usage.for` holds the array last asked
 * about, compared by identity. So the redraw that an answer schedules ends here instead of asking
 * again. It also means that new movements are noticed only when S.moves is replaced, not when it
 * is changed in place.
 */
function fetchUsage(): void {
  if (usage.off || usage.for === S.moves || !S.sb) return;
  const moves = S.moves;
  // Set before the call goes out, so that draws made while it is in flight do not send a second
  // one.
  usage.for = moves;
  void S.sb.rpc('usage_figures', { p_days: DAYS, p_tz: zone() }).then(({ data, error }) => {
    if (error) {
      // A network error is ruled out first, so a dropped connection does not switch the figures
      // off. A missing function does, until the page is loaded again.
      if (!isNetErr(error) && missingFeature(error)) usage.off = true;
      else console.warn('Usage figures failed:', error);
      // Forgetting the array lets the next draw try again. No draw is scheduled here, so a call
      // that keeps failing does not repeat itself.
      usage.for = null;
      return;
    }
    const d = data as { week?: unknown; days?: { day: string; qty: unknown }[] } | null;
    usage.data = {
      week: num(d?.week),
      days: (d?.days ?? []).map((x) => ({ day: String(x.day), qty: num(x.qty) })),
    };
    // On another tab the answer just waits in `usage` for the next dashboard draw.
    if (S.tab === 'dash') scheduleRender();
  });
}

/** The loaded movements' version, used until the database answers (and by an older database). */
function localUsage(): Usage {
  const since = Date.now() - WEEK_MS;
  let week = 0;
  for (const m of S.moves) {
    // The same three tests as in bucketsFromMoves, so the week's total and the bars count the same
    // kind of movement. An unreadable time gives NaN, which fails the comparison, and the movement
    // is left out.
    if (m.type === 'out' && !m.undone_at && !m.pending && new Date(String(m.ts)).getTime() > since) week += num(m.qty);
  }
  return { week: rnd(week), days: bucketsFromMoves(DAYS) };
}

/** The database's figures once they have come, else the loaded movements' own. */
function currentUsage(): Usage {
  // One source is used whole, so the week and the days are never mixed. After the first answer the
  // local count is no longer used: newer movements show when their own answer arrives.
  return usage.data ?? localUsage();
}

/**
 * With `go` the tile is a button that carries its destination in data-go, otherwise a plain div.
 * `cls` goes into the markup unescaped, so pass only fixed class names; the texts are escaped
 * here.
 */
export function kpi(label: string, value: string, note: string, cls: string, go?: string): string {
  const inner = `<span class="kpi-l">${esc(label)}</span><b class="kpi-v">${esc(value)}</b><span class="kpi-n">${esc(note)}</span>`;
  return go
    ? `<button type="button" class="kpi-tile ${cls}" data-go="${esc(go)}">${inner}</button>`
    : `<div class="kpi-tile ${cls}">${inner}</div>`;
}

const WEEKDAY = new Intl.DateTimeFormat('en-GB', { weekday: 'long', day: 'numeric', month: 'long' });

function banner(): string {
  const now = new Date();
  const h = now.getHours();
  // Hours 0 to 11 are morning, 12 to 17 afternoon and 18 to 23 evening, so 17:59 is still
  // afternoon.
  const part = h < 12 ? 'morning' : h < 18 ? 'afternoon' : 'evening';
  // A missing or blank name splits into one empty string, and the greeting then drops both the
  // comma and the name.
  const first = String(S.me?.full_name ?? '')
    .trim()
    .split(/\s+/)[0];
  const words = stores().length > 1 ? 'warehouse' : 'the warehouse';
  const company = S.company?.name || 'Your company';
  return `<div class="dash-banner"><p class="dash-date">${esc(WEEKDAY.format(now))}</p><h3>Good ${part}${
    first ? `, ${esc(first)}` : ''
  }</h3><p>${esc(company)}: every van and ${words} at a glance.</p></div>`;
}

/**
 * Takes the first match at either end of a movement, which is the latest because the list runs
 * newest first. With none, `ago` turns undefined into "No activity yet".
 */
function lastMoveOf(loc: string): string | undefined {
  const m = S.moves.find((x) => !x.undone_at && (x.to_location === loc || x.from_location === loc));
  return m ? String(m.ts) : undefined;
}

/**
 * The id must be a loaded location, as the lookup is asserted, not checked. The health is passed
 * in so that the card and the tiles rest on the same walk.
 */
function vanCard(id: string, hl: Health): string {
  const v = S.locs.get(id)!;
  // If several people are linked to the van, only the first in the map's order is named.
  const who = [...S.people.values()].find((p) => p.van_id === id)?.full_name ?? '';
  const parts = [who, v.role, v.reg].map((x) => String(x ?? '').trim()).filter(Boolean);
  if (stores().length > 1) {
    const home = S.locs.get(homeStore(id));
    if (home) parts.push(`Loads from ${home.name}`);
  }
  const line = parts.length ? parts.join(' · ') : 'No engineer linked';
  const foot = hl.lines ? `${hl.met} of ${hl.lines} lines at minimum` : 'Set minimums on the Stock tab';
  // The meter's width is the share of lines met: 7 of 9 gives 78%. Without minimums `pct` is null
  // and the meter stays empty.
  return `<button type="button" class="van-card" data-van="${esc(id)}">
    <span class="van-top"><b>${esc(v.name)}</b><span class="pill ${hl.state.cls}">${esc(hl.state.label)}</span></span>
    <span class="van-line">${esc(line)}</span>
    <span class="meter" aria-hidden="true"><span style="width:${hl.pct ?? 0}%"></span></span>
    <span class="van-foot"><span>${esc(foot)}</span><span>${esc(`${hl.units} items · ${ago(lastMoveOf(id))}`)}</span></span>
  </button>`;
}

function lowCard(walk: StockWalk): string {
  const wh = stores();
  if (!wh.length)
    return '<div class="empty"><b>No warehouse yet</b><p><button type="button" class="btn link" data-setup-open="vans">Add a warehouse in Setup → Vans.</button></p></div>';
  // Warehouse by warehouse, in product order within each. A product short in two warehouses makes
  // two lines, so each line carries its own warehouse.
  const lines = wh.flatMap((w) => walk.shortfalls(w.id).map((x) => ({ ...x, wh: w })));
  if (!lines.length) {
    return emptyBox(
      'Nothing running low',
      'Set minimum quantities for warehouse items on the Stock tab to get reorder alerts.',
    );
  }
  const many = wh.length > 1;
  // The cut comes after the warehouses are joined, so a first warehouse with 8 or more lines fills
  // the table. With 11 lines, 8 show and the note says "And 3 more."
  const rows = lines
    .slice(0, 8)
    .map((x) => {
      // Stock records are keyed by location and product joined with two underscores. The shelf is
      // looked up here because a shortfall does not carry it.
      const bin = S.stock.get(`${x.wh.id}__${x.product.id}`)?.bin;
      const sub = [x.product.sku, bin ? `Shelf ${bin}` : ''].filter(Boolean).join(' · ');
      return `<tr><td><span class="it-name">${esc(x.product.name)}</span>${sub ? `<span class="it-sub">${esc(sub)}</span>` : ''}</td>${
        many ? `<td>${esc(x.wh.name)}</td>` : ''
      }<td class="c-num ${x.qty <= 0 ? 'neg' : 'amber'}">${esc(x.qty)}</td><td class="c-num">${esc(x.par)}</td><td class="c-num"><b>${esc(
        x.need,
      )}</b></td></tr>`;
    })
    .join('');
  const more = lines.length > 8 ? `<p class="muted small">And ${lines.length - 8} more.</p>` : '';
  return `<div class="tbl-wrap"><table class="low-table"><thead><tr><th>Item</th>${many ? '<th>Warehouse</th>' : ''}<th class="c-num">In stock</th><th class="c-num">Min.</th><th class="c-num">Order</th></tr></thead><tbody>${rows}</tbody></table></div>${more}`;
}

export function renderDash(): void {
  const body = document.querySelector('#p-dash [data-body]');
  if (!body) return;
  // Before loading ends the figures would read as real zeros, so only the banner and a notice are
  // drawn.
  if (!S.loaded) {
    fill(body, banner() + emptyBox('Loading stock…', 'Fetching your van and products.'));
    return;
  }
  // This does not wait. The draw goes on with the figures at hand, and the answer brings a draw of
  // its own.
  fetchUsage();
  const u = currentUsage();
  const vl = vans();
  // Every figure below comes from this one walk over the stock.
  const walk = walkStock();
  const health = new Map(vl.map((v) => [v.id, walk.health(v.id)]));
  // Matches the label's text, so rewording it in healthOf would turn this count to 0. A van
  // without minimums has another label and is not counted as ready, though it is in the total.
  const ready = vl.filter((v) => health.get(v.id)!.state.label === 'Fully stocked').length;
  // Counts lines, not vans: two vans short of 3 and 4 items give "7 lines to load".
  const k = walk.shortCount(vl.map((v) => v.id));
  const open = S.requests.filter((r) => r.status === 'open').length;
  const whLow = walk.shortCount(stores().map((w) => w.id));
  const value = walk.value;
  // Without the permission the cost tile is left out altogether, not shown empty.
  const figures =
    (can('see_costs') ? kpi('Stock value', money(value), 'At cost, vans and warehouse', 'plain') : '') +
    kpi(
      'Vans fully stocked',
      `${ready} of ${vl.length}`,
      k ? `${k} line${s(k)} to load` : 'Nothing to load',
      k ? 'warn' : 'good',
      'restock',
    ) +
    kpi(
      'Open requests',
      String(open),
      open ? 'Waiting for the office' : 'All caught up',
      open ? 'warn' : 'good',
      'requests',
    ) +
    kpi('Warehouse low', String(whLow), whLow ? 'Items to reorder' : 'Above minimum', whLow ? 'bad' : 'good', 'stock') +
    kpi('Used this week', String(u.week), 'Items logged on jobs', 'plain', 'history');
  const vanCards = vl.length
    ? `<div class="van-grid">${vl.map((v) => vanCard(v.id, health.get(v.id)!)).join('')}</div>`
    : '<div class="empty"><b>No vans yet</b><p><button type="button" class="btn link" data-setup-open="vans">Add your vans in Setup → Vans.</button></p></div>';
  const recent = S.moves.slice(0, 8);
  const recentHtml = recent.length
    ? `<ul class="mv-list">${recent.map(moveRow).join('')}</ul>`
    : emptyBox('No activity yet', 'Bookings, usage and transfers show here as they happen.');
  fill(
    body,
    `${banner()}<div class="kpi-row">${figures}</div>
    <div class="dash-grid">
    <section class="card dash-vans"><h3>Vans</h3><p class="muted small">Against each van's minimum quantities. Tap a van to see its stock.</p>${vanCards}</section>
    <section class="card"><h3>Stock used on jobs</h3><p class="muted small">Items logged as used, each day for the last 14 days</p>${usedChartBlock(u.days)}</section>
    <section class="card"><div class="card-head"><h3>Warehouse running low</h3><button type="button" class="btn small-btn ghost" data-go="stock">Open stock</button></div>${lowCard(walk)}</section>
    <section class="card"><div class="card-head"><h3>Recent activity</h3><button type="button" class="btn small-btn ghost" data-go="history">All history</button></div>${recentHtml}</section>
    </div>`,
  );
}

// ---- the chart's tooltip: one element for the page ----

function tipEl(): HTMLElement {
  // Made on first use and hung on the page's body, outside the dashboard panel, so redrawing the
  // panel does not remove it.
  let t = document.getElementById('chTip');
  if (!t) {
    t = document.createElement('div');
    t.id = 'chTip';
    t.className = 'ch-tip';
    t.setAttribute('role', 'tooltip');
    t.hidden = true;
    document.body.appendChild(t);
  }
  return t;
}

function showTip(g: Element): void {
  const t = tipEl();
  t.textContent = g.getAttribute('data-tip') ?? '';
  // The text must be set and the tip shown before it is measured, because a hidden element has a
  // width and height of 0.
  t.hidden = false;
  // A day with nothing used has no bar, so the tip sits over its transparent rectangle, which is
  // as high as the plot.
  const bar = (g.querySelector('.ch-bar') ?? g.querySelector('rect'))!.getBoundingClientRect();
  const w = t.offsetWidth;
  const h = t.offsetHeight;
  // Centres the tip on the bar but keeps it 8 pixels inside the window. A bar centred at 20 with a
  // tip 120 wide would give -40, which becomes 8.
  const left = Math.min(Math.max(8, bar.left + bar.width / 2 - w / 2), window.innerWidth - 8 - w);
  // The bar's rectangle is measured from the visible window, so the scroll offsets are added to
  // get a position on the page.
  t.style.left = `${left + window.scrollX}px`;
  t.style.top = `${bar.top + window.scrollY - h - 6}px`;
}

/**
 * Looks the element up directly, since tipEl would create one just to hide it.
 */
function hideTip(): void {
  const t = document.getElementById('chTip');
  if (t) t.hidden = true;
}

/**
 * The listeners sit on the document, so they go on working when the chart is redrawn. Call this
 * once: a second call would handle each event twice.
 */
export function wireDash(): void {
  document.addEventListener('pointermove', (e) => {
    // The target can be the document itself, which has no `closest`, hence the optional call.
    const g = (e.target as Element).closest?.('.ch-day');
    if (g) showTip(g);
    else hideTip();
  });
  document.addEventListener('focusin', (e) => {
    const g = (e.target as Element).closest?.('.ch-day');
    if (g) showTip(g);
    else hideTip();
  });
}
