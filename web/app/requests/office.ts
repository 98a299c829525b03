// The office's "Requests" tab: the open requests that belong to the warehouse shown, as cards that
// load the van and close, mark done or cancel, and the ten most recently closed.
import { load, offlineNow } from '../data/load.ts';
import { NEEDS_SIGNAL } from '../data/queue.ts';
import { act } from '../frame/act.ts';
import { emptyBox, fill, notReady, opts, setSelect, toast } from '../frame/dom.ts';
import { activeLocs, homeStore, isStore, locName, stores } from '../frame/lookups.ts';
import { getSetting, setSetting } from '../frame/settings.ts';
import { S } from '../frame/state.ts';
import { requestCard } from './card.ts';
import { loadedToast, officeLists, officeNote, readRequest, reqSource, type Req, type SourceFacts } from './logic.ts';

/** The warehouse picked on each open request's card (`rqSrc`), and the "Show requests for" choice. */
const rqSrc = new Map<number, string>();
/**
 * '' stands for all warehouses, and it is also what a chosen warehouse falls back to once it is no
 * longer listed.
 */
let showFor = '';
/**
 * '' until a choice is made on this page; until then the saved setting is tried.
 */
let loadFrom = '';

function body(): HTMLElement | null {
  return document.querySelector('#p-requests [data-body]');
}

/** Where a company with fewer than two warehouses loads from: the warehouse, or any live location. */
function loadChoices(): { id: string; name: string }[] {
  const list = stores().length ? stores() : activeLocs();
  return list.map((l) => ({ id: l.id, name: l.name ?? l.id }));
}

/**
 * Tries this page's choice, then the saved one, then the first in the list. A candidate counts
 * only while it is still listed, so a removed location cannot stay selected. The answer is '' when
 * there is nothing to load from.
 */
function currentLoadFrom(): string {
  const list = loadChoices();
  for (const v of [loadFrom, getSetting('rsFrom') ?? '']) if (v && list.some((l) => l.id === v)) return v;
  return list[0]?.id ?? '';
}

/**
 * Built afresh for each paint and each load, so both work out a request's source from the current
 * lookups. `picked` is the live map itself, not a copy.
 */
function facts(): SourceFacts {
  return {
    stores: stores().map((s) => s.id),
    loadFrom: currentLoadFrom(),
    picked: rqSrc,
    home: homeStore,
  };
}

function shell(b: HTMLElement): void {
  // Painting and wiring both call this, in either order. Stopping when the list element exists
  // keeps the selects and their state from being rebuilt on each paint.
  if (b.querySelector('#rqsList')) return;
  b.innerHTML = `<section class="card rq-office">
      <p class="muted">Requests sent by engineers. Loading moves what the warehouse has onto the van and closes the request.</p>
      <label class="field" id="rqsFromRow" hidden><span>Load from</span><select id="rqsFrom"></select></label>
      <label class="field" id="rqsShowRow" hidden><span>Show requests for</span><select id="rqsShow"></select></label>
    </section>
    <div id="rqsList"></div>`;
}

function all(): Req[] {
  return S.requests.map(readRequest);
}

/** Paints the tab (`renderRequests`). */
export function renderRequests(): void {
  const b = body();
  if (!b) return;
  shell(b);
  const many = stores().length >= 2;
  document.getElementById('rqsFromRow')!.hidden = many;
  document.getElementById('rqsShowRow')!.hidden = !many;
  if (many) {
    // Must come before the select is filled and the list filtered, or a warehouse that has gone
    // would leave the tab filtered by something nobody can pick.
    if (showFor && !stores().some((s) => s.id === showFor)) showFor = '';
    setSelect(
      document.querySelector<HTMLSelectElement>('#rqsShow'),
      opts([{ id: '', name: 'All warehouses' }, ...stores().map((s) => ({ id: s.id, name: s.name }))], showFor),
      showFor,
    );
  } else {
    const v = currentLoadFrom();
    setSelect(document.querySelector<HTMLSelectElement>('#rqsFrom'), opts(loadChoices(), v), v);
  }
  const list = document.getElementById('rqsList')!;
  const wait = notReady();
  if (wait) {
    fill(list, wait);
    return;
  }
  const f = facts();
  // With fewer than two warehouses the filter is hidden, so '' is passed and an earlier choice
  // cannot hide requests.
  const { open, closed } = officeLists(all(), many ? showFor : '', f);
  const card = (r: Req): string => requestCard(r, true, reqSource(r, f));
  fill(
    list,
    (open.length
      ? open.map(card).join('')
      : emptyBox('No open requests', 'When an engineer sends a request it appears here and you get an email.')) +
      (closed.length ? `<h3 class="rq-sub">Recently closed</h3>${closed.map(card).join('')}` : ''),
  );
}

function find(id: number): Req | undefined {
  return all().find((r) => r.id === id);
}

function replyOf(id: number): string {
  return document.querySelector<HTMLTextAreaElement>(`[data-rq-reply="${id}"]`)?.value ?? '';
}

/** Closes a request as done or cancelled (`closeReq`); `store` is recorded when it is a warehouse of several. */
async function closeReq(id: number, status: 'done' | 'cancelled', extra: string, store?: string): Promise<boolean> {
  // The reply is read from the card at this moment, before the reload repopulates the requests.
  // officeNote drops whichever part is blank.
  const change: { status: string; office_note: string; closed_at: string; closed_by?: string; store_id?: string } = {
    status,
    office_note: officeNote(replyOf(id), extra),
    closed_at: new Date().toISOString(),
    closed_by: S.user?.id,
  };
  if (store && stores().length >= 2 && isStore(store)) change.store_id = store;
  // Asking for the id back makes the update answer with the rows it changed; an empty answer is
  // how a close that changed nothing is noticed below.
  const r = await S.sb!.from('stock_requests').update(change).eq('id', id).select('id');
  // The client returns errors instead of throwing them. The HTTP status sits on the response, so
  // it is copied onto the error before that is thrown to the caller.
  if (r.error) throw Object.assign(r.error, { status: r.status });
  await load('requests');
  if (!r.data?.length) {
    toast('That request was already closed.');
    return false;
  }
  return true;
}

async function loadAndClose(id: number): Promise<void> {
  const r = find(id);
  if (!r) return;
  // Worked out with the same facts as the card, so the location loaded from follows the choice
  // made there.
  const source = reqSource(r, facts());
  const srcName = locName(source);
  if (offlineNow()) {
    toast(NEEDS_SIGNAL, true);
    return;
  }
  // No quantities are sent. How many lines moved and how many fell short are taken from the
  // answer, not from figures held on the page.
  const res = await S.sb!.rpc('load_request', { p_id: id, p_source: source, p_note: replyOf(id).trim() });
  if (res.error) throw Object.assign(res.error, { status: res.status });
  const out = (res.data ?? {}) as { status?: string; moved?: number; short?: number };
  const moved = Number(out.moved ?? 0);
  const short = Number(out.short ?? 0);
  // A status still 'open' means the request was not closed, so the function stops here and keeps
  // the card's warehouse choice for another try.
  if (out.status === 'open') {
    toast(`${srcName} has none of these items in stock.`, true);
    return;
  }
  rqSrc.delete(id);
  // The load changes stock, movements and the request together, so all three are fetched again
  // before the toast reports the result.
  await load('stock', 'movements', 'requests');
  toast(loadedToast(moved, short, locName(r.van_id), srcName));
}

export function wireRequests(): void {
  const b = body();
  if (!b) return;
  shell(b);
  // Listens on the tab body, not on each select, so cards painted later are covered without wiring
  // them again.
  b.addEventListener('change', (e) => {
    const t = e.target as HTMLElement;
    if (!(t instanceof HTMLSelectElement)) return;
    if (t.id === 'rqsFrom') {
      loadFrom = t.value;
      setSetting('rsFrom', t.value);
    } else if (t.id === 'rqsShow') {
      showFor = t.value;
    } else if (t.dataset.rqSrc) {
      // The key is turned into a number because reqSource looks picks up by the numeric request
      // id; a string key would never match.
      rqSrc.set(Number(t.dataset.rqSrc), t.value);
    } else return;
    renderRequests();
  });
  b.addEventListener('click', (e) => {
    const t = e.target as HTMLElement;
    const btn = t.closest<HTMLButtonElement>('[data-rq-load],[data-rq-done],[data-rq-cancel]');
    if (!btn) return;
    // The button carries just one of the three attributes, and its value is the request id.
    const id = Number(btn.dataset.rqLoad ?? btn.dataset.rqDone ?? btn.dataset.rqCancel);
    if (btn.dataset.rqLoad) void act(btn, () => loadAndClose(id));
    else if (btn.dataset.rqDone)
      void act(btn, async () => {
        if (await closeReq(id, 'done', '')) toast('Request marked done');
      });
    else
      void act(btn, async () => {
        if (await closeReq(id, 'cancelled', '')) toast('Request cancelled');
      });
  });
}
