// "Load van stock from a spreadsheet" on the page: reading a chosen file into a plan, the review in
// the card's box, and loading it with progress. Loaded on first use, with the spreadsheet readers.
import { asJson, must } from '../data/backend.ts';
import { load } from '../data/load.ts';
import { uuid } from '../booking/queue-link.ts';
import { $, fill, toast } from '../frame/dom.ts';
import { errText } from '../frame/errors.ts';
import { esc } from '../frame/format.ts';
import { activeLocs, CATEGORIES, findByCode, locName, normCode, qtyAt } from '../frame/lookups.ts';
import { render } from '../frame/nav.ts';
import { can } from '../frame/perms.ts';
import { S } from '../frame/state.ts';
import { decodeCSV, parseCSV } from '../sheets/csv.ts';
import { fileKind, readSheets, refuseOldExcel } from '../sheets/read.ts';
import { vsDone, vsPlan, vsReview, vsSheet, vsStopped, type VsPlan, type VsWorld } from './van-stock-logic.ts';
import { vsLoad, vsRefusal, type VsBackend } from './van-stock-save.ts';

export const STILL_LOADING = 'Still loading your stock. Try again in a moment.';
const BOX = 'vsCheck';

let current: VsPlan | null = null;

function sb() {
  if (!S.sb) throw new Error('Not connected');
  return S.sb;
}

function world(): VsWorld {
  return {
    products: [...S.products.values()].filter((p) => !p.archived),
    locs: activeLocs(),
    categories: CATEGORIES,
    findByCode: (code) => findByCode(code),
    qty: qtyAt,
    normCode,
  };
}

function box(): HTMLElement {
  return $(BOX);
}

/** Whether a workbook holds the van or store sheets of "Download with my vans and stock". */
async function stockBook(sheets: { name: string; state: string; rows: string[][] }[]): Promise<boolean> {
  const { ptIsVan } = await import('../sheets/product-check.ts');
  return sheets.some((x) => ptIsVan(x));
}

/** Reads a chosen file and shows its plan (or the workbook's own review). Fails with the text to show. */
export async function vsCheckFile(bytes: Uint8Array, fileName: string): Promise<void> {
  current = null;
  const xlsx = /\.xlsx$/i.test(fileName) || fileKind(bytes) === 'xlsx';
  if (!xlsx && fileKind(bytes) === 'xls') refuseOldExcel();
  const sheets = xlsx ? await readSheets(bytes) : null;
  if (!S.loaded) throw new Error(STILL_LOADING);
  if (sheets && (await stockBook(sheets))) {
    const flow = await import('../sheets/product-flow.ts');
    // The product workbook's van and store sheets are planned and reviewed as the product card does it.
    await flow.checkFile(bytes, BOX);
    return;
  }
  const rows = sheets ? (vsSheet(sheets)?.rows ?? []) : parseCSV(decodeCSV(bytes).replace(/\0/g, ''));
  current = vsPlan(rows, world());
  showPlan(current);
}

function showPlan(plan: VsPlan): void {
  const r = vsReview(plan, (id) => locName(id));
  const list = `<ul class="vs-list">${r.list.map((x) => `<li>${esc(x)}</li>`).join('')}</ul>`;
  const el = box();
  el.classList.toggle('warn', r.bad);
  if (r.bad) {
    fill(el, `<p><strong>${esc(r.head)}</strong></p>${list}`, true);
    return;
  }
  fill(
    el,
    `<p><strong>${esc(r.head)}</strong>${esc(r.tail ?? '')}</p>${list}<p>${esc(r.note ?? '')}</p>
    <div class="vs-prog" data-vs="progress" hidden><progress max="1" value="0" aria-labelledby="vsCount"></progress><span id="vsCount" class="vs-count"></span></div>
    <div class="su-acts"><button type="button" class="btn primary" data-vs="load">Load this stock</button>
    <button type="button" class="btn ghost" data-vs="cancel">Cancel</button></div>`,
    true,
  );
}

/** Cancel: the box is emptied and the plan dropped. */
export function vsCancel(): void {
  current = null;
  const el = box();
  el.classList.remove('warn');
  fill(el, '', true);
}

function backend(): VsBackend {
  return {
    can,
    async insertProducts(rows) {
      return must(await sb().from('products').insert(rows).select('id')) as { id: string }[];
    },
    async upsertCosts(rows) {
      must(await sb().from('product_costs').upsert(rows));
    },
    async freshQty() {
      await load('stock');
      return qtyAt;
    },
    async applyMoves(moves) {
      const { error } = await sb().rpc('apply_moves', { moves: asJson(moves) });
      if (error) throw error;
    },
    async setPar(location, product, par) {
      const { error } = await sb().rpc('set_par', { p_location: location, p_product: product, p_par: par });
      if (error) throw error;
    },
    async setBin(location, product, bin) {
      const { error } = await sb().rpc('set_bin', { p_location: location, p_product: product, p_bin: bin });
      if (error) throw error;
    },
    clientId: uuid,
  };
}

/** Loads the plan shown, with progress in the box, then reloads everything and draws again. */
export async function vsLoadChecked(button: HTMLButtonElement): Promise<void> {
  const plan = current;
  if (!plan) return;
  const refused = vsRefusal(plan, can);
  if (refused === "Your login can't change stock quantities.") throw new Error(refused);
  const el = box();
  const bar = el.querySelector<HTMLElement>('[data-vs="progress"]');
  const meter = bar?.querySelector('progress');
  const note = el.querySelector('#vsCount');
  el.querySelectorAll<HTMLButtonElement>('button[data-vs]').forEach((b) => (b.disabled = true));
  button.disabled = true;
  if (bar) bar.hidden = false;
  S.importing = true;
  try {
    const result = await vsLoad(plan, backend(), (text, done, total) => {
      if (meter) {
        meter.max = Math.max(total, 1);
        meter.value = done;
      }
      if (note) note.textContent = text;
    });
    current = null;
    el.classList.remove('warn');
    fill(el, `<p><strong>${esc(vsDone(result))}</strong></p>`, true);
    toast('Van stock loaded');
  } catch (e) {
    current = null;
    el.classList.add('warn');
    fill(el, `<p><strong>${esc(vsStopped(errText(e)))}</strong></p>`, true);
    throw e;
  } finally {
    S.importing = false;
    await load();
    render();
  }
}
