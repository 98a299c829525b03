// One line of a movement list (Scan, dashboard, History), and Undo with its two-tap arm.
import { canUndo as undoRule, isFaulty } from './rules.ts';
import { moveStockReload } from './reload.ts';
import { act } from '../frame/act.ts';
import { toast } from '../frame/dom.ts';
import { esc, num, when } from '../frame/format.ts';
import { MOVE_TYPES, personName, prodName } from '../frame/lookups.ts';
import { can } from '../frame/perms.ts';
import { S, type Row } from '../frame/state.ts';

export const TYPE_LABEL = MOVE_TYPES;

/** Whether this login may undo movement `m`. */
export function canUndo(m: Row): boolean {
  return undoRule(m, {
    userId: S.user?.id ?? '',
    ...(S.myVan ? { myVan: S.myVan } : {}),
    can,
    now: Date.now(),
  });
}

/** The serial line of a movement: "Serial: X" or "Serials: X Y"; empty without serials. */
export function serialLine(m: Row): string {
  const list = S.serialMap.get(String(m.id));
  if (!list?.length) return '';
  return `<span class="mv-serials">${list.length === 1 ? 'Serial: ' : 'Serials: '}${list
    .map((s) => `<code>${esc(s)}</code>`)
    .join(' ')}</span>`;
}

function place(id: unknown): string {
  if (!id) return 'a deleted van';
  return S.locs.get(String(id))?.name ?? 'a deleted van';
}

export function moveRow(m: Row): string {
  const faulty = isFaulty(m);
  const type = String(m.type);
  const qty = num(m.qty);
  const qtyText = faulty ? `${Math.abs(qty)} ×` : type === 'count' ? `Counted ${num(m.counted)}` : `${qty} ×`;
  let where: string;
  if (faulty) where = `from ${place(m.to_location)}`;
  else if (type === 'in') where = `into ${place(m.to_location)}`;
  else if (type === 'out') where = `from ${place(m.from_location)}`;
  else if (type === 'transfer') where = `${place(m.from_location)} → ${place(m.to_location)}`;
  else where = `${place(m.to_location)} (${qty > 0 ? '+' : ''}${qty})`;
  const job = String(m.job ?? '');
  if (faulty) where += ` · ${job.slice(7)}`;
  else if (job) where += ` · Job ${job}`;
  if (m.customer) where += ` · ${String(m.customer)}`;
  const tag = m.pending ? 'Waiting' : faulty ? 'Faulty' : (TYPE_LABEL[type] ?? type);
  const tone = m.pending ? 'wait' : faulty ? 'out' : type;
  const undone = m.undone_at
    ? `<span class="mv-undone">Undone ${esc(when(String(m.undone_at)))}${
        m.undone_by ? ` by ${esc(personName(String(m.undone_by)))}` : ''
      }</span>`
    : '';
  const on = armed.has(String(m.id));
  const undo = canUndo(m)
    ? `<button type="button" class="btn small-btn mv-undo${on ? ' armed' : ''}" data-undo="${esc(m.id)}">${
        on ? 'Tap again to undo' : 'Undo'
      }</button>`
    : '';
  const cls = ['mv', m.undone_at ? 'is-undone' : '', m.pending ? 'is-pending' : ''].filter(Boolean).join(' ');
  return `<li class="${cls}" data-mid="${esc(m.id)}">
    <span class="tag t-${esc(tone)}">${esc(tag)}</span>
    <div class="mv-main"><b>${esc(qtyText)} ${esc(prodName(m.product_id as string))}</b>
      <span class="mv-where">${esc(where)}</span>${serialLine(m)}${undone}</div>
    <div class="mv-side"><span>${esc(when(m.ts as string))}</span><span>${esc(personName(m.user_id as string))}</span>${undo}</div>
  </li>`;
}

/**
 * Armed Undo buttons by movement id, not by element: a live refresh that redraws the list while one
 * is armed draws it armed again, so the second tap still undoes.
 */
const armed = new Map<string, ReturnType<typeof setTimeout>>();

function showArmed(id: string, on: boolean): void {
  document.querySelectorAll<HTMLButtonElement>('[data-undo]').forEach((b) => {
    if (b.dataset.undo !== id) return;
    b.textContent = on ? 'Tap again to undo' : 'Undo';
    b.classList.toggle('armed', on);
  });
}

/** One listener for the whole page: the first tap arms Undo for 4 seconds, the second undoes. */
export function wireUndo(): void {
  document.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLButtonElement>('[data-undo]');
    if (!b) return;
    const id = b.dataset.undo ?? '';
    const timer = armed.get(id);
    if (timer === undefined) {
      armed.set(
        id,
        setTimeout(() => {
          armed.delete(id);
          showArmed(id, false);
        }, 4000),
      );
      showArmed(id, true);
      return;
    }
    clearTimeout(timer);
    armed.delete(id);
    showArmed(id, false);
    void act(b, async () => {
      const { error } = await S.sb!.rpc('undo_move', { p_id: Number(id) });
      if (error) throw error;
      await moveStockReload(['stock', 'movements']);
      toast('Undone. The stock has been put back.');
    });
  });
}
