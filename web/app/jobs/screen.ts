// The Job sheets tab: the list with its filters, one sheet with its visits, stock used and
// signature, and the form to start or edit a sheet.
import { must } from '../data/backend.ts';
import { load, offlineNow } from '../data/load.ts';
import { custFields, makeCustPicker, type CustPicker } from '../booking/customer-box.ts';
import { loadCustFull } from '../customers/full.ts';
import { act } from '../frame/act.ts';
import { emptyBox, fill, toast } from '../frame/dom.ts';
import { clearFieldErrors, fieldError } from '../frame/fields.ts';
import { esc, money, num } from '../frame/format.ts';
import { natural, personName } from '../frame/lookups.ts';
import { goTab } from '../frame/nav.ts';
import { can, canAny } from '../frame/perms.ts';
import { setSetting } from '../frame/settings.ts';
import { S, type Profile } from '../frame/state.ts';
import {
  canWorkJob,
  dmy,
  emailOk,
  filterJobs,
  firstPart,
  fullWhen,
  isLive,
  isLocked,
  jobPill,
  jobRef,
  partsCost,
  readJob,
  serialsText,
  showArriveNow,
  sortVisits,
  visitButtons,
  visitSpan,
  type Job,
  type Rights,
  type Signature,
  type StockUsed,
  type Visit,
} from './logic.ts';
import { exportJobs, printJob } from './print.ts';
import { openSigPad, sigPadMarkup, wireSigPad } from './sigpad.ts';
import { bookHook, JO, resetJobs, type JobDetail } from './state.ts';

/**
 * Caps the rows drawn, not the rows searched: the filter runs over the full list first, so a match
 * past the cap can still be reached by typing. With 340 matches, 300 rows are drawn and a line
 * below says so.
 */
const LIMIT = 300;

/**
 * Looked up afresh on each call. It gives null while the tab's panel is not in the page, and
 * callers then do nothing.
 */
function body(): HTMLElement | null {
  return document.querySelector('#p-jobs [data-body]');
}

/** Forgets everything of the tab (a sign-out): the open sheet and its detail, the form, the search, the print. */
export function forgetJobsView(): void {
  resetJobs();
  S.joDet = undefined;
  document.getElementById('joPrint')?.remove(); // the last sheet printed, laid out for the printer
  const b = body();
  if (b) {
    b.innerHTML = '';
    // The view mark has to go along with the markup. If it still said `list`, `listShell` would
    // return early and `renderList` would look for a search box that is no longer there.
    delete b.dataset.view;
  }
}

/**
 * Built at the moment of use, so a paint works with the current user and permissions. With nobody
 * signed in, `me` is an empty string.
 */
export function rights(): Rights {
  return { me: S.user?.id ?? '', can };
}

export function allJobs(): Job[] {
  return S.jobs.map(readJob);
}

/**
 * Ids are compared as text, since the raw row's id may be of another type. Undefined covers both
 * no id and a sheet that is no longer in the loaded list, so callers must handle a sheet vanishing
 * while it is open.
 */
function jobById(id: string | undefined): Job | undefined {
  if (!id) return undefined;
  const r = S.jobs.find((j) => String(j.id) === id);
  return r ? readJob(r) : undefined;
}

/** The people a sheet may be assigned to: Super Admins, Admins and Engineers, by name. */
export function engineers(): { id: string; name: string }[] {
  // Someone without a full name is shown by the part of their email before the @.
  const label = (p: Profile): string => p.full_name || String(p.email ?? '').split('@')[0] || '';
  // Spreading the values into a new array lets the sort work on a copy, leaving the order of the
  // shared `S.people` map alone.
  return [...S.people.values()]
    .filter((p) => p.role === 'superadmin' || p.role === 'admin' || p.role === 'engineer')
    .sort((a, b) => natural(a.full_name || String(a.email ?? ''), b.full_name || String(b.email ?? '')))
    .map((p) => ({ id: String(p.id), name: label(p) }));
}

/**
 * Tries the current profile first, so a renamed person shows under the new name, then the name
 * kept on the sheet, then the general lookup. An unassigned sheet gives an empty string, which
 * callers replace with their own wording.
 */
export function engineerName(j: Pick<Job, 'assigned_to' | 'assigned_name'>): string {
  if (!j.assigned_to) return '';
  const p = S.people.get(j.assigned_to);
  return (p && (p.full_name || String(p.email ?? '').split('@')[0])) || j.assigned_name || personName(j.assigned_to);
}

/**
 * Prefers the live profile over the name stored with the visit, and ends with an empty string so
 * that the visit row can drop the part altogether.
 */
const visitName = (v: Visit): string => {
  const p = v.engineer ? S.people.get(v.engineer) : undefined;
  return (p && (p.full_name || String(p.email ?? '').split('@')[0])) || v.engineer_name || '';
};

function pill(j: Job): string {
  const [cls, label] = jobPill(j);
  return `<span class="pill ${cls}">${esc(label)}</span>`;
}

// ---- choosing the view ----

/** Paints the tab (`renderJobs`). */
export function renderJobs(): void {
  const b = body();
  if (!b) return;
  // The form is tested before the signal. Someone typing when the connection drops keeps the form
  // and its text instead of having it replaced by the offline box.
  if (JO.edit) return renderForm(b);
  if (offlineNow()) {
    // The offline box is about to replace the shell, so the mark is dropped. The next paint with a
    // signal then builds the list or the sheet from scratch.
    delete b.dataset.view;
    fill(
      b,
      emptyBox(
        'Job sheets need a signal',
        'You can still pick a job sheet when you use stock on a job. Open the sheet to fill it in and get it signed when you have a signal.',
      ),
    );
    return;
  }
  const j = jobById(JO.open);
  if (j) return renderJobDetail(j, false);
  // Reached with no sheet open, or with one that has left the loaded list. Clearing the id makes
  // the state agree with the list now shown.
  JO.open = undefined;
  renderList(b);
}

// ---- the list ----

function listShell(b: HTMLElement): void {
  // The frame is built once and kept while the list is in view. A repaint after a keystroke then
  // replaces just the rows, and the search box keeps its focus and caret.
  if (b.dataset.view === 'list') return;
  b.dataset.view = 'list';
  b.innerHTML = `<section class="card jo-tools">
      <label class="field jo-q"><span>Search</span><input id="joQ" type="search" placeholder="Search job, customer or address" autocomplete="off" /></label>
      <label class="field"><span>Show</span><select id="joStatus">
        <option value="all">All job sheets</option><option value="open">Open</option><option value="done">Complete</option><option value="cancelled">Cancelled</option>
      </select></label>
      <div class="jo-tool-acts">
        <button type="button" class="btn primary" data-jo="new">New job sheet</button>
        <button type="button" class="btn" data-jo="export">Download spreadsheet</button>
      </div>
    </section>
    <div id="joList"></div>`;
}

function renderList(b: HTMLElement): void {
  listShell(b);
  const q = b.querySelector<HTMLInputElement>('#joQ')!;
  // A box being typed in is left alone. Otherwise it is brought into line with the stored search,
  // for example when the list is rebuilt after a sheet is closed.
  if (document.activeElement !== q && q.value !== JO.q) q.value = JO.q;
  b.querySelector<HTMLSelectElement>('#joStatus')!.value = JO.status;
  b.querySelector<HTMLElement>('[data-jo="new"]')!.hidden = !canAny('work_jobs', 'edit_jobs');
  // Downloading needs the export permission and, besides it, the right to view or edit job sheets;
  // neither half is enough alone.
  b.querySelector<HTMLElement>('[data-jo="export"]')!.hidden = !(can('export') && canAny('view_jobs', 'edit_jobs'));
  const shown = filterJobs(allJobs(), JO.q, JO.status, engineerName);
  const list = b.querySelector('#joList')!;
  if (!shown.length) {
    // Decides which empty message is true. A search made up of spaces counts as no search, so with
    // the status on `all` it gives the message for an empty list.
    const filtered = JO.q.trim() !== '' || JO.status !== 'all';
    list.innerHTML = filtered
      ? emptyBox('No job sheets match', 'Try a different search or status.')
      : emptyBox(
          'No job sheets yet',
          canAny('work_jobs', 'edit_jobs') ? 'Start your first job sheet.' : 'Job sheets will show here.',
        );
    return;
  }
  const rows = shown.slice(0, LIMIT).map(listRow).join('');
  const more =
    shown.length > LIMIT
      ? `<p class="muted small">Showing the first ${LIMIT} of ${shown.length}. Search to narrow it down.</p>`
      : '';
  list.innerHTML = `<ul class="jo-list">${rows}</ul>${more}`;
}

function listRow(j: Job): string {
  // Empty parts are filtered out before joining, so a sheet without an address starts its second
  // line with the engineer and has no stray dot.
  const under = [firstPart(j.address), engineerName(j) || 'Not assigned', dmy(j.created_at)].filter(Boolean);
  return `<li><button type="button" class="jo-item" data-jo="open" data-id="${esc(j.id)}">
    <span class="jo-item-head"><b>${esc(jobRef(j.number))} · ${esc(j.customer_name)}</b>
      <span class="jo-pills">${pill(j)}${j.works_outstanding.trim() ? '<span class="pill low">Works outstanding</span>' : ''}</span></span>
    <span class="jo-item-sub">${esc(under.join(' · '))}</span></button></li>`;
}

// ---- the detail ----

function detailShell(b: HTMLElement, id: string): void {
  // The mark carries the sheet's id, so moving to another sheet rebuilds the cards and the
  // signature pad. Repainting the same sheet must not rebuild them: a new canvas would be blank
  // and the strokes drawn so far would be lost.
  if (b.dataset.view === `detail:${id}`) return;
  b.dataset.view = `detail:${id}`;
  b.innerHTML = `<button type="button" class="btn link jo-back" data-jo="back">← All job sheets</button>
    <section class="card jo-head" id="joHead"></section>
    <section class="card" id="joVisits" aria-labelledby="joVisitsH"></section>
    <section class="card" id="joStock" aria-labelledby="joStockH"></section>
    <section class="card" id="joSig" aria-labelledby="joSigH"></section>
    <section class="card jo-pad" id="joPad" aria-labelledby="joPadH" hidden>${sigPadMarkup()}</section>`;
}

/**
 * Leaves digits and plus signs for the dialling link, while the visible text keeps its spacing:
 * `+1 (23) 4-5` becomes `+12345`.
 */
function tel(phone: string): string {
  return phone.replace(/[^\d+]/g, '');
}

/** Paints one sheet (`renderJobDetail`); the visits card waits while a visit is typed in unless forced. */
export function renderJobDetail(j: Job, force: boolean): void {
  const b = body();
  if (!b) return;
  detailShell(b, j.id);
  const head = b.querySelector<HTMLElement>('#joHead')!;
  const det = S.joDet as JobDetail | undefined;
  // The stored detail counts only if it belongs to this sheet. This keeps one sheet's visits or
  // signature from appearing under another after a switch.
  const fresh = det && det.id === j.id ? det : undefined;
  if (!fresh) {
    head.innerHTML = `<div class="card-head"><h3>${esc(jobRef(j.number))}</h3></div><p class="muted">Loading…</p>`;
    // The shell may still hold cards from before the detail was dropped, so they are emptied while
    // the new detail is on its way.
    for (const id of ['#joVisits', '#joStock', '#joSig']) b.querySelector(id)!.innerHTML = '';
    // Repaints can come while the read is running, and the loading mark stops them from starting a
    // second one. The mark is cleared even when a read fails, so a later paint can try again.
    if (JO.loading !== j.id) void act(null, () => loadJobDetail(j.id));
    return;
  }
  // A newer row of the sheet (a change made elsewhere) fetches the detail again, quietly.
  const row = S.jobs.find((x) => String(x.id) === j.id);
  // Compares the row objects themselves, not their contents: a reload that puts a new object in
  // `S.jobs` counts as a change. The old detail stays on screen meanwhile. If this read fails, the
  // stored row still differs, so the next paint tries again.
  if (row && row !== fresh.row && JO.loading !== j.id) void loadJobDetail(j.id).catch(() => undefined);
  fill(head, headMarkup(j), true);
  const visits = b.querySelector<HTMLElement>('#joVisits')!;
  // `visitEdit` has three states: undefined for no form, an empty string for a new visit, and an
  // id for an existing one. That is why it is compared with undefined and not tested for truth.
  // The card is also painted when the form is wanted but not yet there.
  if (force || JO.visitEdit === undefined || !visits.querySelector('#jvForm'))
    fill(visits, visitsMarkup(j, fresh), true);
  fill(b.querySelector('#joStock'), stockMarkup(j, fresh.stock), true);
  const sig = b.querySelector<HTMLElement>('#joSig')!;
  // The signature card and the pad take turns: one is hidden whenever the other shows. The pad is
  // only hidden, never emptied, so its canvas stays in the page.
  sig.hidden = JO.sigOpen;
  b.querySelector<HTMLElement>('#joPad')!.hidden = !JO.sigOpen;
  if (!JO.sigOpen) fill(sig, sigMarkup(j, fresh.sig), true);
}

function headMarkup(j: Job): string {
  const r = rights();
  const work = canWorkJob(j, r);
  const live = isLive(j);
  const locked = isLocked(j);
  // The values here are finished HTML, since phone and email become links. Each must be escaped at
  // this point, because the step that wraps them in the list adds them as they are.
  const details: [string, string][] = [
    ['Customer', esc(j.customer_name)],
    ['Contact', esc(j.contact_name)],
    ['Phone', j.phone ? `<a href="tel:${esc(tel(j.phone))}">${esc(j.phone)}</a>` : ''],
    ['Email', j.email ? `<a href="mailto:${esc(j.email)}">${esc(j.email)}</a>` : ''],
    ['Address', esc(j.address)],
  ];
  const dl = details
    .filter(([, v]) => v)
    .concat([['Engineer', esc(engineerName(j) || 'Not assigned')]])
    .map(([k, v]) => `<div><dt>${k}</dt><dd>${v}</dd></div>`)
    .join('');
  const block = (title: string, text: string, none: string): string =>
    `<h4>${title}</h4><p class="jo-text">${text.trim() ? esc(text) : `<span class="muted">${none}</span>`}</p>`;
  const btns: string[] = [];
  if (work && live) btns.push('<button type="button" class="btn" data-jo="edit">Edit</button>');
  if (work && live && j.status === 'open')
    btns.push('<button type="button" class="btn" data-jo="done">Mark complete</button>');
  if (work && live && j.status === 'done')
    btns.push('<button type="button" class="btn" data-jo="reopen">Reopen</button>');
  btns.push('<button type="button" class="btn" data-jo="print">Print or save as PDF</button>');
  // Carrying work over is offered once the sheet is locked or complete and there is outstanding
  // text to carry. It asks for the general right to work on or edit sheets, not for rights over
  // this particular one.
  if ((locked || j.status === 'done') && j.works_outstanding.trim() && canAny('work_jobs', 'edit_jobs')) {
    btns.push('<button type="button" class="btn" data-jo="follow">New sheet for works outstanding</button>');
  }
  if (can('edit_jobs') && live)
    btns.push('<button type="button" class="btn danger" data-jo="ask-cancel">Cancel job sheet</button>');
  if (can('edit_jobs') && locked)
    btns.push('<button type="button" class="btn danger" data-jo="ask-unsign">Remove signature</button>');
  let confirm = '';
  // The permission and the sheet's state are checked again for the question itself. If the sheet
  // gets signed elsewhere while the cancel question is open, the next paint leaves the question
  // out.
  if (JO.confirm === 'cancel' && can('edit_jobs') && live) {
    confirm = `<div class="jo-confirm" role="alertdialog" aria-labelledby="joConfirmT"><p id="joConfirmT">Cancel ${esc(jobRef(j.number))}? It stays on the list as cancelled. Stock already logged against it isn't changed.</p>
      <div class="jo-acts"><button type="button" class="btn danger" data-jo="cancel">Cancel job sheet</button><button type="button" class="btn" data-jo="keep">Keep it</button></div></div>`;
  } else if (JO.confirm === 'unsign' && can('edit_jobs') && locked) {
    confirm = `<div class="jo-confirm" role="alertdialog" aria-labelledby="joConfirmT"><p id="joConfirmT">Remove ${esc(j.signed_name)}'s signature so the sheet can be corrected? The customer will need to sign again.</p>
      <div class="jo-acts"><button type="button" class="btn danger" data-jo="unsign">Remove signature</button><button type="button" class="btn" data-jo="keep">Keep it</button></div></div>`;
  }
  return `<div class="card-head"><h3>${esc(jobRef(j.number))}</h3>${pill(j)}</div>
    <dl class="jo-dl">${dl}</dl>
    ${block('Work required', j.description, 'Nothing written yet.')}
    ${block('Works completed', j.works_completed, 'Nothing written yet.')}
    ${block('Works outstanding', j.works_outstanding, 'None.')}
    <div class="jo-acts">${btns.join('')}</div>${confirm}`;
}

function visitsMarkup(j: Job, d: JobDetail): string {
  const r = rights();
  const work = canWorkJob(j, r);
  const live = isLive(j);
  const label: Record<string, string> = {
    arrive: 'Arrived now',
    move: 'Move',
    edit: 'Edit',
    leave: 'Left now',
    remove: 'Remove',
  };
  const items = d.visits
    .map((v) => {
      const under = [visitName(v), v.notes].filter(Boolean).join(' · ');
      // Which buttons a visit gets is decided by `visitButtons`; this code adds the wording and
      // the red style for removal. A name it returns needs an entry in `label` above.
      const acts = visitButtons(v, { job: j, rights: r })
        .map(
          (a) =>
            `<button type="button" class="btn small-btn${a === 'remove' ? ' danger' : ''}" data-jv="${a}" data-id="${esc(v.id)}">${label[a]}</button>`,
        )
        .join('');
      return `<li class="jo-visit"><div><b>${esc(visitSpan(v))}</b>${under ? `<span class="muted small">${esc(under)}</span>` : ''}</div>${acts ? `<div class="jo-acts">${acts}</div>` : ''}</li>`;
    })
    .join('');
  let below = '';
  // The form takes the place of the buttons below the list. For a visit added by hand `visitEdit`
  // is an empty string, the search finds nothing, and the form opens as a new one.
  if (JO.visitEdit !== undefined && live) below = visitFormMarkup(d.visits.find((v) => v.id === JO.visitEdit));
  else if (work && live) {
    const b: string[] = [];
    if (showArriveNow(d.visits, r.me))
      b.push('<button type="button" class="btn" data-jv="arrive-new">Arrived now</button>');
    // Booking needs an open sheet, a usable diary and a registered `bookHook.book`, so the button
    // does not appear when there is nothing to call.
    if (j.status === 'open' && S.diaryOk && bookHook.book)
      b.push('<button type="button" class="btn" data-jv="book">Book a visit</button>');
    b.push('<button type="button" class="btn" data-jv="by-hand">Add times by hand</button>');
    below = `<div class="jo-acts">${b.join('')}</div>`;
  }
  return `<h3 id="joVisitsH">Site visits</h3>${items ? `<ul class="jo-visits">${items}</ul>` : '<p class="muted">No visits logged yet.</p>'}${below}`;
}

/** A date-time field's value for a time: local, to the minute. */
export function localInput(t: string | Date | null | undefined): string {
  if (!t) return '';
  const d = t instanceof Date ? t : new Date(t);
  if (Number.isNaN(d.getTime())) return '';
  const p = (n: number): string => String(n).padStart(2, '0');
  // Put together from local parts, because `toISOString` would give UTC and shift the hour shown.
  // Months count from 0, so March is 2 and becomes `03` after adding one and padding. Seconds are
  // dropped: 09:07:42 shows as 09:07.
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}`;
}

/**
 * A new visit starts with the present time as its arrival. An existing visit without an arrival
 * keeps that field blank, so that a time nobody recorded isn't suggested.
 */
function visitFormMarkup(v: Visit | undefined): string {
  return `<form id="jvForm" class="jo-vform" novalidate>
    <label class="field"><span>Arrived</span><input id="jvArr" type="datetime-local" value="${esc(localInput(v ? v.arrived_at : new Date()))}" /></label>
    <label class="field"><span>Left</span><input id="jvLeft" type="datetime-local" value="${esc(localInput(v?.left_at))}" /></label>
    <label class="field"><span>Note (optional)</span><input id="jvNote" maxlength="500" value="${esc(v?.notes ?? '')}" /></label>
    <div class="jo-acts"><button type="submit" class="btn primary">Save visit</button><button type="button" class="btn" data-jv="cancel-form">Cancel</button></div>
  </form>`;
}

function stockMarkup(j: Job, stock: StockUsed[]): string {
  const rows = stock
    .map((s) => {
      // A missing cost leaves the figure out, while a cost of 0 is still shown. The amount is for
      // the whole line: 3 used at 2.50 each gives 7.50.
      const cost =
        s.cost !== null && s.cost !== undefined ? `<span>${esc(money(num(s.qty) * num(s.cost)))}</span>` : '';
      return `<li class="mv"><span class="tag t-out">Used</span><div class="mv-main"><b>${esc(num(s.qty))} × ${esc(s.product_name)}</b>
        <span class="mv-where">from ${esc(s.van)}</span>${s.serials.length ? `<span class="mv-serials">${esc(serialsText(s.serials))}</span>` : ''}
        ${s.late ? '<span class="mv-serials jo-late">Sent after the sheet was signed</span>' : ''}</div>
        <div class="mv-side"><span>${esc(fullWhen(s.ts))}</span><span>${esc(personName(s.used_by))}</span>${cost}</div></li>`;
    })
    .join('');
  const total = partsCost(stock);
  const use =
    isLive(j) && can('book_stock')
      ? '<button type="button" class="btn" data-jo="use">Use stock on this job</button>'
      : '';
  // The lower row appears if there is a button or a total to put in it; an empty total from
  // `partsCost` removes its line.
  return `<h3 id="joStockH">Stock used</h3>${rows ? `<ul class="mv-list">${rows}</ul>` : '<p class="muted">No stock logged against this sheet yet.</p>'}
    ${use || total ? `<div class="jo-acts">${use}${total ? `<p class="jo-total">Parts at today's cost: ${esc(total)}</p>` : ''}</div>` : ''}`;
}

/**
 * The order of the cases matters. A signed sheet is recognised by `signed_at`, and the picture is
 * a separate record that can be absent, so a signed sheet without one still names its signer.
 * Signing is offered only after both signed cases are ruled out, on a live sheet this user may
 * work on.
 */
function sigMarkup(j: Job, sig: Signature | null): string {
  const head = '<h3 id="joSigH">Customer signature</h3>';
  if (j.signed_at && sig) {
    return `${head}<img class="jo-sig-img" src="${esc(sig.signature_png)}" alt="Signature of ${esc(sig.signer_name)}" width="900" height="300" />
      <p>Signed by ${esc(j.signed_name)} on ${esc(fullWhen(j.signed_at))}</p>`;
  }
  if (j.signed_at)
    return `${head}<p>Signed by ${esc(j.signed_name)} on ${esc(fullWhen(j.signed_at))}. The signature has since been erased.</p>`;
  if (isLive(j) && canWorkJob(j, rights())) {
    return `${head}<p>Get this signed before you leave. The sheet is locked once it's signed, so finish the works and visit times first.</p>
      <button type="button" class="btn primary" data-jo="sign">Customer sign</button>`;
  }
  return `${head}<p class="muted">Not signed yet.</p>`;
}

/** Reads the visits, the stock used and the signature of a sheet at once (`loadJobDetail`). */
export async function loadJobDetail(id: string): Promise<void> {
  const sb = S.sb;
  if (!sb) return;
  JO.loading = id;
  // Noted before the reads begin. If the sheet's row is replaced while they run, the detail is
  // stored with the older row, and `renderJobDetail` sees the difference and reads again.
  const row = S.jobs.find((x) => String(x.id) === id);
  try {
    // The three reads run side by side, and one failure fails the whole load, so a half-filled
    // detail is not stored. A sheet without a signature is normal: `maybeSingle` gives null for
    // it, not an error.
    const [v, st, sg] = await Promise.all([
      sb.from('job_visits').select('*').eq('job_id', id).order('created_at'),
      sb.rpc('job_stock', { p_job: id }),
      sb.from('job_signatures').select('*').eq('job_id', id).maybeSingle(),
    ]);
    const visits = must(v) as unknown as Visit[];
    const stock = must(st) as unknown as StockUsed[];
    const sig = must(sg) as unknown as Signature | null;
    // The user may have opened another sheet or gone back to the list during the reads. The late
    // answer is then dropped, so it can't overwrite the detail of the sheet now open.
    if (JO.open !== id) return;
    S.joDet = { id, visits: sortVisits(visits), stock, sig, row } satisfies JobDetail as unknown as Record<
      string,
      unknown
    >;
  } finally {
    // A read for another sheet may have started since and put its own id here. Only this read's
    // mark is removed, so the newer one still guards against a double load.
    if (JO.loading === id) JO.loading = undefined;
  }
  if (S.tab === 'jobs' && JO.open === id) {
    const j = jobById(id);
    // a visit being typed in is left as it is (a refresh after an action has dropped it already)
    if (j) renderJobDetail(j, false);
  }
}

/** Switches to the Job sheets tab with a sheet open (from another tab: the diary, a customer). */
export function showSheet(id: string): void {
  // All the state of the tab is set before switching, so that its first paint already shows this
  // sheet. An unfinished form has to be closed too, since `renderJobs` puts a form ahead of an
  // open sheet.
  JO.open = id;
  JO.edit = undefined;
  JO.confirm = undefined;
  JO.visitEdit = undefined;
  JO.sigOpen = false;
  const b = body();
  if (b) delete b.dataset.view;
  const tab = document.querySelector<HTMLElement>('#tabs [data-tab="jobs"]');
  // Without a tab button to switch to, the sheet is painted directly.
  if (tab) goTab(tab);
  else renderJobs();
  window.scrollTo(0, 0);
}

function openSheet(id: string): void {
  JO.open = id;
  // Questions, typed visits and the open pad belong to the sheet that was on screen. Left set, a
  // cancel question asked about one sheet would appear on the next.
  JO.confirm = undefined;
  JO.visitEdit = undefined;
  JO.sigOpen = false;
  // Dropping the detail makes even the same sheet read its visits, stock and signature again when
  // reopened.
  S.joDet = undefined;
  renderJobs();
  window.scrollTo(0, 0);
}

function closeSheet(): void {
  // With no sheet open, a detail read still under way throws its answer away when it arrives.
  JO.open = undefined;
  S.joDet = undefined;
  JO.confirm = undefined;
  JO.visitEdit = undefined;
  JO.sigOpen = false;
  renderJobs();
}

/** After a change: drop the typed visit, reload the sheets and fetch the detail again. */
async function refresh(id: string, dropDetail = false): Promise<void> {
  // Must be cleared before the repaint: the paints that follow are not forced, and would otherwise
  // keep the form of the visit just saved.
  JO.visitEdit = undefined;
  JO.confirm = undefined;
  // Used when the signature has changed. The sheet then shows as loading instead of showing the
  // earlier signature state until the new detail arrives.
  if (dropDetail) S.joDet = undefined;
  // The sheets come first because `loadJobDetail` remembers the row it finds in `S.jobs`. In the
  // other order it would remember the old row, and the next paint would fetch the detail once
  // more.
  await load('jobs');
  await loadJobDetail(id);
  renderJobs();
}

// ---- the form ----

let picker: CustPicker | null = null;

/** Opens the form on a sheet, or on a new one filled from a preset (`openJobForm`). */
export function openJobForm(sheet: Job | null, preset: Partial<Job> = {}): void {
  // An empty id marks a new sheet. For an existing one the sheet itself serves as the preset, so
  // one form fills its fields the same way in both cases.
  JO.edit = { id: sheet?.id ?? '', preset: sheet ?? preset };
  // Fetched in the background to fill contact fields when a customer is chosen. The form doesn't
  // wait for it, and if it fails the fields can still be typed by hand.
  if (can('view_customers') && !S.custFull) void loadCustFull().catch(() => undefined);
  S.tab = 'jobs';
  setSetting('tab', 'jobs');
  const b = body();
  // Two new sheets share the mark `form:`. Without removing it, opening a second new form with
  // another preset would leave the first one's fields on screen.
  if (b) delete b.dataset.view;
  renderJobs();
  window.scrollTo(0, 0);
}

function renderForm(b: HTMLElement): void {
  const f = JO.edit!;
  // The form is built once. Later repaints, such as one after data loads, stop here, because
  // rebuilding it would wipe what has been typed.
  if (b.dataset.view === `form:${f.id}`) return;
  b.dataset.view = `form:${f.id}`;
  const p = f.preset ?? {};
  const j = f.id ? jobById(f.id) : undefined;
  // People without this right get no engineer field at all. `saveForm` makes the same check before
  // sending the value, and the two must stay in step.
  const assign = can('edit_jobs')
    ? `<label class="field"><span>Assigned engineer</span><select id="jfAssign"><option value="">Not assigned yet</option>${engineers()
        .map(
          (e) =>
            `<option value="${esc(e.id)}"${e.id === (p.assigned_to ?? '') ? ' selected' : ''}>${esc(e.name)}</option>`,
        )
        .join('')}</select></label>`
    : '';
  const area = (id: string, label: string, value: string | undefined, max: number, rows = 4): string =>
    `<label class="field"><span>${label}</span><textarea id="${id}" maxlength="${max}" rows="${rows}">${esc(value ?? '')}</textarea></label>`;
  b.innerHTML = `<section class="card jo-form"><h3 id="jfTitle">${j ? `Edit ${esc(jobRef(j.number))}` : 'New job sheet'}</h3>
    <form id="jfForm" novalidate aria-labelledby="jfTitle">
      <div id="jfCust"></div>
      <label class="field"><span>Contact name</span><input id="jfContact" maxlength="120" autocomplete="off" value="${esc(p.contact_name ?? '')}" /></label>
      <label class="field"><span>Phone</span><input id="jfPhone" type="tel" maxlength="40" autocomplete="off" value="${esc(p.phone ?? '')}" /></label>
      <label class="field"><span>Email</span><input id="jfEmail" type="email" maxlength="200" autocomplete="off" value="${esc(p.email ?? '')}" /></label>
      ${area('jfAddr', 'Site address', p.address, 500, 3)}
      ${assign}
      ${area('jfDesc', 'Work required', p.description, 4000)}
      ${area('jfDone', 'Works completed', p.works_completed, 4000)}
      ${area('jfOut', 'Works outstanding', p.works_outstanding, 4000)}
      <p class="small muted">Don't put alarm codes, keyholder details or site access codes here.</p>
      <p class="msg" id="jfMsg" role="alert"></p>
      <div class="jo-acts"><button type="submit" class="btn primary" id="jfSave">Save</button><button type="button" class="btn" data-jo="form-cancel">Cancel</button></div>
    </form></section>`;
  // Made after the markup is in place, as it needs the `jfCust` element. Each build of the form
  // replaces the module's picker, which is the one `saveForm` reads.
  picker = makeCustPicker(b.querySelector<HTMLElement>('#jfCust')!, 'jf', fillFromCustomer);
  if (p.customer_name) picker.set({ id: p.customer_id ?? '', name: p.customer_name });
}

/** A customer from the full list fills the contact fields that are still empty. */
function fillFromCustomer(c: { id: string } | null): void {
  if (!c?.id || !S.custFull) return;
  const full = S.custFull.find((x) => String(x.id) === c.id);
  if (!full) return;
  const set = (id: string, v: unknown): void => {
    const el = document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null;
    // Fills blank fields only, so text already there wins over the customer record: with a phone
    // number typed and the email empty, choosing a customer adds the email and leaves the phone.
    if (el && !el.value.trim() && v) el.value = String(v);
  };
  set('jfContact', full.contact_name);
  set('jfPhone', full.phone);
  set('jfEmail', full.email);
  set('jfAddr', full.address);
}

/**
 * Works for inputs, text areas and the engineer list alike, since all have a `value`. A field that
 * isn't in the page reads as an empty string.
 */
const val = (id: string): string => (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';

async function saveForm(button: HTMLButtonElement | null): Promise<void> {
  const f = JO.edit;
  if (!f) return;
  const msg = document.getElementById('jfMsg')!;
  msg.textContent = '';
  clearFieldErrors(document.getElementById('jfForm'));
  // The customer comes from the picker and not from a plain field. A typed name that matches no
  // record is accepted, so only a blank name stops the save.
  const c = picker?.get() ?? null;
  if (!c || !c.name.trim()) {
    msg.textContent = 'Choose or type the customer.';
    return;
  }
  const email = val('jfEmail').trim();
  if (!emailOk(email)) {
    fieldError(document.getElementById('jfEmail'), "That email address doesn't look right.");
    return;
  }
  await act(button, async () => {
    const p: Record<string, unknown> = {
      id: f.id,
      customer_name: c.name,
      contact_name: val('jfContact'),
      phone: val('jfPhone'),
      email,
      address: val('jfAddr'),
      description: val('jfDesc'),
      works_completed: val('jfDone'),
      works_outstanding: val('jfOut'),
    };
    const extra = custFields(c);
    if (extra.customer_id) p.customer_id = extra.customer_id;
    const spot = extra.new_customer as { name: string; phone?: string; address?: string } | undefined;
    // A customer created along with the sheet takes the form's own contact fields first and the
    // picker's as a fallback. If the phone is filled in here, it wins; if it is blank, the one
    // given in the picker is sent.
    if (spot) {
      p.new_customer = {
        name: spot.name,
        contact_name: val('jfContact'),
        phone: val('jfPhone') || spot.phone || '',
        email,
        address: val('jfAddr') || spot.address || '',
      };
    }
    // The key is left out for others, not sent blank. Their form has no engineer field, so reading
    // it would give an empty string, which looks like a choice of nobody.
    if (can('edit_jobs')) p.assigned_to = val('jfAssign');
    const saved = must(await S.sb!.rpc('save_job', { p: p as never })) as unknown as { id: string; number: number };
    toast(f.id ? 'Job sheet saved' : `Job sheet ${jobRef(saved.number)} started`);
    // Not reached if the save throws, so the form and its text stay for another try. After a save
    // the new or edited sheet opens with its detail read afresh.
    JO.edit = undefined;
    JO.open = saved.id;
    S.joDet = undefined;
    // Customers are reloaded as well, because this save may have created one.
    await load('jobs', 'customers');
    const b = body();
    if (b) delete b.dataset.view;
    renderJobs();
    window.scrollTo(0, 0);
  });
}

// ---- actions ----

function nowIso(): string {
  return new Date().toISOString();
}

/**
 * The shared way of saving a visit, for the arrival and leaving buttons and the typed form. Saving
 * and refreshing are one action, and the refresh is skipped if the save throws.
 */
async function visitCall(button: HTMLButtonElement | null, j: Job, p: Record<string, unknown>): Promise<void> {
  await act(button, async () => {
    must(await S.sb!.rpc('save_job_visit', { p: p as never }));
    await refresh(j.id);
  });
}

/**
 * The reverse of `localInput`. The field's text has no time zone, so it is read as local time and
 * turned into UTC: 09:07 typed one hour ahead of UTC becomes 08:07. Blank or unreadable text gives
 * an empty string.
 */
function fromLocal(v: string): string {
  if (!v) return '';
  const d = new Date(v);
  return Number.isNaN(d.getTime()) ? '' : d.toISOString();
}

async function onVisit(btn: HTMLButtonElement, j: Job): Promise<void> {
  const det = S.joDet as JobDetail | undefined;
  // Undefined for buttons that carry no visit id, and also when the visit has left the loaded
  // detail; the cases that need a visit then do nothing.
  const v = det?.visits.find((x) => x.id === btn.dataset.id);
  switch (btn.dataset.jv) {
    case 'arrive-new':
      // Sending `job_id` without an `id` is how a new visit is told from an existing one, here and
      // in `saveVisitForm`.
      return visitCall(btn, j, { job_id: j.id, arrived_at: nowIso() });
    case 'arrive':
      if (v) return visitCall(btn, j, { id: v.id, arrived_at: nowIso(), notes: v.notes });
      return;
    case 'leave':
      if (v) return visitCall(btn, j, { id: v.id, arrived_at: v.arrived_at, notes: v.notes, left_at: nowIso() });
      return;
    case 'edit':
      if (v) {
        JO.visitEdit = v.id;
        // Forced, because the form of another visit may already be open, and an unforced paint
        // would leave that form in place. Focus follows the paint, as the field doesn't exist
        // before it.
        renderJobDetail(j, true);
        document.getElementById('jvArr')?.focus();
      }
      return;
    case 'by-hand':
      // An empty string opens the form without a visit behind it; undefined would mean no form.
      JO.visitEdit = '';
      renderJobDetail(j, true);
      document.getElementById('jvArr')?.focus();
      return;
    case 'cancel-form':
      JO.visitEdit = undefined;
      renderJobDetail(j, true);
      return;
    case 'remove':
      if (v) {
        await act(btn, async () => {
          must(await S.sb!.rpc('delete_job_visit', { p_id: v.id }));
          await refresh(j.id);
        });
      }
      return;
    case 'move':
      // Passing the visit as the third argument is what sets moving apart from booking a new
      // visit, which passes just the sheet and its engineer.
      if (v && bookHook.book) bookHook.book(j.id, v.engineer, v);
      return;
    case 'book':
      bookHook.book?.(j.id, j.assigned_to);
      return;
  }
}

async function saveVisitForm(j: Job, button: HTMLButtonElement | null): Promise<void> {
  const arr = fromLocal(val('jvArr'));
  // The arrival is required and checked here, while a blank leaving time goes out as an empty
  // string, so a visit still in progress can be saved.
  if (!arr) {
    toast('Enter the time of arrival.', true);
    return;
  }
  const p: Record<string, unknown> = { arrived_at: arr, left_at: fromLocal(val('jvLeft')), notes: val('jvNote') };
  if (JO.visitEdit) p.id = JO.visitEdit;
  else p.job_id = j.id;
  await visitCall(button, j, p);
}

function useStock(j: Job): void {
  // The sheet, its readable reference and the mode are all set before the tab switches, so the
  // scan tab finds them when it opens.
  setSetting('jobId', j.id);
  setSetting('job', jobRef(j.number));
  S.mode = 'out';
  setSetting('mode', 'out');
  const scan = document.querySelector<HTMLElement>('#tabs [data-tab="scan"]');
  if (scan) goTab(scan);
}

async function onAction(btn: HTMLButtonElement): Promise<void> {
  const a = btn.dataset.jo;
  const j = jobById(JO.open);
  // These actions work without an open sheet, so they come before the check for one. The second
  // `switch` below can rely on `j`.
  switch (a) {
    case 'new':
      return openJobForm(null);
    case 'export':
      return exportJobs(btn);
    case 'open':
      return openSheet(btn.dataset.id ?? '');
    case 'back':
      return closeSheet();
    case 'form-cancel': {
      JO.edit = undefined;
      const b = body();
      if (b) delete b.dataset.view;
      return renderJobs();
    }
  }
  if (!j) return;
  const status = (s: string): Promise<unknown> =>
    act(btn, async () => {
      must(await S.sb!.rpc('set_job_status', { p_job: j.id, p_status: s }));
      await refresh(j.id);
    });
  switch (a) {
    case 'edit':
      return openJobForm(j);
    case 'done':
      await status('done');
      return;
    case 'reopen':
      await status('open');
      return;
    case 'ask-cancel':
      JO.confirm = 'cancel';
      // Not forced, so asking the question repaints the heading and leaves a half-typed visit
      // alone.
      return renderJobDetail(j, false);
    case 'ask-unsign':
      JO.confirm = 'unsign';
      return renderJobDetail(j, false);
    case 'keep':
      JO.confirm = undefined;
      return renderJobDetail(j, false);
    case 'cancel':
      await status('cancelled');
      return;
    case 'unsign':
      await act(btn, async () => {
        must(await S.sb!.rpc('clear_job_signature', { p_job: j.id }));
        // The detail in memory still holds the signature just removed, so it is dropped before
        // reloading.
        await refresh(j.id, true);
      });
      return;
    case 'print':
      return printJob(j, S.joDet as JobDetail | undefined);
    case 'follow':
      // Passing null makes this a new sheet. The customer, contact details and engineer carry
      // over, and the outstanding text becomes the work required; the completed and outstanding
      // fields start blank.
      return openJobForm(null, {
        customer_id: j.customer_id,
        customer_name: j.customer_name,
        contact_name: j.contact_name,
        phone: j.phone,
        email: j.email,
        address: j.address,
        assigned_to: j.assigned_to,
        description: j.works_outstanding,
      });
    case 'use':
      return useStock(j);
    case 'sign':
      // The pad has to be shown before `openSigPad` scrolls to it, as a hidden section can't be
      // scrolled into view.
      JO.sigOpen = true;
      renderJobDetail(j, false);
      openSigPad(j);
      return;
  }
}

/** Attaches the tab's handlers once (`wireJobs`). */
export function wireJobs(): void {
  const b = body();
  if (!b) return;
  b.addEventListener('click', (e) => {
    // A click may land on text inside a button, so the nearest button is looked for. The pad's
    // `data-sp` buttons don't match and are left to `wireSigPad`.
    const btn = (e.target as HTMLElement).closest<HTMLButtonElement>('button[data-jo], button[data-jv]');
    if (!btn) return;
    if (btn.dataset.jv) {
      const j = jobById(JO.open);
      if (j) void onVisit(btn, j);
    } else void onAction(btn);
  });
  b.addEventListener('input', (e) => {
    const t = e.target as HTMLElement;
    if (t.id === 'joQ') {
      JO.q = (t as HTMLInputElement).value;
      renderJobs();
    }
  });
  b.addEventListener('change', (e) => {
    const t = e.target as HTMLElement;
    if (t.id === 'joStatus') {
      JO.status = (t as HTMLSelectElement).value as typeof JO.status;
      renderJobs();
    }
  });
  b.addEventListener('submit', (e) => {
    const form = e.target as HTMLFormElement;
    // Keeps the browser from submitting the form itself and reloading the page. Pressing Enter in
    // a field comes through here as well as clicking the button.
    e.preventDefault();
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    if (form.id === 'jfForm') void saveForm(button);
    else if (form.id === 'jvForm') {
      const j = jobById(JO.open);
      if (j) void saveVisitForm(j, button);
    }
  });
  wireSigPad(b, {
    close: () => {
      JO.sigOpen = false;
      const j = jobById(JO.open);
      if (j) renderJobDetail(j, true);
    },
    saved: async (j) => {
      // Closed before the refresh, so the repaint shows the signature card. Dropping the detail
      // makes it read the new signature.
      JO.sigOpen = false;
      await refresh(j.id, true);
    },
  });
}
