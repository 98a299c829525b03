// The count screen: progress, the lines under their categories, the "−", number box and "+" of each.
import { offlineNow } from '../data/load.ts';
import { esc, when } from '../frame/format.ts';
import { binAt, isStore, locName, personName } from '../frame/lookups.ts';
import { can } from '../frame/perms.ts';
import { byCategory, progress, type StLine, type StSummary } from './logic.ts';
import { ST, type StCur } from './state.ts';
import { readWaiting } from './store.ts';

/**
 * Two sources meet here: the done and total figures come from the lines in memory, while the save
 * state comes from the counts still waiting on the device. They can differ, so every line may be
 * counted while some counts have yet to be sent.
 */
export function progressMarkup(cur: StCur): string {
  const p = progress(cur.lines.values());
  // A cleared count is kept as an entry with a null count, so it has a key and shows as waiting
  // like any other.
  const waiting = Object.keys(readWaiting(cur.id)).length > 0;
  // Waiting is tested before the signal: with nothing waiting the text is "All saved" even when
  // offline.
  const state = !waiting
    ? 'All saved'
    : offlineNow()
      ? 'Saved on this device, will send when there is signal'
      : 'Saving…';
  // An error left over from an earlier send stays hidden once nothing is waiting.
  const err = waiting && ST.sendError ? `<p class="stk-err" role="alert">${esc(ST.sendError)}</p>` : '';
  return `<div class="stk-prog-top"><b>${p.done} of ${p.total} counted</b><span class="stk-state${waiting ? ' wait' : ''}">${esc(state)}</span></div>
    <div class="stk-bar" role="progressbar" aria-label="Counted" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${p.percent}"><span style="width:${p.percent}%"></span></div>${err}`;
}

/**
 * Returns plain text, not markup, so the caller must escape it. Empty parts are left out: an item
 * with part number F1 on shelf A2 of a store, added by hand, gives "F1 · Shelf A2 · Added during
 * the count", and in a location that is not a store the shelf is never looked up.
 */
export function lineSub(l: StLine, location: string): string {
  const bits: string[] = [];
  if (l.part_no) bits.push(l.part_no);
  const bin = isStore(location) ? binAt(location, l.product_id) : '';
  if (bin) bits.push(`Shelf ${bin}`);
  if (!l.on_list) bits.push('Added during the count');
  return bits.join(' · ');
}

/**
 * A count of 0 is a real count: only null means uncounted, so a line at 0 is marked done and shows
 * 0 in its box, while an uncounted one leaves the box empty.
 */
export function lineMarkup(l: StLine, location: string): string {
  const done = l.counted !== null;
  const sub = lineSub(l, location);
  // The product id sits on the list item alone. The buttons and the number box carry only their
  // own data attributes, so the product they act on has to be read from the enclosing item.
  return `<li class="stk-line${done ? ' done' : ''}" data-pid="${esc(l.product_id)}">
    <div class="stk-name"><b>${esc(l.name)}</b>${sub ? `<span class="stk-sub">${esc(sub)}</span>` : ''}</div>
    <div class="stk-step">
      <button type="button" class="btn stk-pm" data-st-step="-1" aria-label="One less">−</button>
      <input class="stk-qty" type="number" min="0" step="any" inputmode="decimal" data-st-qty value="${done ? esc(l.counted) : ''}" aria-label="How many of ${esc(l.name)}" />
      <button type="button" class="btn stk-pm" data-st-step="1" aria-label="One more">+</button>
    </div></li>`;
}

export function countMarkup(cur: StCur, summary: StSummary | undefined): string {
  const loc = cur.location_id;
  const groups = byCategory(cur.lines.values(), ST.hide);
  // No groups can mean two things: the location has no lines at all, or the hide option has
  // filtered out every counted one. The size of the unfiltered map tells them apart and picks the
  // message.
  const list = groups.length
    ? groups
        .map(
          ([cat, lines]) =>
            `<h4 class="stk-cat">${esc(cat)}</h4><ul class="stk-lines">${lines.map((l) => lineMarkup(l, loc)).join('')}</ul>`,
        )
        .join('')
    : `<p class="muted stk-none">${cur.lines.size ? 'Everything has been counted.' : 'Nothing is recorded here. Scan or search above to add what you find.'}</p>`;
  // Stays empty without a summary, which drops the whole note below; the text is escaped there,
  // not here.
  const started = summary ? `Started by ${personName(summary.started_by)}, ${when(summary.started_at)}` : '';
  const review = can('view_all')
    ? `<button type="button" class="btn primary big" id="stReview">Review and finish</button>`
    : `<p class="muted stk-office">When everything is counted, the office reviews any differences and finishes the stocktake.</p>`;
  // Cancelling takes two steps: the first button is replaced by the question while ST.askCancel is
  // set, so the two sets of ids are never drawn together.
  const cancel = ST.askCancel
    ? `<div class="stk-ask" role="group" aria-label="Throw away this stocktake"><p>Throw away this stocktake? Stock won't change.</p>
        <button type="button" class="btn danger" id="stCancelYes">Yes, throw it away</button>
        <button type="button" class="btn" id="stCancelNo">Keep counting</button></div>`
    : `<button type="button" class="btn ghost" id="stCancel">Cancel stocktake</button>`;
  return `<section class="card stk-card">
    <h3 class="stk-h">Stocktake: ${esc(locName(loc))}</h3>
    ${started ? `<p class="muted stk-note">${esc(started)}</p>` : ''}
    <div class="stk-prog" id="stProg" aria-live="polite">${progressMarkup(cur)}</div>
    <label class="check stk-hide"><input type="checkbox" id="stHide"${ST.hide ? ' checked' : ''} /> Only show items still to count</label>
    <div id="stLines">${list}</div>
    <div class="stk-acts">${review}${cancel}</div>
  </section>`;
}
