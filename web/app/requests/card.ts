// One stock request as a card: the engineer's form (what was asked, its status, the office's note)
// and the office's (with what the van and the source hold, and the buttons that close it).
import { esc, when } from '../frame/format.ts';
import { binAt, isStore, locName, locOpts, prodName, qtyAt, stores } from '../frame/lookups.ts';
import { can } from '../frame/perms.ts';
import { S } from '../frame/state.ts';
import { firstName, pill, type Req } from './logic.ts';

function fromPart(r: Req): string {
  // The source is named just when there is a choice of at least two warehouses and this one is
  // still among the loaded locations. The text is unescaped; head escapes it as part of meta.
  return stores().length >= 2 && r.store_id && S.locs.has(r.store_id) ? ` · from ${locName(r.store_id)}` : '';
}

function notes(r: Req): string {
  const mine = r.note ? `<p class="rq-note">“${esc(r.note)}”</p>` : '';
  const back = r.office_note
    ? `<div class="rq-back"><b>Note from the office</b><p>${esc(r.office_note)}</p></div>`
    : '';
  return mine + back;
}

function head(title: string, meta: string, status: string): string {
  // The title and meta are escaped below, so callers pass plain text; escaping it beforehand would
  // show the entities on the card.
  const [cls, label] = pill(status);
  return `<div class="rq-head"><div><h3 class="rq-title">${esc(title)}</h3><p class="small muted">${esc(meta)}</p></div>
    <span class="pill ${cls}">${esc(label)}</span></div>`;
}

function partOf(pid: string): string {
  // A product that is not loaded, or has no sku, simply gets no part line.
  const p = S.products.get(pid);
  return p?.sku ? `<span class="small muted rq-part">${esc(p.sku)}</span>` : '';
}

/** A request as a card; `admin` gives the office's form, loaded from `source`. */
export function requestCard(r: Req, admin: boolean, source = ''): string {
  // The engineer's form ends here with what was asked, its status and the notes. It ignores source
  // and reads no stock quantities.
  if (!admin) {
    const rows = r.items
      .map(
        (i) =>
          `<tr><td>${esc(prodName(i.product_id))}${partOf(i.product_id)}</td><td class="c-num"><b>${i.qty}</b></td></tr>`,
      )
      .join('');
    return `<article class="card rq-card" data-req="${r.id}">${head('Request', when(r.created_at) + fromPart(r), r.status)}
      <div class="tbl-wrap"><table class="rq-table"><thead><tr><th scope="col">Item</th><th scope="col" class="c-num">Quantity</th></tr></thead>
      <tbody>${rows}</tbody></table></div>${notes(r)}</article>`;
  }
  const who = S.people.get(r.user_id);
  const full = who?.full_name?.trim() || '';
  // May be "You" or an email address, unlike full, which is the stored name or empty. The
  // sentences about emailing use full, so they never say "You will be emailed".
  const asked = r.user_id ? personName(r.user_id) : '';
  const meta = when(r.created_at) + (asked ? ` · ${asked}` : '') + fromPart(r);
  // One flag decides both the heading and the cells, so the columns stay aligned. The column is
  // left out when the source is not a warehouse or none of the items has a bin there.
  const showBins = isStore(source) && r.items.some((i) => binAt(source, i.product_id));
  const srcName = locName(source) || 'the warehouse';
  const rows = r.items
    .map((i) => {
      // Without a source the quantity counts as 0. Asking for 6 where the source holds 4 marks the
      // cell as short; holding exactly 6 does not.
      const inSrc = source ? qtyAt(source, i.product_id) : 0;
      return `<tr><td>${esc(prodName(i.product_id))}${partOf(i.product_id)}</td><td class="c-num"><b>${i.qty}</b></td>
        <td class="c-num">${qtyAt(r.van_id, i.product_id)}</td>
        <td class="c-num${inSrc < i.qty ? ' rq-short' : ''}">${inSrc}</td>
        ${showBins ? `<td>${esc(binAt(source, i.product_id))}</td>` : ''}</tr>`;
    })
    .join('');
  const open = r.status === 'open';
  // Both conditions are needed for the source choice and the buttons. The reply box further down
  // depends on the open status alone.
  const mover = open && can('move_stock');
  const pickSource =
    mover && stores().length >= 2
      ? `<label class="field rq-from"><span>Load from</span><select data-rq-src="${r.id}">${locOpts(stores(), source)}</select></label>`
      : '';
  const first = firstName(full);
  // A closed request gets no reply box. The sentence below it goes by contact_email, not by the
  // email field that personName falls back on.
  const reply = open
    ? `<label class="field"><span>Note to ${esc(first || 'the engineer')} (optional)</span>
        <textarea data-rq-reply="${r.id}" rows="2" maxlength="800" placeholder="e.g. Turret cameras on back order, due Friday"></textarea></label>
        <p class="small muted">${esc(
          who?.contact_email
            ? `${full || 'They'} will be emailed when you close this.`
            : `${full || 'This engineer'} has no email address set, so they'll only see this in the app. Add one in Setup → Users.`,
        )}</p>`
    : '';
  // Each button, like the select and the reply box, carries the request's id, which tells several
  // cards on one page apart.
  const buttons = mover
    ? `<div class="rq-acts"><button type="button" class="btn primary" data-rq-load="${r.id}">Load from ${esc(srcName)} and close</button>
        <button type="button" class="btn" data-rq-done="${r.id}">Mark done</button>
        <button type="button" class="btn ghost" data-rq-cancel="${r.id}">Cancel</button></div>`
    : '';
  return `<article class="card rq-card" data-req="${r.id}">${head(locName(r.van_id) || 'A van', meta, r.status)}
    <div class="tbl-wrap"><table class="rq-table"><thead><tr><th scope="col">Item</th><th scope="col" class="c-num">Quantity</th>
      <th scope="col" class="c-num">On van</th><th scope="col" class="c-num">In ${esc(srcName)}</th>${showBins ? '<th scope="col">Shelf / bin</th>' : ''}</tr></thead>
    <tbody>${rows}</tbody></table></div>${pickSource}${notes(r)}${reply}${buttons}</article>`;
}

function personName(id: string): string {
  const p = S.people.get(id);
  // Tested before the name, so the signed-in user reads as "You" even when missing from S.people.
  // Anyone else missing there gives an empty text, and the card leaves the name out.
  if (S.user && id === S.user.id) return 'You';
  return p?.full_name || p?.email || '';
}
