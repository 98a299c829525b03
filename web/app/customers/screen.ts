// The Customers tab: the searchable list, a customer's detail with the stock used for them and
// their job sheets, the add and edit form, remove and restore, the Super Admin's erase, and the
// two CSV downloads.
import { custKey } from '../booking/customer-box.ts';
import { uuid } from '../booking/queue-link.ts';
import { fetchAll } from '../data/fetch-all.ts';
import { load, offlineNow } from '../data/load.ts';
import { act } from '../frame/act.ts';
import { download, emptyBox, fill, toast, toCSV } from '../frame/dom.ts';
import { errText, NO_PERMISSION } from '../frame/errors.ts';
import { clearFieldErrors, fieldError } from '../frame/fields.ts';
import { esc, money, today, when } from '../frame/format.ts';
import { personName } from '../frame/lookups.ts';
import { render } from '../frame/nav.ts';
import { can, canAny } from '../frame/perms.ts';
import { getSetting, setSetting } from '../frame/settings.ts';
import { S } from '../frame/state.ts';
import { dropFull, fullList, fullRunning, loadCustFull, readAll } from './full.ts';
import { jobLinks, jobRef } from './job-links.ts';
import {
  anyCost,
  dmy,
  duplicateOf,
  emailOk,
  histCsvRows,
  histFileName,
  histTotal,
  LIST_CAP,
  listCsvRows,
  listCustomers,
  summaryLine,
  telHref,
  toCustomer,
  toHist,
  type CuRow,
  type HistRow,
} from './logic.ts';

/**
 * These fields join the shared page state, and undefined means "not in use" for each. When both
 * are set, cuEdit wins over cuOpen: the form is drawn instead of the detail.
 */
declare module '../frame/state.ts' {
  interface State {
    /** The customer whose detail is shown. */
    cuOpen?: string;
    /** The form's customer: its id, empty text for a new one. */
    cuEdit?: { id: string };
    /** The name whose duplicate warning was already given. */
    cuDupOk?: string;
    /** A confirmation showing in the detail. */
    cuConfirm?: 'remove' | 'erase';
    /** The customer whose history was fetched, and that history (or the error text of its fetch). */
    cuHistFor?: string;
    /**
     * Undefined while the fetch runs, an array (perhaps empty) once it answered, an error object
     * if it failed. It counts only for the customer named in cuHistFor.
     */
    cuHist?: HistRow[] | { error: string };
  }
}

/** The list's search text and archived choice, kept while the page lives. */
let query = '';
let showArchived = false;
/** What the view holds now, so a form being filled in is never drawn over by a refresh. */
let drawn = '';
/** The name a new customer's form opens with. */
let newName = '';

function body(): HTMLElement | null {
  return document.querySelector('#p-customers [data-body]');
}

/**
 * Builds the search bar and the view once and afterwards finds them by id. Repaints replace just
 * the contents of #cuView, so the search field keeps its text, focus and caret while the list
 * below it changes.
 */
function shell(b: HTMLElement): { bar: HTMLElement; view: HTMLElement } {
  if (!b.querySelector('#cuView')) {
    b.innerHTML = `<div class="card cu-bar" id="cuBar" hidden>
        <label class="field cu-search"><span>Search</span>
          <input id="cuQ" type="search" maxlength="120" autocomplete="off" placeholder="Search name, phone or address" /></label>
        <div class="cu-row">
          <label class="check"><input type="checkbox" id="cuArch" /> Show archived customers</label>
          <div class="cu-tools">
            <button type="button" class="btn primary" id="cuAdd">Add customer</button>
            <button type="button" class="btn" id="cuCsv">Download spreadsheet</button>
          </div>
        </div>
        <p class="sr-only" id="cuCount" role="status"></p>
      </div>
      <div id="cuView"></div>`;
  }
  return { bar: b.querySelector<HTMLElement>('#cuBar')!, view: b.querySelector<HTMLElement>('#cuView')! };
}

const shown = (): boolean => S.tab === 'customers';
/**
 * Both rights are needed, as the file holds the same customer details as the list.
 */
const mayExport = (): boolean => can('export') && can('view_customers');

/** Paints the tab (`renderCustomers`); `force` repaints even a container someone is typing in. */
export function renderCustomers(force = false): void {
  // The first state that applies is drawn: no list yet, then the form, then the open customer,
  // then the list. `drawn` records which one is on the page, so the next call can tell a refresh
  // of the same view from a change to another.
  const b = body();
  if (!b) return;
  const { bar, view } = shell(b);
  const all = fullList();
  // Hidden up front, so the early returns below leave it hidden; the list branch alone shows it
  // again.
  bar.hidden = true;
  if (!all) {
    drawn = '';
    if (offlineNow()) {
      fill(
        view,
        emptyBox(
          'Customers need a signal',
          "Customer details aren't saved on this phone. You can still pick a customer when you use stock on a job.",
        ),
      );
      return;
    }
    fill(view, '<div class="empty"><b>Loading customers…</b></div>');
    // With a read already under way, a repaint adds no further callbacks, so one failure isn't
    // reported once for each repaint. After a failure nothing is redrawn here, and the next paint
    // of the tab tries again.
    if (!fullRunning()) {
      loadCustFull().then(
        () => {
          // nothing read (no right, no signal) leaves the box as it is rather than asking again
          if (shown() && fullList()) render();
        },
        (e: unknown) => toast(errText(e), true),
      );
    }
    return;
  }
  if (S.cuEdit) {
    // The key is "form:" plus the id, or just "form:" for a new customer. While it matches, the
    // form is left alone, so a background reload can't wipe what has been typed.
    const key = `form:${S.cuEdit.id}`;
    if (drawn !== key) {
      const c = S.cuEdit.id ? all.find((x) => x.id === S.cuEdit!.id) : undefined;
      fill(view, formMarkup(c), true);
      drawn = key;
      view.querySelector<HTMLInputElement>('#cuName')?.focus();
    }
    return;
  }
  const open = S.cuOpen ? all.find((c) => c.id === S.cuOpen) : undefined;
  if (open) {
    // Called before the markup is built: it sets cuHistFor at once, so the detail shows "Looking…"
    // and later repaints don't start a second fetch. Code that wants the history fetched again
    // clears cuHistFor.
    if (S.cuHistFor !== open.id) fetchHistory(open.id);
    // another view (the form just saved with Enter still has the focus) is replaced whatever has focus
    const key = `detail:${open.id}`;
    fill(view, detailMarkup(open), force || drawn !== key);
    drawn = key;
    return;
  }
  // A customer just saved may be missing until the read under way brings it.
  if (!fullRunning()) S.cuOpen = undefined;
  bar.hidden = false;
  (bar.querySelector('#cuAdd') as HTMLElement).hidden = !can('add_customers');
  (bar.querySelector('#cuCsv') as HTMLElement).hidden = !mayExport();
  // Must be read before `drawn` is overwritten. Coming from another view forces the fill; a
  // refresh of the list already showing doesn't.
  const again = drawn === 'list';
  drawn = 'list';
  drawList(view, all, force || !again);
}

function drawList(view: HTMLElement, all: readonly CuRow[], force = false): void {
  // `total` goes on counting past the cap: 450 matches give 300 items and the line "Showing the
  // first 300 of 450".
  const { shown: list, total } = listCustomers(all, query, showArchived);
  let html: string;
  if (!list.length) {
    html = query.trim()
      ? emptyBox('No customers match', 'Try part of the name, phone number or address.')
      : emptyBox(
          'No customers yet',
          can('add_customers')
            ? 'Add your first customer, or add one on the spot when using stock on a job.'
            : 'Customers added by the office will show here.',
        );
  } else {
    html = `<ul class="cu-list" aria-label="Customers">${list.map(itemMarkup).join('')}</ul>`;
    if (total > LIST_CAP) {
      html += `<p class="muted cu-more">Showing the first ${LIST_CAP} of ${total}. Search to narrow it down.</p>`;
    }
  }
  fill(view, html, force);
  // This status line sits in the bar, outside the view, so filling the list doesn't replace it. It
  // is written only when the words differ, to avoid a screen reader announcing the same count
  // again; without a search it is empty.
  const said = document.getElementById('cuCount');
  const words = query.trim() ? `${total} ${total === 1 ? 'customer matches' : 'customers match'}` : '';
  if (said && said.textContent !== words) said.textContent = words;
}

/**
 * Leaves the pill off for erased customers even when they are archived; their detail says what
 * happened in a sentence of its own.
 */
const archivedPill = (c: CuRow): string => (c.archived && !c.erased_at ? ' <span class="pill">Archived</span>' : '');

/**
 * The id in data-cu-open is how the click handler on the tab's body knows which customer to open,
 * so the item needs no handler of its own.
 */
function itemMarkup(c: CuRow): string {
  const sub = summaryLine(c);
  return `<li><button type="button" class="cu-item" data-cu-open="${esc(c.id)}"><span class="cu-name">${esc(c.name)}${archivedPill(c)}</span>${
    sub ? `<span class="cu-sub">${esc(sub)}</span>` : ''
  }</button></li>`;
}

/**
 * The second half of each pair is finished HTML and is joined in below as it stands, so any text
 * added here has to go through esc() first. Empty fields are skipped, and a customer with none
 * gets a sentence instead of an empty list.
 */
function factsMarkup(c: CuRow): string {
  const facts: [string, string][] = [];
  if (c.contact_name) facts.push(['Contact', esc(c.contact_name)]);
  if (c.phone) facts.push(['Phone', `<a href="${esc(telHref(c.phone))}">${esc(c.phone)}</a>`]);
  // the whole address encoded, so nothing in it can add fields to the e-mail
  const mailto = `mailto:${encodeURIComponent(c.email).replace(/%40/g, '@')}`;
  if (c.email) facts.push(['Email', `<a href="${esc(mailto)}">${esc(c.email)}</a>`]);
  if (c.address) facts.push(['Address', `<span class="cu-lines">${esc(c.address)}</span>`]);
  if (c.notes) facts.push(['Notes', `<span class="cu-lines">${esc(c.notes)}</span>`]);
  if (!facts.length) return '<p class="muted">No contact details yet.</p>';
  return `<dl class="cu-facts">${facts.map(([k, v]) => `<div><dt>${k}</dt><dd>${v}</dd></div>`).join('')}</dl>`;
}

/**
 * Both questions use the same button ids, since just one can show at a time. The click handler
 * therefore can't tell them apart, and confirmed() looks at S.cuConfirm to know which was asked.
 */
function confirmMarkup(c: CuRow): string {
  if (S.cuConfirm === 'remove') {
    return `<div class="cu-confirm" role="group" aria-labelledby="cuConfirmText"><p id="cuConfirmText">${esc(
      `Remove ${c.name}? They won't appear when picking a customer. Past job records stay, and you can restore them from the archived list.`,
    )}</p><div class="cu-acts"><button type="button" class="btn danger" id="cuYes">Remove customer</button><button type="button" class="btn ghost" id="cuNo">Cancel</button></div></div>`;
  }
  if (S.cuConfirm === 'erase') {
    return `<div class="cu-confirm" role="group" aria-labelledby="cuConfirmText"><p id="cuConfirmText">${esc(
      `This can't be undone. ${c.name}'s name and all contact details will be deleted, and past job records will show "Erased customer" (including serial number lookups). Use it when someone asks you to delete their data. Check job references for their details too: those are free text, and aren't changed.`,
    )}</p><div class="cu-acts"><button type="button" class="btn danger" id="cuYes">Erase for good</button><button type="button" class="btn ghost" id="cuNo">Cancel</button></div></div>`;
  }
  return '';
}

function detailMarkup(c: CuRow): string {
  let acts = '';
  // An erased customer gets no buttons, and further down no confirmation either, even if
  // S.cuConfirm is still set. Editing and erasing depend on separate rights, so either can appear
  // without the other.
  if (!c.erased_at) {
    if (can('edit_customers')) {
      acts += '<button type="button" class="btn" id="cuEditBtn">Edit</button>';
      acts += c.archived
        ? '<button type="button" class="btn" id="cuRestore">Restore</button>'
        : '<button type="button" class="btn" id="cuRemove">Remove</button>';
    }
    if (can('superadmin'))
      acts += '<button type="button" class="btn danger" id="cuErase">Erase personal details</button>';
  }
  const about = c.erased_at
    ? `<p class="cu-erased">${esc(`This customer's personal details were erased on ${dmy(c.erased_at)}. The stock history stays.`)}</p>`
    : factsMarkup(c);
  return `<section class="card cu-detail">
      <button type="button" class="btn link cu-back" id="cuBack">← All customers</button>
      <h3 class="cu-title">${esc(c.name)}${archivedPill(c)}</h3>
      ${about}
      ${acts ? `<div class="cu-acts">${acts}</div>` : ''}
      ${c.erased_at ? '' : confirmMarkup(c)}
    </section>
    <section class="card cu-hist"><h3>Stock used</h3><div id="cuHist">${histMarkup(c)}</div></section>
    ${jobsMarkup(c)}`;
}

/** The history list (`renderCustHist`). */
function histMarkup(c: CuRow): string {
  // History held for another customer is treated as not there yet, so one customer's stock never
  // appears under another's name.
  const h = S.cuHistFor === c.id ? S.cuHist : undefined;
  if (!h) return '<p class="muted">Looking…</p>';
  if (!Array.isArray(h)) return `<p class="bad-text">${esc(h.error)}</p>`;
  if (!h.length) {
    return emptyBox(
      'Nothing used yet',
      S.isAdmin
        ? 'Stock logged against this customer will show here.'
        : 'Stock from your van used for this customer will show here.',
    );
  }
  const rows = h
    .map((r) => {
      const serials = r.serials.length
        ? `<span class="cu-sub">${r.serials.length === 1 ? 'Serial:' : 'Serials:'} ${esc(r.serials.join(', '))}</span>`
        : '';
      const where = `${r.job ? esc(`Job ${r.job}`) : 'No job reference'}${r.van ? esc(` · from ${r.van}`) : ''}`;
      // Tested against null rather than for truth, so a part costing 0 still shows its amount,
      // while a line without a cost shows nothing.
      const cost = r.cost !== null ? `<span>${esc(money(r.cost * r.qty))}</span>` : '';
      return `<li class="cu-use"><div class="cu-use-main"><span class="pill">Used</span> <b>${esc(`${r.qty} × ${r.product_name}`)}</b>
        <span class="cu-sub">${where}</span>${serials}</div>
        <div class="cu-use-side"><span>${esc(when(r.ts))}</span><span>${esc(personName(r.used_by))}</span>${cost}</div></li>`;
    })
    .join('');
  // Without this check, a login whose lines all came back without costs would see a total of zero.
  // Lines lacking a cost add nothing to the sum.
  const total = anyCost(h) ? `<p class="cu-total">Parts at today's cost: <b>${esc(money(histTotal(h)))}</b></p>` : '';
  const csv = can('export') ? '<button type="button" class="btn" id="cuHistCsv">Download as spreadsheet</button>' : '';
  return `<ul class="cu-uses">${rows}</ul>${total}${csv}`;
}

/**
 * The pill's CSS class and its label for each status. A status not listed here is shown as its own
 * text without a class.
 */
const JOB_STATUS: Record<string, [string, string]> = {
  open: ['low', 'Open'],
  done: ['ok', 'Done'],
  cancelled: ['out', 'Cancelled'],
};

function jobsMarkup(c: CuRow): string {
  if (!S.jobsOk || !canAny('view_jobs', 'work_jobs', 'edit_jobs')) return '';
  const links = jobLinks();
  // Both sides are compared as text. A sheet without a customer becomes empty text, which doesn't
  // match a customer's id.
  const sheets = S.jobs.filter((j) => String(j.customer_id ?? '') === c.id);
  // Starting a sheet needs the Job sheets tab to have registered, a customer neither erased nor
  // archived, and a right to edit or work on jobs. Being allowed to view jobs isn't enough.
  const mayStart = !!links && !c.erased_at && !c.archived && canAny('edit_jobs', 'work_jobs');
  // The section is dropped when there is neither a sheet to list nor a button to offer.
  if (!sheets.length && !mayStart) return '';
  const items = sheets
    .map((j) => {
      // A signature outranks the status: a sheet that is "done" and has signed_at reads "Signed".
      const [cls, label] = j.signed_at
        ? ['ok', 'Signed']
        : (JOB_STATUS[String(j.status ?? '')] ?? ['', String(j.status ?? '')]);
      // The name stored on the sheet comes first; the lookup by id is used only when that name is
      // empty.
      const who = String(j.assigned_name ?? '') || (j.assigned_to ? personName(String(j.assigned_to)) : '');
      const sub = [who, dmy(j.created_at ? String(j.created_at) : null)].filter(Boolean).join(' · ');
      const head = `<span class="cu-name">${esc(jobRef(j.number))} <span class="pill ${cls}">${esc(label)}</span></span>${
        sub ? `<span class="cu-sub">${esc(sub)}</span>` : ''
      }`;
      return links
        ? `<li><button type="button" class="cu-item" data-cu-job="${esc(j.id)}">${head}</button></li>`
        : `<li class="cu-item">${head}</li>`;
    })
    .join('');
  return `<section class="card cu-jobs"><h3>Job sheets</h3>${
    items ? `<ul class="cu-list">${items}</ul>` : '<p class="muted">No job sheets yet.</p>'
  }${mayStart ? '<button type="button" class="btn" id="cuNewJob">New job sheet</button>' : ''}</section>`;
}

function formMarkup(c?: CuRow): string {
  // For a new customer toCustomer fills every missing column with empty text, so the same markup
  // serves adding and editing.
  const v = c ?? toCustomer({ name: newName });
  // `value` is escaped but `label` and `attrs` go in as written, so those two may hold only fixed
  // text from this function.
  const field = (id: string, label: string, value: string, attrs: string): string =>
    `<label class="field"><span>${label}</span><input id="${id}" value="${esc(value)}" ${attrs} /></label>`;
  const area = (id: string, label: string, value: string, max: number): string =>
    `<label class="field"><span>${label}</span><textarea id="${id}" rows="3" maxlength="${max}">${esc(value)}</textarea></label>`;
  return `<section class="card cu-edit"><h3 class="cu-title cu-wide">${c ? 'Edit customer' : 'Add a customer'}</h3>
    ${field('cuName', 'Customer or company name', v.name, 'maxlength="120" autocomplete="off"')}
    ${field('cuContact', 'Contact name', v.contact_name, 'maxlength="120" autocomplete="off"')}
    ${field('cuPhone', 'Phone', v.phone, 'type="tel" maxlength="40" autocomplete="off"')}
    ${field('cuEmail', 'Email', v.email, 'type="email" maxlength="200" autocomplete="off"')}
    ${area('cuAddr', 'Address', v.address, 500)}
    ${area('cuNotes', 'Notes', v.notes, 2000)}
    <p class="small muted cu-wide">Don't put alarm codes, keyholder details or site access codes here.</p>
    <p class="msg cu-wide" id="cuMsg" role="status"></p>
    <div class="cu-acts cu-wide"><button type="button" class="btn primary" id="cuSave">Save</button><button type="button" class="btn ghost" id="cuCancel">Cancel</button></div>
  </section>`;
}

/**
 * Forgets what the tab showed at sign-out: the open customer and the history fetched for them, the
 * form, a confirmation, and the search, so the next person signing in on this page starts afresh.
 */
export function forgetCustomersView(): void {
  S.cuOpen = undefined;
  S.cuEdit = undefined;
  S.cuDupOk = undefined;
  S.cuConfirm = undefined;
  // A history answer still on its way compares its id with this field and, finding it cleared, is
  // dropped.
  S.cuHistFor = undefined;
  S.cuHist = undefined;
  dropFull();
  query = '';
  showArchived = false;
  drawn = '';
  newName = '';
  // the shell, with the search text and archived choice in its fields, is built again when drawn
  const b = body();
  // The listeners sit on the body element itself, so emptying it leaves them attached and they
  // work for the rebuilt shell as well.
  if (b) b.innerHTML = '';
}

/** Opens the form for a customer, or an empty one with a name filled in (`openCustForm`). */
export function openCustForm(c: CuRow | null, name = ''): void {
  // An empty id marks a new customer; both the painting and save() rely on that to choose between
  // adding and editing.
  S.cuEdit = { id: c?.id ?? '' };
  S.cuDupOk = undefined;
  newName = c ? '' : name;
  // Without this, reopening a form whose key is still in `drawn` would leave the old fields
  // standing instead of building new ones.
  drawn = '';
  render();
}

function fetchHistory(id: string): void {
  // The id serves as a ticket for the request. If customer A is opened and then B, A's answer
  // finds B's id here and is thrown away, whichever arrives first.
  S.cuHistFor = id;
  S.cuHist = undefined;
  fetchAll((f, t) => S.sb!.rpc('customer_history', { p_customer: id }).range(f, t)).then(
    (rows) => {
      if (S.cuHistFor !== id) return;
      S.cuHist = rows.map((r) => toHist(r as Record<string, unknown>));
      paintHistory();
    },
    (e: unknown) => {
      // A late failure is dropped in the same way, so it can't replace the history of the customer
      // now open.
      if (S.cuHistFor !== id) return;
      S.cuHist = { error: errText(e) };
      paintHistory();
    },
  );
}

/**
 * Replaces just the history box, not the whole detail, so a confirmation showing above it keeps
 * its place and focus. It does nothing if the user has since left the tab, opened the form or gone
 * to another customer.
 */
function paintHistory(): void {
  const all = fullList();
  const c = all?.find((x) => x.id === S.cuHistFor);
  const box = document.getElementById('cuHist');
  if (c && box && shown() && S.cuOpen === c.id && !S.cuEdit) box.innerHTML = histMarkup(c);
}

/**
 * Trims, so a name of blanks counts as empty in save(), and gives empty text when the field isn't
 * on the page.
 */
const val = (id: string): string =>
  (document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null)?.value.trim() ?? '';

/** Saving the form. */
async function save(): Promise<void> {
  // Checks come first, then the write, then the change of view. Until the database has accepted
  // the row, S.cuEdit stays set, so a refused or failed save leaves the form open with its text.
  // Errors are thrown to act(), which runs this function.
  const all = fullList() ?? [];
  // Kept in a local so the id and the choice between adding and editing stay the same across the
  // waits below.
  const edit = S.cuEdit;
  if (!edit) return;
  const form = document.querySelector('#cuView .cu-edit');
  const msg = document.getElementById('cuMsg');
  if (msg) msg.textContent = '';
  clearFieldErrors(form);
  const name = val('cuName');
  if (!name) {
    fieldError(document.getElementById('cuName'), "Enter the customer's name.");
    return;
  }
  const email = val('cuEmail');
  if (!emailOk(email)) {
    fieldError(document.getElementById('cuEmail'), "That email address doesn't look right.");
    return;
  }
  // Warns once for each name. The first Save stores the name and stops; a second with the same
  // name goes through. Changing it to another customer's name gives a different key and warns
  // again. Passing edit.id keeps a customer from counting as its own duplicate.
  if (duplicateOf(all, name, edit.id) && custKey(S.cuDupOk) !== custKey(name)) {
    S.cuDupOk = name;
    if (msg) msg.textContent = `There's already a customer called ${name}. Press Save again to keep both.`;
    return;
  }
  // All six fields are sent on an edit too, so clearing a field in the form overwrites the stored
  // text with an empty one.
  const row = {
    name,
    contact_name: val('cuContact'),
    phone: val('cuPhone'),
    email,
    address: val('cuAddr'),
    notes: val('cuNotes'),
  };
  // The id of a new customer is made here rather than by the database, so the same value can be
  // inserted and then opened in the detail.
  const id = edit.id || uuid();
  const r = edit.id
    ? await S.sb!.from('customers').update(row).eq('id', id).select('*')
    : await S.sb!.from('customers')
        .insert({ id, ...row })
        .select('*');
  // The client returns errors in the answer instead of throwing them. The HTTP status sits on the
  // answer, not on the error, so it is copied across before throwing.
  if (r.error) throw Object.assign(r.error, { status: r.status });
  const saved = r.data?.[0];
  // An update that row-level security filters out reports no error and simply returns no rows.
  // Asking for the row back with select() is what makes that visible.
  if (!saved) throw new Error(NO_PERMISSION);
  // Has to come before the repaint: renderCustomers looks for S.cuOpen in the full list, and a new
  // customer isn't there until this adds it.
  keepSaved(saved);
  toast(edit.id ? `${name} saved` : `${name} added`);
  S.cuEdit = undefined;
  S.cuDupOk = undefined;
  S.cuOpen = id;
  // Makes the next paint of the detail fetch the history again.
  S.cuHistFor = undefined;
  await refresh();
}

/** The saved row as the database answered it, in the list at once (the full read follows). */
function keepSaved(row: NonNullable<typeof S.custFull>[number]): void {
  // Builds a new array instead of changing the old one, because fullList() notices a change by the
  // array's identity. Taking out the row with the same id first makes an edit replace it rather
  // than list it twice.
  const list = (S.custFull ?? []).filter((c) => c.id !== row.id);
  list.push(row);
  // By name, then by id, so two customers called "Hill Farm" keep a steady order between repaints.
  list.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  S.custFull = list;
}

/** Reloads the names and the full list, then repaints. */
async function refresh(...more: string[]): Promise<void> {
  // The names go first: once they are reloaded, the tab's data handler may already have started a
  // full read. The next line then waits for that read, and starts one itself only if none is
  // running.
  await load('customers', ...more);
  await (fullRunning() ?? loadCustFull());
  render();
}

/** Forgets the customer remembered for the next stock entry when it has this name. */
function forgetRemembered(name: string): void {
  // The name and id are cleared together, so the next stock entry can't keep one without the
  // other.
  if (custKey(getSetting('cust')) === custKey(name)) {
    setSetting('cust', '');
    setSetting('custId', '');
  }
}

async function confirmed(c: CuRow): Promise<void> {
  const what = S.cuConfirm;
  if (what === 'erase') {
    // Erasing goes through a database function, while removing just sets the archived flag and
    // leaves the row's details as they are.
    const r = await S.sb!.rpc('erase_customer', { p_id: c.id });
    if (r.error) throw Object.assign(r.error, { status: r.status });
    toast('Personal details erased');
  } else if (what === 'remove') {
    const r = await S.sb!.from('customers').update({ archived: true }).eq('id', c.id).select('id');
    if (r.error) throw Object.assign(r.error, { status: r.status });
    // No row back means the update touched nothing; throwing here skips the toast and the clean-up
    // below, and the question stays open.
    if (!r.data?.length) throw new Error(NO_PERMISSION);
    toast(`${c.name} removed`);
  } else return;
  // Uses the name from before the change. `c` was taken at the click, so it still holds the old
  // name after an erase, which is the one the remembered setting would have.
  forgetRemembered(c.name);
  // Closing the customer sends the repaint in refresh() back to the list.
  S.cuOpen = undefined;
  S.cuConfirm = undefined;
  S.cuHistFor = undefined;
  S.cuHist = undefined;
  // Job sheets are reloaded as well as customers, since the detail lists them from S.jobs.
  await refresh('jobs');
}

async function restore(c: CuRow): Promise<void> {
  const r = await S.sb!.from('customers').update({ archived: false }).eq('id', c.id).select('id');
  if (r.error) throw Object.assign(r.error, { status: r.status });
  if (!r.data?.length) throw new Error(NO_PERMISSION);
  toast(`${c.name} restored`);
  // S.cuOpen is left alone, so the restored customer stays on screen, now with "Remove" in place
  // of "Restore".
  S.cuConfirm = undefined;
  S.cuHistFor = undefined;
  await refresh('jobs');
}

/** The customer list file (`exportCustomers`): the table read afresh, erased customers left out. */
export async function exportCustomers(button: HTMLButtonElement | null): Promise<void> {
  await act(button, async () => {
    // Leaves S.custFull untouched, so the list on screen doesn't change. If the read fails, the
    // error reaches act() before any file is made.
    const rows = (await readAll()).map(toCustomer);
    await download(`customers-${today()}.csv`, toCSV(listCsvRows(rows)));
  });
}

/**
 * Looks the customer up in the current list on each call, so a click works with the latest row and
 * not the one last painted. It gives undefined when the customer is gone, which callers must
 * check.
 */
function openedCustomer(): CuRow | undefined {
  return S.cuOpen ? fullList()?.find((c) => c.id === S.cuOpen) : undefined;
}

function openDetail(id: string): void {
  S.cuOpen = id;
  S.cuConfirm = undefined;
  // Cleared even when the same customer is opened again, so each opening fetches the history
  // afresh.
  S.cuHistFor = undefined;
  S.cuHist = undefined;
  render();
  window.scrollTo({ top: 0 });
  // Must follow render(), which creates the button. Without preventScroll, focusing could move the
  // page away from the top just set.
  document.getElementById('cuBack')?.focus({ preventScroll: true });
}

/** Handlers of the tab, attached once (`wireCustomers`). */
export function wireCustomers(): void {
  const b = body();
  if (!b) return;
  // The handlers below sit on the body and catch events bubbling up from its contents, so views
  // drawn later need no wiring.
  shell(b);
  b.addEventListener('input', (e) => {
    const t = e.target as HTMLElement;
    if (t.id === 'cuQ') {
      query = (t as HTMLInputElement).value;
      const all = fullList();
      const view = document.getElementById('cuView');
      // Redraws the list alone, leaving the bar and the caret in the search field untouched. The
      // `drawn` check keeps a list from being painted over a form, a detail or the loading box.
      if (all && view && drawn === 'list') drawList(view, all, true);
    }
  });
  b.addEventListener('change', (e) => {
    const t = e.target as HTMLInputElement;
    if (t.id === 'cuArch') {
      showArchived = t.checked;
      const all = fullList();
      const view = document.getElementById('cuView');
      if (all && view && drawn === 'list') drawList(view, all, true);
    }
  });
  b.addEventListener('keydown', (e) => {
    const t = e.target as HTMLElement;
    // Limited to single-line inputs, so Enter in the address or notes still starts a new line.
    if (e.key === 'Enter' && t instanceof HTMLInputElement && t.closest('.cu-edit')) {
      e.preventDefault();
      const btn = document.getElementById('cuSave') as HTMLButtonElement | null;
      // a save under way keeps its button disabled; another Enter would save a second customer
      if (btn?.disabled) return;
      void act(btn, save);
    }
  });
  b.addEventListener('click', (e) => {
    // A click often lands on a span inside a list item, so the enclosing button is looked up;
    // clicks outside a button are ignored.
    const el = (e.target as HTMLElement).closest<HTMLElement>('button');
    if (!el) return;
    const btn = el as HTMLButtonElement;
    // Found once, before anything is changed. Actions that wait for the database keep this
    // customer even if another is opened meanwhile.
    const c = openedCustomer();
    if (btn.dataset.cuOpen) return openDetail(btn.dataset.cuOpen);
    if (btn.dataset.cuJob) return jobLinks()?.open(btn.dataset.cuJob);
    switch (btn.id) {
      case 'cuAdd':
        // A search that found nobody becomes the new customer's name. It is cut to the name
        // field's 120 characters because maxlength limits typing, not a value set in the markup.
        return openCustForm(null, query.trim().slice(0, 120));
      case 'cuCsv':
        return void exportCustomers(btn);
      case 'cuBack':
        S.cuOpen = undefined;
        S.cuConfirm = undefined;
        render();
        // The search field is in the bar, which is hidden during the detail and can take focus
        // only after render() has shown it.
        document.getElementById('cuQ')?.focus();
        return;
      case 'cuEditBtn':
        if (c) openCustForm(c);
        return;
      case 'cuRemove':
      case 'cuErase':
        // This only asks the question; nothing is sent until "cuYes" is pressed. Pressing the
        // other button while a question shows swaps it.
        S.cuConfirm = btn.id === 'cuRemove' ? 'remove' : 'erase';
        render();
        document.getElementById('cuYes')?.focus();
        return;
      case 'cuNo':
        S.cuConfirm = undefined;
        render();
        return;
      case 'cuYes':
        if (c) void act(btn, () => confirmed(c));
        return;
      case 'cuRestore':
        if (c) void act(btn, () => restore(c));
        return;
      case 'cuSave':
        return void act(btn, save);
      case 'cuCancel': {
        // Read before cuEdit is cleared. Cancelling an edit returns to that customer's detail; a
        // new customer's empty id becomes undefined, which leads back to the list.
        const back = S.cuEdit?.id || undefined;
        S.cuEdit = undefined;
        S.cuDupOk = undefined;
        S.cuOpen = back;
        render();
        return;
      }
      case 'cuHistCsv':
        // Passes only for a history that has arrived; while it loads or after an error there is
        // nothing to write. The local copy keeps those rows for the download even if S.cuHist
        // changes in the meantime.
        if (c && Array.isArray(S.cuHist)) {
          const hist = S.cuHist;
          void act(btn, () =>
            download(histFileName(c.name, today()), toCSV(histCsvRows(c.name, hist, (id) => personName(id)))),
          );
        }
        return;
      case 'cuNewJob':
        if (c) {
          // Hands over the contact details as they are now, without the notes. The optional call
          // covers the case where no tab has registered its links.
          jobLinks()?.start({
            customer_id: c.id,
            customer_name: c.name,
            contact_name: c.contact_name,
            phone: c.phone,
            email: c.email,
            address: c.address,
          });
          // the frame shows whichever tab the link chose
          render();
        }
        return;
    }
  });
}
