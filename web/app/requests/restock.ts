// The "Restock vans" tab: one van's shortfalls against a chosen location, loaded in one press as
// transfers capped at what the location holds.
import { moveStock } from '../booking/queue-link.ts';
import { act } from '../frame/act.ts';
import { emptyBox, fill, notReady, opts, setSelect, toast } from '../frame/dom.ts';
import { esc } from '../frame/format.ts';
import { activeLocs, binAt, homeStore, isStore, locName, qtyAt, shortfalls, stores, vans } from '../frame/lookups.ts';
import { can } from '../frame/perms.ts';
import { getSetting, setSetting } from '../frame/settings.ts';
import { S } from '../frame/state.ts';
import { plural } from './logic.ts';
import { planLoad, type Wanted } from './load-plan.ts';

/**
 * '' until a van is picked on this page; shownVan then falls back to the saved one.
 */
let rsVan = '';
let rsFrom = '';
/** The van for which "Load from" was last set automatically. */
let rsAuto = '';
/** The client ids of a load that failed, kept so that pressing again after a lost reply records it once. */
let lastTry: { key: string; ids: string[] } | undefined;

function body(): HTMLElement | null {
  return document.querySelector('#p-restock [data-body]');
}

function sources(): { id: string; name: string }[] {
  const list = stores().length ? stores() : activeLocs();
  return list.map((l) => ({ id: l.id, name: l.name ?? l.id }));
}

function shell(b: HTMLElement): void {
  // The selects are created once and then only refilled, so repeated paints do not replace them.
  if (b.querySelector('#rsMain')) return;
  b.innerHTML = `<section class="card rq-office">
      <p class="muted">Pick a van to see what it's short of. Set the quantity each van should carry on the Stock tab. Loading a van moves the stock out of the warehouse you pick.</p>
      <label class="field"><span>Van to restock</span><select id="rsVan"></select></label>
      <label class="field"><span>Load from</span><select id="rsFrom"></select></label>
    </section>
    <div id="rsMain"></div>`;
}

/**
 * Order of preference: the van picked here, the saved van, then the first van that is short of
 * something. An id that is no longer in the list is skipped, and '' means there are no vans.
 */
function shownVan(): string {
  const list = vans();
  const ok = (id: string): boolean => list.some((v) => v.id === id);
  if (rsVan && ok(rsVan)) return rsVan;
  const saved = getSetting('rsVan') ?? '';
  if (ok(saved)) return saved;
  // Before the data has loaded, shortfalls say nothing useful, so the first van is taken without
  // looking at them.
  if (!S.loaded) return list[0]?.id ?? '';
  return (list.find((v) => shortfalls(v.id).length) ?? list[0])?.id ?? '';
}

/**
 * Choosing a source also records it, in `rsFrom` and `rsAuto`, so this is more than a lookup: call
 * it with the van actually being shown.
 */
function shownSource(van: string): string {
  const list = sources();
  const ok = (id: string): boolean => list.some((l) => l.id === id);
  let v = [rsFrom, getSetting('rsFrom') ?? ''].find((x) => x && ok(x)) ?? list[0]?.id ?? '';
  // The van's own warehouse is applied once, when the van changes. Say van A belongs to w1 and the
  // user picks w2: repaints for A leave w2 alone, because `rsAuto` is already A. Switching to B
  // applies B's warehouse again, and so does going back to A.
  if (van && van !== rsAuto) {
    rsAuto = van;
    const home = stores().length >= 2 ? homeStore(van) : '';
    if (home && ok(home)) v = home;
  }
  rsFrom = v;
  return v;
}

/** Paints the tab (`renderRestock`). */
export function renderRestock(): void {
  const b = body();
  if (!b) return;
  shell(b);
  const list = vans();
  const van = shownVan();
  // Needs the van from the line above, since a change of van may change the source.
  const from = shownSource(van);
  const vanOpts = list.length
    ? opts(
        list.map((v) => {
          const n = shortfalls(v.id).length;
          // Until the data has loaded the name stands alone; otherwise a van could read "fully
          // stocked" merely because nothing is known yet.
          const tail = !S.loaded ? '' : n ? ` (${n} item${plural(n, '', 's')} short)` : ' (fully stocked)';
          return { id: v.id, name: `${v.name}${tail}` };
        }),
        van,
      )
    : '<option value="">No vans yet</option>';
  setSelect(document.querySelector<HTMLSelectElement>('#rsVan'), vanOpts, van);
  setSelect(document.querySelector<HTMLSelectElement>('#rsFrom'), opts(sources(), from), from);
  const main = document.getElementById('rsMain')!;
  const wait = notReady();
  if (wait) {
    fill(main, wait);
    return;
  }
  if (!list.length) {
    fill(main, emptyBox('No vans yet', 'Add your vans in Setup → Vans.'));
    return;
  }
  const lines = shortfalls(van);
  if (!lines.length) {
    // Separates "this van is done, others are not" from "nothing needs loading", so that the
    // message can point to the vans still short.
    const others = list.filter((v) => v.id !== van && shortfalls(v.id).length).length;
    fill(
      main,
      others
        ? emptyBox(
            `${locName(van)} is fully stocked`,
            `${others} other ${plural(others, 'van needs', 'vans need')} loading. Pick ${plural(others, 'it', 'one')} above.`,
          )
        : emptyBox(
            'Every van is fully stocked',
            'Nothing needs loading. Set the quantity each van should carry on the Stock tab.',
          ),
    );
    return;
  }
  const v = S.locs.get(van);
  const n = lines.length;
  const meta = [v?.role, v?.reg, `${n} item${plural(n, '', 's')} short`].filter(Boolean).join(' · ');
  const fromName = locName(from);
  // The bin column appears only when loading from a warehouse that has a bin for at least one of
  // these items. Heading and rows both use this flag, which keeps their columns in step.
  const bins = isStore(from) && lines.some((l) => binAt(from, l.product.id));
  const rows = lines
    .map((l) => {
      // What the source holds is marked short when it is below the need; such a line will be
      // loaded only in part, or not at all.
      const have = qtyAt(from, l.product.id);
      return `<tr><td>${esc(l.product.name)}</td><td class="c-num ${l.qty <= 0 ? 'rq-short' : 'rq-low'}">${l.qty}</td>
        <td class="c-num">${l.par}</td><td class="c-num"><b>${l.need}</b></td>
        <td class="c-num${have < l.need ? ' rq-short' : ''}">${have}</td>${bins ? `<td>${esc(binAt(from, l.product.id))}</td>` : ''}</tr>`;
    })
    .join('');
  const button = can('move_stock')
    ? `<button type="button" class="btn primary big" id="rsLoad">Load ${n} line${plural(n, '', 's')} from ${esc(fromName)}</button>`
    : '';
  fill(
    main,
    `<article class="card rq-card"><div class="rq-head"><div><h3 class="rq-title">${esc(locName(van))}</h3>
      <p class="small muted">${esc(meta)}</p></div></div>${button}
      <div class="tbl-wrap"><table class="rq-table"><thead><tr><th scope="col">Item</th><th scope="col" class="c-num">On van</th>
      <th scope="col" class="c-num">Min. quantity</th><th scope="col" class="c-num">Needs</th><th scope="col" class="c-num">In ${esc(fromName)}</th>
      ${bins ? '<th scope="col">Shelf / bin</th>' : ''}</tr></thead><tbody>${rows}</tbody></table></div></article>`,
  );
}

/**
 * Loads a van from a location (`loadVan`): every wanted line capped at what the source holds, sent
 * as one call of transfers. Answers the lines moved and the lines not met in full.
 */
export async function loadVan(
  van: string,
  source: string,
  wanted: readonly Wanted[],
): Promise<{ moved: number; short: number }> {
  // Quantities are capped against the stock known at the time of the press.
  const plan = planLoad(wanted, (pid) => qtyAt(source, pid));
  // Nothing can be moved, so no call is made and any remembered attempt is left as it was.
  if (!plan.moves.length) return { moved: 0, short: plan.short };
  // The key covers van, source and the capped moves, in order. If the source's stock drops and a
  // move goes from 4 to 3, the key differs and the load counts as a new one.
  const key = JSON.stringify([van, source, plan.moves]);
  const ids = lastTry?.key === key ? lastTry.ids : plan.moves.map(() => crypto.randomUUID());
  // Stored before the call, so the ids survive if it throws. A second press with the same three
  // moves then sends the same three ids, not fresh ones.
  lastTry = { key, ids };
  await moveStock(
    plan.moves.map((m, i) => ({
      type: 'transfer' as const,
      product_id: m.product_id,
      from: source,
      to: van,
      qty: m.qty,
      client_id: ids[i],
    })),
  );
  // Reached only on success. Clearing it gives a later load of the same quantities its own ids, so
  // it is not mistaken for a repeat.
  lastTry = undefined;
  return { moved: plan.moves.length, short: plan.short };
}

export function wireRestock(): void {
  const b = body();
  if (!b) return;
  shell(b);
  b.addEventListener('change', (e) => {
    const t = e.target as HTMLElement;
    if (!(t instanceof HTMLSelectElement)) return;
    if (t.id === 'rsVan') {
      rsVan = t.value;
      setSetting('rsVan', t.value);
    } else if (t.id === 'rsFrom') {
      rsFrom = t.value;
      setSetting('rsFrom', t.value);
    } else return;
    // Also brings the source select into line, since a newly picked van may bring its own
    // warehouse.
    renderRestock();
  });
  b.addEventListener('click', (e) => {
    const btn = (e.target as HTMLElement).closest<HTMLButtonElement>('#rsLoad');
    if (!btn) return;
    void act(btn, async () => {
      // Van and source are worked out again at the press by the functions the paint uses, and the
      // needs are taken from current shortfalls, not from the table's text.
      const van = shownVan();
      const from = shownSource(van);
      const { moved, short } = await loadVan(
        van,
        from,
        shortfalls(van).map((l) => ({ product_id: l.product.id, qty: l.need })),
      );
      // Zero moved means the source held none of the wanted items, so the warning replaces the
      // success toast and there is no repaint.
      if (!moved) {
        toast(`${locName(from)} has none of these items in stock.`, true);
        return;
      }
      toast(
        `Loaded ${moved} line${plural(moved, '', 's')} onto ${locName(van)}` +
          (short ? `. ${short} ${plural(short, 'line was', 'lines were')} short in ${locName(from)}.` : ''),
      );
      renderRestock();
    });
  });
}
