// The "Order from suppliers" tab: what to order grouped by supplier ("To order"), each group sent by
// e-mail, copied, downloaded or raised as a purchase order, and the orders themselves ("On order").
import { load } from '../data/load.ts';
import { act } from '../frame/act.ts';
import { download, emptyBox, fill, notReady, toast, toCSV } from '../frame/dom.ts';
import { esc, money, rnd, today } from '../frame/format.ts';
import { costOf } from '../frame/lookups.ts';
import { can } from '../frame/perms.ts';
import { S } from '../frame/state.ts';
import {
  chosen,
  MAIL_LINK_MAX,
  NO_SUPPLIER,
  orderFileName,
  orderMail,
  orderRows,
  orderText,
  poRef,
  typedWhole,
  type Group,
  type GroupLine,
} from './logic.ts';
import { renderPOs, wirePOs } from './pos.ts';
import { currentGroups, currentLines, ord, orders, po } from './state.ts';

const s = (n: number): string => (n === 1 ? '' : 's');

/** Lines drawn per supplier until "Show all" is pressed: a large company's list stays quick to draw. */
export const FIRST_LINES = 40;
/** The suppliers whose every line is drawn. */
const opened = new Set<string>();
/**
 * One limit for both sorting and drawing: `Infinity` means the whole group is sorted and shown.
 */
const drawnOf = (supplier: string): number => (opened.has(supplier) ? Infinity : FIRST_LINES);

function body(): HTMLElement | null {
  return document.querySelector('#p-order [data-body]');
}

/**
 * Builds the fixed frame once and leaves it alone afterwards. Both `renderOrder` and `wireOrder`
 * call it, so either may run first, and the live region `ogMain` stays the same element while its
 * content changes.
 */
function shell(b: HTMLElement): void {
  if (b.querySelector('#ogMain')) return;
  b.innerHTML = `<section class="card og-intro">
      <p class="muted">What to order, grouped by supplier. For each item: the warehouse minimum, plus what the vans still need to be loaded, minus what's on the shelf. Change a quantity or untick a line before you send it.</p>
      <div class="og-views" id="ogViews" role="group" aria-label="Show" hidden>
        <button type="button" class="btn og-view" data-og-view="to">To order</button>
        <button type="button" class="btn og-view" data-og-view="on">On order<span class="badge" id="ogOpenN" hidden></span></button>
      </div>
    </section>
    <div id="ogMain" aria-live="polite"></div>`;
}

/**
 * The total counts each line of the group, also those not drawn, while the first figure leaves out
 * unticked lines and quantities of 0. Three lines with one unticked and one typed as 0 read "1 of
 * 3 lines to order".
 */
function summary(g: Group): string {
  const picked = chosen(g);
  const n = g.lines.length;
  let t = `${picked.length} of ${n} line${s(n)} to order`;
  if (can('see_costs'))
    t += ` · about ${money(rnd(picked.reduce((sum, l) => sum + l.qty * costOf(l.p.id), 0)))} at cost`;
  return t;
}

/**
 * Returns markup, not text, so the caller must not escape it; the only values put in are numbers.
 * The parts shown are the terms of the sum in `orderLines`, so they explain the computed quantity
 * even after another one was typed.
 */
function reason(l: GroupLine): string {
  let t = `On shelf <span class="${l.onHand <= 0 ? 'rq-short' : ''}">${l.onHand}</span> · minimum ${l.min}`;
  if (l.vans > 0) t += ` · vans need ${l.vans}`;
  if (l.onOrder > 0) t += ` · already on order ${l.onOrder}`;
  return t;
}

function lineRow(l: GroupLine): string {
  const name = esc(l.p.name);
  const sub = [l.code, l.p.brand].filter(Boolean).join(' · ');
  return `<tr data-og-pid="${esc(l.p.id)}"${l.ticked ? '' : ' class="og-off"'}>
    <td class="og-tick"><label class="og-box"><input type="checkbox" aria-label="Order ${name}"${l.ticked ? ' checked' : ''}></label></td>
    <td><span class="og-name">${name}</span>${sub ? `<span class="small muted og-sub">${esc(sub)}</span>` : ''}<span class="small og-sub">${reason(l)}</span></td>
    <td class="c-num"><input type="number" class="og-qty" min="0" step="1" inputmode="numeric" value="${l.qty}" aria-label="Quantity of ${name} to order"></td></tr>`;
}

function groupCard(g: Group): string {
  const none = g.supplier === NO_SUPPLIER;
  // A purchase order needs the feature to be available, the right to move stock and a real
  // supplier. The group without one can still be mailed, copied or downloaded.
  const raise = S.poOk && can('move_stock') && !none;
  // Taking the first lines is right only because `renderOrder` asked for the groups with the same
  // `drawnOf`: beyond that limit the lines are in no particular order.
  const drawn = g.lines.slice(0, drawnOf(g.supplier));
  // `data-og-sup` is the key by which `groupOf` finds the group again from any element inside the
  // card.
  return `<article class="card rq-card og-card" data-og-sup="${esc(g.supplier)}" data-og-n="${g.lines.length}">
    <div class="rq-head"><div><h3 class="rq-title">${esc(g.supplier)}</h3><p class="small muted" data-og-sum>${esc(summary(g))}</p></div></div>
    <div class="rq-acts">${raise ? '<button type="button" class="btn primary" data-og-act="po">Create purchase order</button>' : ''}
      <button type="button" class="btn" data-og-act="mail">Email</button>
      <button type="button" class="btn" data-og-act="copy">Copy</button>
      <button type="button" class="btn" data-og-act="csv">Spreadsheet</button></div>
    ${none ? '<p class="small muted">These products have no supplier. Set one on the product (Setup → Products) and they move to the right list.</p>' : ''}
    <div class="tbl-wrap"><table class="rq-table og-table"><thead><tr><th scope="col" class="og-tick"><span class="sr-only">Include</span></th>
      <th scope="col">Item</th><th scope="col" class="c-num">Order</th></tr></thead>
      <tbody>${drawn.map(lineRow).join('')}</tbody></table></div>${
        drawn.length < g.lines.length
          ? `<button type="button" class="btn" data-og-more>Show all ${g.lines.length} lines</button>`
          : ''
      }</article>`;
}

function openCount(): number {
  return S.poOk ? orders().filter((o) => o.status === 'open').length : 0;
}

function paintViews(): void {
  const views = document.getElementById('ogViews');
  if (!views) return;
  views.hidden = !S.poOk;
  // Without purchase orders the list "To order" counts as the current view, even if `po.view`
  // still says "on"; `renderOrder` makes the same test.
  const on = S.poOk && po.view === 'on';
  for (const b of views.querySelectorAll<HTMLButtonElement>('[data-og-view]')) {
    b.setAttribute('aria-pressed', String((b.dataset.ogView === 'on') === on));
    b.classList.toggle('primary', (b.dataset.ogView === 'on') === on);
  }
  const n = openCount();
  const badge = document.getElementById('ogOpenN')!;
  badge.textContent = n ? String(n) : '';
  badge.hidden = !n;
}

/** Paints the tab (`renderOrder`). */
export function renderOrder(): void {
  const b = body();
  if (!b) return;
  // The frame has to exist before `paintViews` and the lookup of `ogMain`, which both rely on its
  // elements.
  shell(b);
  paintViews();
  const main = document.getElementById('ogMain')!;
  // The view buttons are already painted by now, so they stay usable while the main part shows why
  // it has to wait.
  const wait = notReady();
  if (wait) {
    fill(main, wait);
    return;
  }
  if (S.poOk && po.view === 'on') {
    renderPOs(main);
    return;
  }
  const groups = currentGroups(drawnOf);
  fill(
    main,
    groups.length
      ? groups.map(groupCard).join('')
      : emptyBox(
          'Nothing to order',
          'Every item is at or above its minimum, and the vans can be loaded from what is in the warehouse. Set minimum quantities on the Stock tab.',
        ),
  );
}

/** The number of products to order, for the menu badge once the data has loaded. */
export function orderBadge(): number {
  return S.loaded && can('view_all') ? currentLines().length : 0;
}

/** The group of a card; in product order only when `ordered` (its figures need no order). */
function groupOf(el: Element, ordered: boolean): Group | undefined {
  const sup = el.closest<HTMLElement>('[data-og-sup]')?.dataset.ogSup;
  // With a limit of 0 the lines stay unsorted but are all there, which is enough for sums and for
  // finding one line. Texts and files need the full product order.
  return currentGroups(ordered ? undefined : () => 0).find((g) => g.supplier === sup);
}

/** After a tick or a typed quantity: the row and the group's figures, without drawing the list again. */
function repaintLine(row: HTMLElement): void {
  const card = row.closest<HTMLElement>('[data-og-sup]');
  const g = card && groupOf(card, false);
  if (!card || !g) return;
  const l = g.lines.find((x) => x.p.id === row.dataset.ogPid);
  // A line that is no longer in the group is greyed like an unticked one.
  row.classList.toggle('og-off', !l?.ticked);
  const sum = card.querySelector('[data-og-sum]');
  if (sum) sum.textContent = summary(g);
}

async function copyText(text: string, ok: string, bad: string): Promise<void> {
  try {
    // Browsers offer the clipboard only in secure contexts. Throwing here sends a missing
    // clipboard the same way as a refused write, to the `bad` message.
    if (!navigator.clipboard?.writeText) throw new Error('No clipboard');
    await navigator.clipboard.writeText(text);
    toast(ok);
  } catch {
    toast(bad, true);
  }
}

/**
 * Clicks a temporary hidden link, so the browser hands the address to the e-mail program while the
 * page stays where it is.
 */
function openMail(link: string): void {
  const a = document.createElement('a');
  a.href = link;
  a.hidden = true;
  document.body.appendChild(a);
  a.click();
  a.remove();
}

async function groupAction(btn: HTMLButtonElement, what: string): Promise<void> {
  // The group is built afresh from the data and the person's changes, not read from the table.
  // Lines behind "Show all" therefore count too: with 60 ticked lines and 40 drawn, all 60 are
  // ordered.
  const g = groupOf(btn, true);
  if (!g) return;
  const picked = chosen(g);
  // Stops all four actions, so no empty order, file or e-mail is made when everything is unticked
  // or set to 0.
  if (!picked.length) {
    toast('Nothing ticked to order from this supplier.', true);
    return;
  }
  const company = S.company?.name ?? '';
  if (what === 'copy') {
    await copyText(
      orderText(company, g.supplier, g.lines),
      'Order copied. Paste it into an email or your supplier’s website.',
      'Couldn’t copy. Use Email or Spreadsheet instead.',
    );
  } else if (what === 'csv') {
    // Passing null leaves out both the cost headings and the cost values for people who may not
    // see them.
    const rows = orderRows(g.supplier, g.lines, can('see_costs') ? costOf : null);
    await download(orderFileName(g.supplier, today()), toCSV(rows));
  } else if (what === 'mail') {
    // `orderMail` trims only the ends of the whole subject, so spaces before the company name have
    // to go here.
    const link = orderMail(company.trim(), orderText(company, g.supplier, g.lines));
    // The length is that of the encoded link, where a single "×" takes six characters, so a list
    // reaches the limit sooner than its text suggests. This is only a warning; the e-mail opens
    // all the same.
    if (link.length > MAIL_LINK_MAX)
      toast('That list is long for an email link. Use Copy or Spreadsheet if it comes out cut short.');
    openMail(link);
  } else if (what === 'po') {
    await act(btn, async () => {
      const r = await S.sb!.rpc('create_purchase_order', {
        p_supplier: g.supplier.trim(),
        p_note: '',
        p_lines: picked.map((l) => ({ product_id: l.p.id, qty: l.qty })),
      });
      // Thrown before anything is cleared, so after a refusal the ticks and typed quantities are
      // still there for another try.
      if (r.error) throw Object.assign(r.error, { status: r.status });
      // Only the lines just ordered lose their changes. A typed 9 left behind would be proposed
      // again the next time that product runs short, whatever is needed then; unticked lines keep
      // their state.
      for (const l of picked) {
        ord.unticked.delete(l.p.id);
        ord.typed.delete(l.p.id);
      }
      // The orders must be loaded before the repaint, so that the new one appears under "On order"
      // and its number can be found for the message.
      await load('pos');
      po.view = 'on';
      renderOrder();
      // The call answers with the id of the new order. If that id isn't among the loaded orders,
      // the message says "The order" instead of a number.
      const made = orders().find((o) => o.id === Number(r.data));
      toast(
        `${made ? poRef(made.number) : 'The order'} raised for ${g.supplier}. Send it to the supplier, then book it in when it arrives.`,
      );
    });
  }
}

/**
 * Listens on the tab's body, which outlives the redrawn rows, so it is meant to run once per body:
 * each call adds a further set of listeners, and one click would then act twice.
 */
export function wireOrder(): void {
  const b = body();
  if (!b) return;
  shell(b);
  b.addEventListener('change', (e) => {
    const t = e.target as HTMLElement;
    const row = t.closest<HTMLElement>('[data-og-pid]');
    // Inputs on the purchase order cards have no `data-og-pid`; they are left to the listener that
    // `wirePOs` adds to the same body.
    if (!row || !(t instanceof HTMLInputElement)) return;
    const pid = row.dataset.ogPid!;
    if (t.type === 'checkbox') {
      // Only the exceptions are stored, so a product that newly appears in the list starts ticked.
      if (t.checked) ord.unticked.delete(pid);
      else ord.unticked.add(pid);
    } else {
      const n = typedWhole(t.value);
      // A 0 is kept as a typed value, not treated as untouched: the line stays visible and ticked,
      // but `chosen` leaves it out of the order.
      ord.typed.set(pid, n);
      t.value = String(n);
    }
    repaintLine(row);
  });
  b.addEventListener('click', (e) => {
    const t = e.target as HTMLElement;
    const view = t.closest<HTMLButtonElement>('[data-og-view]');
    if (view) {
      po.view = view.dataset.ogView === 'on' ? 'on' : 'to';
      renderOrder();
      return;
    }
    const more = t.closest<HTMLElement>('[data-og-more]');
    if (more) {
      const sup = more.closest<HTMLElement>('[data-og-sup]')?.dataset.ogSup;
      // Nothing here removes a supplier again, so its list stays fully drawn through later
      // repaints.
      if (sup !== undefined) opened.add(sup);
      renderOrder();
      return;
    }
    const btn = t.closest<HTMLButtonElement>('[data-og-act]');
    if (btn) void groupAction(btn, btn.dataset.ogAct ?? '');
  });
  // Cards repaint through `renderOrder`, not just their own list, so the count on the "On order"
  // button follows when an order is closed.
  wirePOs(b, renderOrder);
}
