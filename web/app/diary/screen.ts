// The Diary tab: the week from Monday to Sunday, booking and moving visits with the clash warning,
// and the calendar card with the private link and Outlook.
import { must } from '../data/backend.ts';
import { load, offlineNow } from '../data/load.ts';
import { act } from '../frame/act.ts';
import { emptyBox, fill, toast } from '../frame/dom.ts';
import { backendOf, readConfig } from '../frame/config.ts';
import { esc } from '../frame/format.ts';
import { goTab } from '../frame/nav.ts';
import { can, canAny } from '../frame/perms.ts';
import { setSetting } from '../frame/settings.ts';
import { S } from '../frame/state.ts';
import { canWorkJob, fullWhen, jobRef, openJobs, readJob, type Job, type Visit } from '../jobs/logic.ts';
import { allJobs, engineers, rights, showSheet } from '../jobs/screen.ts';
import { bookHook } from '../jobs/state.ts';
import {
  byDay,
  clashOf,
  clock,
  dateInput,
  dayLabel,
  entryState,
  entryTimes,
  finishFor,
  googleAdd,
  localMoment,
  sameDay,
  stepWeek,
  weekDays,
  weekStart,
  type DiaryEntry,
} from './logic.ts';

/**
 * The values the form opens with. renderForm writes them into the inputs once and typing is not
 * copied back, so saveForm reads the inputs and takes only the id and, for a move, the sheet from
 * here.
 */
interface VisitForm {
  /** the visit being moved, '' for a new booking */
  id: string;
  jobId: string;
  engineer: string;
  date: string;
  start: string;
  finish: string;
  notes: string;
}

/**
 * What the calendar card knows so far. Without a status it is still checking; outlook is undefined
 * until its answer comes and null when that failed, and both leave the Outlook section out.
 */
interface CalCard {
  status?: { has_link: boolean; last_used_at: string | null };
  outlook?: {
    configured: boolean;
    link: { status: string; email: string; last_synced_at: string | null; last_error: string } | null;
  } | null;
  /**
   * Set only when a link is made while this card is open, and gone once the card closes; the
   * status says just that a link exists, so the address can't be built from it.
   */
  token?: string;
  /** each opening has its own number: answers for an earlier one are dropped */
  n: number;
}

/**
 * The tab's own state between paints. An empty who means everyone; dup holds the booking last
 * warned about, so that a second Save of the same one goes through.
 */
const DI: { who: string; form?: VisitForm; dup?: string; cal?: CalCard } = { who: '' };
/**
 * Kept outside the card so that numbers go on rising when a card is closed and another opened; a
 * late answer then can't match the new card.
 */
let calOpenings = 0;

function body(): HTMLElement | null {
  return document.querySelector('#p-diary [data-body]');
}

const allStaff = (): boolean => canAny('view_jobs', 'edit_jobs');

/**
 * S.diWeek holds the shown Monday in milliseconds; until a week has been chosen, the current one
 * is used.
 */
function monday(): Date {
  return typeof S.diWeek === 'number' ? new Date(S.diWeek) : weekStart();
}

const entries = (): DiaryEntry[] => S.diRows as unknown as DiaryEntry[];

/** Forgets everything of the tab (a sign-out): the chosen diary, the form, the calendar card and its link. */
export function forgetDiary(): void {
  DI.who = '';
  DI.form = undefined;
  DI.dup = undefined;
  DI.cal = undefined;
  calOpenings++; // answers to a card opened before are dropped
  const b = body();
  if (b) {
    b.innerHTML = '';
    // The marker must go with the markup: renderForm paints nothing when it finds its own marker,
    // and would leave an emptied tab blank.
    delete b.dataset.view;
  }
}

/** Paints the tab (`renderDiary`). */
export function renderDiary(): void {
  const b = body();
  if (!b) return;
  // The form comes before the offline notice and the card, so losing the signal or a repaint from
  // elsewhere doesn't wipe what has been typed.
  if (DI.form) return renderForm(b);
  if (offlineNow()) {
    b.dataset.view = 'offline';
    fill(
      b,
      emptyBox(
        'The diary needs a signal',
        "If you've added your diary to Outlook or Google Calendar, your visits are still there.",
      ),
    );
    return;
  }
  if (DI.cal) return renderCalCard(b);
  renderWeek(b);
}

// ---- the week ----

function renderWeek(b: HTMLElement): void {
  b.dataset.view = 'week';
  const mon = monday();
  const days = weekDays(mon);
  const work = canAny('work_jobs', 'edit_jobs');
  const people = engineers();
  // Someone chosen earlier may no longer be in the list. Without this the filter below would hide
  // every entry while the select showed "Everyone".
  if (DI.who && !people.some((p) => p.id === DI.who)) DI.who = '';
  const whose = allStaff()
    ? `<label class="field di-who"><span>Whose diary</span><select id="diWho"><option value="">Everyone</option>${people
        .map((p) => `<option value="${esc(p.id)}"${p.id === DI.who ? ' selected' : ''}>${esc(p.name)}</option>`)
        .join('')}</select></label>`
    : '';
  // The choice of person applies only to those who see the select; for others the loaded rows are
  // shown as they are.
  const shown = entries().filter((e) => !allStaff() || !DI.who || e.engineer === DI.who);
  const per = byDay(days, shown);
  const today = new Date();
  const sections = days
    .map((d, i) => {
      // byDay gives one list for each day in the same order, empty ones included, so the index
      // always finds a list.
      const list = per[i]!;
      const isToday = sameDay(d, today);
      return `<section class="card di-day${isToday ? ' today' : ''}" aria-labelledby="diDay${i}">
        <h3 id="diDay${i}">${esc(dayLabel(d))}${isToday ? ' <span class="pill low">Today</span>' : ''}</h3>
        ${list.length ? `<ul class="di-list">${list.map((e) => diaryEvent(e, allStaff() && !DI.who)).join('')}</ul>` : '<p class="muted">Nothing booked</p>'}
      </section>`;
    })
    .join('');
  fill(
    b,
    `<section class="card di-tools">
      <div class="di-nav"><button type="button" class="btn" data-di="prev" aria-label="Previous week">‹</button>
        <button type="button" class="btn" data-di="this">This week</button>
        <button type="button" class="btn" data-di="next" aria-label="Next week">›</button>
        <p class="di-range" aria-live="polite"><b>${esc(dayLabel(days[0]!))}</b> to <b>${esc(dayLabel(days[6]!))}</b></p></div>
      ${whose}
      ${work ? '<div class="jo-acts"><button type="button" class="btn primary" data-di="book">Book a visit</button><button type="button" class="btn" data-di="cal">Add to my calendar</button></div>' : ''}
    </section>${sections}`,
  );
}

/** One entry of the week (`diaryEvent`). */
export function diaryEvent(e: DiaryEntry, showWho: boolean): string {
  const state = entryState(e);
  // Keeps the address up to its first comma or line break: "1 High Street, Leeds" shows as "1 High
  // Street". A missing address gives an empty text, and the line is left out.
  const first = (e.address ?? '').split(/[\n\r,]/)[0]?.trim() ?? '';
  return `<li><button type="button" class="di-entry s-${state === 'Done' ? 'done' : state === 'On site' ? 'on' : 'booked'}" data-di="open" data-job="${esc(e.job_id)}">
    <span class="di-time">${esc(entryTimes(e))}</span>
    <b>${esc(jobRef(e.job_number))} · ${esc(e.customer_name)}</b>
    ${first ? `<span class="di-sub">${esc(first)}</span>` : ''}
    ${showWho ? `<span class="di-sub">${esc(e.engineer_name)}</span>` : ''}</button></li>`;
}

/**
 * Callers set S.diWeek before calling this; the paint waits for the load so that the new week
 * isn't drawn with rows from before it.
 */
async function reloadWeek(button: HTMLButtonElement | null): Promise<void> {
  await act(button, async () => {
    await load('diary');
  });
  renderDiary();
}

// ---- the booking form ----

/** Sheets a visit may be booked on: open and unsigned, that the person may work on. */
function bookable(): Job[] {
  const r = rights();
  return openJobs(allJobs()).filter((j) => canWorkJob(j, r));
}

/** Opens the booking form: a new visit on a sheet, or a visit to move (`openVisitForm`). */
export function openVisitForm(
  jobId: string,
  engineer: string | null,
  visit?: Pick<Visit, 'id' | 'planned_start' | 'planned_end' | 'notes' | 'engineer'>,
): void {
  const offered = bookable();
  // Only a new booking needs a sheet on offer. A visit being moved already has one, so it passes
  // even when nothing is bookable.
  if (!visit?.id && !offered.length) {
    const jobsTab = document.querySelector<HTMLElement>('#tabs [data-tab="jobs"]');
    if (jobsTab) goTab(jobsTab);
    toast('Start a job sheet first, then book a visit on it.', true);
    return;
  }
  // Decides the default date: today when the current week is on show, otherwise the Monday of the
  // week shown, so booking from a later week starts in that week.
  const thisWeek = weekStart().getTime() === monday().getTime();
  const start = visit?.planned_start ? new Date(visit.planned_start) : null;
  const end = visit?.planned_end ? new Date(visit.planned_end) : null;
  // A new booking whose sheet isn't on offer, or that names none, falls back to the first one
  // offered. A move gets no such fallback and keeps the sheet it was given.
  const sheet = offered.find((j) => j.id === jobId) ?? (visit ? undefined : offered[0]);
  // The engineer is the first of these that isn't null or undefined: the visit's, the caller's,
  // the sheet's, then the diary on show. An empty string would stop the search, which is why the
  // Book button passes null for "Everyone".
  DI.form = {
    id: visit?.id ?? '',
    jobId: visit ? jobId : (sheet?.id ?? ''),
    engineer: visit?.engineer ?? engineer ?? sheet?.assigned_to ?? DI.who ?? '',
    date: dateInput(start ?? (thisWeek ? new Date() : monday())),
    start: start ? clock(start) : '09:00',
    finish: end ? clock(end) : '10:00',
    notes: visit?.notes ?? '',
  };
  DI.dup = undefined;
  // With the card dropped too, leaving the form leads back to the week.
  DI.cal = undefined;
  S.tab = 'diary';
  setSetting('tab', 'diary');
  const b = body();
  // The marker holds only the visit's id, so one booking form looks like the next. Without this, a
  // new booking opened over another would keep the old inputs.
  if (b) delete b.dataset.view;
  const diaryTab = document.querySelector<HTMLElement>('#tabs [data-tab="diary"]');
  if (diaryTab) goTab(diaryTab);
  else renderDiary();
  window.scrollTo(0, 0);
}

function renderForm(b: HTMLElement): void {
  const f = DI.form!;
  // A form already on the page is left alone, since painting it again would put the opening values
  // over what has been typed. Code that wants a fresh form deletes the marker first.
  if (b.dataset.view === `form:${f.id}`) return;
  b.dataset.view = `form:${f.id}`;
  const offered = bookable();
  const own = S.jobs.map(readJob).find((j) => j.id === f.jobId);
  // The sheet of a visit being moved may no longer be bookable, for instance once signed. It is
  // then put in front so that the disabled select still shows it.
  const list = own && !offered.some((j) => j.id === own.id) ? [own, ...offered] : offered;
  const sheets = list
    .map(
      (j) =>
        `<option value="${esc(j.id)}"${j.id === f.jobId ? ' selected' : ''}>${esc(jobRef(j.number))} · ${esc(j.customer_name)}</option>`,
    )
    .join('');
  // Without the right to edit jobs there is no engineer field; saveForm makes the same check and
  // books the visit for the signed-in person.
  const eng = can('edit_jobs')
    ? `<label class="field"><span>Engineer</span><select id="dfEng">${engineers()
        .map((p) => `<option value="${esc(p.id)}"${p.id === f.engineer ? ' selected' : ''}>${esc(p.name)}</option>`)
        .join('')}</select></label>`
    : '';
  b.innerHTML = `<section class="card di-form"><h3 id="dfTitle">${f.id ? 'Move this visit' : 'Book a visit'}</h3>
    <form id="dfForm" novalidate aria-labelledby="dfTitle">
      <label class="field"><span>Job sheet</span><select id="dfJob"${f.id ? ' disabled' : ''}>${sheets}</select></label>
      ${eng}
      <label class="field"><span>Date</span><input id="dfDate" type="date" value="${esc(f.date)}" /></label>
      <div class="di-times"><label class="field"><span>Start</span><input id="dfStart" type="time" value="${esc(f.start)}" /></label>
        <label class="field"><span>Finish</span><input id="dfFinish" type="time" value="${esc(f.finish)}" /></label></div>
      <label class="field"><span>Note (optional)</span><input id="dfNote" maxlength="500" value="${esc(f.notes)}" /></label>
      <p class="small muted">Don't put alarm codes, keyholder details or site access codes here. Notes also show in the engineer's calendar.</p>
      <p class="msg" id="dfMsg" role="alert"></p>
      <div class="jo-acts"><button type="submit" class="btn primary">Save</button><button type="button" class="btn" data-di="form-cancel">Cancel</button></div>
    </form></section>`;
}

/**
 * A field that isn't on the page reads as empty, the same as one left blank.
 */
const val = (id: string): string => (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';

/**
 * Checks the inputs, asks for that day's visits, warns once about a clash, then saves and shows
 * the visit's week. Each early return leaves the form open with its message.
 */
async function saveForm(button: HTMLButtonElement | null): Promise<void> {
  const f = DI.form;
  if (!f) return;
  const msg = document.getElementById('dfMsg')!;
  msg.textContent = '';
  // For a move the select is disabled, so the sheet comes from the form's state and not from the
  // page.
  const jobId = f.id ? f.jobId : val('dfJob');
  if (!jobId) {
    msg.textContent = 'Pick a job sheet.';
    return;
  }
  const start = localMoment(val('dfDate'), val('dfStart'));
  if (!start) {
    msg.textContent = 'Enter the date and start time.';
    return;
  }
  // An empty finish means one hour after the start. A typed one is taken on the same date, so
  // 22:00 to 01:00 counts as ending before it starts and is refused.
  const finish = val('dfFinish') ? localMoment(val('dfDate'), val('dfFinish')) : new Date(start.getTime() + 3600_000);
  if (!finish || finish <= start) {
    msg.textContent = 'The finish time must be after the start time.';
    return;
  }
  const engineer = can('edit_jobs') ? val('dfEng') : (S.user?.id ?? '');
  await act(button, async () => {
    // The clash test asks the backend for the whole day of the visit, because the date typed may
    // lie outside the week that is loaded. Both ends are built as calendar dates, so a day of 23
    // or 25 hours is covered exactly.
    const day = new Date(start.getFullYear(), start.getMonth(), start.getDate());
    const next = new Date(start.getFullYear(), start.getMonth(), start.getDate() + 1);
    const that = must(
      await S.sb!.rpc('diary', { p_from: day.toISOString(), p_to: next.toISOString() }),
    ) as unknown as DiaryEntry[];
    // The visit's own id is left out of the test; otherwise moving it by half an hour would clash
    // with its old time.
    const clash = clashOf(that, engineer, start, finish, f.id);
    // The warning is tied to engineer, start and finish. Saving 10:00 to 11:00 again goes through,
    // but changing the start to 10:15 makes a new key and warns again if it still clashes. A new
    // note or sheet doesn't.
    const key = `${engineer}|${start.toISOString()}|${finish.toISOString()}`;
    if (clash && DI.dup !== key) {
      DI.dup = key;
      msg.textContent = `${clash.engineer_name} already has ${jobRef(clash.job_number)} from ${clock(new Date(clash.planned_start!))} to ${clock(new Date(clash.planned_end!))}. Press Save again to book both.`;
      return;
    }
    const p: Record<string, unknown> = {
      engineer,
      planned_start: start.toISOString(),
      planned_end: finish.toISOString(),
      notes: val('dfNote'),
    };
    // A move is sent with the visit's id and a new booking with its sheet's id, never both.
    if (f.id) p.id = f.id;
    else p.job_id = jobId;
    must(await S.sb!.rpc('schedule_visit', { p: p as never }));
    toast(f.id ? 'Visit moved' : 'Visit booked');
    // The form is dropped only after the save has returned, so an error thrown above leaves the
    // typed values on the page.
    DI.form = undefined;
    // Set before the load and the paint, so the diary opens on the week the visit now falls in,
    // even if another was on show.
    S.diWeek = weekStart(start).getTime();
    S.joDet = undefined;
    await load('jobs', 'diary');
    const b = body();
    if (b) delete b.dataset.view;
    renderDiary();
    window.scrollTo(0, 0);
  });
}

// ---- the calendar card ----

function feedAddress(token: string): string {
  // When the configuration gives no backend address, the page's own origin is used.
  const base = backendOf(readConfig()).url || location.origin;
  return `${base}/functions/v1/calendar/${token}.ics`;
}

/** Opens the Diary tab on the calendar card (on the way back from Microsoft). */
export function openCalendarCard(): void {
  // renderDiary puts an open form before the card, so the form has to go or the card would stay
  // hidden behind it.
  DI.form = undefined;
  const tab = document.querySelector<HTMLElement>('#tabs [data-tab="diary"]');
  if (tab) goTab(tab);
  openCal();
}

function openCal(): void {
  const n = ++calOpenings;
  // With no status yet, the paint that follows shows "Checking…" at once while the answer is on
  // its way.
  DI.cal = { n };
  renderDiary();
  void (async () => {
    const r = await S.sb!.rpc('calendar_link_status');
    // The card may have been closed or opened again during the wait; the answer then belongs to an
    // earlier opening and must not touch the present one.
    if (DI.cal?.n !== n) return;
    if (r.error) {
      // Without a status the card can't be shown, so it is closed. The error is thrown inside act
      // so that it goes the same way as errors from the buttons, and the week comes back.
      DI.cal = undefined;
      await act(null, () => {
        throw r.error;
      });
      renderDiary();
      return;
    }
    DI.cal.status = r.data as unknown as CalCard['status'];
    renderDiary();
    // Outlook is asked only after the link's part is painted, so a slow or failed answer doesn't
    // hold up the rest of the card.
    await outlookStatus(n);
  })();
}

async function outlookStatus(n: number): Promise<void> {
  const o = await S.sb!.rpc('outlook_status');
  if (DI.cal?.n !== n) return;
  // An error is kept as null and shown nowhere: the card simply has no Outlook section and the
  // one-way link still works.
  DI.cal.outlook = o.error ? null : (o.data as unknown as CalCard['outlook']);
  renderDiary();
}

/**
 * Gives nothing until Outlook has answered. Once there is a link, "disconnecting" and "broken"
 * have their own texts and any other status reads as connected.
 */
function outlookSection(c: CalCard): string {
  const o = c.outlook;
  if (!o) return '';
  if (!o.configured) {
    return '<h4>Two-way with Outlook</h4><p class="muted">Outlook isn\'t set up for this service, so only the one-way link below is offered.</p><h4>Or a one-way link</h4>';
  }
  let inner: string;
  const l = o.link;
  if (!l) {
    inner = `<p>Your visits appear in a separate calendar called Trovary. Move or delete one there and the diary changes too, usually within a few minutes. If the same visit is changed in both places at once, the diary wins. Your other calendars and appointments aren't read.</p>
      <button type="button" class="btn" data-di="ol-connect">Connect Outlook</button>`;
  } else if (l.status === 'disconnecting') {
    inner = '<p>Disconnecting: your Trovary calendar will be removed from Outlook within a few minutes.</p>';
  } else if (l.status === 'broken') {
    inner = `<p>Needs attention. ${esc(l.last_error)}</p><div class="jo-acts"><button type="button" class="btn" data-di="ol-connect">Reconnect Outlook</button><button type="button" class="btn" data-di="ol-off">Disconnect Outlook</button></div>`;
  } else {
    // A connected link can still carry an error from its last attempt; it is shown below the
    // connection without changing the state.
    inner = `<p>Connected to ${esc(l.email)}.${l.last_synced_at ? ` Last checked ${esc(fullWhen(l.last_synced_at))}.` : ' Your visits will appear within a few minutes.'}</p>
      ${l.last_error ? `<p class="bad-text">${esc(l.last_error)}</p>` : ''}<button type="button" class="btn" data-di="ol-off">Disconnect Outlook</button>`;
  }
  return `<h4>Two-way with Outlook</h4>${inner}<h4>Or a one-way link</h4>`;
}

/** The calendar card (`renderCalCard`). */
export function renderCalCard(b: HTMLElement): void {
  b.dataset.view = 'cal';
  const c = DI.cal!;
  if (!c.status) {
    fill(b, '<section class="card"><h3>Add to my calendar</h3><p class="muted">Checking…</p></section>');
    return;
  }
  // Decides between "Make my link" and "Make a new link", and whether there is a link to stop.
  const has = c.status.has_link || !!c.token;
  let link = '';
  // The token is tested first because a new link sets has_link as well; the other order would say
  // the link can't be shown at the one moment it can.
  if (c.token) {
    const feed = feedAddress(c.token);
    link = `<label class="field"><span>Your private link</span><textarea id="dcLink" class="dc-link" readonly rows="3" spellcheck="false">${esc(feed)}</textarea></label>
      <p><b>Save it now:</b> this is the only time it's shown.</p>
      <div class="jo-acts"><button type="button" class="btn" data-di="copy">Copy link</button>
        <a class="btn" href="${esc(googleAdd(feed))}" target="_blank" rel="noopener noreferrer">Add to Google Calendar</a></div>
      <p class="small"><b>Google Calendar:</b> use the button, or Other calendars → From URL, and paste the link.
        <b>Outlook:</b> Add calendar → Subscribe from web (or From Internet), and paste the link. Do this from a computer if your phone won't let you; it then shows on your phone too.</p>`;
  } else if (c.status.has_link) {
    link = `<p>You have a link${c.status.last_used_at ? `, last read by your calendar on ${esc(fullWhen(c.status.last_used_at))}` : ', not read by a calendar yet'}. It can't be shown again. If you've lost it, make a new one; the old one then stops working.</p>`;
  }
  fill(
    b,
    `<section class="card di-cal" aria-labelledby="dcH"><h3 id="dcH">Add to my calendar</h3>
      ${outlookSection(c)}
      <p>Shows your booked visits in Outlook or Google Calendar, with the customer's name and address. It only goes one way: book and move visits here, in Trovary. New bookings can take a few hours to appear, especially in Google Calendar.</p>
      <p class="small muted">The link is private to you, so treat it like a password. Your customers' names and addresses will be held in your calendar, by Google or Microsoft. Only use it on a calendar your company is happy with.</p>
      ${link}
      <div class="jo-acts"><button type="button" class="btn primary" data-di="link-new">${has ? 'Make a new link' : 'Make my link'}</button>
        ${has ? '<button type="button" class="btn danger" data-di="link-stop">Stop my link</button>' : ''}
        <button type="button" class="btn" data-di="cal-back">Back to the diary</button></div>
    </section>`,
    true,
  );
}

function outlookStart(state: string): string {
  const base = backendOf(readConfig()).url || location.origin;
  // Encoding keeps a character such as "&" or "+" in the state from being read as part of the
  // query.
  return `${base}/functions/v1/outlook/start?state=${encodeURIComponent(state)}`;
}

/**
 * Runs the action named by the button's data-di; a name without a case does nothing. Actions that
 * call the backend go through act with their button.
 */
async function onAction(btn: HTMLButtonElement): Promise<void> {
  switch (btn.dataset.di) {
    case 'prev':
    case 'next':
      // Steps from the week on show, not from today, so repeated presses keep moving.
      S.diWeek = stepWeek(monday(), btn.dataset.di === 'prev' ? -1 : 1).getTime();
      return reloadWeek(btn);
    case 'this':
      S.diWeek = weekStart().getTime();
      return reloadWeek(btn);
    case 'book':
      return openVisitForm('', DI.who || null);
    case 'open':
      return showSheet(btn.dataset.job ?? '');
    case 'form-cancel': {
      DI.form = undefined;
      const b = body();
      if (b) delete b.dataset.view;
      return renderDiary();
    }
    case 'cal':
      return openCal();
    case 'cal-back':
      // This also drops a link just made, which can't be shown again, and makes answers still on
      // their way fail their check.
      DI.cal = undefined;
      return renderDiary();
    case 'link-new':
      await act(btn, async () => {
        const token = must(await S.sb!.rpc('calendar_link_new')) as unknown as string;
        // The card may have been closed during the wait. The token is then not kept, and seeing an
        // address takes making another link.
        if (!DI.cal) return;
        DI.cal.token = token;
        // The new state is known from the call itself, so the card is repainted without asking for
        // the link's status again.
        DI.cal.status = { has_link: true, last_used_at: null };
        renderDiary();
        await outlookStatus(DI.cal.n);
      });
      return;
    case 'link-stop':
      await act(btn, async () => {
        must(await S.sb!.rpc('calendar_link_remove'));
        toast('Your calendar link has stopped working');
        // The toast comes before this check because the link has stopped even if the card was
        // closed meanwhile; only the repaint needs the card.
        if (!DI.cal) return;
        DI.cal.token = undefined;
        DI.cal.status = { has_link: false, last_used_at: null };
        renderDiary();
      });
      return;
    case 'copy': {
      const input = document.getElementById('dcLink') as HTMLTextAreaElement | null;
      if (!input) return;
      // Selected first, so that when the clipboard is missing or refuses, the text is ready to be
      // copied by hand.
      input.select();
      if (!navigator.clipboard) return;
      try {
        await navigator.clipboard.writeText(input.value);
        toast('Link copied');
      } catch {
        toast('Select the link and copy it yourself.', true);
      }
      return;
    }
    case 'ol-connect':
      await act(btn, async () => {
        const state = must(await S.sb!.rpc('outlook_connect_start')) as unknown as string;
        // Leaves the page for Outlook's sign-in, so nothing after this is painted; the card opens
        // again through openCalendarCard on the way back.
        location.assign(outlookStart(state));
      });
      return;
    case 'ol-off':
      await act(btn, async () => {
        must(await S.sb!.rpc('outlook_disconnect'));
        toast('Disconnecting Outlook');
        // Asks again so that the card shows the state the backend now reports instead of guessing
        // it here.
        if (DI.cal) await outlookStatus(DI.cal.n);
      });
      return;
  }
}

/** Attaches the tab's handlers once (`wireDiary`). */
export function wireDiary(): void {
  // The listeners sit on the tab's container, whose contents are replaced at each paint, so they
  // need attaching only once. The container must be on the page by then; otherwise nothing is
  // wired, the booking hook included.
  const b = body();
  if (!b) return;
  // Lets the job sheets open this form through the shared hook.
  bookHook.book = (jobId, engineer, visit) => openVisitForm(jobId, engineer, visit);
  b.addEventListener('click', (e) => {
    // A click often lands on a span or bold text inside an entry, so the button is looked for
    // upwards from there.
    const btn = (e.target as HTMLElement).closest<HTMLButtonElement>('button[data-di]');
    if (btn) void onAction(btn);
  });
  b.addEventListener('change', (e) => {
    const t = e.target as HTMLElement;
    if (t.id === 'diWho') {
      DI.who = (t as HTMLSelectElement).value;
      renderDiary();
    } else if (t.id === 'dfStart') {
      const fin = document.getElementById('dfFinish') as HTMLInputElement;
      // Keeps the finish after the start while typing: moving the start to 11:30 with a finish of
      // 11:00 sets 12:30, while a later finish stays.
      fin.value = finishFor((t as HTMLInputElement).value, fin.value);
    } else if (t.id === 'dfJob' && can('edit_jobs')) {
      const j = allJobs().find((x) => x.id === (t as HTMLSelectElement).value);
      const eng = document.getElementById('dfEng') as HTMLSelectElement | null;
      // Picking a sheet brings its assigned engineer with it; a sheet without one leaves the
      // choice as it was.
      if (j?.assigned_to && eng) eng.value = j.assigned_to;
    }
  });
  b.addEventListener('submit', (e) => {
    // Stops the browser from sending the form itself, which would load the page anew and lose the
    // tab's state. Pressing Enter in a field comes through here too.
    e.preventDefault();
    const form = e.target as HTMLFormElement;
    if (form.id === 'dfForm') void saveForm(form.querySelector<HTMLButtonElement>('button[type="submit"]'));
  });
}
