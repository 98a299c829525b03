// The book-in card of a warehouse's stock list: scan or search a product, set its shelf as it goes
// away, and book the quantity into the warehouse.
import { addReturn, openAddProduct } from '../booking/add-product.ts';
import { lkRow, type CatalogueItem } from '../booking/catalogue.ts';
import { makePicker } from '../booking/picker.ts';
import { moveStock } from '../booking/queue-link.ts';
import { stepQty } from '../booking/rules.ts';
import { load } from '../data/load.ts';
import { act } from '../frame/act.ts';
import { toast } from '../frame/dom.ts';
import { fieldError } from '../frame/fields.ts';
import { esc, num } from '../frame/format.ts';
import { binAt, isStore, locName, productsChanged, qtyAt } from '../frame/lookups.ts';
import { can } from '../frame/perms.ts';
import { S, type Product } from '../frame/state.ts';
import { renderStock } from './stock.ts';

/**
 * Product and location the form was last built for, as `product|location`. Emptying it makes the
 * next renderStockAdd build the form again.
 */
let stamp = '';
let card: HTMLElement | null = null;

const el = <T extends HTMLElement = HTMLInputElement>(id: string): T | null => document.getElementById(id) as T | null;

/**
 * Looks the product up by id each time, so a choice whose product has left S.products counts as
 * none.
 */
function selected(): Product | undefined {
  const id = S.saSel;
  return id ? S.products.get(id) : undefined;
}

/** Makes a product from a price-list item and answers its id. */
export async function addFromLookup(item: CatalogueItem): Promise<string> {
  const { data, error } = await S.sb!.from('products').insert(lkRow(item)).select().single();
  if (error) throw error;
  const p = data as Product;
  // The product goes into the working state at once, so the caller can select and name it without
  // waiting for the reload started below.
  S.products.set(p.id, p);
  productsChanged();
  // A failed cost is only logged: the product is already inserted, and throwing would stop the
  // caller before it selects it. A price of 0 is saved as well.
  if (typeof item.price === 'number' && can('edit_products')) {
    const c = await S.sb!.from('product_costs').upsert({ product_id: p.id, cost: Number(item.price) });
    if (c.error) console.warn('The cost was not saved:', c.error);
  }
  void load('products', 'costs');
  return p.id;
}

/** Empties the card and returns the focus to its picker. */
export function clearStockAdd(): void {
  // The choice and stamp are cleared before the repaint, and the focus moves last so that the
  // repaint can't take it away.
  S.saSel = undefined;
  stamp = '';
  const res = el('saRes');
  if (res) res.innerHTML = '';
  renderStock();
  el('saQ')?.focus();
}

/**
 * Clearing the stamp means that picking the same product again also starts a fresh form with
 * quantity 1.
 */
function pick(p: Product): void {
  S.saSel = p.id;
  stamp = '';
  renderStock();
}

/**
 * Handles a code that matched no product: a waiting price-list item becomes a product, otherwise
 * the add-product form opens with the code.
 */
function unknown(code: string): void {
  S.saSel = undefined;
  const item = S.catPrefill;
  if (!item) {
    openAddProduct(code, '');
    return;
  }
  // Taken out before the permission check, so the item can't be used for a later unknown code.
  S.catPrefill = undefined;
  if (!can('add_products')) {
    toast("Your login can't add new products. Ask the office to add it.", true);
    return;
  }
  void act(null, async () => {
    const id = await addFromLookup(item);
    // Reached only when the insert succeeded; a failure leaves nothing selected.
    S.saSel = id;
    stamp = '';
    toast(`Added ${S.products.get(id)?.name ?? item.name} as a product`);
    renderStock();
  });
}

function build(root: HTMLElement): void {
  root.innerHTML = `<section class="card sa-card" id="saCard">
    <h3 id="saTitle"></h3>
    <div id="saPick"></div>
    <div id="saRes" class="sa-res" aria-live="polite"></div>
  </section>`;
  // The picker needs its container on the page, so the markup is written first.
  makePicker(root.querySelector<HTMLElement>('#saPick')!, 'sa', {
    placeholder: 'Scan, or type a barcode, part number or name',
    onPick: pick,
    onUnknown: (code) => unknown(code),
  });
  card = root.querySelector('#saCard');
}

function result(p: Product, wh: string): string {
  const sub = [p.brand, p.sku, p.barcode, p.item_code].filter(Boolean).join(' · ');
  const bin = binAt(wh, p.id);
  // bookIn relies on this choice: without manage_bins there is no saBin field, and the shelf is
  // left alone.
  const shelf = can('manage_bins')
    ? `<label class="field"><span>Shelf / bin</span><input id="saBin" maxlength="40" placeholder="e.g. A3-2" value="${esc(bin)}" autocomplete="off" /></label>`
    : bin
      ? `<p class="muted">Kept at shelf / bin ${esc(bin)}</p>`
      : '';
  return `<div class="sa-prod"><b>${esc(p.name)}</b>${sub ? `<span class="muted small">${esc(sub)}</span>` : ''}</div>
    <div class="sa-have"><span>In ${esc(locName(wh))}</span><b id="saHave">${esc(qtyAt(wh, p.id))}</b></div>
    ${shelf}
    <p class="sa-q">How many are going in?</p>
    <div class="sc-qty">
      <button type="button" class="btn qty-btn" data-sa-step="-1" aria-label="One less">−</button>
      <input id="saQty" type="number" min="1" step="1" value="1" inputmode="numeric" aria-label="Quantity" />
      <button type="button" class="btn qty-btn" data-sa-step="1" aria-label="One more">+</button>
    </div>
    <div class="sc-acts"><button type="button" class="btn primary big" id="saGo">Book in</button>
      <button type="button" class="btn ghost" id="saCancel">Cancel</button></div>`;
}

async function bookIn(button: HTMLButtonElement, wh: string): Promise<void> {
  await act(button, async () => {
    const p = selected();
    if (!p) return;
    const qty = num(el('saQty')?.value);
    // Written as a negation so that NaN is refused along with 0 and negative numbers.
    if (!(qty > 0)) {
      fieldError(el('saQty'), 'Enter a quantity above 0.');
      return;
    }
    const binField = el('saBin');
    const shelf = binField ? binField.value.trim() : '';
    // The shelf is written only when it differs from the stored one, and before the stock moves:
    // if set_bin fails, nothing is booked.
    if (binField && shelf !== binAt(wh, p.id)) {
      const { error } = await S.sb!.rpc('set_bin', { p_location: wh, p_product: p.id, p_bin: shelf });
      if (error) throw error;
    }
    await moveStock([{ type: 'in', product_id: p.id, to: wh, qty }]);
    toast(`Booked ${qty} × ${p.name} into ${locName(wh)}${shelf ? ` at ${shelf}` : ''}`);
    clearStockAdd();
  });
}

/** Paints the card for the listed location (shown for a warehouse with book_stock only). */
export function renderStockAdd(root: HTMLElement, location: string): void {
  const show = location !== '*' && isStore(location) && can('book_stock');
  if (!show) {
    root.hidden = true;
    return;
  }
  root.hidden = false;
  if (!root.querySelector('#saCard')) build(root);
  el('saTitle')!.textContent = `Book stock into ${locName(location)}`;
  const res = el('saRes')!;
  const p = selected();
  // Also drops an id whose product no longer exists.
  if (!p) {
    S.saSel = undefined;
    stamp = '';
    res.innerHTML = '';
    return;
  }
  const now = `${p.id}|${location}`;
  // A repaint for the same product and location updates only the quantity on hand, so a typed
  // quantity or shelf and the focus survive.
  if (now === stamp && el('saQty')) {
    const have = el('saHave');
    if (have) have.textContent = String(qtyAt(location, p.id));
    return;
  }
  res.innerHTML = result(p, location);
  // The booking button reads its warehouse from here, so it books into the location the form was
  // built for.
  res.dataset.loc = location;
  stamp = now;
  // With the 1 selected, typing a number replaces it.
  const q = el('saQty');
  q?.focus();
  q?.select();
}

/** The card's buttons, wired once. */
export function wireStockAdd(): void {
  // Only sets the choice; nothing is painted here.
  addReturn.stock = (p) => {
    S.saSel = p.id;
    stamp = '';
  };
  // One listener on the page serves buttons that are replaced with every new form. Wiring it twice
  // would make one click step or book twice.
  document.getElementById('p-stock')?.addEventListener('click', (e) => {
    const t = e.target as HTMLElement;
    if (!card?.contains(t)) return;
    const step = t.closest<HTMLElement>('[data-sa-step]');
    const q = el('saQty');
    if (step && q) {
      // Stepping down stops at 1.
      q.value = String(Math.max(1, stepQty('in', q.value, step.dataset.saStep === '1' ? 1 : -1)));
      return;
    }
    if (t.closest('#saCancel')) {
      clearStockAdd();
      return;
    }
    const go = t.closest<HTMLButtonElement>('#saGo');
    if (go) void bookIn(go, el('saRes')?.dataset.loc ?? '');
  });
}
