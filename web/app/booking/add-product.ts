// The Add product page: a short form to create a product on the spot, filled from the supplier
// price list when it knows the code, optionally booking a first quantity onto the working location;
// or linking a scanned barcode to a product that already exists under another name.
import { guessCat, unitOf, type CatalogueItem } from './catalogue.ts';
import { catalogue } from './picker.ts';
import { moveStock } from './queue-link.ts';
import { stepQty } from './rules.ts';
import { openScanner } from './scanner.ts';
import { load } from '../data/load.ts';
import { act } from '../frame/act.ts';
import { toast } from '../frame/dom.ts';
import { clearFieldError, clearFieldErrors, fieldError } from '../frame/fields.ts';
import { errText } from '../frame/errors.ts';
import { esc, num } from '../frame/format.ts';
import { CATEGORIES, locName, normCode, productsChanged, searchProducts, workLoc } from '../frame/lookups.ts';
import { render } from '../frame/nav.ts';
import { can } from '../frame/perms.ts';
import { registerScreen } from '../frame/screens.ts';
import { setSetting } from '../frame/settings.ts';
import { S, type Product } from '../frame/state.ts';

/**
 * State of one visit to the page. item stays null until a price-list entry fills the form, and its
 * supplier and code are then saved with the product.
 */
export interface AddState {
  from: string;
  item: CatalogueItem | null;
}

/**
 * Adds the field to the shared State type from here; it changes types only, so S.add is undefined
 * until the page opens.
 */
declare module '../frame/state.ts' {
  interface State {
    /** The add-a-product page: where it opened from and the price-list item it started with. */
    add?: AddState;
  }
}

const BRANDS = ['Texecom', 'Pyronix', 'Paxton', 'Hikvision', 'Yuasa'];
const UNITS = ['each', 'box', 'pack', 'reel', 'metre'];
/** Where a page opened from returns to; any other tab returns to Scan. */
const RETURNS = new Set(['scan', 'request', 'transfer', 'setup', 'stock']);

/** Screens that take the new product back, by the tab they live on. */
export const addReturn: Record<string, (product: Product) => void> = {};

/**
 * The cast hides a missing element, so build must have run before any of these ids is used.
 */
const $i = <T extends HTMLElement = HTMLInputElement>(id: string): T => document.getElementById(id) as T;
/**
 * Reads the state afresh on each call, which matters after a wait, when the page may have been
 * closed or reopened.
 */
const add = (): AddState | undefined => S.add;
/**
 * Category of the last save attempt, offered again for the next product so a run of similar items
 * needs it picked once. It lasts until the page reloads.
 */
let lastCat: string = CATEGORIES[0];

function body(): HTMLElement | null {
  return document.querySelector('#p-add [data-body]');
}

/**
 * Decides both whether the cost field shows and whether its value is sent, so a hidden cost is
 * never saved.
 */
const showCost = (): boolean => S.isAdmin && can('see_costs');

/**
 * Replaces the whole form and anything typed in it, so the open and render paths call it only when
 * #adName is missing.
 */
function build(root: HTMLElement): void {
  root.innerHTML = `<div class="card ad-card">
    <div class="ad-head"><p id="adIntro" class="muted"></p><button type="button" class="btn ghost small-btn" id="adBack">Back</button></div>
    <label class="field"><span>Barcode</span><div class="inline">
      <input id="adCode" inputmode="numeric" autocomplete="off" placeholder="Scan or type, or leave blank" />
      <button type="button" class="btn" id="adScan">Scan</button></div></label>
    <label class="field"><span>Description</span><input id="adName" maxlength="200" autocomplete="off" placeholder="e.g. Pyronix KX10DP pet-tolerant PIR" /></label>
    <div class="ad-two">
      <label class="field"><span>Brand</span><input id="adBrand" maxlength="80" list="adBrands" autocomplete="off" />
        <datalist id="adBrands">${BRANDS.map((b) => `<option value="${esc(b)}"></option>`).join('')}</datalist></label>
      <label class="field"><span>Category</span><select id="adCat">${CATEGORIES.map((c) => `<option>${esc(c)}</option>`).join('')}</select></label>
      <label class="field"><span>Part number</span><input id="adSku" maxlength="80" autocomplete="off" placeholder="If it has one" /></label>
      <label class="field"><span>Unit</span><select id="adUnit">${UNITS.map((u) => `<option>${u}</option>`).join('')}</select></label>
    </div>
    <label class="field" id="adCostRow"><span>Cost each (£)</span><input id="adCost" type="number" min="0" step="0.01" placeholder="0.00" /></label>
    <div class="ad-book" id="adBook">
      <span class="sc-count-q" id="adBookQ"></span>
      <div class="sc-qty">
        <button type="button" class="btn qty-btn" data-ad-step="-1" aria-label="One less">−</button>
        <input id="adQty" type="number" min="0" step="1" value="0" aria-label="Quantity" inputmode="decimal" />
        <button type="button" class="btn qty-btn" data-ad-step="1" aria-label="One more">+</button>
      </div>
      <p class="small muted">Leave it at 0 to just add the product to the catalogue.</p>
    </div>
    <div class="sc-acts"><button type="button" class="btn primary big" id="adSave">Save product</button>
      <button type="button" class="btn ghost" id="adCancel">Cancel</button></div>
    <details class="ad-link" id="adLinkBox"><summary>Already in the catalogue under another name? Link this barcode to it instead</summary>
      <label class="field"><span>Search the catalogue</span><input id="adLinkQ" type="search" autocomplete="off" /></label>
      <ul class="ad-link-res" id="adLinkRes"></ul></details>
  </div>`;
}

function introFor(code: string): string {
  return code
    ? `Barcode ${code} isn't in the catalogue yet. Add it here and it's ready for everyone next time it's scanned.`
    : "Add something that isn't in the catalogue yet. It becomes available to everyone straight away.";
}

/** Opens the page with a code (scanned or typed) or a name, or neither. */
export function openAddProduct(code: string, name: string): void {
  const root = body();
  if (!root) return;
  if (!root.querySelector('#adName')) build(root);
  // If the page is already open its first origin is kept: opened from 'request' and then opened
  // again, it still returns to 'request' rather than to itself.
  const from = add()?.from ?? (S.tab === 'add' ? 'scan' : S.tab);
  const item = S.catPrefill ?? null;
  // Cleared as soon as it is read, so the same price-list item can't fill the next product's form.
  S.catPrefill = undefined;
  S.add = { from, item: null } satisfies AddState;
  S.addOpen = true;
  clearFieldErrors(root);
  for (const id of ['adName', 'adBrand', 'adSku', 'adCost', 'adLinkQ']) $i(id).value = '';
  $i('adName').value = name;
  $i('adCode').value = code;
  $i<HTMLSelectElement>('adUnit').value = 'each';
  $i<HTMLSelectElement>('adCat').value = lastCat;
  $i('adLinkRes').innerHTML = '';
  const link = $i<HTMLDetailsElement>('adLinkBox');
  link.open = false;
  // Linking needs a barcode, so the box is offered only when there is a code; scanning or typing
  // one later reveals it.
  link.hidden = !code;
  $i('adIntro').textContent = introFor(code);
  // Coming from Scan in any mode but 'out' suggests booking one; from elsewhere the quantity
  // starts at 0, which only creates the product.
  $i('adQty').value = from === 'scan' && S.mode !== 'out' ? '1' : '0';
  S.tab = 'add';
  render();
  // This has to come after S.add is set, because fillFromCatalogue does nothing without it.
  if (item) fillFromCatalogue(item);
  else if (code) {
    const k = code.trim().toLowerCase();
    void catalogue(code).then((list) => {
      // The code may be a supplier code, a part number or a barcode, so all three are compared,
      // ignoring case and outer spaces.
      const hit = list.find((it) =>
        [it.supplier_code, it.part, it.barcode].some((v) => v && String(v).trim().toLowerCase() === k),
      );
      const a = add();
      // The list arrives later. The hit is dropped if the page has closed, an item has already
      // filled the form, the code has changed or a name has been entered, so nothing the person
      // typed is overwritten.
      if (!hit || !a || a.item || $i('adCode').value !== code || $i('adName').value !== '') return;
      fillFromCatalogue(hit);
      // The match may have been on a supplier code or part number, so the field takes the item's
      // own barcode, or goes blank, rather than saving that code as a barcode.
      $i('adCode').value = hit.barcode ? String(hit.barcode) : '';
    });
  }
  $i('adName').focus();
}

/** Fills the form from a price-list item. */
export function fillFromCatalogue(item: CatalogueItem): void {
  const a = add();
  if (!a) return;
  a.item = item;
  $i('adName').value = item.name ?? '';
  $i('adSku').value = item.part ?? '';
  $i('adBrand').value = item.brand ?? '';
  $i<HTMLSelectElement>('adUnit').value = unitOf(item.unit);
  $i<HTMLSelectElement>('adCat').value = guessCat(item.name, item.grp);
  // The price goes in only for someone who may see costs, and only when it is really a number.
  if (typeof item.price === 'number' && can('see_costs')) $i('adCost').value = String(item.price);
  $i('adIntro').textContent =
    `Found in your ${item.supplier} price list (code ${item.supplier_code}). Check it, then add it.`;
}

/** Closes the page and goes back, handing over the new or linked product when given. */
export function closeAddProduct(product?: Product): void {
  // Read before S.add is cleared on the next line, since it decides both who receives the product
  // and which tab opens.
  const from = add()?.from ?? 'scan';
  S.add = undefined;
  S.addOpen = false;
  if (product) {
    // A screen that registered in addReturn takes the product itself. Otherwise it becomes the
    // selected product, but only when the page returns to Scan: from 'stock' without a handler,
    // nothing is selected.
    const back = addReturn[from];
    if (back) back(product);
    else if (from === 'scan' || !RETURNS.has(from)) S.sel = product.id;
  }
  S.tab = RETURNS.has(from) ? from : 'scan';
  setSetting('tab', S.tab);
  const res = document.getElementById('scRes');
  if (res) delete res.dataset.stamp;
  render();
}

export function renderAdd(): void {
  const root = body();
  if (!root) return;
  if (!root.querySelector('#adName')) build(root);
  const a = add();
  const loc = workLoc();
  // saveProduct reads this hidden flag, so it also decides whether stock is booked: without a
  // working location, or when opened from the stock tab, a quantity left in the field is ignored.
  $i('adBook').hidden = !loc || a?.from === 'stock';
  $i('adBookQ').textContent = `How many are you putting on ${locName(loc)} now?`;
  $i('adCostRow').hidden = !showCost();
}

async function saveProduct(): Promise<void> {
  const a = add();
  if (!a) return;
  const name = $i('adName').value.trim();
  if (!name) {
    fieldError($i('adName'), 'Give the product a description.');
    return;
  }
  const code = $i('adCode').value.trim();
  // A negative entry counts as 0, so -3 creates the product without booking anything.
  const qty = Math.max(0, num($i('adQty').value));
  // Taken before the server calls, so the booking goes to the location that was current when Save
  // was pressed, even if it changes during the wait.
  const loc = workLoc();
  const booking = !$i('adBook').hidden && qty > 0 && !!loc;
  const nc = normCode(code);
  // Compares normalised codes against the products already loaded, so a clash is reported beside
  // the field without a server call. A code that normalises to nothing skips the check.
  if (nc) {
    const clash = [...S.products.values()].find((p) => normCode(p.barcode) === nc);
    if (clash) {
      fieldError($i('adCode'), `That barcode already belongs to ${clash.name}.`);
      return;
    }
  }
  const cat = $i<HTMLSelectElement>('adCat').value;
  lastCat = cat;
  const row: Record<string, string> = {
    name,
    brand: $i('adBrand').value.trim(),
    category: cat,
    sku: $i('adSku').value.trim(),
    barcode: code,
    unit: $i<HTMLSelectElement>('adUnit').value,
  };
  if (a.item) {
    row.supplier = a.item.supplier ?? '';
    row.supplier_code = a.item.supplier_code ?? '';
  }
  // A cost of 0 or less is sent as null, so an empty cost isn't recorded as a price of zero.
  const cost = showCost() ? num($i('adCost').value) : 0;
  const r = await S.sb!.rpc('add_product', { p_product: row, p_cost: cost > 0 ? cost : null });
  // Thrown before anything local changes, so the form stays open with its values and the error
  // goes to act, which runs this function.
  if (r.error) throw r.error;
  const made = r.data as Product;
  // Added locally straight away so the screen that gets the product back can find it; the reload
  // that follows runs in the background and nothing waits for it.
  S.products.set(made.id, made);
  productsChanged();
  if (cost > 0) S.costs.set(made.id, cost);
  void load('products', 'costs').then(render);
  if (!booking) {
    toast(`Added ${made.name} to the catalogue`);
    closeAddProduct(made);
    return;
  }
  // The product now exists: whatever becomes of the booking, the page closes, so saving again can
  // never make a second copy of it.
  try {
    await moveStock([{ type: 'in', product_id: made.id, to: loc, qty }]);
  } catch (e) {
    toast(`Added ${made.name}, but booking it onto ${locName(loc)} failed: ${errText(e)}`, true);
    closeAddProduct(made);
    return;
  }
  toast(`Added ${made.name} and booked ${qty} onto ${locName(loc)}`);
  // Back on Scan no product is handed over after a booking, so it isn't selected there again;
  // other screens still receive it.
  closeAddProduct(a.from === 'scan' ? undefined : made);
}

function linkResults(): void {
  const t = $i('adLinkQ').value;
  // Shows at most six matches. Names, part numbers, barcodes and ids pass through esc because they
  // are placed into HTML.
  $i('adLinkRes').innerHTML = searchProducts(t, 6)
    .map(
      (p) =>
        `<li><div><b>${esc(p.name)}</b><span class="small muted">${esc(p.sku ?? '')}${
          p.barcode ? ` · already has barcode ${esc(p.barcode)}` : ''
        }</span></div><button type="button" class="btn small-btn" data-link="${esc(p.id)}">Link</button></li>`,
    )
    .join('');
}

export function wireAdd(): void {
  const root = body();
  if (!root) return;
  build(root);
  // The listeners sit on the page's root rather than on the buttons, so they keep working when
  // build or linkResults replaces the markup inside.
  root.addEventListener('click', (e) => {
    const t = e.target as HTMLElement;
    if (t.closest('#adBack') || t.closest('#adCancel')) return closeAddProduct();
    const step = t.closest<HTMLElement>('[data-ad-step]');
    if (step) {
      // The buttons carry -1 or 1 in data-ad-step, and stepQty works out the new quantity from the
      // field's current text.
      $i('adQty').value = String(stepQty('add', $i('adQty').value, Number(step.dataset.adStep) as 1 | -1));
      return;
    }
    if (t.closest('#adScan')) {
      void openScanner().then((code) => {
        // null means the scanner gave no code, so whatever was already in the field stays.
        if (code === null) return;
        $i('adCode').value = code;
        clearFieldError($i('adCode'));
        $i('adLinkBox').hidden = false;
      });
      return;
    }
    const save = t.closest<HTMLButtonElement>('#adSave');
    if (save) {
      void act(save, saveProduct);
      return;
    }
    const link = t.closest<HTMLButtonElement>('[data-link]');
    if (link) {
      const code = $i('adCode').value.trim();
      if (!code) {
        fieldError($i('adCode'), 'Scan or type the barcode first.');
        return;
      }
      void act(link, async () => {
        const { error } = await S.sb!.rpc('link_barcode', { p_product: link.dataset.link ?? '', p_code: code });
        if (error) throw error;
        // Products are reloaded before the lookup, so the product handed back comes from the fresh
        // list; if it isn't there, the page closes without one.
        await load('products');
        const p = S.products.get(link.dataset.link ?? '');
        toast(`Barcode linked to ${p?.name ?? 'the product'}`);
        if (p) closeAddProduct(p);
        else closeAddProduct();
      });
    }
  });
  root.addEventListener('input', (e) => {
    const t = e.target as HTMLElement;
    if (t.id === 'adLinkQ') linkResults();
    // The link box disappears when the code is emptied, unless it is open, so it doesn't vanish
    // while someone is searching in it.
    if (t.id === 'adCode')
      $i('adLinkBox').hidden = !$i('adCode').value.trim() && !$i<HTMLDetailsElement>('adLinkBox').open;
  });
  root.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && (e.target as HTMLElement).id === 'adName') {
      e.preventDefault();
      // Enter goes through the button's click, so it takes the same path through act as a tap on
      // Save.
      $i<HTMLButtonElement>('adSave').click();
    }
  });
}

registerScreen('add', { render: renderAdd, wire: wireAdd });
