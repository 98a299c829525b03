// The Returns tab: reporting a faulty item, the three cards of returns with their inline send,
// close and remove forms, the value figures for people who see costs, and the spreadsheet.
import { makePicker, type Picker } from '../booking/picker.ts';
import { load } from '../data/load.ts';
import { act } from '../frame/act.ts';
import { download, fill, notReady, toast } from '../frame/dom.ts';
import { errText } from '../frame/errors.ts';
import { esc, money, num, rnd, toCSV, today, when } from '../frame/format.ts';
import { activeLocs, locOpts, personName, workLoc } from '../frame/lookups.ts';
import { can } from '../frame/perms.ts';
import { S, type Product } from '../frame/state.ts';
import {
  RET_OUT,
  creditToSend,
  daysAway,
  readReturn,
  retCards,
  retCsvRows,
  retFigures,
  retRef,
  retTag,
  retValue,
  supplierNames,
  type Ret,
} from './logic.ts';

/** The report form while open (`retForm`) and the row whose inline form is open (`retEdit`). */
let retForm: { product?: Product } | undefined;
/** What has been typed in the inline form so far (`draft`), so that a redraw of the list keeps it. */
let retEdit: { id: number; mode: 'send' | 'close' | 'del'; draft: Record<string, string> } | undefined;
/**
 * Stays undefined until `shell` has built the report form, hence the optional call in
 * `retOpenForm`.
 */
let picker: Picker | undefined;

/**
 * Null when the tab's panel is not in the page; the callers then return without doing anything.
 */
function body(): HTMLElement | null {
  return document.querySelector('#p-returns [data-body]');
}

/**
 * Converts `S.retList` afresh on each call, so whatever a reload has put there shows at the next
 * redraw. For the same reason `retEdit` holds an id and not a row.
 */
function list(): Ret[] {
  return S.retList.map(readReturn);
}

function shell(b: HTMLElement): void {
  // `renderReturns`, `retOpenForm` and `wireReturns` may each come first, so each calls this and
  // the later calls stop here. Building only once matters: redraws replace just the content of
  // `#rtMain`, so the report form keeps its typed values and its picker while the list changes
  // underneath.
  if (b.querySelector('#rtMain')) return;
  b.innerHTML = `<div class="rt-bar" id="rtBar">
      <button type="button" class="btn primary" id="rtNew">Report a faulty item</button>
      <button type="button" class="btn" id="rtCsv">Download spreadsheet</button>
    </div>
    <section class="card rt-form" id="rtForm" hidden aria-labelledby="rtFormH">
      <h3 id="rtFormH">Report a faulty item</h3>
      <div id="rfPick"></div>
      <p class="rt-picked" id="rfPicked" aria-live="polite"></p>
      <label class="field admin-only" id="rfLocRow"><span>Where is it from?</span><select id="rfLoc"></select></label>
      <label class="field"><span>Quantity</span><input id="rfQty" type="number" inputmode="decimal" min="1" step="any" value="1" /></label>
      <label class="field"><span>What's wrong with it?</span><textarea id="rfReason" rows="2" maxlength="500"></textarea></label>
      <label class="field"><span>Serial number (optional)</span><input id="rfSerial" maxlength="80" autocomplete="off" /></label>
      <label class="field"><span>Job (optional)</span><input id="rfJob" maxlength="80" autocomplete="off" /></label>
      <label class="field"><span>Supplier</span><input id="rfSupplier" maxlength="120" autocomplete="off" /></label>
      <label class="check"><input type="checkbox" id="rfTake" checked /><span>Take it off stock. Untick if it had already been used on a job.</span></label>
      <p class="msg" id="rfMsg" role="alert"></p>
      <div class="rt-acts"><button type="button" class="btn primary" id="rfSave">Report it</button>
        <button type="button" class="btn ghost" id="rfCancel">Cancel</button></div>
    </section>
    <div id="rtMain"></div>`;
  picker = makePicker(b.querySelector<HTMLElement>('#rfPick')!, 'rf', {
    placeholder: 'Scan, or type a barcode, part number or name',
    onPick: pickProduct,
    // A failed scan also forgets the product picked before it. Otherwise "Report it" would still
    // send the earlier item while the form says the code is unknown.
    onUnknown: () => {
      if (retForm) retForm.product = undefined;
      setPicked("That isn't one of your products. Add it first from the Scan tab.", true);
    },
  });
}

function setPicked(text: string, bad = false): void {
  const el = document.getElementById('rfPicked');
  if (!el) return;
  // Set as text, not markup, because product names pass through here. The toggle below also takes
  // the warning colour off again once a good pick follows a bad one.
  el.textContent = text;
  el.classList.toggle('bad-text', bad);
}

function pickProduct(p: Product): void {
  // A pick that arrives after the form was closed is dropped. While it is open, each pick
  // overwrites the supplier field, even one typed by hand, and empties it for a product without a
  // supplier.
  if (!retForm) return;
  retForm.product = p;
  setPicked(p.name);
  const sup = document.querySelector<HTMLInputElement>('#rfSupplier');
  if (sup) sup.value = String(p.supplier ?? '');
  const msg = document.getElementById('rfMsg');
  if (msg) msg.textContent = '';
}

/** Opens the report form cleared, scrolled into view, with the picker's search focused (`retOpenForm`). */
export function retOpenForm(): void {
  const b = body();
  if (!b) return;
  shell(b);
  // The new object carries no product from the last report, and its presence is what makes
  // `renderReturns` show the form.
  retForm = {};
  const v = (id: string, value: string): void => {
    const el = document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null;
    if (el) el.value = value;
  };
  // The form's elements outlive a close, so the values of the previous report are still in them
  // and have to be reset one by one.
  v('rfQty', '1');
  v('rfReason', '');
  v('rfSerial', '');
  v('rfJob', '');
  v('rfSupplier', '');
  (document.getElementById('rfTake') as HTMLInputElement).checked = true;
  setPicked('');
  document.getElementById('rfMsg')!.textContent = '';
  const here = workLoc();
  const loc = document.querySelector<HTMLSelectElement>('#rfLoc')!;
  loc.innerHTML = locOpts(activeLocs(), here);
  if (here) loc.value = here;
  // Must come before the scroll and the focus: this call unhides the form, and a hidden field
  // cannot take focus.
  renderReturns(true);
  const form = document.getElementById('rtForm')!;
  form.scrollIntoView({ block: 'start' });
  picker?.focus();
}

/** Closes the report form (`retCloseForm`). */
export function retCloseForm(): void {
  retForm = undefined;
  renderReturns(true);
}

/** The count on the tab's menu entry (`retPaintCount`): reports still to send, for people who send them. */
export function retPaintCount(): number {
  return can('move_stock') ? list().filter((r) => r.status === 'faulty').length : 0;
}

function figure(label: string, value: string, note: string, cls: string): string {
  return `<div class="kpi-tile ${cls}"><span class="kpi-l">${esc(label)}</span><b class="kpi-v">${esc(value)}</b><span class="kpi-n">${esc(note)}</span></div>`;
}

function figures(all: readonly Ret[]): string {
  // No tiles for people without `see_costs`, nor for an empty list, where they would show nothing
  // but zeros.
  if (!can('see_costs') || !all.length) return '';
  const f = retFigures(all);
  return `<div class="kpi-row rt-figs">${
    figure('Waiting to send', money(f.toSendValue), `${f.toSend} at cost`, f.toSend ? 'warn' : 'good') +
    figure('With suppliers', money(f.awayValue), `${f.away} at cost`, 'plain') +
    figure('Credited', money(f.credited), 'Last 12 months', 'good')
  }</div>`;
}

function supplierList(): string {
  const names = supplierNames([...S.products.values()].map((p) => p.supplier));
  // The id is what the supplier input of `sendForm` names in its `list` attribute, so the two must
  // change together.
  return `<datalist id="rtSuppliers">${names.map((n) => `<option value="${esc(n)}"></option>`).join('')}</datalist>`;
}

function draft(name: string, fallback: string): string {
  // `??` and not `||`: a field the person has emptied is kept as an empty string and stays empty
  // after a redraw. If the supplier on record is erased, the draft holds '' and the record's name
  // does not come back. The fallback serves fields not touched yet.
  return retEdit?.draft[name] ?? fallback;
}

function selectOpts(options: readonly (readonly [string, string])[], selected: string): string {
  return options
    .map(([k, l]) => `<option value="${esc(k)}"${k === selected ? ' selected' : ''}>${esc(l)}</option>`)
    .join('');
}

function sendForm(r: Ret): string {
  // The `data-rt-f` names tie three places together: `keep` stores what is typed under them,
  // `draft` puts it back on a redraw, and `field` reads it when the form is sent.
  return `<div class="rt-inline" data-rt-form="send">
    <label class="field"><span>Supplier</span><input data-rt-f="supplier" maxlength="120" list="rtSuppliers" value="${esc(draft('supplier', r.supplier))}" autocomplete="off" /></label>
    <label class="field"><span>Supplier's returns reference (optional)</span><input data-rt-f="ref" maxlength="80" autocomplete="off" value="${esc(draft('ref', ''))}" /></label>
    <label class="field"><span>Note (optional)</span><textarea data-rt-f="note" rows="2" maxlength="500">${esc(draft('note', ''))}</textarea></label>
    <div class="rt-acts"><button type="button" class="btn primary" data-rt-do="send">Mark as sent</button>
      <button type="button" class="btn ghost" data-rt-do="back">Back</button></div></div>`;
}

function closeForm(r: Ret): string {
  // A value of 12.5 is offered as "12.50", while a value of zero leaves the field blank, so that
  // nobody confirms a credit of 0.00 by accident.
  const value = rnd(retValue(r));
  // Left out altogether without `see_costs`, and otherwise drawn hidden; `outcomeFields` reveals
  // it when the outcome is "credited".
  const amount = can('see_costs')
    ? `<label class="field" data-rt-amount hidden><span>Amount credited (£)</span><input data-rt-f="credit" type="number" inputmode="decimal" min="0" step="0.01" value="${esc(draft('credit', value ? value.toFixed(2) : ''))}" /></label>`
    : '';
  // The return's own location is preselected only while it still exists and is not archived;
  // otherwise no location is passed as the selected one.
  const back = S.locs.has(r.location_id) && !S.locs.get(r.location_id)!.archived ? r.location_id : '';
  return `<div class="rt-inline" data-rt-form="close">
    <label class="field"><span>How did it end?</span><select data-rt-f="outcome">${selectOpts(RET_OUT, draft('outcome', 'replaced'))}</select></label>
    <label class="field" data-rt-back><span>Back into stock at</span><select data-rt-f="loc">${locOpts(activeLocs(), draft('loc', back))}</select></label>
    ${amount}
    <label class="field"><span>Note (optional)</span><textarea data-rt-f="note" rows="2" maxlength="500">${esc(draft('note', r.note))}</textarea></label>
    <div class="rt-acts"><button type="button" class="btn primary" data-rt-do="close">Close return</button>
      <button type="button" class="btn ghost" data-rt-do="back">Back</button></div></div>`;
}

function delForm(r: Ret): string {
  return `<div class="rt-inline" data-rt-form="del"><p>Remove this report?${r.took_stock ? ' The stock goes back.' : ''}</p>
    <div class="rt-acts"><button type="button" class="btn danger" data-rt-do="del">Yes, remove it</button>
      <button type="button" class="btn ghost" data-rt-do="back">Keep it</button></div></div>`;
}

/** One return as a row (`retRow`). */
export function retRow(r: Ret): string {
  const [tag, tone] = retTag(r);
  const pillCls = tone === 'bad' ? 'out' : tone === 'good' ? 'ok' : 'low';
  // Empty parts are filtered out before joining, so a return without serial number and job reads
  // "ref · location" with no stray dots.
  const sub = [retRef(r), r.serial && `Serial ${r.serial}`, r.location_name, r.job && `Job ${r.job}`]
    .filter(Boolean)
    .join(' · ');
  const supplierLine = [r.supplier, r.supplier_ref && `Their ref ${r.supplier_ref}`, r.note]
    .filter(Boolean)
    .join(' · ');
  const days = daysAway(r);
  // At most one row matches, as `retEdit` holds a single id. That row shows its inline form in
  // place of its buttons.
  const open = retEdit?.id === r.id ? retEdit.mode : undefined;
  const mine = !!S.user && r.logged_by === S.user.id;
  // With `move_stock`, a faulty return offers all three buttons, a sent one only Close, and a
  // closed one none. Closing straight from faulty is therefore possible. Without that right, the
  // person who logged the report can still remove it, but only until it is sent.
  const buttons = open
    ? ''
    : [
        can('move_stock') && r.status === 'faulty'
          ? `<button type="button" class="btn small-btn" data-rt-open="send">Mark as sent</button>`
          : '',
        can('move_stock') && r.status !== 'closed'
          ? `<button type="button" class="btn small-btn" data-rt-open="close">Close</button>`
          : '',
        r.status === 'faulty' && (can('move_stock') || mine)
          ? `<button type="button" class="btn small-btn danger" data-rt-open="del">Remove</button>`
          : '',
      ].join('');
  // An unknown unit cost shows no figure at all, which keeps it apart from a cost of zero.
  const value = can('see_costs') && r.unit_cost !== null ? `<b class="rt-val">${esc(money(retValue(r)))}</b>` : '';
  // `data-ret` is how the click handler finds its way back to the return. Text from the record
  // goes through `esc`, since the row is inserted as markup. The warning about days appears from
  // 30 on: 29 shows nothing.
  return `<li class="rt-row" data-ret="${r.id}">
    <div class="rt-main">
      <span class="pill ${pillCls}">${esc(tag)}</span>
      <b class="rt-name">${esc(`${rnd(r.qty)} × ${r.name}`)}</b>
      <span class="small muted">${esc(sub)}</span>
      ${r.reason ? `<span class="small">${esc(r.reason)}</span>` : ''}
      ${supplierLine ? `<span class="small muted">${esc(supplierLine)}</span>` : ''}
      ${r.outcome === 'credited' && r.credit !== null ? `<span class="small">${esc(`Credit ${money(r.credit)}`)}</span>` : ''}
      ${days !== null && days >= 30 ? `<span class="small bad-text">${esc(`With the supplier for ${days} days`)}</span>` : ''}
    </div>
    <div class="rt-side small muted"><span>${esc(when(r.logged_at))}</span><span>${esc(personName(r.logged_by))}</span>${value}</div>
    ${buttons ? `<div class="rt-acts rt-row-acts">${buttons}</div>` : ''}
    ${open === 'send' ? sendForm(r) : open === 'close' ? closeForm(r) : open === 'del' ? delForm(r) : ''}
  </li>`;
}

function card(title: string, rows: readonly Ret[], empty: string): string {
  const head = rows.length ? `${title} (${rows.length})` : title;
  return `<section class="card rt-card"><h3>${esc(head)}</h3>${
    rows.length ? `<ul class="rt-list">${rows.map(retRow).join('')}</ul>` : `<p class="muted">${esc(empty)}</p>`
  }</section>`;
}

/** Shows the close form's fields that belong to the chosen outcome. */
function outcomeFields(form: Element): void {
  // "replaced" and "repaired" show the stock location, "credited" shows the amount, and other
  // outcomes show neither. The amount field may be absent, hence the checks below.
  const outcome = form.querySelector<HTMLSelectElement>('[data-rt-f="outcome"]')?.value ?? '';
  const back = form.querySelector<HTMLElement>('[data-rt-back]');
  const amount = form.querySelector<HTMLElement>('[data-rt-amount]');
  if (back) back.hidden = outcome !== 'replaced' && outcome !== 'repaired';
  if (amount) amount.hidden = outcome !== 'credited';
}

/** Paints the tab; `force` repaints even while someone is typing in it (`renderReturns`). */
export function renderReturns(force = false): void {
  const b = body();
  if (!b) return;
  shell(b);
  const newBtn = document.getElementById('rtNew')!;
  newBtn.hidden = !can('book_stock') || !!retForm;
  document.getElementById('rtCsv')!.hidden = !can('export');
  document.getElementById('rtForm')!.hidden = !retForm;
  document.getElementById('rfLocRow')!.hidden = !S.isAdmin;
  const main = document.getElementById('rtMain')!;
  // Leaves before the check on `retEdit` further down: while the data is not ready the list may
  // lack the row, and the open form with its draft would be thrown away.
  const wait = notReady();
  if (wait) {
    fill(main, wait, force);
    return;
  }
  const all = list();
  // Someone else may have closed or removed the return since the form was opened. Its form and
  // draft then go, as there is nothing left to act on.
  if (retEdit && !all.some((r) => r.id === retEdit!.id && r.status !== 'closed')) retEdit = undefined;
  const c = retCards(all);
  const done = fill(
    main,
    figures(all) +
      supplierList() +
      card('To send back', c.faulty, 'Nothing waiting.') +
      card('With the supplier', c.sent, 'Nothing out with a supplier.') +
      card('Finished', c.closed, 'None yet.'),
    force,
  );
  // Fresh markup has the amount hidden and the location visible, whatever the draft says. Without
  // this step a redraw with "credited" chosen would hide the amount, and `rowAction` would treat
  // it as not shown.
  if (done) main.querySelectorAll('[data-rt-form="close"]').forEach(outcomeFields);
}

function field(form: Element, name: string): string {
  // A field that is not in the form reads as an empty string, for instance the credit for people
  // without `see_costs`.
  return (
    form.querySelector<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(`[data-rt-f="${name}"]`)?.value ?? ''
  );
}

async function afterAction(message: string): Promise<void> {
  // Cleared before the redraw so that the row comes back with its buttons. Stock and movements are
  // reloaded too, because closing or removing a return can put goods back.
  retEdit = undefined;
  await load('returns', 'stock', 'movements');
  renderReturns(true);
  toast(message);
}

/** A backend answer's error thrown for `act`, with its status (a lost connection reads as one). */
function check(r: { error: unknown; status: number }): void {
  // Throwing here skips `afterAction`, so after a refusal the inline form stays open with its
  // draft and can be sent again.
  if (r.error) throw Object.assign(r.error as object, { status: r.status });
}

/**
 * Problems are written into the form's own message line, unlike `rowAction`, which throws them for
 * `act`. On each early return `retForm` stays set, so the form remains open with everything typed.
 */
async function report(): Promise<void> {
  const msg = document.getElementById('rfMsg')!;
  msg.textContent = '';
  const p = retForm?.product;
  const reason = (document.getElementById('rfReason') as HTMLTextAreaElement).value.trim();
  if (!p) {
    msg.textContent = 'Pick the item first.';
    return;
  }
  if (!reason) {
    msg.textContent = "Say what's wrong with it.";
    return;
  }
  const value = (id: string): string => (document.getElementById(id) as HTMLInputElement).value.trim();
  // Only an admin's choice of location is sent. For others the row is hidden and their own van
  // counts, or an empty string if they have none.
  const r = await S.sb!.rpc('return_log', {
    p_product: p.id,
    p_location: S.isAdmin ? value('rfLoc') : (S.myVan ?? ''),
    p_qty: num(value('rfQty')),
    p_take_stock: (document.getElementById('rfTake') as HTMLInputElement).checked,
    p_serial: value('rfSerial'),
    p_reason: reason,
    p_job: value('rfJob'),
    p_supplier: value('rfSupplier'),
  });
  if (r.error) {
    msg.textContent = errText(Object.assign(r.error, { status: r.status }));
    return;
  }
  // Reset only once the backend has accepted the report; the redraw after the reload then hides
  // the form.
  retForm = undefined;
  await load('returns', 'stock', 'movements');
  renderReturns(true);
  toast('Faulty item reported.');
}

async function rowAction(r: Ret, form: Element, what: string): Promise<void> {
  if (what === 'send') {
    check(
      await S.sb!.rpc('return_send', {
        p_id: r.id,
        p_supplier: field(form, 'supplier').trim(),
        p_ref: field(form, 'ref').trim(),
        p_note: field(form, 'note').trim(),
      }),
    );
    await afterAction('Marked as sent.');
  } else if (what === 'close') {
    const outcome = field(form, 'outcome');
    // Whether the amount is visible is passed on, so that `creditToSend` can tell a field left
    // blank from one the person was never shown. On "missing" nothing is sent and the form stays
    // open.
    const amountShown = !!form.querySelector('[data-rt-amount]:not([hidden])');
    const credit = creditToSend(outcome, amountShown, field(form, 'credit'));
    if (credit === 'missing') {
      toast('Enter how much was credited.', true);
      return;
    }
    // The location goes along whatever the outcome, even when its field is hidden.
    check(
      await S.sb!.rpc('return_close', {
        p_id: r.id,
        p_outcome: outcome,
        p_credit: credit,
        p_location: field(form, 'loc'),
        p_note: field(form, 'note').trim(),
      }),
    );
    await afterAction(
      outcome === 'replaced' || outcome === 'repaired' ? 'Closed, and back in stock.' : 'Return closed.',
    );
  } else if (what === 'del') {
    check(await S.sb!.rpc('return_cancel', { p_id: r.id }));
    await afterAction('Removed.');
  }
}

function downloadCsv(): void {
  // The second argument tells `retCsvRows` whether this person may see costs, so the spreadsheet
  // follows the same right as the screen.
  void download(`returns-${today()}.csv`, toCSV(retCsvRows(list(), can('see_costs'))));
}

/** Attaches the tab's handlers, once (`wireReturns`). */
export function wireReturns(): void {
  const b = body();
  if (!b) return;
  shell(b);
  // Listening on the panel and not on the buttons keeps the handlers working when rows are
  // redrawn. Each call of this function would add another set of listeners, so a second one would
  // run every action twice.
  b.addEventListener('click', (e) => {
    const t = e.target as HTMLElement;
    const btn = t.closest<HTMLButtonElement>('button');
    if (!btn) return;
    if (btn.id === 'rtNew') return retOpenForm();
    if (btn.id === 'rtCsv') return downloadCsv();
    if (btn.id === 'rfCancel') return retCloseForm();
    if (btn.id === 'rfSave') {
      void act(btn, report);
      return;
    }
    // Buttons outside a row, such as any the picker draws, end here.
    const row = btn.closest<HTMLElement>('[data-ret]');
    if (!row) return;
    // Dataset values are strings, and the ids are compared with `===`.
    const id = Number(row.dataset.ret);
    if (btn.dataset.rtOpen) {
      // Starts with an empty draft, so opening a form on another row discards what was typed in
      // the former one.
      retEdit = { id, mode: btn.dataset.rtOpen as 'send' | 'close' | 'del', draft: {} };
      renderReturns(true);
      // Looked up after the redraw, which has replaced the row's elements. The first match in page
      // order wins: the supplier for send, the outcome for close, and the confirm button for
      // remove, which has no fields.
      document
        .querySelector<HTMLElement>(
          `[data-ret="${id}"] .rt-inline input, [data-ret="${id}"] .rt-inline select, [data-ret="${id}"] .rt-inline button`,
        )
        ?.focus();
      return;
    }
    const what = btn.dataset.rtDo;
    if (!what) return;
    if (what === 'back') {
      retEdit = undefined;
      renderReturns(true);
      return;
    }
    // Fetched again by id, so the action works on the current record; if it has gone, the click
    // does nothing.
    const r = list().find((x) => x.id === id);
    const form = btn.closest('.rt-inline');
    if (r && form) void act(btn, () => rowAction(r, form, what));
  });
  const keep = (e: Event): void => {
    const t = e.target as HTMLInputElement;
    // Only inline fields carry `data-rt-f`. The report form needs no draft, as redraws do not
    // touch it.
    if (retEdit && t.dataset?.rtF && t.closest('.rt-inline')) retEdit.draft[t.dataset.rtF] = t.value;
  };
  b.addEventListener('input', keep);
  b.addEventListener('change', (e) => {
    keep(e);
    const t = e.target as HTMLElement;
    // Switches the fields in place, without a redraw, so the select keeps its focus.
    if (t instanceof HTMLSelectElement && t.dataset.rtF === 'outcome') {
      const form = t.closest('.rt-inline');
      if (form) outcomeFields(form);
    }
  });
}
