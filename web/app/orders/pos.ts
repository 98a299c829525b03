// "On order": the open purchase orders as cards that book in what arrived and close with
// confirmation, and the recently finished ones.
import { load } from '../data/load.ts';
import { act } from '../frame/act.ts';
import { emptyBox, fill, opts, toast } from '../frame/dom.ts';
import { esc, money, rnd, when } from '../frame/format.ts';
import { costOf, locName, personName, stores } from '../frame/lookups.ts';
import { isNetErr } from '../frame/net.ts';
import { can } from '../frame/perms.ts';
import { S } from '../frame/state.ts';
import { arrivals, poLists, poRef, poText, poWaiting, typedWhole, type Po, type PoLine } from './logic.ts';
import { orders, po, poRecv, poWh } from './state.ts';

const s = (n: number): string => (n === 1 ? '' : 's');

/**
 * A booking whose answer was lost on the way, per order: pressing again sends the same receipt
 * (its id, warehouse and lines) whatever the screen shows meanwhile, so it is booked once.
 */
const recvTry = new Map<number, { id: string; wh: string; lines: { line_id: number; qty: number }[] }>();

/**
 * Prefers the supplier's own code, then the part number, the same choice `poText` makes, so card
 * and copied text agree. A deleted product gives an empty string.
 */
function code(pid: string): string {
  const p = S.products.get(pid);
  return p ? p.supplier_code || p.sku || '' : '';
}

/**
 * The warehouse a card books into: the one picked on this card, else the last one picked on any
 * card, else the first in the list. Remembered ids count only while `stores()` still lists them;
 * with no warehouse at all the result is ''.
 */
function whOf(o: Po): string {
  const list = stores();
  const ok = (v: string | undefined): v is string => !!v && list.some((w) => w.id === v);
  const v = [poWh.get(o.id), po.lastWh].find(ok);
  return v ?? list[0]?.id ?? '';
}

function lineRow(o: Po, l: PoLine): string {
  const p = S.products.get(l.product_id);
  const name = p?.name ?? 'A deleted product';
  const waiting = poWaiting(l);
  const c = code(l.product_id);
  const state = waiting > 0 ? ` · <b>${waiting} waiting</b>` : ' · complete';
  let cell: string;
  // The quantity can be edited only by someone who may move stock, and only while something waits;
  // otherwise the cell shows the figure or a tick.
  if (can('move_stock') && waiting > 0) {
    // `??` keeps a typed 0, which means none arrived; `||` would put the full waiting quantity
    // back. `arrivals` applies the same default, so an untouched field books what it shows.
    const typed = poRecv.get(l.id);
    cell = `<input type="number" class="og-qty" min="0" max="${waiting}" step="1" inputmode="numeric" value="${typed ?? waiting}"
      data-po-line="${l.id}" aria-label="Quantity of ${esc(name)} that arrived">`;
  } else cell = waiting > 0 ? String(waiting) : '<span aria-label="Complete">✓</span>';
  return `<tr${waiting > 0 ? '' : ' class="og-off"'}><td><span class="og-name">${esc(name)}</span>${c ? `<span class="small muted og-sub">${esc(c)}</span>` : ''}
    <span class="small og-sub">Ordered ${l.qty} · received ${l.received}${state}</span></td><td class="c-num">${cell}</td></tr>`;
}

function orderCard(o: Po): string {
  const ref = poRef(o.number);
  const n = o.lines.length;
  // `meta` stays plain text, with names and the note unescaped, because the whole string is
  // escaped once when it goes into the card. Escaping a part here would show entities on the page.
  let meta = `Raised ${when(o.created_at)}`;
  const by = personName(o.created_by);
  if (by) meta += ` by ${by}`;
  meta += ` · ${n} line${s(n)}`;
  // Values everything ordered, not just what still waits, at the cost `costOf` gives now.
  if (can('see_costs'))
    meta += ` · about ${money(rnd(o.lines.reduce((sum, l) => sum + l.qty * costOf(l.product_id), 0)))} at cost`;
  if (o.note) meta += ` · ${o.note}`;
  const mover = can('move_stock');
  let foot = '';
  // `po.closing` holds a single order id, 0 for none, so at most one card asks for confirmation.
  // Opening the question on another card withdraws it from the first.
  if (mover && po.closing === o.id) {
    foot = `<div class="rq-back og-confirm" role="group" aria-label="Close ${ref}?"><b>Close ${ref}?</b>
      <p>Anything still waiting won't be booked in. What has already arrived stays in stock.</p>
      <div class="rq-acts"><button type="button" class="btn danger" data-po-yes="${o.id}">Close ${ref}</button>
      <button type="button" class="btn" data-po-no="${o.id}">Keep it open</button></div></div>`;
  } else if (mover) {
    const wh = whOf(o);
    foot = `<label class="field"><span>Book into</span><select data-po-wh="${o.id}">${opts(
      stores().map((w) => ({ id: w.id, name: w.name })),
      wh,
    )}</select></label>
      <div class="rq-acts"><button type="button" class="btn primary" data-po-recv="${o.id}">Book in what arrived</button>
      <button type="button" class="btn" data-po-close="${o.id}">Close order</button></div>`;
  }
  return `<article class="card rq-card" data-po="${o.id}">
    <div class="rq-head"><div><h3 class="rq-title">${esc(ref)} · ${esc(o.supplier)}</h3><p class="small muted">${esc(meta)}</p></div>
      <button type="button" class="btn small-btn" data-po-copy="${o.id}">Copy</button></div>
    <div class="tbl-wrap"><table class="rq-table og-table"><thead><tr><th scope="col">Item</th>
      <th scope="col" class="c-num">${mover ? 'Arrived now' : 'Waiting'}</th></tr></thead>
      <tbody>${o.lines.map((l) => lineRow(o, l)).join('')}</tbody></table></div>${foot}</article>`;
}

function recentRow(o: Po): string {
  const ordered = rnd(o.lines.reduce((sum, l) => sum + l.qty, 0));
  const got = rnd(o.lines.reduce((sum, l) => sum + l.received, 0));
  const n = o.lines.length;
  // `poLists` puts only orders that aren't open here, so any status other than received is shown
  // as closed.
  const [cls, tag] = o.status === 'received' ? ['ok', 'Received'] : ['neutral', 'Closed'];
  // An order without a closing date is shown with the date it was raised.
  return `<li class="og-recent"><span class="pill ${cls}">${tag}</span>
    <span class="og-recent-main"><b>${esc(poRef(o.number))} · ${esc(o.supplier)}</b>
    <span class="small muted">${n} line${s(n)} · ${got} of ${ordered} items received · ${esc(when(o.closed_at || o.created_at))}</span></span></li>`;
}

/** Paints "On order" into the container (`renderPOs`). */
export function renderPOs(container: HTMLElement): void {
  // No orders at all and nothing open are told apart: the first explains how to create one, the
  // second still lists the recent orders below.
  const all = orders();
  if (!all.length) {
    fill(container, emptyBox('No purchase orders yet', "Create one from a supplier's list on the To order screen."));
    return;
  }
  const { open, recent } = poLists(all);
  fill(
    container,
    (open.length
      ? open.map(orderCard).join('')
      : emptyBox('Nothing on order', 'Everything ordered has arrived or been closed.')) +
      (recent.length
        ? `<h3 class="rq-sub">Recent</h3><ul class="og-recents">${recent.map(recentRow).join('')}</ul>`
        : ''),
  );
}

/**
 * Looks the order up again on each click, so the handlers work on the current rows and not on
 * those of the last paint.
 */
function find(id: number): Po | undefined {
  return orders().find((o) => o.id === id);
}

async function receive(o: Po): Promise<void> {
  // A kept attempt wins over the screen. If 4 were sent and the answer was lost, changing the
  // field to 2 and pressing again still sends 4 under the same receipt id. A new id is made only
  // when nothing is pending.
  const attempt = recvTry.get(o.id) ?? { id: crypto.randomUUID(), wh: whOf(o), lines: arrivals(o, poRecv) };
  if (!attempt.lines.length) {
    toast('Enter how many of at least one item arrived.', true);
    return;
  }
  const wh = attempt.wh;
  const r = await S.sb!.rpc('receive_purchase_order', {
    p_po: o.id,
    p_location: wh,
    p_lines: attempt.lines,
    p_receipt: attempt.id,
  });
  // Only a lost connection leaves the receipt to send again; a refusal changed nothing.
  const failed = r.error ? Object.assign(r.error, { status: r.status }) : null;
  // Must run before the throw below, or the receipt would be forgotten and the next press would
  // send a new one. Success and refusal both clear it, so the next press reads the screen again.
  if (failed && isNetErr(failed)) recvTry.set(o.id, attempt);
  else recvTry.delete(o.id);
  if (failed) throw failed;
  // Typed quantities go only after a successful booking. With 3 of 5 booked, the field then starts
  // from the 2 still waiting instead of the old 3; after a failure the entries stay.
  for (const l of o.lines) poRecv.delete(l.id);
  const booked = Number((r.data as { booked?: unknown } | null)?.booked ?? 0);
  await load('pos', 'stock', 'movements');
  toast(`Booked in ${rnd(booked)} items from ${poRef(o.number)} into ${locName(wh)}`);
}

/**
 * A refusal throws before `po.closing` is reset, so the question stays open on the card. On
 * success the orders are loaded before the repaint, which moves the card out of the open list.
 */
async function close(o: Po, repaint: () => void): Promise<void> {
  const r = await S.sb!.rpc('close_purchase_order', { p_po: o.id });
  if (r.error) throw Object.assign(r.error, { status: r.status });
  po.closing = 0;
  await load('pos');
  repaint();
  toast(`${poRef(o.number)} closed`);
}

/** Wires the order cards inside the tab's body; `repaint` draws the tab again. */
export function wirePOs(b: HTMLElement, repaint: () => void): void {
  // One listener on the body serves the cards however often they are redrawn. Quantity fields of
  // the "To order" list lie in the same body but have no `data-po-line`, so they pass through.
  b.addEventListener('change', (e) => {
    const t = e.target as HTMLElement;
    if (t instanceof HTMLInputElement && t.dataset.poLine) {
      // The field is rewritten with the number kept, for example 2.7 as 2 and empty as 0. Nothing
      // caps it at what waits; `arrivals` does that when sending.
      const n = typedWhole(t.value);
      poRecv.set(Number(t.dataset.poLine), n);
      t.value = String(n);
    } else if (t instanceof HTMLSelectElement && t.dataset.poWh) {
      poWh.set(Number(t.dataset.poWh), t.value);
      // Also becomes the default for cards whose own warehouse was never picked, from their next
      // paint.
      po.lastWh = t.value;
    }
  });
  b.addEventListener('click', (e) => {
    const btn = (e.target as HTMLElement).closest<HTMLButtonElement>(
      '[data-po-copy],[data-po-recv],[data-po-close],[data-po-yes],[data-po-no]',
    );
    if (!btn) return;
    const d = btn.dataset;
    // Each button carries exactly one of these attributes, and its value is the order id, so the
    // first one present identifies the order.
    const o = find(Number(d.poCopy ?? d.poRecv ?? d.poClose ?? d.poYes ?? d.poNo));
    if (!o) return;
    if (d.poCopy) {
      const text = poText(S.company?.name ?? '', o, (pid) => S.products.get(pid));
      // A missing clipboard is thrown on purpose, so that it and a refused write end in the same
      // message.
      void (async () => {
        try {
          if (!navigator.clipboard?.writeText) throw new Error('No clipboard');
          await navigator.clipboard.writeText(text);
          toast(`${poRef(o.number)} copied.`);
        } catch {
          toast('Couldn’t copy.', true);
        }
      })();
    } else if (d.poRecv) void act(btn, () => receive(o));
    else if (d.poClose) {
      po.closing = o.id;
      repaint();
      // The repaint replaces the pressed button, which would lose keyboard focus. It goes to "Keep
      // it open", so pressing Enter again doesn't close the order.
      document.querySelector<HTMLButtonElement>(`[data-po-no="${o.id}"]`)?.focus();
    } else if (d.poNo) {
      po.closing = 0;
      repaint();
      document.querySelector<HTMLButtonElement>(`[data-po-close="${o.id}"]`)?.focus();
    } else if (d.poYes) void act(btn, () => close(o, repaint));
  });
}
