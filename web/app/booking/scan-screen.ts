// The Scan tab: find a product, see what the working location holds, and book it in, use it on a
// job or count it; below, the entries still on the device and the latest movements here.
import { openAddProduct } from './add-product.ts';
import { makeCustPicker, rememberedCust, custFields, type CustPicker } from './customer-box.ts';
import { moveRow } from './movement-row.ts';
import { makePicker, type Picker } from './picker.ts';
import { dropQueued, labelOf, moveStock, queueItems } from './queue-link.ts';
import { watchBursts } from './keystrokes.ts';
import {
  askBeforeSaving,
  askTexts,
  decimalUnit,
  readQty,
  serialCountProblem,
  startQty,
  stepQty,
  type ScanMode,
} from './rules.ts';
import { actionLabel, cardTitle, MODES, tabKeyTarget } from './scan-modes.ts';
import { openScanner } from './scanner.ts';
import { checkSerial } from './serials.ts';
import type { Move } from '../data/queue.ts';
import { load } from '../data/load.ts';
import { act } from '../frame/act.ts';
import { emptyBox, fill, notReady, toast } from '../frame/dom.ts';
import { clearFieldError, fieldError } from '../frame/fields.ts';
import { esc, num, when } from '../frame/format.ts';
import { onWorkPlaceChange } from '../frame/register.ts';
import { binAt, findByCode, isStore, locName, qtyAt, workLoc } from '../frame/lookups.ts';
import { render } from '../frame/nav.ts';
import { can } from '../frame/perms.ts';
import { registerScreen } from '../frame/screens.ts';
import { getSetting, setSetting } from '../frame/settings.ts';
import { S, type Product, type Row } from '../frame/state.ts';
import { askHook } from '../requests/ask.ts';

let picker: Picker | null = null;
/**
 * The customer box of the Use card on screen. It is null in the other two modes and on a Use card
 * without #scCust, where save reads the plain text field instead.
 */
let cust: CustPicker | null = null;
/** The quantity shown when the quantity field took the focus (a hand scanner may type over it). */
let qtyStart = '';
/** Keys typed into the quantity field: a burst at scanner speed ending in Enter is a code, never a quantity. */
const qtyKeys = watchBursts();
/** The mode tabs keep the keyboard focus while the arrow keys move along them. */
let tabsHoldFocus = false;
/** A large quantity the person said yes to, on the card it was asked on. */
let confirmed: { stamp: string; qty: number } | null = null;

const body = (): HTMLElement | null => document.querySelector('#p-scan [data-body]');
const box = (): HTMLElement | null => document.getElementById('scRes');
const val = (id: string): string => (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';

/**
 * Returns the live array, not a copy: addSerial pushes to it and the chip buttons splice it.
 * Anything on S.serialList that is not an array is replaced by an empty list first.
 */
function serialList(): string[] {
  if (!Array.isArray(S.serialList)) S.serialList = [];
  return S.serialList as string[];
}

/**
 * The stamp on #scRes says which product, mode and place the drawn card belongs to. Removing it
 * makes the next renderSelected build the card again instead of just renewing the stock figure,
 * and a yes given to a large quantity lapses with it.
 */
function clearStamp(): void {
  const b = box();
  if (b) delete b.dataset.stamp;
  confirmed = null;
}

export function focusPicker(): void {
  picker?.focus();
}

/** Shows a product on the card, as a pick or a hand-scanned code would. */
export function selectProduct(id: string | undefined): void {
  S.sel = id;
  clearStamp();
  renderScan();
}

/** Empties the card and puts the cursor back in the search field. */
export function clearScan(): void {
  // The selection goes before renderScan runs, otherwise the same card would be drawn straight
  // back. The search field takes the focus last, ready for the next product.
  S.sel = undefined;
  S.serialList = [];
  clearStamp();
  fill(box(), '', true);
  renderScan();
  picker?.focus();
}

function build(root: HTMLElement): void {
  root.innerHTML = `<div class="sc-modes" role="tablist" aria-label="What are you doing?">${MODES.map(
    ({ mode, label }) =>
      `<button type="button" role="tab" class="sc-mode m-${mode}" id="scTab-${mode}" data-mode="${mode}" aria-controls="scPanel">${esc(label)}</button>`,
  ).join('')}</div>
  <div id="scPanel" class="sc-panel" role="tabpanel">
  <div class="card sc-find"><div id="scPick"></div>
    <button type="button" class="btn link" id="scAddNew">Can't find it? Add a new product</button></div>
  <div id="scRes" class="sc-res"></div></div>
  <h3 class="sc-recent-title">Recent on this van</h3>
  <div id="scRecent"></div>`;
  picker = makePicker(root.querySelector<HTMLElement>('#scPick')!, 'sc', {
    placeholder: 'Scan, or type a barcode, part number or name',
    onPick: (p) => selectProduct(p.id),
    onUnknown: (code, name) => {
      S.sel = undefined;
      clearStamp();
      openAddProduct(code, name ?? '');
    },
  });
}

export function renderScan(): void {
  const root = body();
  if (!root) return;
  // The frame is built just once while #scRes is in place. Later draws leave the search field
  // alone, so a refresh does not wipe what someone is typing there.
  if (!root.querySelector('#scRes')) build(root);
  root.querySelectorAll<HTMLElement>('.sc-mode').forEach((b) => {
    const on = b.dataset.mode === S.mode;
    b.setAttribute('aria-selected', String(on));
    // One tab stop for the whole row: Tab reaches the chosen mode, and the arrow keys handled in
    // wireScan go to the others.
    b.tabIndex = on ? 0 : -1;
  });
  const panel = document.getElementById('scPanel');
  if (panel) {
    panel.setAttribute('aria-labelledby', `scTab-${S.mode}`);
    for (const { mode } of MODES) panel.classList.toggle(`m-${mode}`, mode === S.mode);
  }
  const res = box()!;
  const recent = document.getElementById('scRecent');
  if (!S.loaded) {
    fill(res, notReady(), true);
    fill(recent, '');
    return;
  }
  const loc = workLoc();
  if (!loc) {
    fill(
      res,
      emptyBox(
        'No van yet',
        S.isAdmin
          ? 'Add your vans in Setup → Vans, then pick one at the top.'
          : 'Ask the office to link your login to a van.',
      ),
      true,
    );
    delete res.dataset.stamp;
    fill(recent, '');
    return;
  }
  if (S.sel) renderSelected(res);
  else if (res.dataset.stamp !== undefined || res.innerHTML) {
    delete res.dataset.stamp;
    fill(res, '', true);
  }
  // filter gives a new array, so the sort leaves S.moves in its own order. Pending entries come
  // first, the stable sort keeps the order within both groups, and the cut to 8 comes last so that
  // pending ones are not lost to it early.
  const moves = S.moves
    .filter((m) => m.to_location === loc || m.from_location === loc)
    .sort((a, b) => Number(!!b.pending) - Number(!!a.pending))
    .slice(0, 8);
  // Taken before fill replaces the list, since the focused button is gone afterwards. If the new
  // list has no such button, the focus is left alone.
  const held = heldButton(recent);
  fill(
    recent,
    queueCard() +
      (moves.length
        ? `<ul class="mv-list">${moves.map(moveRow).join('')}</ul>`
        : emptyBox('Nothing logged yet', 'Book stock in or log what you use, and it shows here.')),
  );
  if (held) recent?.querySelector<HTMLElement>(held)?.focus();
}

/**
 * The Undo or Discard button that has the keyboard focus in the list, as a selector that finds it
 * again once the list is drawn anew (a live refresh must not throw a keyboard user out of the list).
 */
function heldButton(list: HTMLElement | null): string | null {
  // Focus outside this list gives null, so a refresh does not pull the cursor away from the
  // quantity or search field. The ids are escaped because they go inside a selector.
  const a = document.activeElement;
  if (!list || !(a instanceof HTMLElement) || !list.contains(a)) return null;
  if (a.dataset.undo) return `[data-undo="${CSS.escape(a.dataset.undo)}"]`;
  if (a.dataset.drop) return `[data-drop="${CSS.escape(a.dataset.drop)}"]`;
  return null;
}

/**
 * Returns HTML whose parts are escaped already, so it goes into the card as it is.
 */
function metaOf(p: Product): string {
  return [p.brand, p.sku, p.barcode, p.item_code]
    .filter((v) => v)
    .map((v) => esc(v))
    .join(' · ');
}

/**
 * Signed sheets are left out even while their status is still open, and the select gets at most
 * 200 of them.
 */
function openSheets(): Row[] {
  if (!S.jobsOk) return [];
  return S.jobs.filter((j) => j.status === 'open' && !j.signed_at).slice(0, 200);
}

/**
 * Pads to four digits: 7 becomes JOB-0007 and 12345 stays JOB-12345. applySheet recognises a
 * reference by this shape, so the two have to change together.
 */
const sheetRef = (j: Row): string => `JOB-${String(j.number ?? '').padStart(4, '0')}`;

function serialBlock(): string {
  return `<div class="sr-block"><span class="sr-label">Serial numbers or MAC addresses (optional)</span>
    <div class="sr-chips" id="scSerChips"></div>
    <div class="inline"><input id="scSer" maxlength="80" autocapitalize="characters" spellcheck="false" autocomplete="off"
      placeholder="Type or scan" aria-label="Serial number or MAC address" />
      <button type="button" class="btn" id="scSerAdd">Add</button>
      <button type="button" class="btn" id="scSerScan">Scan</button></div>
    <p class="sr-msg" id="scSerMsg" aria-live="polite"></p></div>`;
}

/**
 * Each remove button carries the serial's position in the list. Positions shift after a removal,
 * so the chips must be drawn again whenever the list changes.
 */
export function renderSerialChips(): void {
  const el = document.getElementById('scSerChips');
  if (!el) return;
  el.innerHTML = serialList()
    .map(
      (s, i) =>
        `<span class="chip"><code>${esc(s)}</code><button type="button" data-ser-del="${i}" aria-label="Remove ${esc(s)}">×</button></span>`,
    )
    .join('');
}

/** Reads and adds one serial to the card; false when it was refused (the reason shows under the field). */
export function addSerial(raw: string): boolean {
  const msg = document.getElementById('scSerMsg');
  const field = document.getElementById('scSer');
  clearFieldError(field);
  if (msg) msg.textContent = '';
  const v = checkSerial(raw, serialList());
  if (!v.ok) {
    if (field) fieldError(field, v.reason, { msg });
    else if (msg) msg.textContent = v.reason;
    return false;
  }
  // A pass with no serial adds nothing but still answers true, so save can carry on. The camera
  // handler compares list lengths to tell this case from a real addition.
  if (v.serial === null) return true;
  serialList().push(v.serial);
  // The quantity is raised to cover the serials but not lowered: with 2 in the field the third
  // serial makes it 3, while with 5 it stays 5. Setting value from code fires no input event, so
  // the button's words are repainted by hand.
  const q = document.getElementById('scQty') as HTMLInputElement | null;
  if (q && num(q.value) < serialList().length) {
    q.value = String(serialList().length);
    paintAction();
  }
  renderSerialChips();
  const f = document.getElementById('scSer') as HTMLInputElement | null;
  if (f) f.value = '';
  return true;
}

export function renderSelected(res: HTMLElement): void {
  const p = S.sel ? S.products.get(String(S.sel)) : undefined;
  if (!p) {
    S.sel = undefined;
    fill(res, '', true);
    delete res.dataset.stamp;
    return;
  }
  const loc = workLoc();
  const mode = S.mode as ScanMode;
  const stamp = `${p.id}|${mode}|${loc}`;
  const onHand = qtyAt(loc, p.id);
  // Same product, mode and place: the card stays and the stock figure alone is renewed. A refresh
  // in the middle of an entry therefore keeps the typed quantity, job, customer and serials, and
  // the focus.
  if (res.dataset.stamp === stamp && document.getElementById('scQty')) {
    const oh = document.getElementById('scOnHand');
    if (oh) oh.textContent = String(onHand);
    return;
  }
  const where = locName(loc);
  let shelf = '';
  if (isStore(loc)) {
    const bin = binAt(loc, p.id);
    if (can('manage_bins')) {
      shelf = `<label class="field"><span>Shelf / bin in ${esc(where)}</span>
        <input id="scBin" maxlength="40" placeholder="e.g. A3-2" value="${esc(bin)}" autocomplete="off" /></label>`;
    } else if (bin) shelf = `<p class="sc-bin">Kept at shelf / bin ${esc(bin)}</p>`;
  }
  let use = '';
  if (mode === 'out') {
    const sheets = openSheets();
    // The sheet, reference and customer come back from the settings that save wrote, so several
    // products can be logged to one job in a row. A remembered sheet no longer listed leaves the
    // select on None.
    const jobId = getSetting('jobId') ?? '';
    if (sheets.length) {
      use += `<label class="field"><span>Job sheet</span><select id="scJobSheet"><option value="">None</option>${sheets
        .map(
          (j) =>
            `<option value="${esc(j.id)}"${String(j.id) === jobId ? ' selected' : ''}>${esc(sheetRef(j))} · ${esc(j.customer_name ?? '')}</option>`,
        )
        .join('')}</select></label>`;
    }
    use += `<label class="field"><span>Job reference</span><input id="scJob" placeholder="Job number" autocomplete="off" value="${esc(
      getSetting('job') ?? '',
    )}" /></label>`;
    if (S.custOk) use += '<div id="scCust" class="sc-cust"></div>';
    else if (S.serialsOk) {
      use += `<label class="field"><span>Customer</span><input id="scCustText" maxlength="120" autocomplete="off"
        placeholder="Customer or site name (optional)" value="${esc(getSetting('cust') ?? '')}" /></label>`;
    }
    if (S.serialsOk) use += serialBlock();
  }
  const start = startQty(mode, onHand);
  const qtyRow = `${mode === 'count' ? `<label class="sc-count-q" for="scQty">How many are on ${esc(where)}?</label>` : ''}
      <div class="sc-qty">
        <button type="button" class="btn qty-btn" data-step="-1" aria-label="One less">−</button>
        <input id="scQty" type="number" inputmode="decimal" min="${mode === 'count' ? 0 : 1}" step="${decimalUnit(p.unit) ? 'any' : '1'}" value="${start}" aria-label="Quantity" />
        <button type="button" class="btn qty-btn" data-step="1" aria-label="One more">+</button>
      </div>`;
  // On a Use card the quantity comes first and nothing is held at the bottom of the screen, so the
  // job and customer fields below it are never covered; the shorter cards keep the quantity and
  // the button together where a thumb reaches.
  const flow = mode === 'out';
  const ask =
    !S.isAdmin && askHook.add
      ? `<div class="sc-req"><span class="small muted">Running short? Ask the office for it.</span>
        <button type="button" class="btn small-btn" id="scReq">Request stock</button></div>`
      : '';
  res.innerHTML = `<div class="card sc-card m-${mode}">
    <p class="sc-title">${esc(cardTitle(mode, where))}</p>
    <h3 class="sc-name">${esc(p.name)}</h3>${metaOf(p) ? `<p class="sc-meta">${metaOf(p)}</p>` : ''}
    <div class="sc-onhand"><span>On ${esc(where)}</span><b id="scOnHand">${esc(onHand)}</b></div>${ask}
    ${flow ? `<div class="sc-qty-top">${qtyRow}</div>` : ''}${shelf}${use}
    <div class="sc-foot${flow ? ' flow' : ''}">
      ${flow ? '' : qtyRow}
      <div class="sc-acts"><button type="button" class="btn primary big" id="scSave">${esc(actionLabel(mode, String(start)))}</button>
        <button type="button" class="btn ghost" id="scCancel">Cancel</button></div>
      <div id="scAsk" class="sc-ask" role="alertdialog" aria-labelledby="scAskText" hidden>
        <p id="scAskText"></p>
        <div class="sc-ask-acts"><button type="button" class="btn primary" id="scAskYes"></button>
          <button type="button" class="btn ghost" id="scAskNo">No, change it</button></div></div>
    </div></div>`;
  // Set after the markup is in place, so it describes what is really drawn. What belonged to the
  // previous card goes here: the confirmation, the serials and the customer box, whose element has
  // just been replaced.
  res.dataset.stamp = stamp;
  confirmed = null;
  S.serialList = [];
  cust = null;
  if (mode === 'out') {
    const cb = document.getElementById('scCust');
    if (cb) {
      // The remembered customer goes in first and applySheet runs after it, so the customer of a
      // chosen job sheet wins over the remembered one.
      cust = makeCustPicker(cb, 'sc');
      cust.set(rememberedCust());
    }
    applySheet();
  }
  // During arrow-key moves along the tabs the quantity must not take the focus, or the next arrow
  // press would land in the number field. Otherwise the number is selected, so typing replaces it.
  if (tabsHoldFocus) return;
  const q = document.getElementById('scQty') as HTMLInputElement;
  q.focus();
  q.select();
}

/** The chosen job sheet fills the job reference and the customer. */
function applySheet(): void {
  const sel = document.getElementById('scJobSheet') as HTMLSelectElement | null;
  if (!sel) return;
  const job = document.getElementById('scJob') as HTMLInputElement;
  // With None chosen there is no sheet to find. The reference is then cleared if it has the shape
  // sheetRef makes, such as JOB-0007, while one like A-12 stays. The customer is left as it is.
  const sheet = S.jobs.find((j) => String(j.id) === sel.value);
  if (sheet) {
    job.value = sheetRef(sheet);
    if (cust && sheet.customer_name) {
      cust.set({ id: sheet.customer_id ? String(sheet.customer_id) : '', name: String(sheet.customer_name) });
    }
  } else if (/^JOB-\d+$/.test(job.value.trim())) job.value = '';
}

/** The sentence after a sent entry. */
export function sentText(e: Move, product: string, where: string): string {
  if (e.type === 'in') return `Booked ${num(e.qty)} × ${product} into ${where}`;
  if (e.type === 'count') return `${product}: count saved as ${num(e.counted)}`;
  let s = `Logged ${num(e.qty)} × ${product} used`;
  if (e.job) s += ` on ${e.job}`;
  if (e.customer) s += ` for ${e.customer}`;
  const k = e.serials?.length ?? 0;
  if (k) s += ` (${k} serial number${k === 1 ? '' : 's'})`;
  return s;
}

/**
 * Runs from the main button or from the yes of the large-quantity question. A problem found on the
 * way shows at its field and returns with the card still open; the card is cleared once moveStock
 * has answered.
 */
async function save(): Promise<void> {
  const p = S.sel ? S.products.get(String(S.sel)) : undefined;
  const loc = workLoc();
  if (!p || !loc) return;
  const mode = S.mode as ScanMode;
  const qtyField = document.getElementById('scQty');
  const first = readQty(mode, val('scQty'));
  if ('problem' in first) {
    fieldError(qtyField, first.problem);
    return;
  }
  // A yes holds for one card and one number. After a yes to 500, saving 600 asks again if
  // askBeforeSaving calls for it, and a rebuilt card starts without any confirmation.
  const stamp = box()?.dataset.stamp ?? '';
  if (askBeforeSaving(first.qty, p.unit) && !(confirmed?.stamp === stamp && confirmed.qty === first.qty)) {
    askAbout(mode, first.qty, p);
    return;
  }
  hideAsk();
  const job = val('scJob').trim();
  let entry: Move;
  if (mode === 'out') {
    const c = cust
      ? cust.get()
      : val('scCustText').trim()
        ? { id: '', name: val('scCustText').trim().slice(0, 120) }
        : null;
    const jobId = val('scJobSheet');
    // A serial typed but not yet added is taken in here, so it is not lost on saving. A refusal
    // stops the save with the reason shown.
    if (document.getElementById('scSer') && val('scSer').trim() && !addSerial(val('scSer'))) return;
    // Kept for the next Use card, and written before the last checks, so they are remembered even
    // when the save stops below. An empty customer or sheet is written too, which clears the
    // earlier one.
    setSetting('job', job);
    setSetting('cust', c?.name ?? '');
    setSetting('custId', c?.id ?? '');
    setSetting('jobId', jobId);
    // Read a second time because addSerial may just have raised the number: 1 in the field with a
    // second serial waiting becomes 2, and the entry must carry that 2.
    const read = readQty(mode, val('scQty'));
    if ('problem' in read) {
      fieldError(qtyField, read.problem);
      return;
    }
    const serials = [...serialList()];
    const problem = serialCountProblem(serials.length, read.qty);
    if (problem) {
      fieldError(qtyField, problem);
      return;
    }
    entry = { type: 'out', product_id: p.id, from: loc, qty: read.qty, job };
    if (c?.name) entry.customer = c.name;
    Object.assign(entry, custFields(c));
    if (jobId) entry.job_id = jobId;
    if (serials.length) entry.serials = serials;
  } else if (mode === 'in') entry = { type: 'in', product_id: p.id, to: loc, qty: first.qty };
  else entry = { type: 'count', product_id: p.id, to: loc, counted: first.qty };
  // If moveStock throws, the lines below do not run and the card keeps what was entered. When it
  // answers queued, the message says the entry is waiting instead of claiming it was sent.
  const how = await moveStock([entry]);
  if (how === 'queued') toast('Saved on this phone. It will be sent when you have a signal.');
  else toast(sentText(entry, p.name, locName(loc)));
  clearScan();
}

/** Asks before saving an unusually large quantity; the safe answer has the focus. */
function askAbout(mode: ScanMode, qty: number, p: Product): void {
  const ask = document.getElementById('scAsk');
  if (!ask) return;
  const t = askTexts(mode, qty, p.unit);
  $text('scAskText', t.text);
  $text('scAskYes', t.yes);
  // The number is kept on the dialog itself, so the yes applies to what was asked about, even if
  // the field changes while the question is open.
  ask.dataset.qty = String(qty);
  ask.hidden = false;
  document.getElementById('scAskNo')?.focus();
}

function hideAsk(): void {
  const ask = document.getElementById('scAsk');
  if (ask) ask.hidden = true;
}

function $text(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = text;
}

/** A code that a hand scanner typed where the cursor happened to be: handled as a scan. */
function scannedCode(code: string): void {
  const p = findByCode(code);
  if (p) selectProduct(p.id);
  else {
    S.sel = undefined;
    clearStamp();
    openAddProduct(code, '');
  }
}

/**
 * Pressing one of these sends its own keydown between the characters of a code. They must not end
 * a burst, whereas keys such as Backspace or an arrow do.
 */
const MODIFIERS = new Set(['Shift', 'CapsLock', 'Control', 'Alt', 'AltGraph', 'Meta']);

const typing = (t: EventTarget | null): boolean =>
  t instanceof HTMLTextAreaElement ||
  t instanceof HTMLSelectElement ||
  (t instanceof HTMLInputElement && !['button', 'checkbox', 'radio', 'file', 'submit'].includes(t.type));

function onKey(e: KeyboardEvent): void {
  if (S.tab !== 'scan' || e.ctrlKey || e.metaKey || e.altKey) return;
  if (document.getElementById('camModal')?.hidden === false) return;
  const t = e.target as HTMLElement;
  const pick = document.getElementById('scQ') as HTMLInputElement | null;
  if (!pick || t === pick) return;
  const printable = e.key.length === 1;
  // The value is read on keydown, before the character lands, so the burst watcher is handed the
  // quantity as it stood before that key.
  if (t.id === 'scQty') {
    const q = t as HTMLInputElement;
    if (e.key === 'Enter') {
      e.preventDefault();
      // Keys that came at scanner speed are a code, however short: it opens that product, and the
      // quantity goes back to what it was. A person's typing is the quantity.
      const scan = qtyKeys.enter(e.timeStamp);
      if (scan && scan.code.trim()) {
        q.value = scan.before;
        scannedCode(scan.code.trim());
      } else document.getElementById('scSave')?.click();
      return;
    }
    if (printable && !/[\d.,]/.test(e.key)) {
      // A letter is never a quantity: what is being typed is a code, so it goes to the search field.
      e.preventDefault();
      qtyKeys.reset();
      // With 1 in the field at focus and 12 typed over it, the letter A puts 1 back and sends 12A
      // to the search field. If the value has not changed, the letter goes alone.
      const typed = q.value !== qtyStart ? q.value : '';
      q.value = qtyStart;
      pick.value = typed + e.key;
      pick.focus();
      pick.dispatchEvent(new Event('input', { bubbles: true }));
    } else if (printable) qtyKeys.key(e.key, e.timeStamp, q.value);
    else if (!MODIFIERS.has(e.key)) qtyKeys.reset();
    return;
  }
  // A scanner never means to press the button that happens to have the focus: its code goes to the search.
  if (printable && e.key !== ' ' && !typing(t) && !t.closest('#camModal')) {
    // The character is added by hand because its keydown was cancelled, and the input event is
    // sent because setting value raises none. Space is left out, since it presses the focused
    // button.
    e.preventDefault();
    pick.value += e.key;
    pick.focus();
    pick.dispatchEvent(new Event('input', { bubbles: true }));
  }
}

function queueCard(): string {
  // One refused entry changes the heading for the whole card, while the rows keep their own tags.
  const list = queueItems();
  if (!list.length) return '';
  const refused = list.some((it) => it.status === 'failed');
  return `<div class="card sc-queue"><h3>${refused ? 'Saved entries that need you' : 'Waiting to be sent'}</h3><ul>${list
    .map((it) => {
      const bad = it.status === 'failed';
      const note = bad
        ? `<span class="bad-text">${esc(it.error)} Discard it, then log it again if it's still needed.</span>`
        : `<span class="muted">Saved ${esc(when(it.at))}</span>`;
      return `<li><span class="tag ${bad ? 't-out' : 't-wait'}">${bad ? 'Refused' : 'Waiting'}</span>
        <div class="mv-main"><b>${esc(labelOf(it))}</b>${note}</div>
        <button type="button" class="btn small-btn" data-drop="${esc(it.cid)}">Discard</button></li>`;
    })
    .join('')}</ul></div>`;
}

export { queueCard };

/** Switches the mode: remembered, and the card drawn afresh for it. */
function chooseMode(mode: ScanMode): void {
  // Choosing the mode already on does nothing, so a second tap on its tab keeps a half-filled
  // card.
  if (S.mode === mode) return;
  S.mode = mode;
  setSetting('mode', S.mode);
  clearStamp();
  renderScan();
}

/** The main button says what it will do with the quantity now in the field. */
function paintAction(): void {
  const b = document.getElementById('scSave');
  if (b) b.textContent = actionLabel(S.mode as ScanMode, val('scQty'));
}

/**
 * The listeners sit on the root and find their target from the event, so they go on working after
 * the card or the list is redrawn. A second run would double them, and one click would act twice.
 */
export function wireScan(): void {
  const root = body();
  if (!root) return;
  build(root);
  // A new work place makes the card stale, so the next draw has to start it again.
  onWorkPlaceChange(clearStamp);
  // The capture phase lets onKey see a key before handlers on the fields do, so it can take
  // scanner keys away in time.
  document.addEventListener('keydown', onKey, true);
  root.addEventListener('focusin', (e) => {
    if ((e.target as HTMLElement).id === 'scQty') {
      // Taken as the field gains focus, since onKey puts this value back when the typing turns out
      // to be a code. Keys from an earlier visit are forgotten.
      qtyStart = (e.target as HTMLInputElement).value;
      qtyKeys.reset();
    }
  });
  root.addEventListener('click', (e) => {
    const t = e.target as HTMLElement;
    const mode = t.closest<HTMLElement>('[data-mode]');
    if (mode) {
      chooseMode(mode.dataset.mode as ScanMode);
      return;
    }
    if (t.closest('#scAddNew')) {
      S.sel = undefined;
      clearStamp();
      openAddProduct('', '');
      return;
    }
    const step = t.closest<HTMLElement>('[data-step]');
    if (step) {
      const q = document.getElementById('scQty') as HTMLInputElement;
      q.value = String(stepQty(S.mode as ScanMode, q.value, Number(step.dataset.step) as 1 | -1));
      paintAction();
      return;
    }
    if (t.closest('#scCancel')) return clearScan();
    if (t.closest('#scReq') && S.sel) {
      askHook.add?.(String(S.sel));
      return;
    }
    if (t.closest('#scAskNo')) {
      hideAsk();
      const q = document.getElementById('scQty') as HTMLInputElement | null;
      q?.focus();
      q?.select();
      return;
    }
    const yes = t.closest<HTMLButtonElement>('#scAskYes');
    if (yes) {
      const ask = document.getElementById('scAsk');
      // Records the card and number that were agreed to, then runs save again from the start; this
      // time its check finds the match and goes on to send.
      confirmed = { stamp: box()?.dataset.stamp ?? '', qty: Number(ask?.dataset.qty) };
      hideAsk();
      void act(document.getElementById('scSave') as HTMLButtonElement | null, save);
      return;
    }
    const saveBtn = t.closest<HTMLButtonElement>('#scSave');
    if (saveBtn) {
      void act(saveBtn, save);
      return;
    }
    if (t.closest('#scSerAdd')) {
      addSerial(val('scSer'));
      (document.getElementById('scSer') as HTMLInputElement | null)?.focus();
      return;
    }
    const scanSer = t.closest<HTMLButtonElement>('#scSerScan');
    if (scanSer) {
      void openScanner().then((code) => {
        if (code === null) return;
        const before = serialList().length;
        if (addSerial(code) && serialList().length > before) {
          toast(`Added ${serialList()[serialList().length - 1]}. Scan the next one, or press Use.`);
        }
      });
      return;
    }
    const del = t.closest<HTMLElement>('[data-ser-del]');
    if (del) {
      serialList().splice(Number(del.dataset.serDel), 1);
      renderSerialChips();
      return;
    }
    const drop = t.closest<HTMLButtonElement>('[data-drop]');
    if (drop) void act(drop, () => dropQueued(drop.dataset.drop ?? ''));
  });
  root.addEventListener('input', (e) => {
    if ((e.target as HTMLElement).id === 'scQty') paintAction();
  });
  root.addEventListener('keydown', (e) => {
    const t = e.target as HTMLElement;
    if (t.classList.contains('sc-mode') && !e.altKey && !e.ctrlKey && !e.metaKey) {
      const at = MODES.findIndex((m) => m.mode === t.dataset.mode);
      const to = tabKeyTarget(e.key, at, MODES.length);
      if (to !== null) {
        e.preventDefault();
        tabsHoldFocus = true;
        // chooseMode draws synchronously, so the flag covers exactly that draw. The finally clears
        // it even if drawing throws; left on, it would keep later cards from focusing the
        // quantity.
        try {
          chooseMode(MODES[to]!.mode);
        } finally {
          tabsHoldFocus = false;
        }
        document.getElementById(`scTab-${MODES[to]!.mode}`)?.focus();
      }
      return;
    }
    if (t.id === 'scSer' && e.key === 'Enter') {
      // The focus stays in the field and addSerial empties it, so a hand scanner that ends with
      // Enter can read one serial after another.
      e.preventDefault();
      addSerial((t as HTMLInputElement).value);
    }
  });
  root.addEventListener('change', (e) => {
    const t = e.target as HTMLElement;
    if (t.id === 'scJobSheet') applySheet();
    if (t.id === 'scBin') {
      const p = S.sel ? S.products.get(String(S.sel)) : undefined;
      if (!p) return;
      // Read before the save starts, because the selection may have changed by the time it ends.
      // An empty text is sent as well.
      const bin = (t as HTMLInputElement).value.trim();
      void act(null, async () => {
        const { error } = await S.sb!.rpc('set_bin', { p_location: workLoc(), p_product: p.id, p_bin: bin });
        // The call hands back its error as a value, so it is thrown here; the reload and the
        // success message then do not run.
        if (error) throw error;
        await load('stock');
        render();
        toast(bin ? `${p.name}: shelf / bin saved as ${bin}` : `${p.name}: shelf / bin cleared`);
      });
    }
  });
}

registerScreen('scan', { render: renderScan, wire: wireScan });
