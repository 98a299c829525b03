// Setup, Labels: the list of labels to print, their options and preview, and printing through the
// browser, with item codes made for products that have no code before the print window opens.
import './labels.css';
import { must } from '../data/backend.ts';
import { load } from '../data/load.ts';
import { makePicker } from '../booking/picker.ts';
import { openAddProduct } from '../booking/add-product.ts';
import { act } from '../frame/act.ts';
import { $, fill, setSelect, toast } from '../frame/dom.ts';
import { errText } from '../frame/errors.ts';
import { esc } from '../frame/format.ts';
import { binAt, byCat, codeOf, isStore, locName, productsChanged, stores } from '../frame/lookups.ts';
import { render } from '../frame/nav.ts';
import { can } from '../frame/perms.ts';
import { getSetting, setSetting } from '../frame/settings.ts';
import { IS_APP } from '../frame/shell.ts';
import { S, type Product, type State } from '../frame/state.ts';
import {
  binOrder,
  clampCopies,
  isSheet,
  LABEL_SIZES,
  labelBox,
  noteLine,
  pageSize,
  places,
  printButtonText,
  SAMPLE_CODE,
  showOf,
  sizeOf,
  startOf,
  type Kind,
  type LabelSize,
  type Show,
} from './labels-logic.ts';

/**
 * One row of the list. `product` is the product's id, and an id has one row at most, because
 * addLabelLines skips ids already present; more labels of the same product come from `copies`.
 */
export interface LabelLine {
  product: string;
  /**
   * Starts at 1; a typed value passes through clampCopies before it is stored here.
   */
  copies: number;
}

/** The label list and the warehouse last picked for shelf labels. */
const W = S as State & { lLines?: LabelLine[]; lStore?: string };

/**
 * A snapshot of the controls, taken by labelOptions and handed to the drawing functions, so the
 * labels of one run share the same choices even if a control changes later.
 */
export interface LabelOptions {
  show: Show;
  kind: Kind;
  /**
   * Empty for product labels, and for shelf labels when there are no warehouses.
   */
  store: string;
  size: LabelSize;
  sizeKey: string;
  /**
   * Counts for sheet sizes only; labelPages puts 1 in its place for other sizes.
   */
  start: number;
  /**
   * Lets labelHtml draw SAMPLE_CODE for a product that has no code yet. Printing leaves it unset.
   */
  preview?: boolean;
}

/** The two drawers, once fetched. */
export interface Makers {
  barSvg(code: string): string;
  qrSvg(code: string): string;
}

/**
 * The message loadMakers throws in place of the import's own error, which goes to the console.
 */
export const MAKERS_MISSING = "The label maker didn't load. Check your connection and try again.";

/**
 * Filled only by a successful fetch; from then on loadMakers answers without importing.
 */
let makers: Makers | null = null;
/**
 * The fetch under way. Callers that arrive before it settles get this same promise.
 */
let makersLoading: Promise<Makers> | null = null;

/** The barcode and QR drawers, fetched from our own site the first time; one fetch shared by all callers. */
export function loadMakers(): Promise<Makers> {
  if (makers) return Promise.resolve(makers);
  makersLoading ??= import('./makers.ts').then(
    (m) => (makers = { barSvg: m.barSvg, qrSvg: m.qrSvg }),
    (e: unknown) => {
      console.warn('The label drawers did not load:', e);
      // Cleared so that the next call tries the import again; kept, it would hand the same
      // rejected promise to every later caller.
      makersLoading = null;
      throw new Error(MAKERS_MISSING);
    },
  );
  return makersLoading;
}

/**
 * Returns the live array and creates it on first use, so a push on the result changes the shared
 * state itself. Code that replaces W.lLines must not go on using an array taken earlier.
 */
function lines(): LabelLine[] {
  return (W.lLines ??= []);
}

/** Appends a line of 1 copy for each product that has no line yet. */
export function addLabelLines(ids: readonly string[]): number {
  const have = new Set(lines().map((l) => l.product));
  let added = 0;
  for (const id of ids) {
    if (have.has(id)) continue;
    // Also catches repeats inside `ids`: with A already listed, [A, B, B] adds one line for B and
    // returns 1. The copies already set for A stay as they are.
    have.add(id);
    lines().push({ product: id, copies: 1 });
    added++;
  }
  return added;
}

/**
 * Changes the state and the saved setting together. Nothing is redrawn here, so callers draw
 * afterwards.
 */
function setKind(kind: Kind): void {
  S.lKind = kind;
  setSetting('lblKind', kind);
}

/** Adds products to the list and opens the Labels section, scrolled into view. */
export function openLabels(ids: readonly string[], kind?: Kind, store?: string): void {
  addLabelLines(ids);
  if (kind) setKind(kind);
  if (store) {
    W.lStore = store;
    // chosenStore reads the select before W.lStore, so the select has to change too or its old
    // value would win. If the select has no such option yet, its value becomes empty and W.lStore
    // decides.
    const sel = document.getElementById('lbStore') as HTMLSelectElement | null;
    if (sel) sel.value = store;
  }
  // The tab and section are set before drawing, because renderLabels returns at once while
  // S.setupSub is not 'labels'.
  S.tab = 'setup';
  setSetting('tab', 'setup');
  S.setupSub = 'labels';
  setSetting('setupSub', 'labels');
  render();
  document.getElementById('lbCard')?.scrollIntoView({ behavior: 'smooth', block: 'start' });
}

/** The chosen warehouse: the list's value, else the last picked, else the first. */
function chosenStore(): string {
  const list = stores();
  const sel = document.getElementById('lbStore') as HTMLSelectElement | null;
  // A candidate counts only if it is still among the warehouses. With an empty select and W.lStore
  // 'w2', the answer is 'w2' if that warehouse is listed, else the first one.
  for (const v of [sel?.value, W.lStore]) if (v && list.some((s) => s.id === v)) return v;
  return list[0]?.id ?? '';
}

/** The options as the controls stand now. */
export function labelOptions(preview = false): LabelOptions {
  // A control that is not on the page falls back to its saved setting, so this also works before
  // wireLabels has built the card. The key kept in the result is that of the size sizeOf found,
  // not the text read here.
  const key = (document.getElementById('lbSize') as HTMLSelectElement | null)?.value ?? getSetting('lblSize');
  const size = sizeOf(key);
  return {
    show: showOf((document.getElementById('lbShow') as HTMLSelectElement | null)?.value ?? getSetting('lblShow')),
    kind: S.lKind,
    store: S.lKind === 'shelf' ? chosenStore() : '',
    size,
    sizeKey: size.key,
    start: startOf((document.getElementById('lbStart') as HTMLInputElement | null)?.value),
    ...(preview ? { preview: true } : {}),
  };
}

// ---- drawing labels ----

const r2 = (n: number): number => Math.round(n * 100) / 100;

/** One label's markup, measured in millimetres. */
export function labelHtml(p: Product, o: LabelOptions, mk: Makers | null, cache?: Map<string, string>): string {
  // `real` is the product's own code and `code` is what gets drawn. They differ only in a preview
  // of a product without a code, where the sample is drawn.
  const real = codeOf(p);
  const code = real || (o.preview ? SAMPLE_CODE : '');
  // 'both' passes this test and the next one, while 'qr' and 'bar' each pass one. With no code
  // both are false whatever `show` says, and the label is text only.
  const withQr = o.show !== 'bar' && !!code;
  const withBar = o.show !== 'qr' && !!code;
  const b = labelBox(o.size, withBar);
  const draw = (kind: 'q' | 'b'): string => {
    if (!mk) return '';
    // The prefix keeps the two drawings of one code apart in the cache, as in 'qTRV00012' and
    // 'bTRV00012'.
    const k = kind + code;
    let svg = cache?.get(k);
    // Compared with undefined because an empty string is a valid cached result: the drawers return
    // it for a code they cannot draw, and it need not be tried again.
    if (svg === undefined) {
      svg = kind === 'q' ? mk.qrSvg(code) : mk.barSvg(code);
      cache?.set(k, svg);
    }
    return svg;
  };
  const cls = ['lbl', b.sm ? 'sm' : '', b.wide ? 'wide' : '', withQr ? 'has-qr' : ''].filter(Boolean).join(' ');
  // The words never show the sample code: a preview for a product without a code has the sample's
  // bars with "New item code" written under them.
  const written = real || 'New item code';
  const bin = o.kind === 'shelf' ? binAt(o.store, p.id) : '';
  const part = [p.sku ? `Part no. ${p.sku}` : '', o.kind === 'shelf' && o.store ? locName(o.store) : '']
    .filter(Boolean)
    .join(' · ');
  // The code is written once per label: in this text block when there is no barcode, else on its
  // own line under the bars. A shelf label with no bin set shows a dash in the bin's place.
  const text = [
    o.kind === 'shelf' ? `<div class="lbl-bin" style="font-size:${b.binPt}pt">${esc(bin || '–')}</div>` : '',
    `<div class="lbl-name" style="font-size:${b.namePt}pt">${esc(p.name)}</div>`,
    part ? `<div class="lbl-part" style="font-size:${b.partPt}pt">${esc(part)}</div>` : '',
    withBar ? '' : `<div class="lbl-code" style="font-size:${b.codePt}pt">${esc(written)}</div>`,
  ].join('');
  const qr = withQr
    ? `<div class="lbl-qr" style="width:${b.upperH}mm;height:${b.upperH}mm;margin-right:${b.qrGap}mm">${draw('q')}</div>`
    : '';
  const bar = withBar
    ? `<div class="lbl-bar" style="width:${b.barW}mm;height:${b.barH}mm;margin-top:${b.between}mm">${draw('b')}</div>` +
      `<div class="lbl-code lbl-under" style="font-size:${b.codePt}pt;height:${b.codeLineH}mm">${esc(written)}</div>`
    : '';
  return `<div class="${cls}" style="width:${o.size.w}mm;height:${o.size.h}mm;padding:${b.padV}mm ${b.padH}mm">
    <div class="lbl-up" style="height:${b.upperH}mm">${qr}<div class="lbl-txt">${text}</div></div>${bar}</div>`;
}

/** Every page of the labels, each label placed at its spot in millimetres. */
export function labelPages(products: readonly Product[], o: LabelOptions, mk: Makers | null): string {
  // Asks for one spot per label, and `products` already holds a product once for each copy. The
  // start position is passed on for sheets only.
  const at = places(o.size, products.length, isSheet(o.size) ? o.start : 1);
  const page = pageSize(o.size);
  // Shared by the whole run, so 50 copies of one product draw its barcode and its QR code once
  // each.
  const cache = new Map<string, string>();
  const pages: string[][] = [];
  products.forEach((p, i) => {
    const spot = at[i]!;
    // The first label that falls on a page creates that page's array. Positions are rounded to
    // hundredths of a millimetre, so 12.3456 becomes 12.35.
    (pages[spot.page] ??= []).push(
      `<div class="lbl-at" style="left:${r2(spot.left)}mm;top:${r2(spot.top)}mm">${labelHtml(p, o, mk, cache)}</div>`,
    );
  });
  return pages
    .map(
      (labels, i) =>
        `<div class="lb-page" data-page="${i + 1}" style="width:${page.w}mm;height:${page.h}mm">${labels.join('')}</div>`,
    )
    .join('');
}

// ---- the card ----

const CARD = `<h3 id="lbH">Print labels</h3>
<p class="su-note">Barcode and QR code labels with the product's name and part number. A product with no barcode gets its own item code (like TRV00012) when its label is printed, so scanning the label finds it, with the phone camera or a scanner gun.</p>
<div class="lb-kinds" role="group" aria-label="Kind of label">
  <button type="button" class="btn" data-kind="product" aria-pressed="true">Product labels</button>
  <button type="button" class="btn" data-kind="shelf" aria-pressed="false">Shelf labels</button>
</div>
<div class="field" id="lbStoreBox" hidden><label class="flabel" for="lbStore">Warehouse</label><select id="lbStore"></select></div>
<div id="lbPicker"></div>
<div class="su-acts lb-adds">
  <button type="button" class="btn" id="lbNoCode">Add products with no barcode</button>
  <button type="button" class="btn" id="lbBins" hidden>Add everything with a shelf or bin</button>
  <button type="button" class="btn ghost" id="lbClear">Clear list</button>
</div>
<div id="lbLines"></div>
<div class="su-two lb-opts">
  <div class="field"><label class="flabel" for="lbShow">Show</label><select id="lbShow">
    <option value="both">Barcode and QR code</option><option value="qr">QR code only</option><option value="bar">Barcode only</option>
  </select></div>
  <div class="field"><label class="flabel" for="lbSize">Label size</label><select id="lbSize">${LABEL_SIZES.map(
    (s) => `<option value="${esc(s.key)}">${esc(s.name)}</option>`,
  ).join('')}</select></div>
</div>
<div class="field lb-start" id="lbStartBox"><label class="flabel" for="lbStart">Start at label</label><input id="lbStart" type="number" min="1" step="1" inputmode="numeric" value="1"></div>
<div id="lbPreview" class="lb-preview" hidden></div>
<button type="button" class="btn primary big wide" id="lbPrintGo">Print labels</button>
<p id="lbNote" class="su-note" aria-live="polite"></p>`;

/**
 * Drops lines whose product is archived or no longer in S.products, and stores the shortened list,
 * so a dropped line does not come back by itself. The non-null product lookups in lineMarkup,
 * paintPreview and printLabels rely on this having run.
 */
function loadedLines(): LabelLine[] {
  W.lLines = lines().filter((l) => {
    const p = S.products.get(l.product);
    return p && !p.archived;
  });
  return W.lLines;
}

/**
 * Needs a line that loadedLines has kept. The data-line, data-copies and data-remove attributes
 * are what the listeners in wireLabels look for, so they must change together.
 */
function lineMarkup(l: LabelLine, o: LabelOptions): string {
  const p = S.products.get(l.product)!;
  const code = codeOf(p);
  let small = code ? esc(code) : 'No barcode: gets an item code when printed';
  if (o.kind === 'shelf') {
    const bin = binAt(o.store, p.id);
    small += ` · ${bin ? `shelf ${esc(bin)}` : 'no shelf set'}`;
  }
  const id = esc(p.id);
  return `<li class="lb-line" data-line="${id}">
    <div class="lb-what"><b class="lb-name">${esc(p.name)}</b><small>${small}</small></div>
    <input type="number" min="1" max="500" step="1" inputmode="numeric" value="${l.copies}" data-copies aria-label="${esc(`Number of labels for ${p.name}`)}">
    <button type="button" class="btn ghost" data-remove aria-label="${esc(`Remove ${p.name}`)}">Remove</button>
  </li>`;
}

/**
 * Raised by each preview drawn for a non-empty list; a drawing that finishes late compares its own
 * number with this one.
 */
let previewTurn = 0;

/**
 * Shows the first line's product only, whatever the length of the list, and hides the box when the
 * list is empty.
 */
function paintPreview(list: LabelLine[]): void {
  const box = $('lbPreview');
  box.hidden = list.length === 0;
  if (!list.length) return;
  const turn = ++previewTurn;
  const p = S.products.get(list[0]!.product)!;
  loadMakers().then(
    (mk) => {
      // If three redraws happen while the drawers are being fetched, all three callbacks run
      // afterwards, but only the one holding turn 3 paints.
      if (turn !== previewTurn) return;
      const o = labelOptions(true);
      // CSS counts 96 pixels to an inch of 25.4 mm, so a label 100 mm wide is about 378 pixels.
      const px = (o.size.w * 96) / 25.4;
      // Shrinks the label to the box less 24 pixels and never enlarges it. In a box of 320 pixels,
      // a label of 378 gets 296 / 378, about 0.78. The fallback of 320 serves while the box has no
      // measured width.
      const k = Math.min(1, ((box.clientWidth || 320) - 24) / px);
      // The frame needs the scaled size spelled out, because a CSS transform does not change the
      // room an element takes in the layout.
      const wpx = r2(px * k);
      const hpx = r2(((o.size.h * 96) / 25.4) * k);
      // A picture of the printed label at its real size: its words are read in the list above.
      box.innerHTML = `<div class="lb-frame" role="img" aria-label="${esc(`Preview of the label for ${p.name}`)}" style="width:${wpx}px;height:${hpx}px"><div class="lb-scale" inert style="transform:scale(${k})">${labelHtml(p, o, mk)}</div></div>`;
    },
    (e: unknown) => {
      if (turn === previewTurn) box.innerHTML = `<p class="pf-err">${esc(errText(e))}</p>`;
    },
  );
}

/**
 * The Stock tab's "Print labels" leaves what it lists in `lblFrom`: the list is replaced by those
 * products, as shelf labels of that warehouse when it lists a warehouse, else as product labels.
 */
function takeFromStock(): void {
  const from = S.lblFrom;
  if (!from) return;
  // Cleared before anything else, so the request is used once. renderLabels calls this on each
  // draw, and a request left in place would overwrite the user's later changes to the list.
  S.lblFrom = undefined;
  // An empty request leaves the present list, kind and warehouse untouched.
  if (!from.ids.length) {
    toast('Nothing listed to print labels for.', true);
    return;
  }
  W.lLines = [];
  addLabelLines(from.ids);
  if (isStore(from.loc)) {
    setKind('shelf');
    W.lStore = from.loc;
    const sel = document.getElementById('lbStore') as HTMLSelectElement | null;
    if (sel) sel.value = from.loc;
  } else setKind('product');
}

/** Draws the Labels section. */
export function renderLabels(): void {
  if (!can('print_labels') || S.setupSub !== 'labels') return;
  // Comes before S.lKind is read, since it may change the kind, the warehouse and the list that
  // the rest of this function draws.
  takeFromStock();
  const shelf = S.lKind === 'shelf';
  document.querySelectorAll<HTMLElement>('#lbCard [data-kind]').forEach((b) => {
    b.setAttribute('aria-pressed', String(b.dataset.kind === S.lKind));
  });
  $('lbStoreBox').hidden = !shelf;
  $('lbBins').hidden = !shelf;
  const list = stores();
  setSelect(
    $<HTMLSelectElement>('lbStore'),
    list.length
      ? list.map((s) => `<option value="${esc(s.id)}">${esc(s.name)}</option>`).join('')
      : '<option value="">No warehouses yet</option>',
    chosenStore(),
  );
  // Read after the warehouse select has been refilled, because shelf options take their warehouse
  // from it.
  const o = labelOptions();
  $('lbStartBox').hidden = !isSheet(o.size);
  const ls = loadedLines();
  fill(
    $('lbLines'),
    ls.length
      ? `<ul class="lb-lines">${ls.map((l) => lineMarkup(l, o)).join('')}</ul>`
      : `<p class="su-note">${
          shelf
            ? 'Scan or search for items, or add everything with a shelf or bin in this warehouse.'
            : 'Scan or search for products, or add every product that has no barcode.'
        }</p>`,
  );
  // Counts labels, not products: lines of 3 and 1 copies give 4. The `noCode` figure below counts
  // products.
  const n = ls.reduce((t, l) => t + l.copies, 0);
  $('lbPrintGo').textContent = printButtonText(n);
  $('lbNote').textContent = noteLine({
    size: o.size,
    start: o.start,
    n,
    noCode: ls.filter((l) => !codeOf(S.products.get(l.product))).length,
    missingBin: shelf && ls.some((l) => !binAt(o.store, l.product)),
    inApp: IS_APP,
  });
  paintPreview(ls);
}

// ---- printing ----

function printArea(): HTMLElement {
  // Made once, directly under the body, then reused; each print run replaces its content.
  let el = document.getElementById('lbPrint');
  if (!el) {
    el = document.createElement('div');
    el.id = 'lbPrint';
    el.setAttribute('aria-hidden', 'true');
    document.body.appendChild(el);
  }
  return el;
}

/**
 * Sets the paper for the next print and is rewritten on each run, because the size may have
 * changed. A size of 50 by 30 mm that is not a sheet gives "size: 50mm 30mm", one label to a page.
 */
function pageRule(size: LabelSize): void {
  let el = document.getElementById('lbPageRule');
  if (!el) {
    el = document.createElement('style');
    el.id = 'lbPageRule';
    document.head.appendChild(el);
  }
  el.textContent = isSheet(size)
    ? '@page { size: A4 portrait; margin: 0 }'
    : `@page { size: ${size.w}mm ${size.h}mm; margin: 0 }`;
}

/**
 * Runs on the browser's afterprint event and takes off the class that printLabels put on the body.
 */
function endPrinting(): void {
  document.body.classList.remove('lb-printing');
}

/** Makes the missing item codes, lays out the pages and opens the print window. */
export async function printLabels(button: HTMLButtonElement | null): Promise<void> {
  await act(button, async () => {
    const ls = loadedLines();
    if (!ls.length) {
      toast('Add products to the list first.', true);
      return;
    }
    const o = labelOptions();
    if (o.kind === 'shelf' && !o.store) {
      toast('Add a warehouse first, in Setup → Vans.', true);
      return;
    }
    // Fetched before any codes are made: if the drawers do not load, the error ends the run here
    // and no product has been given a code.
    const mk = await loadMakers();
    const missing = ls.map((l) => l.product).filter((id) => !codeOf(S.products.get(id)));
    if (missing.length) {
      const answer = must(await S.sb!.rpc('assign_item_codes', { p_products: missing })) as Record<string, string>;
      // The answer is read as product id to new code. A null answer leaves nothing to copy, and
      // ids not held in S.products are skipped.
      for (const [id, code] of Object.entries(answer ?? {})) {
        const p = S.products.get(id);
        // Put straight on the product in memory, so the labels laid out below carry the new code.
        // The reload that follows is not awaited and could not be relied on for that.
        if (p) p.item_code = code;
      }
      productsChanged();
      void load('products');
    }
    const products: Product[] = [];
    for (const l of ls) {
      const p = S.products.get(l.product)!;
      // Repeats the product for each copy, in list order: A with 2 copies and B with 1 become A,
      // A, B.
      for (let i = 0; i < l.copies; i++) products.push(p);
    }
    // The markup, the page rule and the body class must all be in place before window.print, which
    // takes the page as it stands.
    printArea().innerHTML = labelPages(products, o, mk);
    pageRule(o.size);
    document.body.classList.add('lb-printing');
    window.addEventListener('afterprint', endPrinting, { once: true });
    // Redraws the card so that its lines and note show the codes just made. This and the message
    // come before window.print because in many browsers that call holds up the script until the
    // dialog closes.
    renderLabels();
    if (missing.length) toast(`${missing.length} item code${missing.length === 1 ? '' : 's'} made and saved.`);
    window.print();
  });
}

// ---- wiring ----

function addNoCode(): void {
  // Archived products are left out. The rest are sorted with byCat before being appended, so new
  // lines follow that order after the ones already listed.
  const ids = [...S.products.values()]
    .filter((p) => !p.archived && !codeOf(p))
    .sort(byCat)
    .map((p) => p.id);
  if (!ids.length) {
    toast('Every product already has a barcode or item code.');
    return;
  }
  addLabelLines(ids);
  renderLabels();
  toast(`Added ${ids.length} product${ids.length === 1 ? '' : 's'} with no barcode.`);
}

/**
 * Takes the products that have a bin in the chosen warehouse and sorts them by bin with binOrder,
 * so the new lines, and the labels printed from them, follow the bins.
 */
function addBinned(): void {
  const store = chosenStore();
  const ids = [...S.products.values()]
    .filter((p) => !p.archived && binAt(store, p.id))
    .sort((a, b) => binOrder(binAt(store, a.id), binAt(store, b.id)))
    .map((p) => p.id);
  if (!ids.length) {
    toast(
      `Nothing in ${store ? locName(store) : 'this warehouse'} has a shelf or bin yet. Set them on the Stock tab.`,
      true,
    );
    return;
  }
  addLabelLines(ids);
  renderLabels();
  toast(`Added ${ids.length} item${ids.length === 1 ? '' : 's'}.`);
}

/**
 * Keeps a second wireLabels call from adding the listeners twice and rebuilding the card with its
 * controls reset.
 */
let wired = false;

export function wireLabels(): void {
  if (wired) return;
  wired = true;
  // Must come first: the lookups below find elements that this markup creates.
  $('lbCard').innerHTML = CARD;
  $<HTMLSelectElement>('lbShow').value = showOf(getSetting('lblShow'));
  $<HTMLSelectElement>('lbSize').value = sizeOf(getSetting('lblSize')).key;
  printArea();
  const picker = makePicker($('lbPicker'), 'lb', {
    placeholder: 'Add item: scan or type',
    onPick: (p) => {
      // Picking a product that is already listed changes nothing; its copies are not raised.
      addLabelLines([p.id]);
      renderLabels();
      // Returns to the search box, so the next item can be scanned or typed straight away.
      picker.focus();
    },
    onUnknown: (code, name) => openAddProduct(code, name ?? ''),
  });
  // One listener on the card serves the kind buttons and the Remove buttons. The Remove buttons
  // are recreated when the list is redrawn, so listeners set on them directly would be lost.
  $('lbCard').addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLButtonElement>('button');
    if (!b) return;
    if (b.dataset.kind) {
      setKind(b.dataset.kind === 'shelf' ? 'shelf' : 'product');
      renderLabels();
    } else if (b.hasAttribute('data-remove')) {
      const id = b.closest<HTMLElement>('[data-line]')?.dataset.line;
      W.lLines = lines().filter((l) => l.product !== id);
      renderLabels();
    }
  });
  $('lbNoCode').addEventListener('click', () => addNoCode());
  $('lbBins').addEventListener('click', () => addBinned());
  $('lbClear').addEventListener('click', () => {
    W.lLines = [];
    renderLabels();
  });
  const box = $('lbLines');
  // Stores the number at each keystroke but does not redraw, since that would replace the box
  // being typed in. The totals and the note catch up on the change event below.
  box.addEventListener('input', (e) => {
    const t = e.target as HTMLInputElement;
    if (!t.matches('[data-copies]')) return;
    const id = t.closest<HTMLElement>('[data-line]')?.dataset.line;
    const line = lines().find((l) => l.product === id);
    if (line) line.copies = clampCopies(t.value);
  });
  box.addEventListener('change', (e) => {
    if (!(e.target as HTMLElement).matches('[data-copies]')) return;
    // Drawn once the key or tap that ended the edit has moved the focus: the copies box or Remove
    // button it is on then gets it back in the new list.
    setTimeout(() => {
      const at = document.activeElement;
      const held = at instanceof HTMLElement && box.contains(at) ? at : null;
      // The product id is noted before the redraw, because the focused element itself may be
      // replaced by it.
      const line = held?.closest<HTMLElement>('[data-line]')?.dataset.line;
      const part = held?.matches('[data-remove]') ? '[data-remove]' : '[data-copies]';
      held?.blur();
      renderLabels();
      // The id is escaped since it goes into a selector. If its line is no longer in the list,
      // nothing is focused.
      if (line) box.querySelector<HTMLElement>(`[data-line="${CSS.escape(line)}"] ${part}`)?.focus();
    });
  });
  $('lbShow').addEventListener('change', () => {
    setSetting('lblShow', $<HTMLSelectElement>('lbShow').value);
    renderLabels();
  });
  $('lbSize').addEventListener('change', () => {
    setSetting('lblSize', $<HTMLSelectElement>('lbSize').value);
    renderLabels();
  });
  $('lbStore').addEventListener('change', () => {
    W.lStore = $<HTMLSelectElement>('lbStore').value;
    renderLabels();
  });
  // The start position is not saved, unlike the size and what to show, so a freshly built card
  // begins at 1.
  $('lbStart').addEventListener('change', () => renderLabels());
  $('lbPrintGo').addEventListener('click', (e) => void printLabels(e.currentTarget as HTMLButtonElement));
}
