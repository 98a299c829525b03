// The engineer's "Request stock" tab: lines picked or scanned, "Add everything below quantity", a
// note, and the van's own requests with their status.
import { addReturn, openAddProduct } from '../booking/add-product.ts';
import { makePicker, type Picker } from '../booking/picker.ts';
import { load, offlineNow } from '../data/load.ts';
import { act } from '../frame/act.ts';
import { emptyBox, fill, notReady, setSelect, toast } from '../frame/dom.ts';
import { NO_CONNECTION } from '../frame/errors.ts';
import { esc } from '../frame/format.ts';
import { goTab } from '../frame/nav.ts';
import {
  homeStore,
  locName,
  locOpts,
  prodName,
  qtyAt,
  shortfalls,
  storeLabel,
  stores,
  whQty,
} from '../frame/lookups.ts';
import { S } from '../frame/state.ts';
import { askHook } from './ask.ts';
import { requestCard } from './card.ts';
import { addNeeds, addOne, newestFirst, readRequest, sendLabel, typedQty, type Line } from './logic.ts';

/** The unsent lines and the warehouse asked from; in memory only, never kept on the device. */
let rLines: Line[] = [];
/**
 * Empty until chosenStore fills it or the select changes it.
 */
let askFrom = '';
let picker: Picker | undefined;

function body(): HTMLElement | null {
  return document.querySelector('#p-request [data-body]');
}

function shell(b: HTMLElement): void {
  // Builds the form once. A rebuild on each render would wipe a half-written note and create a
  // second picker.
  if (b.querySelector('#rqCard')) return;
  b.innerHTML = `<section class="card rq-ask" id="rqCard">
      <p class="muted">Add what you need and send it. The office is emailed straight away.</p>
      <label class="field" id="rqFromRow" hidden><span>Request from</span><select id="rqFrom"></select></label>
      <button type="button" class="btn" id="rqShort">Add everything below quantity</button>
      <div id="rqPick" class="rq-pick"></div>
      <div id="rqLines"></div>
      <label class="field"><span>Note for the office</span>
        <textarea id="rqNote" rows="2" maxlength="500" placeholder="e.g. Needed for Thursday's install"></textarea></label>
      <button type="button" class="btn primary big" id="rqSend">Send request</button>
    </section>
    <h3 class="rq-sub">Your requests</h3>
    <div id="rqMine"></div>`;
  // Made after the markup is in place, because the picker needs the #rqPick element.
  picker = makePicker(b.querySelector<HTMLElement>('#rqPick')!, 'rq', {
    placeholder: 'Add item: scan or type',
    onPick: (p) => {
      rLines = addOne(rLines, p.id);
      paintLines();
      // Puts the cursor back in the box, so that several items can be scanned one after the other.
      picker?.focus();
    },
    onUnknown: (code, name) => openAddProduct(code, name ?? ''),
  });
}

function chosenStore(): string {
  const list = stores();
  // Empty means there is nothing to choose between: send then leaves store_id out, and the lines
  // show the figure from whQty instead of one store's.
  if (list.length < 2) return '';
  // Reading the choice can also set it. When none is made, or the chosen warehouse is no longer
  // listed, it falls back to the van's home store and then to the first in the list.
  if (!askFrom || !list.some((s) => s.id === askFrom)) askFrom = homeStore(S.myVan ?? '') || list[0]!.id;
  return askFrom;
}

function lineMarkup(l: Line): string {
  const van = S.myVan ?? '';
  const store = chosenStore();
  const where = store ? `${qtyAt(store, l.pid)} in ${locName(store)}` : `${whQty(l.pid)} in ${storeLabel()}`;
  // The pid on the list item is what the click and change handlers use to find the line, so it has
  // to stay on an ancestor of the input and the button.
  return `<li class="rq-line" data-pid="${esc(l.pid)}">
    <div class="rq-line-name"><b>${esc(prodName(l.pid))}</b><span class="small muted">${qtyAt(van, l.pid)} on van · ${esc(where)}</span></div>
    <input type="number" min="1" step="1" inputmode="numeric" value="${l.qty}" aria-label="Quantity" data-rq-qty />
    <button type="button" class="btn ghost" data-rq-rm>Remove</button></li>`;
}

function paintLines(): void {
  const el = document.getElementById('rqLines');
  if (!el) return;
  fill(
    el,
    rLines.length
      ? `<ul class="rq-lines">${rLines.map(lineMarkup).join('')}</ul>`
      : `<p class="muted rq-none">Scan or search for items to add them.</p>`,
    true,
  );
  const send = document.getElementById('rqSend');
  // The label goes by the number of lines, not by their quantities, so it is renewed whenever the
  // lines are painted.
  if (send) send.textContent = sendLabel(rLines.length);
}

/** Paints the tab (`renderRequest`). */
export function renderRequest(): void {
  const b = body();
  if (!b) return;
  // Has to run first: the lookups below assume that the row and the list of requests exist.
  shell(b);
  const list = stores();
  const row = document.getElementById('rqFromRow')!;
  row.hidden = list.length < 2;
  if (list.length >= 2)
    setSelect(document.querySelector<HTMLSelectElement>('#rqFrom'), locOpts(list, chosenStore()), chosenStore());
  // Painted before the check for readiness, so unsent lines stay visible even while the list of
  // requests cannot be shown.
  paintLines();
  const mine = document.getElementById('rqMine')!;
  const wait = notReady();
  if (wait) {
    fill(mine, wait);
    return;
  }
  // Sorted, then limited to this van, then cut. With 25 requests of its own the van shows the
  // first 20; cutting before the filter would let other vans' requests use up places.
  const own = newestFirst(S.requests.map(readRequest))
    .filter((r) => r.van_id === S.myVan)
    .slice(0, 20);
  fill(
    mine,
    own.length
      ? own.map((r) => requestCard(r, false)).join('')
      : emptyBox('No requests yet', 'Requests you send show here with their status.'),
  );
}

async function send(): Promise<void> {
  if (!rLines.length) {
    toast('Add at least one item to request.', true);
    return;
  }
  // Checked before anything is sent or cleared, so the lines and the note are still there once the
  // connection is back.
  if (offlineNow()) {
    toast(NO_CONNECTION, true);
    return;
  }
  const note = document.querySelector<HTMLTextAreaElement>('#rqNote');
  const store = chosenStore();
  const row: {
    van_id: string;
    user_id?: string;
    items: { product_id: string; qty: number }[];
    note: string;
    store_id?: string;
  } = {
    van_id: S.myVan ?? '',
    user_id: S.user?.id,
    items: rLines.map((l) => ({ product_id: l.pid, qty: l.qty })),
    note: (note?.value ?? '').trim(),
  };
  // The key is added just when there was a choice of warehouse; otherwise the row goes in without
  // it.
  if (store) row.store_id = store;
  const r = await S.sb!.from('stock_requests').insert(row);
  // Throwing here skips the clearing below, so after a refusal the engineer can send the same
  // lines again. The error passes to act, which runs this function.
  if (r.error) throw Object.assign(r.error, { status: r.status });
  rLines = [];
  if (note) note.value = '';
  paintLines();
  await load('requests');
  toast('Request sent to the office.');
}

export function wireRequest(): void {
  const b = body();
  if (!b) return;
  shell(b);
  // Changes the lines without painting them; they appear with the next paintLines, for example
  // from renderRequest.
  addReturn.request = (p) => {
    rLines = addOne(rLines, p.id);
  };
  // From the Scan card: the product as a line of what the van is short of it (at least 1), then the tab.
  askHook.add = (pid) => {
    // A van short of 3 gets a need of 3; a product the van is not short of has no entry and counts
    // as 1.
    const need = shortfalls(S.myVan ?? '').find((s) => s.product.id === pid)?.need ?? 1;
    rLines = addNeeds(rLines, [{ pid, qty: need }]);
    const tab = document.querySelector<HTMLElement>('#tabs [data-tab="request"]');
    // Opens the tab before the painting and the focus at the end, because an input that is not
    // displayed cannot take the focus.
    if (tab) goTab(tab);
    paintLines();
    toast(`${prodName(pid)} added to your request.`);
    // The id is escaped because quotes or backslashes in it would otherwise break the selector.
    document.querySelector<HTMLInputElement>(`#rqLines .rq-line[data-pid="${CSS.escape(pid)}"] input`)?.focus();
  };
  // Listens on the panel body, since the lines and their buttons are replaced at each painting.
  b.addEventListener('click', (e) => {
    const t = e.target as HTMLElement;
    if (t.closest('#rqShort')) {
      const needs = shortfalls(S.myVan ?? '').map((s) => ({ pid: s.product.id, qty: s.need }));
      if (!needs.length) toast('Your van is fully stocked for everything with a quantity set.');
      else {
        rLines = addNeeds(rLines, needs);
        paintLines();
      }
      return;
    }
    const rm = t.closest<HTMLElement>('[data-rq-rm]');
    if (rm) {
      const pid = rm.closest<HTMLElement>('.rq-line')?.dataset.pid;
      rLines = rLines.filter((l) => l.pid !== pid);
      paintLines();
      picker?.focus();
      return;
    }
    const go = t.closest<HTMLButtonElement>('#rqSend');
    if (go) void act(go, send);
  });
  b.addEventListener('change', (e) => {
    const t = e.target as HTMLElement;
    if (t instanceof HTMLSelectElement && t.id === 'rqFrom') {
      askFrom = t.value;
      // The stock figure in each line depends on the warehouse, so a new choice means painting
      // them again.
      paintLines();
      return;
    }
    if (t instanceof HTMLInputElement && t.hasAttribute('data-rq-qty')) {
      const pid = t.closest<HTMLElement>('.rq-line')?.dataset.pid;
      const qty = typedQty(t.value);
      rLines = rLines.map((l) => (l.pid === pid ? { pid: l.pid, qty } : l));
      // Writes the accepted number back, so the box shows what will be sent. The row itself is not
      // rebuilt, which leaves the focus where the user has moved it.
      t.value = String(qty);
      const sendBtn = document.getElementById('rqSend');
      if (sendBtn) sendBtn.textContent = sendLabel(rLines.length);
    }
  });
}
