// Setup, Products: the product form ("Add a product" / "Edit product") and the Catalogue table.
import { must } from '../data/backend.ts';
import { load } from '../data/load.ts';
import { openScanner } from '../booking/scanner.ts';
import { act } from '../frame/act.ts';
import { $, toast } from '../frame/dom.ts';
import { errText, NO_PERMISSION } from '../frame/errors.ts';
import { esc, money } from '../frame/format.ts';
import { CATEGORIES, codeOf, productsChanged, searchProducts } from '../frame/lookups.ts';
import { can } from '../frame/perms.ts';
import { S, type Product, type State } from '../frame/state.ts';
import { mountRows } from '../views/vtable.ts';
import { openLabels } from '../labels/labels.ts';
import { renderPickBar, syncXTop, wirePickBar } from '../catalogue/pickbar.ts';
import {
  barcodeClash,
  BRANDS,
  CATALOGUE_MAX,
  checkProduct,
  costValue,
  countLine,
  EMPTY_FORM,
  formOf,
  itemCodeClash,
  productColumns,
  refusalField,
  sortedProducts,
  SUPPLIERS,
  UNITS,
  type ProductForm,
} from './products-logic.ts';

/** The product being edited, the ticked products and the ids listed in the Catalogue now. */
const W = S as State & { pfEdit?: string | null; pick?: Set<string>; listed?: string[] };

/** Row height of the Catalogue table, in pixels (rows are drawn only while in view). */
const ROW_H = 49;
/**
 * How long, in milliseconds, the first press of Remove waits for a second one to confirm it.
 */
const TWO_TAP_MS = 4000;

function sb() {
  if (!S.sb) throw new Error('Not connected');
  return S.sb;
}

/**
 * Links each form value to its input's id. `readForm` and `writeForm` both walk this table, and
 * its `Record` type makes the compiler ask for an id whenever `ProductForm` gains a field.
 */
const FIELDS: Record<keyof ProductForm, string> = {
  name: 'pfName',
  brand: 'pfBrand',
  category: 'pfCat',
  sku: 'pfSku',
  supplier_code: 'pfSupCode',
  supplier: 'pfSupplier',
  barcode: 'pfBarcode',
  item_code: 'pfItem',
  unit: 'pfUnit',
  cost: 'pfCost',
};

const val = (id: string): string => $<HTMLInputElement | HTMLSelectElement>(id).value;

/**
 * Starts from a copy, so the shared `EMPTY_FORM` is not written to. Values stay as typed; trimming
 * is left to `productColumns`.
 */
function readForm(): ProductForm {
  const f = { ...EMPTY_FORM };
  for (const k of Object.keys(FIELDS) as (keyof ProductForm)[]) f[k] = val(FIELDS[k]);
  return f;
}

/**
 * Setting a value from script fires no input or change event, so messages of the previous product
 * would stay. Callers follow this with `clearErrs`.
 */
function writeForm(f: ProductForm): void {
  for (const k of Object.keys(FIELDS) as (keyof ProductForm)[]) {
    $<HTMLInputElement | HTMLSelectElement>(FIELDS[k]).value = f[k];
  }
}

function option(v: string): string {
  return `<option value="${esc(v)}">${esc(v)}</option>`;
}

/**
 * Only the label is escaped. `input` and `extra` go in as markup, so pass fixed markup or values
 * already escaped.
 */
function field(id: string, label: string, input: string, extra = ''): string {
  return `<div class="field pf-field"><label class="flabel" for="${id}">${esc(label)}</label>${input}${extra}</div>`;
}

/**
 * The id with "Err" added is what `showErr` looks up and what the inputs name in
 * `aria-describedby`, so the three have to agree.
 */
function errLine(id: string): string {
  return `<p class="pf-err" id="${id}Err" role="alert" hidden></p>`;
}

/**
 * Built once when the module loads, so it cannot depend on the user's rights. `renderProducts`
 * later hides the label buttons and the cost box where needed. `novalidate` turns off the
 * browser's own checks, so that `checkProduct` and the error lines do the work.
 */
const FORM = `<h3 id="pfTitle">Add a product</h3>
<p id="pfNoAdd" class="su-note" hidden>Pick a product in the Catalogue below to edit it. Adding products needs the right to add new products.</p>
<form id="pfForm" class="pf-form" novalidate>
  ${field('pfName', 'Description', '<input id="pfName" autocomplete="off" aria-describedby="pfNameErr">', errLine('pfName'))}
  <div class="su-two">
    ${field('pfBrand', 'Brand', '<input id="pfBrand" list="pfBrands" autocomplete="off">')}
    ${field('pfCat', 'Category', `<select id="pfCat">${CATEGORIES.map(option).join('')}</select>`)}
  </div>
  <datalist id="pfBrands">${BRANDS.map(option).join('')}</datalist>
  <div class="su-two">
    ${field('pfSku', 'Vendor part number', '<input id="pfSku" autocomplete="off" spellcheck="false">')}
    ${field('pfSupCode', 'Supplier code', '<input id="pfSupCode" autocomplete="off" spellcheck="false">')}
  </div>
  ${field('pfSupplier', 'Supplier', '<input id="pfSupplier" list="pfSuppliers" autocomplete="off">')}
  <datalist id="pfSuppliers">${SUPPLIERS.map(option).join('')}</datalist>
  ${field(
    'pfBarcode',
    'Barcode',
    `<div class="inline"><input id="pfBarcode" autocomplete="off" spellcheck="false" aria-describedby="pfBarcodeErr">
      <button id="pfScan" class="btn" type="button">Scan</button></div>`,
    errLine('pfBarcode'),
  )}
  ${field(
    'pfItem',
    'Item code (for products with no barcode)',
    `<div class="inline pf-item"><input id="pfItem" placeholder="e.g. TRV00012" autocomplete="off" spellcheck="false" aria-describedby="pfItemErr">
      <button id="pfMake" class="btn" type="button" data-pf-labels>Make one</button>
      <button id="pfPrint" class="btn" type="button" data-pf-labels>Print label</button></div>`,
    errLine('pfItem'),
  )}
  <div class="su-two">
    ${field('pfUnit', 'Unit', `<select id="pfUnit">${UNITS.map(option).join('')}</select>`)}
    <div class="field pf-field" id="pfCostBox">
      <label class="flabel" for="pfCost">Cost each (£)</label>
      <input id="pfCost" type="number" min="0" step="0.01" inputmode="decimal" aria-describedby="pfCostErr">
      ${errLine('pfCost')}
    </div>
  </div>
  <div class="su-acts">
    <button id="pfSave" class="btn primary" type="submit">Save product</button>
    <button id="pfClear" class="btn ghost" type="button">Clear</button>
    <button id="pfRemove" class="btn danger" type="button" hidden>Remove product</button>
  </div>
</form>`;

/**
 * The heading row and the body start empty; `renderCatalogue` fills them, since the columns depend
 * on the user's rights.
 */
const CATALOGUE = `<div class="pc-head"><h3 id="pcH">Catalogue</h3><span id="pcCount" class="pc-count" aria-live="polite"></span></div>
<div class="field">
  <label class="flabel" for="pcFind">Find a product to edit: name, part number, supplier code or barcode</label>
  <input id="pcFind" type="search" autocomplete="off" spellcheck="false">
</div>
<div id="pcBox" class="pc-box">
  <table class="pc-table" aria-labelledby="pcH">
    <thead><tr id="pcHead"></tr></thead>
    <tbody id="pcRows"></tbody>
  </table>
</div>
<div id="pcEmpty" hidden></div>
<p id="pcNote" class="su-note">Tap a product to edit it. Tick boxes to remove several at once.</p>`;

// ---- field messages ----

function showErr(key: 'name' | 'barcode' | 'item_code' | 'cost', message: string | null): void {
  // A null or empty message hides the line again, so the same function both reports and clears.
  const id = { name: 'pfName', barcode: 'pfBarcode', item_code: 'pfItem', cost: 'pfCost' }[key];
  const line = $(`${id}Err`);
  line.textContent = message ?? '';
  line.hidden = !message;
  // aria-invalid with no value reads as "false": the field carries "true" while it has a message.
  if (message) $(id).setAttribute('aria-invalid', 'true');
  else $(id).removeAttribute('aria-invalid');
}

function clearErrs(): void {
  for (const k of ['name', 'barcode', 'item_code', 'cost'] as const) showErr(k, null);
}

// ---- the form ----

let removeTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * A set `removeTimer` means that one more press removes the product. This cancels that state,
 * whether time ran out, the second press came or the form changed.
 */
function resetRemove(): void {
  clearTimeout(removeTimer);
  removeTimer = undefined;
  const b = document.getElementById('pfRemove');
  if (b) b.textContent = 'Remove product';
}

/** Without `add_products` the form only edits: it shows once a product is chosen. */
function paintFormMode(): void {
  // With the right to add, the form is always open. Without it, the form opens only while a
  // product is being edited, and otherwise the note takes its place.
  const add = can('add_products');
  const open = !!W.pfEdit || add;
  $('pfForm').hidden = !open;
  $('pfNoAdd').hidden = open;
  $('pfTitle').textContent = W.pfEdit ? 'Edit product' : add ? 'Add a product' : 'Edit product';
}

/** Empties the form for a new product. */
export function clearProductForm(): void {
  // Set before `paintFormMode`, which reads it: for a user without the right to add, clearing also
  // hides the form.
  W.pfEdit = null;
  writeForm(EMPTY_FORM);
  clearErrs();
  resetRemove();
  $('pfRemove').hidden = true;
  paintFormMode();
}

/** Loads a product into the form for editing and brings the form into view. */
export function editProduct(id: string): void {
  const p = S.products.get(id);
  if (!p) return;
  W.pfEdit = id;
  writeForm(formOf(p, S.costs.get(id)));
  clearErrs();
  // A Remove button already pressed once for another product must not take the next press as
  // confirmation for this one.
  resetRemove();
  $('pfRemove').hidden = false;
  paintFormMode();
  $('spForm').scrollIntoView({ behavior: 'smooth', block: 'start' });
  // The name field gets the focus without a jump, which would cut across the smooth scroll just
  // started.
  $<HTMLInputElement>('pfName').focus({ preventScroll: true });
}

/**
 * Checks on the device first, then writes the product, then its cost, then reloads. The form is
 * cleared only at the very end, so a failure on the way leaves the typed values in place.
 */
async function saveProduct(button: HTMLButtonElement): Promise<void> {
  await act(button, async () => {
    clearErrs();
    const f = readForm();
    // Read once before any waiting: a tap in the Catalogue can change `W.pfEdit` while the backend
    // answers, and the steps below have to stay with the product they began with.
    const editing = W.pfEdit ?? null;
    const withCost = can('see_costs');
    const problem = checkProduct(f, S.products.values(), editing, withCost);
    if (problem) {
      showErr(problem.field, problem.message);
      toast(problem.message, true);
      $(FIELDS[problem.field]).focus();
      return;
    }
    const cols = productColumns(f);
    let id = editing;
    try {
      if (editing) {
        // The ids are asked back because an update that changed no row would otherwise look like a
        // success.
        const rows = must(await sb().from('products').update(cols).eq('id', editing).select('id'));
        if (!Array.isArray(rows) || rows.length === 0) throw new Error(NO_PERMISSION);
      } else {
        // The new id is needed for the cost row below.
        const row = must<{ id: string }>(await sb().from('products').insert(cols).select('id').single());
        if (!row) throw new Error(NO_PERMISSION);
        id = row.id;
      }
    } catch (e) {
      // Catches clashes the device could not see, such as one with a removed product. The message
      // goes beside its field where `refusalField` knows one, and the error is thrown on so that
      // `act` gets it as well.
      const where = refusalField(errText(e));
      if (where) showErr(where, errText(e));
      throw e;
    }
    // Costs are in a table of their own, keyed by product, so the product has to exist first.
    // Users who may not see costs never write one, and so cannot overwrite a cost hidden from
    // them.
    if (withCost && id) {
      try {
        // Inserts the cost or replaces the existing one. An empty field is saved as 0.
        must(
          await sb()
            .from('product_costs')
            .upsert({ product_id: id, cost: costValue(f.cost) }),
        );
      } catch (e) {
        // Only a new product needs this. An edited one is still in `W.pfEdit`, so saving again
        // already updates it.
        if (!editing) await holdAdded(id);
        throw e;
      }
    }
    await load('products', 'costs');
    toast(editing ? 'Product updated' : 'Product added');
    clearProductForm();
  });
}

/**
 * A new product was written but its cost was not: the form, still holding what was typed, goes on
 * as the form of that product, so saving again updates it rather than adding a second one.
 */
async function holdAdded(id: string): Promise<void> {
  // The reload comes first because `renderProducts` clears the form when the product being edited
  // is not in `S.products`, which would lose the typed values.
  await load('products');
  if (!S.products.has(id)) return;
  // `writeForm` is left out on purpose of keeping the input: the fields still hold the typed cost
  // that has yet to be saved.
  W.pfEdit = id;
  $('pfRemove').hidden = false;
  paintFormMode();
}

/**
 * Works in two presses. The first changes the button's text and starts the timer; the second, if
 * it comes within `TWO_TAP_MS`, does the removal.
 */
async function removeProduct(button: HTMLButtonElement): Promise<void> {
  const id = W.pfEdit;
  if (!id) return;
  if (!removeTimer) {
    button.textContent = 'Tap again to remove';
    removeTimer = setTimeout(resetRemove, TWO_TAP_MS);
    return;
  }
  resetRemove();
  await act(button, async () => {
    // The row is marked as archived, not deleted, and the lists of live products leave it out from
    // then on.
    const rows = must(await sb().from('products').update({ archived: true }).eq('id', id).select('id'));
    if (!Array.isArray(rows) || rows.length === 0) throw new Error(NO_PERMISSION);
    const p = S.products.get(id);
    if (p) {
      // The device's copy is marked at once, before the reload. This changes neither the map nor
      // its size, the two things `sortedProducts` compares, so the change is announced separately.
      p.archived = true;
      productsChanged();
    }
    await load('products');
    toast('Product removed. Its history is kept.');
    clearProductForm();
  });
}

/**
 * Needs a saved product, since the backend assigns the code by product id.
 */
async function makeItemCode(button: HTMLButtonElement): Promise<void> {
  await act(button, async () => {
    const id = W.pfEdit;
    if (!id) {
      toast('Save the product first, then make its item code.', true);
      return;
    }
    // Looks at the field, not the stored product, so a code typed but not yet saved also counts
    // and is not overwritten.
    if (val('pfItem').trim()) {
      toast('This product already has an item code.', true);
      return;
    }
    // The answer maps product ids to codes, so the code is looked up under this product's id. A
    // missing entry is reported as an error.
    const answer = must(await sb().rpc('assign_item_codes', { p_products: [id] })) as Record<string, string> | null;
    const code = answer?.[id];
    if (!code) throw new Error('No item code came back. Try again.');
    // The code is already saved by now, but the form has to hold it too: a later save writes every
    // column and would put back an empty item code.
    $<HTMLInputElement>('pfItem').value = code;
    const p = S.products.get(id);
    if (p) {
      p.item_code = code;
      productsChanged();
    }
    // Not waited for, because the field and the device's copy already have the code.
    void load('products');
    toast(`Item code ${code} saved. Print a label for it from Labels.`);
  });
}

/**
 * Passes only the product's id, so a product that has not been saved yet cannot have a label.
 */
function printLabel(): void {
  const id = W.pfEdit;
  if (!id || !S.products.has(id)) {
    toast('Save the product first.', true);
    return;
  }
  openLabels([id], 'product');
}

async function scanBarcode(): Promise<void> {
  const code = await openScanner();
  // Null means no code was read; the field and its message stay as they were.
  if (code === null) return;
  const input = $<HTMLInputElement>('pfBarcode');
  input.value = code;
  // A value set from script fires no change event, so the clash check that typing would start is
  // made here.
  showErr('barcode', barcodeClash(code, S.products.values(), W.pfEdit ?? null));
  input.focus();
}

// ---- the Catalogue ----

function columns(): string[] {
  // The order has to match the cells in `rowMarkup`, with Cost last in both. The tick box column
  // is not in this list and is added where it is needed.
  const c = ['Product', 'Brand', 'Part number', 'Supplier code', 'Barcode / item code', 'Category', 'Unit', 'Supplier'];
  if (can('see_costs')) c.push('Cost');
  return c;
}

/**
 * The total counts all live products even during a search, so 12 hits among 20,000 read "20,000
 * products, showing 12".
 */
function listedProducts(): { total: number; list: Product[] } {
  const all = sortedProducts(S.products);
  const q = val('pcFind').trim();
  const list = q ? searchCatalogue(q) : all.slice(0, CATALOGUE_MAX);
  return { total: all.length, list };
}

/** The product search with supplier codes too, up to the Catalogue's limit. */
function searchCatalogue(q: string): Product[] {
  // The shared search's hits come first and keep their order. The loop below then fills the
  // remaining places from the sorted list.
  const found = searchProducts(q, CATALOGUE_MAX);
  if (found.length >= CATALOGUE_MAX) return found;
  const words = q.toLowerCase().split(/\s+/).filter(Boolean);
  // Keeps a product that the shared search already found from being listed twice.
  const have = new Set(found.map((p) => p.id));
  for (const p of sortedProducts(S.products)) {
    if (found.length >= CATALOGUE_MAX) break;
    if (have.has(p.id)) continue;
    // The three values are joined so that each word may match a different one: "mayflex bell"
    // finds a product named Bell whose supplier is Mayflex.
    const t = `${p.name ?? ''} ${p.supplier_code ?? ''} ${p.supplier ?? ''}`.toLowerCase();
    if (words.every((w) => t.includes(w))) found.push(p);
  }
  return found;
}

/**
 * Text over 18 characters also gets a tooltip with the full value: 18 has none, 19 has one.
 */
function cell(text: unknown, cls = ''): string {
  const t = String(text ?? '');
  return `<td${cls ? ` class="${cls}"` : ''}${t.length > 18 ? ` title="${esc(t)}"` : ''}>${esc(t)}</td>`;
}

/**
 * `data-id` is how the click, key and tick handlers find the product, and `tabindex` lets the
 * keyboard reach the row. A product with no cost on the device is shown with a cost of 0.
 */
function rowMarkup(p: Product, picked: boolean, costs: boolean): string {
  const name = String(p.name ?? '');
  return `<tr class="pc-row" data-id="${esc(p.id)}" tabindex="0">
    <td class="pc-tick"><input type="checkbox" data-pick${picked ? ' checked' : ''} aria-label="${esc(`Select ${name}`)}"></td>
    ${cell(name, 'pc-name')}${cell(p.brand)}${cell(p.sku)}${cell(p.supplier_code)}${cell(codeOf(p), 'pc-code')}${cell(
      p.category || 'Other',
    )}${cell(p.unit || 'each')}${cell(p.supplier)}${costs ? cell(money(S.costs.get(p.id) ?? 0), 'pc-num') : ''}</tr>`;
}

/** Paints the Catalogue: the count, the heading and the listed rows (drawn while in view). */
export function renderCatalogue(): void {
  if (!can('edit_products')) return;
  const { total, list } = listedProducts();
  const pick = (W.pick ??= new Set());
  // Drops ticks of products that are gone or archived. Ticks of products merely left out by the
  // current search stay. Deleting from a Set while looping over it is allowed.
  for (const id of pick) if (!S.products.has(id) || S.products.get(id)?.archived) pick.delete(id);
  // Kept for the "select all" box, whose handler runs later and has to act on exactly what was
  // listed.
  W.listed = list.map((p) => p.id);
  $('pcCount').textContent = countLine(total, list.length);
  const cols = columns();
  const head = `<th scope="col" class="pc-tick"><input type="checkbox" id="pcAll" aria-label="Select every product listed"></th>${cols
    .map((c) => `<th scope="col">${esc(c)}</th>`)
    .join('')}`;
  // Ticking the heading box sets a property that does not appear in `innerHTML`, so it does not
  // make the two strings differ.
  const headRow = $('pcHead');
  // The heading is drawn again only when its columns change, so its tick box keeps the focus.
  if (headRow.innerHTML !== head) headRow.innerHTML = head;
  // `every` is true for an empty list, so the length test keeps the box clear when a search finds
  // nothing.
  $<HTMLInputElement>('pcAll').checked = list.length > 0 && list.every((p) => pick.has(p.id));
  const empty = $('pcEmpty');
  // Depends on the total, not on the search: a search without hits keeps the table and its
  // heading, and only an empty catalogue shows the message.
  const none = total === 0;
  empty.hidden = !none;
  $('pcBox').hidden = none;
  $('pcNote').hidden = none;
  renderPickBar();
  if (none) {
    empty.innerHTML =
      '<div class="empty"><b>No products yet</b><p>Add one above, import a list, or search your supplier price list when you scan.</p></div>';
    return;
  }
  const costs = can('see_costs');
  // Rows are made on request by index. `cols` is one more than the headings because of the tick
  // box column.
  mountRows(
    $('pcBox'),
    $('pcRows'),
    { count: list.length, cols: cols.length + 1, row: (i) => rowMarkup(list[i]!, pick.has(list[i]!.id), costs) },
    ROW_H,
  );
  syncXTop();
}

/** Paints the product form's rights-dependent parts and the Catalogue. */
export function renderProducts(): void {
  if (!can('edit_products')) return;
  const labels = can('print_labels');
  document.querySelectorAll<HTMLElement>('[data-pf-labels]').forEach((b) => (b.hidden = !labels));
  $('pfCostBox').hidden = !can('see_costs');
  // The product being edited may have gone with a reload. Clearing the form then stops a save to
  // an id that is no longer held.
  if (W.pfEdit && !S.products.get(W.pfEdit)) clearProductForm();
  paintFormMode();
  renderCatalogue();
}

let wired = false;

/**
 * Puts the markup in place first, because the listeners below are attached to elements inside it.
 * A second call does nothing, so it neither wipes a half-filled form nor doubles the listeners.
 */
export function wireProducts(): void {
  if (wired) return;
  wired = true;
  $('spForm').innerHTML = FORM;
  $('spCat').innerHTML = CATALOGUE;
  W.pfEdit = null;
  $('pfForm').addEventListener('submit', (e) => {
    e.preventDefault();
    void saveProduct($<HTMLButtonElement>('pfSave'));
  });
  $('pfClear').addEventListener('click', () => clearProductForm());
  $('pfRemove').addEventListener('click', (e) => void removeProduct(e.currentTarget as HTMLButtonElement));
  $('pfMake').addEventListener('click', (e) => void makeItemCode(e.currentTarget as HTMLButtonElement));
  $('pfPrint').addEventListener('click', () => printLabel());
  $('pfScan').addEventListener('click', () => void scanBarcode());
  // Uses change, not input, so a half-typed code is not compared. A code without a clash gives
  // null, which also clears an earlier message.
  $('pfBarcode').addEventListener('change', () =>
    showErr('barcode', barcodeClash(val('pfBarcode'), S.products.values(), W.pfEdit ?? null)),
  );
  $('pfItem').addEventListener('change', () =>
    showErr('item_code', itemCodeClash(val('pfItem'), S.products.values(), W.pfEdit ?? null)),
  );
  // Typing only takes the message away; a missing name is reported when saving.
  $('pfName').addEventListener('input', () => showErr('name', null));

  wirePickBar({ repaint: renderCatalogue, clearForm: clearProductForm });
  $('pcFind').addEventListener('input', () => {
    // A shorter result would otherwise be opened at the scroll position of the longer list.
    $('pcBox').scrollTop = 0;
    renderCatalogue();
  });
  // The handlers sit on the box because rows are drawn only while in view, so a listener on a row
  // would go when the row does.
  const box = $('pcBox');
  box.addEventListener('change', (e) => {
    const t = e.target as HTMLInputElement;
    const pick = (W.pick ??= new Set());
    if (t.id === 'pcAll') {
      // Covers every listed product, including rows not drawn at the moment, but none beyond the
      // Catalogue's limit. Ticks on products outside the current search are left alone.
      for (const id of W.listed ?? []) {
        if (t.checked) pick.add(id);
        else pick.delete(id);
      }
      renderCatalogue();
    } else if (t.matches('[data-pick]')) {
      const id = t.closest<HTMLElement>('[data-id]')?.dataset.id ?? '';
      if (t.checked) pick.add(id);
      else pick.delete(id);
      // The repaint brings the heading's box and the pick bar in line with the new ticks.
      renderCatalogue();
    }
  });
  box.addEventListener('click', (e) => {
    const t = e.target as HTMLElement;
    // A click anywhere in the tick cell is meant for the box, so a near miss does not open the
    // editor.
    if (t.closest('.pc-tick')) return;
    const id = t.closest<HTMLElement>('tr[data-id]')?.dataset.id;
    if (id) editProduct(id);
  });
  box.addEventListener('keydown', (e) => {
    const t = e.target as HTMLElement;
    // Only Enter on the row itself counts, not on the tick box inside it. The default is stopped
    // because `editProduct` moves the focus to the name field, where the same key press could go
    // on to submit the form.
    if (e.key === 'Enter' && t.matches('tr[data-id]')) {
      e.preventDefault();
      editProduct(t.dataset.id!);
    }
  });
}
