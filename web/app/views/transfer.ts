// The Transfer tab: a list of items moved from one location to another in one go.
import { addReturn, openAddProduct } from '../booking/add-product.ts';
import { makePicker, type Picker } from '../booking/picker.ts';
import { moveStock } from '../booking/queue-link.ts';
import { uuid } from '../booking/queue-link.ts';
import type { MoveEntry } from '../data/queue.ts';
import { act } from '../frame/act.ts';
import { $, fill, setSelect, toast } from '../frame/dom.ts';
import { esc } from '../frame/format.ts';
import { activeLocs, binAt, locName, locOpts, prodName, qtyAt, stores } from '../frame/lookups.ts';
import { S } from '../frame/state.ts';

/**
 * One product and how many to move. addLine keeps to a single line per product, so quantities add
 * up instead of repeating.
 */
export interface TLine {
  product: string;
  qty: number;
}

declare module '../frame/state.ts' {
  interface State {
    /** The transfer being put together, line by line (in memory only). */
    tLines?: TLine[];
  }
}

/**
 * Null until shell has built the markup, which is why the callback below reaches it with an
 * optional call.
 */
let picker: Picker | null = null;
/**
 * The client ids of the last attempt to move this very list. A press that got no answer is
 * pressed again with the same ids, so the database records the move once.
 */
let attempt: { sig: string; ids: string[] } | null = null;

/**
 * Hands out the live array, creating it on first use. Callers change it in place, so a copy here
 * would lose their edits.
 */
function lines(): TLine[] {
  if (!Array.isArray(S.tLines)) S.tLines = [];
  return S.tLines;
}

/** Adds a line of 1, or 1 more to the product's line. */
export function addLine(list: TLine[], product: string): TLine[] {
  // Changes the given list and returns that same list. Adding one product twice leaves a single
  // line with qty 2.
  const at = list.find((l) => l.product === product);
  if (at) at.qty += 1;
  else list.push({ product, qty: 1 });
  return list;
}

/** A typed quantity: a whole number of at least 1 (1 when it is not a number). */
export function lineQty(text: string): number {
  // Rounds down before the check: "2.7" gives 2, while "0", an empty text and "abc" all give 1.
  const n = Math.floor(Number(text));
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

function body(): HTMLElement | null {
  return document.querySelector('#p-transfer [data-body]');
}

function shell(): void {
  const b = body();
  // The markup is made once. Making it again would reset both selects and leave the picker tied to
  // removed elements.
  if (!b || b.querySelector('#trFrom')) return;
  b.innerHTML = `<section class="card tr-card">
    <div class="tr-locs">
      <label class="field"><span>From</span><select id="trFrom"></select></label>
      <label class="field"><span>To</span><select id="trTo"></select></label>
    </div>
    <div id="trPick"></div>
    <div id="trLines"></div>
    <div class="sc-acts"><button type="button" class="btn primary big" id="trGo">Move stock</button>
      <button type="button" class="btn ghost" id="trClear">Clear list</button></div>
  </section>`;
  picker = makePicker(b.querySelector<HTMLElement>('#trPick')!, 'tr', {
    placeholder: 'Add item: scan or type',
    onPick: (p) => {
      addLine(lines(), p.id);
      renderTransfer();
      picker?.focus();
    },
    onUnknown: (code, name) => openAddProduct(code, name ?? ''),
  });
}

export function renderTransfer(): void {
  shell();
  const from = $<HTMLSelectElement>('trFrom');
  const to = $<HTMLSelectElement>('trTo');
  if (!from || !to) return;
  const act = activeLocs();
  // A pick that is still active is kept. Otherwise From falls back to the first warehouse, then
  // the first active location, then an empty value; To falls back to the working location.
  const fromV = act.some((l) => l.id === from.value) ? from.value : (stores()[0]?.id ?? act[0]?.id ?? '');
  const toV = act.some((l) => l.id === to.value) ? to.value : S.here;
  setSelect(from, locOpts(act, fromV), fromV);
  setSelect(to, locOpts(act, toV), toV);
  const list = lines();
  const n = list.length;
  // Counts lines, not units: two lines of 5 each read "Move 2 items".
  $('trGo').textContent = n ? `Move ${n} item${n > 1 ? 's' : ''}` : 'Move stock';
  if (!n) {
    fill($('trLines'), '<p class="muted tr-empty">Scan or search for items to add them to the list.</p>');
    return;
  }
  // Read after setSelect, so the stock and shelf hints below belong to the From location now
  // selected.
  const f = from.value;
  fill(
    $('trLines'),
    `<ul class="tr-lines">${list
      .map((l, i) => {
        const bin = binAt(f, l.product);
        return `<li class="tr-line"><div class="tr-name"><b>${esc(prodName(l.product))}</b><span class="muted small">${esc(
          `${qtyAt(f, l.product)} in ${locName(f)}${bin ? ` · shelf ${bin}` : ''}`,
        )}</span></div><input type="number" min="1" step="1" inputmode="numeric" value="${l.qty}" data-tr-qty="${i}" aria-label="Quantity" /><button type="button" class="btn small-btn ghost" data-tr-rm="${i}">Remove</button></li>`;
      })
      .join('')}</ul>`,
  );
}

/**
 * Checks the list and the two locations first, then sends one transfer entry per line. The list is
 * emptied only after moveStock succeeds; if it throws, the lines stay for another press.
 */
async function move(button: HTMLButtonElement): Promise<void> {
  await act(button, async () => {
    const list = lines();
    const from = $<HTMLSelectElement>('trFrom').value;
    const to = $<HTMLSelectElement>('trTo').value;
    if (!list.length) {
      toast('Add at least one item to move.', true);
      return;
    }
    if (!from || from === to) {
      toast('Pick two different locations.', true);
      return;
    }
    // The signature covers both locations and each line's product, quantity and order. Pressing
    // again unchanged reuses the ids, while raising one quantity from 2 to 3 makes it a new move
    // with new ids.
    const sig = JSON.stringify([from, to, list]);
    if (!attempt || attempt.sig !== sig) attempt = { sig, ids: list.map(() => uuid()) };
    const ids = attempt.ids;
    const entries: MoveEntry[] = list.map((l, i) => ({
      type: 'transfer',
      product_id: l.product,
      from,
      to,
      qty: l.qty,
      client_id: ids[i]!,
    }));
    await moveStock(entries);
    // Reached only once the move has gone through. Clearing it lets an identical list later count
    // as a separate move instead of a repeat.
    attempt = null;
    const n = list.length;
    toast(`Moved ${n} item${n > 1 ? 's' : ''} from ${locName(from)} to ${locName(to)}`);
    S.tLines = [];
    renderTransfer();
  });
}

export function wireTransfer(): void {
  shell();
  addReturn.transfer = (p) => {
    addLine(lines(), p.id);
  };
  const root = document.getElementById('p-transfer');
  if (!root) return;
  root.addEventListener('change', (e) => {
    const t = e.target as HTMLElement;
    // The hints under each line depend on the From location, so a change of location needs a
    // repaint.
    if (t.id === 'trFrom' || t.id === 'trTo') renderTransfer();
    else if (t instanceof HTMLInputElement && t.dataset.trQty !== undefined) {
      // The index was written at the last paint. If no line is found there, nothing is stored and
      // the field shows 1.
      const l = lines()[Number(t.dataset.trQty)];
      if (l) l.qty = lineQty(t.value);
      // Puts the corrected number back in the field, so a typed 0 is seen to become 1.
      t.value = String(l?.qty ?? 1);
    }
  });
  root.addEventListener('click', (e) => {
    const t = e.target as HTMLElement;
    const rm = t.closest<HTMLElement>('[data-tr-rm]');
    if (rm) {
      // Removing a line shifts the index of those after it, so the repaint that follows is needed
      // to keep the numbers on the fields and buttons right.
      lines().splice(Number(rm.dataset.trRm), 1);
      renderTransfer();
      return;
    }
    if (t.closest('#trClear')) {
      S.tLines = [];
      renderTransfer();
      return;
    }
    const go = t.closest<HTMLButtonElement>('#trGo');
    if (go) void move(go);
  });
}
