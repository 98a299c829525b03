// The Stocktake tab: which of its states to show, and the handlers of every one.
import { openAddProduct } from '../booking/add-product.ts';
import { makePicker } from '../booking/picker.ts';
import { load } from '../data/load.ts';
import { act } from '../frame/act.ts';
import { download, emptyBox, fill, notReady, toast, toCSV } from '../frame/dom.ts';
import { errText } from '../frame/errors.ts';
import { esc, when } from '../frame/format.ts';
import { locName, personName, workLoc } from '../frame/lookups.ts';
import { render } from '../frame/nav.ts';
import { can } from '../frame/perms.ts';
import { workPlaceChanged } from '../frame/register.ts';
import { setSetting } from '../frame/settings.ts';
import { S, type Product } from '../frame/state.ts';
import { countMarkup, progressMarkup } from './count.ts';
import {
  csvRows,
  mergeWaiting,
  parseCount,
  stepCount,
  toLine,
  toSummary,
  type StLine,
  type StSummary,
} from './logic.ts';
import { detailMarkup, pastMarkup } from './past.ts';
import { reviewMarkup } from './review.ts';
import { ST } from './state.ts';
import { dropKept } from './kept.ts';
import { keepOpened, productOf } from './resume.ts';
import { clearWaiting, readWaiting, writeWaiting } from './store.ts';
import { stHooks, stSchedule, stSync } from './sync.ts';

function body(): HTMLElement | null {
  return document.querySelector('#p-stocktake [data-body]');
}

/**
 * Rows with any other status are dropped here, so they appear in no list, and a detail view
 * pointing at one is closed by renderStocktake.
 */
function summaries(): StSummary[] {
  return S.stList.map((r) => toSummary(r)).filter((s) => s.status === 'open' || s.status === 'finished');
}

/**
 * Builds the picker card and the main area only when `#stMain` is absent. Repaints fill just the
 * main area, so the picker and whatever is typed in it survive them.
 */
function shell(): { pick: HTMLElement; main: HTMLElement } | null {
  const b = body();
  if (!b) return null;
  if (!b.querySelector('#stMain')) {
    b.innerHTML = `<section class="card stk-pick" id="stPickCard" hidden><div id="stPick"></div></section><div id="stMain"></div>`;
    makePicker(b.querySelector<HTMLElement>('#stPick')!, 'stk', {
      placeholder: 'Scan or search to jump to an item, or add one you found',
      onPick: pick,
      onUnknown: (code, name) => openAddProduct(code, name ?? ''),
    });
  }
  return { pick: b.querySelector<HTMLElement>('#stPickCard')!, main: b.querySelector<HTMLElement>('#stMain')! };
}

const shown = (): boolean => S.tab === 'stocktake';

/** Every line of a stocktake in one answer (a warehouse can hold far more than one page of rows). */
async function fetchLines(id: string): Promise<StLine[]> {
  // The call reports failure in its result instead of throwing. The HTTP status sits on the
  // response, not on the error, so it is copied over before the error is thrown. An answer that is
  // not an array counts as no lines.
  const r = await S.sb!.rpc('stocktake_lines_all', { p_id: id });
  if (r.error) throw Object.assign(r.error, { status: r.status });
  const rows: unknown = r.data;
  return Array.isArray(rows) ? rows.map((x) => toLine(x as Record<string, unknown>)) : [];
}

/** Paints the tab; `force` repaints even a container someone is typing in. */
export function renderStocktake(force = false): void {
  // Picks the first state that applies: not ready, a past stocktake being viewed, one open at this
  // work place (review, counting, or a notice for those who may not book stock), and last the
  // start card. The picker is hidden up front and shown again only for counting, so no early
  // return can leave it visible.
  const sh = shell();
  if (!sh) return;
  sh.pick.hidden = true;
  const wait = notReady();
  if (wait) {
    fill(sh.main, wait, force);
    return;
  }
  const list = summaries();
  if (ST.view) {
    const s = list.find((x) => x.id === ST.view!.id);
    // The viewed stocktake is no longer in the list, so the view is dropped and painting carries
    // on with the normal states.
    if (!s) ST.view = undefined;
    else {
      fill(sh.main, detailMarkup(s, ST.view.rows), force);
      return;
    }
  }
  const here = workLoc();
  const open = list.find((s) => s.status === 'open' && s.location_id === here);
  if (open) {
    // stOpen only starts a fetch, so the lines are not there yet when it returns and the opening
    // message is painted. Its final repaint comes back through here once `ST.cur` is set.
    if (ST.cur?.id !== open.id) {
      stOpen(open);
      if (ST.cur?.id !== open.id) {
        fill(sh.main, `<p class="muted stk-opening">Opening the stocktake…</p>${pastMarkup(list, here)}`, force);
        return;
      }
    }
    if (ST.review) {
      fill(sh.main, reviewMarkup(open.location_id, ST.review), force);
      return;
    }
    if (can('book_stock')) {
      sh.pick.hidden = false;
      // `ST.focus` is used up only after a real paint. If `fill` held back, the wish to focus
      // stays for the next one.
      const painted = fill(sh.main, countMarkup(ST.cur!, open) + pastMarkup(list, here), force);
      if (painted) focusLine();
      return;
    }
    fill(
      sh.main,
      emptyBox(
        'Stocktake in progress',
        `${personName(open.started_by)} started counting ${locName(open.location_id)} on ${when(open.started_at)}.`,
      ) + pastMarkup(list, here),
      force,
    );
    return;
  }
  // Nothing is open here, so the lines and review in memory are let go. Counts stored on the
  // device under the old stocktake's id are not touched.
  ST.cur = undefined;
  ST.review = undefined;
  const start =
    here && can('book_stock')
      ? `<section class="card stk-card"><h3 class="stk-h">Count everything on ${esc(locName(here))}</h3>
        <p class="muted">Go through every item here and enter how many you find. You won't see what should be there until the end. Then you'll see any differences before the stock is changed. You can stop and carry on later.</p>
        <button type="button" class="btn primary big" id="stStart">Start stocktake</button></section>`
      : '';
  fill(sh.main, start + pastMarkup(list, here), force);
}

/**
 * Clears the wish before looking for the row, so a product that is not on the page cannot pull the
 * focus away during some later repaint.
 */
function focusLine(): void {
  const pid = ST.focus;
  ST.focus = undefined;
  if (!pid) return;
  const row = document.querySelector<HTMLElement>(`#stLines .stk-line[data-pid="${CSS.escape(pid)}"]`);
  const box = row?.querySelector<HTMLInputElement>('[data-st-qty]');
  if (!row || !box) return;
  box.focus();
  box.select();
  row.scrollIntoView({ block: 'center' });
}

/**
 * Replaces the progress area alone, so a background send can report without disturbing the box
 * someone is typing in.
 */
function paintProgress(): void {
  const el = document.getElementById('stProg');
  if (el && ST.cur) el.innerHTML = progressMarkup(ST.cur);
}

function repaint(): void {
  if (shown()) renderStocktake();
}

/** Fetches the lines of the open stocktake and lays the device's waiting counts over them. */
export function stOpen(s: StSummary): void {
  // Does nothing when the lines are already open, being fetched, or failed less than 15 seconds
  // ago. The pause matters because a failed fetch ends in a repaint, which calls stOpen again:
  // without it, a lasting fault would make the two call each other without end.
  if (
    ST.cur?.id === s.id ||
    ST.loading === s.id ||
    (ST.failed?.id === s.id && Date.now() - ST.failed.at < 15_000) ||
    !S.sb
  )
    return;
  ST.loading = s.id;
  void (async () => {
    try {
      const lines = await fetchLines(s.id);
      const waiting = readWaiting(s.id);
      ST.cur = {
        id: s.id,
        location_id: s.location_id,
        lines: mergeWaiting(lines, waiting, productOf),
      };
      // Hands over the lines as fetched, not the merged map. The waiting counts have their own
      // store, and resumeKept lays them over again when it opens the kept copy.
      keepOpened(s.id, lines);
      ST.review = undefined;
      ST.askCancel = false;
      // Counts left from an earlier visit are sent at once instead of waiting for the next change.
      if (Object.keys(waiting).length) stSchedule(0);
    } catch (e) {
      console.warn('Opening the stocktake failed:', e);
      ST.failed = { id: s.id, at: Date.now() };
      toast(errText(e), true);
    } finally {
      // Must be cleared before the repaint, because stOpen ignores a stocktake that is still
      // marked as loading.
      ST.loading = undefined;
      repaint();
    }
  })();
}

/** Records a count on the line and on the device, and schedules a send. */
export function stSetCount(pid: string, counted: number | null): void {
  // Changes the line, the stored record and the visible row in place, with no full repaint.
  // Clearing a count stores null as a waiting entry, so the clearing is sent too. A product with
  // no line is ignored.
  const cur = ST.cur;
  const line = cur?.lines.get(pid);
  if (!cur || !line) return;
  line.counted = counted;
  const waiting = readWaiting(cur.id);
  // The time doubles as a version mark. If a count is changed while a send is under way, its `at`
  // no longer equals the one sent, so stSync keeps the newer count waiting.
  waiting[pid] = { counted, at: new Date().toISOString() };
  writeWaiting(cur.id, waiting);
  const row = document.querySelector<HTMLElement>(`#stLines .stk-line[data-pid="${CSS.escape(pid)}"]`);
  if (row) {
    row.classList.toggle('done', counted !== null);
    const box = row.querySelector<HTMLInputElement>('[data-st-qty]');
    const text = counted === null ? '' : String(counted);
    // Leaves the box alone while someone is in it and its text already parses to this count. In
    // other cases, such as a step button, the text is brought into line.
    if (box && !(document.activeElement === box && parseCount(box.value) === counted)) box.value = text;
  }
  paintProgress();
  stSchedule();
}

/**
 * A product without a line gets one at the end of the map, marked as not on the list. It exists
 * only in memory until a number is entered, since nothing is stored or sent for it here.
 */
function pick(p: Product): void {
  const cur = ST.cur;
  if (!cur) return;
  let line = cur.lines.get(p.id);
  if (!line) {
    line = {
      product_id: p.id,
      name: String(p.name),
      part_no: String(p.sku ?? ''),
      category: String(p.category ?? ''),
      on_list: false,
      counted: null,
      expected: null,
      diff: null,
      unit_cost: null,
    };
    cur.lines.set(p.id, line);
  } else if (line.counted !== null && ST.hide) ST.hide = false;
  // Set before the forced repaint, which ends in focusLine. `ST.hide` is switched off above for a
  // line already counted, because focusLine needs its row on the page.
  ST.focus = p.id;
  renderStocktake(true);
}

async function toReview(btn: HTMLButtonElement): Promise<void> {
  await act(btn, async () => {
    const cur = ST.cur;
    if (!cur) return;
    if (![...cur.lines.values()].some((l) => l.counted !== null)) {
      toast('Count at least one item first.', true);
      return;
    }
    // stSync answers true only when no count is left waiting, so the review is never built while
    // the database lacks some of them.
    if (!(await stSync())) {
      toast('Your counts are safe on this device, but they need signal to send before you can review them.', true);
      return;
    }
    // Fetched afresh rather than taken from `ST.cur`, whose lines added by the picker have no
    // expected quantity.
    ST.review = await fetchLines(cur.id);
    renderStocktake(true);
  });
}

/**
 * Sends any counts still waiting before closing the stocktake. An error from the call is thrown
 * before anything is cleared, so the device's copy survives a failed finish.
 */
async function finish(btn: HTMLButtonElement): Promise<void> {
  await act(btn, async () => {
    const cur = ST.cur;
    if (!cur) return;
    if (!(await stSync())) {
      toast('Your counts are safe on this device, but they need signal to send first.', true);
      return;
    }
    const r = await S.sb!.rpc('stocktake_finish', { p_id: cur.id });
    if (r.error) throw r.error;
    clearWaiting(cur.id);
    dropKept(cur.id);
    ST.cur = undefined;
    ST.review = undefined;
    // Has to come before showPast, because renderStocktake looks the viewed id up in the loaded
    // list and drops the view if it is not there.
    await load('stocktakes', 'stock', 'movements');
    await showPast(cur.id);
    toast('Stocktake finished. Stock is up to date.');
  });
}

async function start(btn: HTMLButtonElement): Promise<void> {
  await act(btn, async () => {
    const r = await S.sb!.rpc('stocktake_start', { p_location: workLoc() });
    if (r.error) throw r.error;
    // Lifts the pause after a recent failure, so that the render below can open the new stocktake
    // straight away.
    ST.failed = undefined;
    await load('stocktakes');
    render();
  });
}

/**
 * Needs no send first, since the counts are being discarded. The stored copies go only once the
 * database has accepted the cancellation.
 */
async function cancel(btn: HTMLButtonElement): Promise<void> {
  await act(btn, async () => {
    const cur = ST.cur;
    if (!cur) return;
    const r = await S.sb!.rpc('stocktake_cancel', { p_id: cur.id });
    if (r.error) throw r.error;
    clearWaiting(cur.id);
    dropKept(cur.id);
    ST.cur = undefined;
    ST.askCancel = false;
    await load('stocktakes');
    render();
    toast('Stocktake thrown away. Stock has not changed.');
  });
}

/** Opens a past stocktake's detail. */
async function showPast(id: string): Promise<void> {
  // Setting the view without rows paints the loading card while the lines are fetched.
  ST.view = { id };
  repaint();
  let rows: StLine[];
  try {
    rows = await fetchLines(id);
  } catch (e) {
    if (ST.view?.id === id) ST.view = undefined;
    repaint();
    throw e;
  }
  // Another stocktake may have been opened, or the view closed, during the fetch. If A's lines
  // arrive while B is on view, the ids differ and they are thrown away; the failure path makes the
  // same check.
  if (ST.view?.id !== id) return;
  ST.view.rows = rows;
  repaint();
}

async function saveCsv(btn: HTMLButtonElement): Promise<void> {
  await act(btn, async () => {
    const v = ST.view;
    const s = summaries().find((x) => x.id === v?.id);
    if (!v?.rows || !s) return;
    // Takes the date as written in the timestamp, with no change of time zone:
    // "2026-12-24T23:30:00Z" gives "2026-12-24".
    const date = (s.finished_at ?? '').slice(0, 10);
    await download(`stocktake-${s.location_name}-${date}.csv`, toCSV(csvRows(v.rows, can('see_costs'))));
  });
}

function lineOf(el: Element): string | undefined {
  return el.closest<HTMLElement>('.stk-line')?.dataset.pid;
}

/** Attaches the handlers once, by delegation on the tab's body. */
export function wireStocktake(): void {
  const b = body();
  if (!b) return;
  shell();
  stHooks({
    progress: paintProgress,
    closed: async () => {
      await load('stocktakes');
      repaint();
    },
  });
  // The listener sits on the tab's body because the markup inside is replaced on each paint, which
  // would lose handlers attached to the buttons themselves.
  b.addEventListener('click', (e) => {
    const t = e.target as HTMLElement;
    const btn = t.closest<HTMLButtonElement>('button');
    if (!btn) return;
    const step = btn.dataset.stStep;
    if (step) {
      const pid = lineOf(btn);
      const line = pid ? ST.cur?.lines.get(pid) : undefined;
      if (pid && line) stSetCount(pid, stepCount(line.counted, step === '1' ? 1 : -1));
      return;
    }
    if (btn.dataset.stView) {
      const id = btn.dataset.stView;
      void act(btn, () => showPast(id));
      return;
    }
    if (btn.dataset.stOpen) {
      // Opening a stocktake elsewhere means moving the work place there. The render that follows
      // finds it open at the new place and loads its lines.
      S.here = btn.dataset.stOpen;
      setSetting('here', S.here);
      workPlaceChanged();
      render();
      return;
    }
    switch (btn.id) {
      case 'stStart':
        void start(btn);
        break;
      case 'stReview':
        void toReview(btn);
        break;
      case 'stFinish':
        void finish(btn);
        break;
      case 'stBack':
        ST.review = undefined;
        renderStocktake(true);
        break;
      case 'stCancel':
        ST.askCancel = true;
        renderStocktake(true);
        break;
      case 'stCancelNo':
        ST.askCancel = false;
        renderStocktake(true);
        break;
      case 'stCancelYes':
        void cancel(btn);
        break;
      case 'stViewBack':
        ST.view = undefined;
        renderStocktake(true);
        break;
      case 'stCsv':
        void saveCsv(btn);
        break;
    }
  });
  b.addEventListener('change', (e) => {
    const t = e.target as HTMLElement;
    if (t instanceof HTMLInputElement && t.id === 'stHide') {
      ST.hide = t.checked;
      renderStocktake(true);
      return;
    }
    if (!(t instanceof HTMLInputElement) || !t.matches('[data-st-qty]')) return;
    const pid = lineOf(t);
    const line = pid ? ST.cur?.lines.get(pid) : undefined;
    if (!pid || !line) return;
    const v = parseCount(t.value);
    // For text it cannot read as a number, a number box reports an empty value and sets
    // `badInput`. Without this test such text would look the same as a box emptied on purpose. The
    // last good count is put back.
    if (v === undefined || (t.validity.badInput && t.value === '')) {
      t.value = line.counted === null ? '' : String(line.counted);
      toast('Enter how many you found, 0 or more.', true);
      return;
    }
    stSetCount(pid, v);
  });
  // Shares the single timer in stSchedule, so coming back online replaces a pending retry instead
  // of adding a second send.
  window.addEventListener('online', () => stSchedule(500));
}
