// Setup, Products: the "Price list lookup" card. Its status line, the search of the loaded price
// lists, ticking items and adding them as products together, and loading a supplier's price list.
import './catalogue.css';
import type { CatalogueItem } from '../booking/catalogue.ts';
import { catalogue } from '../booking/picker.ts';
import { must } from '../data/backend.ts';
import { load } from '../data/load.ts';
import { act } from '../frame/act.ts';
import { $, toast } from '../frame/dom.ts';
import { errText, NO_PERMISSION } from '../frame/errors.ts';
import { esc, money } from '../frame/format.ts';
import { can } from '../frame/perms.ts';
import { S } from '../frame/state.ts';
import { importPriceList } from './load.ts';
import {
  addedText,
  codeKey,
  costsByPosition,
  count,
  doneText,
  groups,
  lkKey,
  loadingText,
  lookupRow,
  LOOKUP_HINT,
  LOOKUP_NONE,
  pickedItems,
  priceListHead,
  readPriceList,
  s,
  selectedText,
  statusLine,
  type PlRead,
  type StatusRow,
} from './logic.ts';

const STATUS_EVERY_MS = 60_000;
const SEARCH_WAIT_MS = 300;
const SEARCH_LIMIT = 60;
const INSERT_GROUP = 200;
const SUPPLIERS = ['ADI Logistics', 'Mayflex', 'Other'];

/** The lookup's state: the last answer, the ticks by key, the pending search and its number. */
const lk = {
  items: [] as CatalogueItem[],
  picks: new Set<string>(),
  timer: undefined as ReturnType<typeof setTimeout> | undefined,
  seq: 0,
  statusAt: 0,
  /** An add failed part-way or lost its reply: what the database holds is read before the next. */
  unsure: false,
  /** The items of the add that failed, by the key the database compares products by. */
  tried: new Map<string, CatalogueItem>(),
  /** The price list load under way: its line, and whether it is running. */
  plLine: '',
  plBad: false,
  plBusy: false,
  plProblems: [] as string[],
  plSent: 0,
  plTotal: 0,
};

function sb() {
  if (!S.sb) throw new Error('Not connected');
  return S.sb;
}

const CARD = `<h3 id="lkH">Price list lookup</h3>
<p id="lkStatus" class="su-note lk-status" aria-live="polite"></p>
<div class="field">
  <label class="flabel" for="lkFind">Search the price list</label>
  <input id="lkFind" type="search" autocomplete="off" spellcheck="false" placeholder="Search your price list: name, part number or ADI code" title="Search your price list: name, part number or ADI code">
</div>
<div id="lkBar" class="lk-bar" hidden></div>
<div id="lkRes" class="lk-res"></div>
<details id="plBox" class="pl-box">
  <summary>Load a price list</summary>
  <p class="su-note">ADI price list: choose the file as it comes. It is kept as a lookup, not added as products. When you scan or search for something that isn't a product yet, it appears from the price list and you tap it to add it, with its name, part number, unit and your price filled in. Loading it again replaces the old list.</p>
  <div class="su-two">
    <div class="field"><label class="flabel" for="plSup">Supplier</label><select id="plSup">${SUPPLIERS.map((x) => `<option>${esc(x)}</option>`).join('')}</select></div>
    <div class="pl-file"><span class="flabel" aria-hidden="true">&nbsp;</span><label class="btn" for="plFile" id="plFileBtn">Choose price list file</label><input id="plFile" class="sr-only" type="file" accept=".csv,.txt,.xlsx,text/csv,text/plain"></div>
  </div>
  <div id="plProg" class="pl-prog" hidden><progress id="plBar" max="1" value="0" aria-labelledby="plLine"></progress></div>
  <p id="plLine" class="pl-line" aria-live="polite"></p>
  <ul id="plProblems" class="pl-problems" hidden></ul>
</details>`;

// ---- the status line ----

/** Fetches the status line, at most once a minute (at once after a load). */
export function renderLookupStatus(): void {
  const line = document.getElementById('lkStatus');
  if (!line || !S.sb || Date.now() - lk.statusAt < STATUS_EVERY_MS) return;
  lk.statusAt = Date.now();
  void (async () => {
    let text: string;
    try {
      const r = await sb().rpc('catalogue_status');
      text = statusLine(r.error || !Array.isArray(r.data) ? null : (r.data as StatusRow[]));
    } catch {
      text = statusLine(null);
    }
    line.textContent = text;
  })();
}

// ---- the results and the selection bar ----

function searchText(): string {
  return $<HTMLInputElement>('lkFind').value.trim();
}

function resultRow(it: CatalogueItem, costs: boolean): string {
  const k = lkKey(it);
  const on = lk.picks.has(k);
  const cell = (v: unknown, cls = ''): string => {
    const t = String(v ?? '');
    return `<td${cls ? ` class="${cls}"` : ''}${t.length > 18 ? ` title="${esc(t)}"` : ''}>${esc(t)}</td>`;
  };
  const price = it.price === null || it.price === undefined ? '' : money(it.price);
  return `<tr class="pc-row lk-row" data-key="${esc(k)}">
    <td class="pc-tick"><input type="checkbox" data-lk-pick${on ? ' checked' : ''} aria-label="${esc(`Select ${it.name}`)}"></td>
    ${cell(it.name, 'pc-name')}${cell(it.part)}${cell(it.supplier_code, 'pc-code')}${cell(it.unit)}${cell(it.grp)}${costs ? cell(price, 'pc-num') : ''}</tr>`;
}

/** Paints the results and the selection bar. */
export function renderLookup(): void {
  const box = document.getElementById('lkRes');
  if (!box) return;
  if (!lk.items.length) {
    box.innerHTML = `<p class="su-note lk-note">${esc(searchText().length >= 2 ? LOOKUP_NONE : LOOKUP_HINT)}</p>`;
  } else {
    const costs = can('see_costs');
    const all = lk.items.every((it) => lk.picks.has(lkKey(it)));
    const heads = ['Product', 'Part number', 'Supplier code', 'Unit', 'Group', ...(costs ? ['Price'] : [])];
    box.innerHTML = `<div class="pc-box lk-box"><table class="pc-table" aria-label="Price list items">
      <thead><tr><th scope="col" class="pc-tick"><input type="checkbox" id="lkAll"${all ? ' checked' : ''} aria-label="Select every result"></th>${heads
        .map((h) => `<th scope="col">${esc(h)}</th>`)
        .join('')}</tr></thead>
      <tbody>${lk.items.map((it) => resultRow(it, costs)).join('')}</tbody></table></div>
      <p class="su-note">${esc(`${count(lk.items.length)} shown. Tick products to add, or tap a row.`)}</p>`;
  }
  renderLookupBar();
}

/** The selection bar: hidden with nothing ticked. */
export function renderLookupBar(): void {
  const bar = document.getElementById('lkBar');
  if (!bar) return;
  const n = lk.picks.size;
  bar.hidden = n === 0;
  if (!n) {
    bar.innerHTML = '';
    return;
  }
  // The database lets only logins with the right to add products make them: the others are told why.
  const add = can('add_products')
    ? `<button type="button" class="btn primary" id="lkAdd">${n === 1 ? 'Add it as product' : 'Add them as products'}</button>`
    : '<span class="su-note lk-cant">Adding products needs the right to add new products.</span>';
  bar.innerHTML = `<span class="lk-count" role="status">${esc(selectedText(n))}</span>
    ${add}
    <button type="button" class="btn ghost" id="lkClear">Clear selection</button>`;
}

function search(): void {
  const seq = ++lk.seq;
  const q = searchText();
  if (q.length < 2) {
    lk.items = [];
    renderLookup();
    return;
  }
  void catalogue(q, SEARCH_LIMIT).then((items) => {
    if (seq !== lk.seq) return;
    lk.items = items;
    renderLookup();
  });
}

function flip(key: string, on: boolean): void {
  if (on) lk.picks.add(key);
  else lk.picks.delete(key);
}

// ---- adding ticked items as products ----

/** Active products by the key the database compares them by. */
function productsByCode(): Map<string, string> {
  const m = new Map<string, string>();
  for (const p of S.products.values()) {
    if (p.archived || !String(p.supplier_code ?? '').trim()) continue;
    m.set(codeKey(p.supplier, p.supplier_code), p.id);
  }
  return m;
}

/**
 * After an add that failed or lost its reply, the products are read again: items it made after all
 * leave the results and the ticks, and their prices are owed as costs.
 */
async function settleLastAdd(): Promise<{ made: number; owed: { product_id: string; cost: number }[] }> {
  await load('products', 'costs');
  const have = productsByCode();
  const owed: { product_id: string; cost: number }[] = [];
  let made = 0;
  for (const [key, it] of lk.tried) {
    const id = have.get(key);
    if (!id) continue;
    made++;
    const price = Number(it.price);
    if (it.price !== null && it.price !== undefined && price > 0 && !S.costs.has(id)) {
      owed.push({ product_id: id, cost: Math.round(price * 100) / 100 });
    }
  }
  dropProducts(have);
  lk.tried.clear();
  lk.unsure = false;
  return { made, owed };
}

/** Items that are products now leave the results and the ticks. */
function dropProducts(have: Map<string, string>): void {
  const gone = (it: CatalogueItem): boolean => have.has(codeKey(it.supplier, it.supplier_code));
  for (const it of lk.items) if (gone(it)) lk.picks.delete(lkKey(it));
  lk.items = lk.items.filter((it) => !gone(it));
}

async function addPicked(button: HTMLButtonElement): Promise<void> {
  await act(button, async () => {
    let made = 0;
    let costs: { product_id: string; cost: number }[] = [];
    if (lk.unsure) ({ made, owed: costs } = await settleLastAdd());
    const have = productsByCode();
    const items = pickedItems(lk.items, lk.picks).filter((it) => !have.has(codeKey(it.supplier, it.supplier_code)));
    if (!items.length && !made) return;
    lk.tried = new Map(items.map((it) => [codeKey(it.supplier, it.supplier_code), it]));
    lk.unsure = items.length > 0;
    let done = 0;
    for (const group of groups(items, INSERT_GROUP)) {
      if (items.length > INSERT_GROUP) button.textContent = `Adding… ${count(done)} of ${count(items.length)}`;
      const rows = must(await sb().from('products').insert(group.map(lookupRow)).select('id, supplier_code'));
      if (!Array.isArray(rows) || rows.length === 0) throw new Error(NO_PERMISSION);
      costs.push(...costsByPosition(group, rows as { id: string; supplier_code: string }[]));
      done += group.length;
    }
    // Costs are stored by people who may see and change them; the others' products start at no cost.
    if (costs.length && can('edit_products') && can('see_costs')) must(await sb().from('product_costs').upsert(costs));
    lk.unsure = false;
    lk.tried.clear();
    const total = made + done;
    const keys = new Set(items.map((it) => codeKey(it.supplier, it.supplier_code)));
    lk.items = lk.items.filter((it) => !keys.has(codeKey(it.supplier, it.supplier_code)));
    lk.picks.clear();
    await load('products', 'costs');
    renderLookup();
    toast(addedText(total));
  });
  renderLookupBar();
}

// ---- loading a price list ----

function paintLoad(): void {
  const line = document.getElementById('plLine');
  if (!line) return;
  line.textContent = lk.plLine;
  line.classList.toggle('bad', lk.plBad);
  $('plProg').hidden = !lk.plBusy;
  const bar = $<HTMLProgressElement>('plBar');
  bar.max = Math.max(1, lk.plTotal);
  bar.value = lk.plSent;
  const list = $('plProblems');
  list.hidden = !lk.plProblems.length;
  list.innerHTML = lk.plProblems
    .slice(0, 25)
    .map((p) => `<li>${esc(p)}</li>`)
    .join('')
    .concat(lk.plProblems.length > 25 ? `<li>${esc(`…and ${count(lk.plProblems.length - 25)} more.`)}</li>` : '');
  $<HTMLInputElement>('plFile').disabled = lk.plBusy;
  $<HTMLSelectElement>('plSup').disabled = lk.plBusy;
  $('plFileBtn').classList.toggle('disabled', lk.plBusy);
}

function setLine(text: string, bad = false): void {
  lk.plLine = text;
  lk.plBad = bad;
  paintLoad();
}

/** CSV files at least this large are read in a worker, so the page stays responsive. */
const WORKER_FROM_BYTES = 200 * 1024;

/** A large CSV price list read in a worker; null when no worker can run here. */
function readInWorker(bytes: Uint8Array): Promise<PlRead | null> {
  if (typeof Worker === 'undefined') return Promise.resolve(null);
  return new Promise((resolve, reject) => {
    const w = new Worker(new URL('./pricelist-worker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (e: MessageEvent<{ ok: boolean; read?: PlRead; message?: string }>) => {
      w.terminate();
      if (e.data.ok && e.data.read) resolve(e.data.read);
      else reject(new Error(e.data.message ?? 'That file could not be read.'));
    };
    w.onerror = (e) => {
      // a worker that cannot start leaves the reading to the page
      e.preventDefault();
      w.terminate();
      resolve(null);
    };
    const copy = bytes.slice();
    w.postMessage({ bytes: copy.buffer }, [copy.buffer]);
  });
}

/** A chosen file read as a price list: CSV (any of the usual character sets) or a workbook's sheet. */
async function fileRead(file: File): Promise<PlRead> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  if (
    bytes.length >= WORKER_FROM_BYTES &&
    !(bytes[0] === 0x50 && bytes[1] === 0x4b) &&
    !(bytes[0] === 0xd0 && bytes[1] === 0xcf)
  ) {
    const read = await readInWorker(bytes);
    if (read) return read;
  }
  const rows = await fileRows(bytes);
  return readPriceList(rows, Math.max(0, priceListHead(rows)));
}

/** The rows of a chosen file: CSV (any of the usual character sets) or the first sheet of a workbook. */
async function fileRows(data: Uint8Array): Promise<string[][]> {
  // The readers load on first use, so they stay out of the application script.
  const bytes = data;
  const [read, csv] = await Promise.all([import('../sheets/read.ts'), import('../sheets/csv.ts')]);
  const kind = read.fileKind(bytes);
  if (kind === 'xls') read.refuseOldExcel();
  if (kind === 'xlsx') {
    const sheets = await read.readSheets(bytes);
    return sheets.find((x) => priceListHead(x.rows) >= 0)?.rows ?? sheets[0]?.rows ?? [];
  }
  return csv.parseCSV(csv.decodeCSV(bytes));
}

/**
 * Loads price-list rows (a heading row among the first ten) as the supplier's list, showing every
 * row's problem at once before anything is sent, and the progress as it goes. Fails with the text
 * shown. The import card hands ADI lists over here.
 */
export async function importADI(rows: string[][], supplier: string): Promise<number> {
  return loadRead(readPriceList(rows, Math.max(0, priceListHead(rows))), supplier);
}

/** Loads a price list that has been read, as importADI does. */
async function loadRead(read: PlRead, supplier: string): Promise<number> {
  if (lk.plBusy) throw new Error('A price list is loading already. Wait for it to finish.');
  // The progress and any problems show in this card, wherever the rows came from.
  const details = document.getElementById('plBox') as HTMLDetailsElement | null;
  if (details && !details.open) {
    details.open = true;
    details.scrollIntoView({ block: 'nearest' });
  }
  lk.plProblems = read.problems;
  if (read.problems.length) {
    const n = read.problems.length;
    setLine(
      `Nothing has been loaded. Fix ${n === 1 ? 'this' : 'these'} in the file, save it and choose it again:`,
      true,
    );
    throw new Error(`The price list has ${count(n)} row${s(n)} to fix first.`);
  }
  if (!read.items.length) throw new Error('No products found in that file.');
  lk.plBusy = true;
  lk.plTotal = read.items.length;
  lk.plSent = 0;
  setLine(loadingText(0, read.items.length));
  try {
    const total = await importPriceList(sb(), read.items, supplier, (sent, all, resumed) => {
      lk.plSent = sent;
      setLine(loadingText(sent, all) + (resumed ? ' (carrying on where the last load stopped)' : ''));
    });
    lk.plBusy = false;
    const notes = [
      read.repeats
        ? ` ${count(read.repeats)} row${s(read.repeats)} repeated a code already listed and ${read.repeats === 1 ? 'was' : 'were'} left out.`
        : '',
      read.passed
        ? ` ${count(read.passed)} row${s(read.passed)} without a code or description ${read.passed === 1 ? 'was' : 'were'} passed over.`
        : '',
    ].join('');
    setLine(doneText(total, supplier) + notes);
    toast('Price list loaded');
    lk.statusAt = 0;
    renderLookupStatus();
    return total;
  } finally {
    lk.plBusy = false;
    paintLoad();
  }
}

async function chooseFile(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  input.value = '';
  if (!file) return;
  const supplier = $<HTMLSelectElement>('plSup').value;
  lk.plProblems = [];
  setLine('Checking the file…');
  await act(null, async () => {
    try {
      await loadRead(await fileRead(file), supplier);
    } catch (e) {
      if (!lk.plProblems.length) {
        setLine(
          lk.plSent > 0
            ? `Stopped at ${count(lk.plSent)} of ${count(lk.plTotal)}: ${errText(e)} Choose the same file again to carry on.`
            : errText(e),
          true,
        );
      }
      throw e;
    }
  });
}

// ---- the card ----

/** Paints the card's parts that follow the data; the results stay as the last search left them. */
export function renderLookupCard(): void {
  if (!can('edit_products') || !document.getElementById('lkStatus')) return;
  renderLookupStatus();
  paintLoad();
  renderLookupBar();
}

let wired = false;

export function wireLookup(): void {
  if (wired) return;
  const card = document.getElementById('spLookup');
  if (!card) return;
  wired = true;
  card.innerHTML = CARD;
  renderLookup();
  $('lkFind').addEventListener('input', () => {
    clearTimeout(lk.timer);
    lk.timer = setTimeout(search, SEARCH_WAIT_MS);
  });
  $('lkRes').addEventListener('click', (e) => {
    const t = e.target as HTMLElement;
    if (t.id === 'lkAll') {
      // The boxes are set where they stand, so the header box keeps the focus.
      const on = (t as HTMLInputElement).checked;
      for (const it of lk.items) flip(lkKey(it), on);
      $('lkRes')
        .querySelectorAll<HTMLInputElement>('input[data-lk-pick]')
        .forEach((b) => (b.checked = on));
      renderLookupBar();
      return;
    }
    const row = t.closest<HTMLElement>('tr[data-key]');
    if (!row) return;
    const box = row.querySelector<HTMLInputElement>('input[data-lk-pick]')!;
    if (t !== box) box.checked = !box.checked;
    flip(row.dataset.key ?? '', box.checked);
    const all = document.getElementById('lkAll') as HTMLInputElement | null;
    if (all) all.checked = lk.items.every((it) => lk.picks.has(lkKey(it)));
    renderLookupBar();
  });
  $('lkBar').addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest('button');
    if (b?.id === 'lkAdd') void addPicked(b);
    else if (b?.id === 'lkClear') {
      lk.picks.clear();
      renderLookup();
    }
  });
  $('plFile').addEventListener('change', (e) => void chooseFile(e.target as HTMLInputElement));
}

/** The import card's name for importADI. */
export const loadPriceListRows = importADI;
