// The product spreadsheet on the page: the download, reading a chosen file into a reviewed plan, and saving it with
// a progress bar. Loaded on first use.
import { asJson, must } from '../data/backend.ts';
import { load } from '../data/load.ts';
import { uuid } from '../booking/queue-link.ts';
import { $, fill, toast } from '../frame/dom.ts';
import { esc, today } from '../frame/format.ts';
import { binAt, byCat, findByCode, parAt, qtyAt, activeLocs } from '../frame/lookups.ts';
import { render } from '../frame/nav.ts';
import { can } from '../frame/perms.ts';
import { S } from '../frame/state.ts';
import { ptPlanFrom, type PtPlan } from './product-check.ts';
import { ptWorkbook } from './product-book.ts';
import { ptReview, msgList } from './product-review.ts';
import { doneLine, failLine, savePtPlan, stoppedLine, type PtBackend } from './product-save.ts';
import type { PtWorld } from './product-world.ts';
import { fileKind, readSheets, refuseOldExcel } from './read.ts';
import { saveBytes, xlBook } from './xlsx-write.ts';

export const STILL_LOADING = 'Still loading your products. Try again in a moment.';

/**
 * Holds the plan last read by checkFile until saveChecked takes it. It goes back to null after a
 * save attempt, so saving again needs the file to be chosen again.
 */
let current: PtPlan | null = null;

/**
 * Looked up for each backend call, so a missing connection throws at the call that needs it and
 * not when the backend object is built.
 */
function sb() {
  if (!S.sb) throw new Error('Not connected');
  return S.sb;
}

/** The loaded data as the product spreadsheet sees it. */
export function pageWorld(): PtWorld {
  return {
    products: [...S.products.values()].filter((p) => !p.archived),
    cost: (id) => (S.costs.has(id) ? S.costs.get(id) : undefined),
    locs: activeLocs(),
    qty: qtyAt,
    par: parAt,
    bin: binAt,
    can,
    findByCode: (code) => findByCode(code),
  };
}

/** Builds and saves "products-and-stock-{today}.xlsx". */
export async function ptDownload(): Promise<void> {
  if (!S.loaded) throw new Error(STILL_LOADING);
  const w = pageWorld();
  const { sheets, fileName } = ptWorkbook(w, [...w.products].sort(byCat), new Date(), today());
  saveBytes(await xlBook(sheets), fileName);
}

/** Reads a chosen file and shows its plan in the box given (the van stock card shows it in its own). */
export async function checkFile(bytes: Uint8Array, box = 'ptCheck'): Promise<void> {
  const kind = fileKind(bytes);
  if (kind === 'xls') refuseOldExcel();
  // The kind comes from the bytes, not the file name. Any kind other than xlsx goes on with null
  // sheets, and ptPlanFrom works from the raw bytes.
  const sheets = kind === 'xlsx' ? await readSheets(bytes) : null;
  // Checked after the file has been read and just before planning, because a plan made against
  // half-loaded products would treat saved ones as new.
  if (!S.loaded) throw new Error(STILL_LOADING);
  current = ptPlanFrom(bytes, sheets, kind === 'xlsx', box, pageWorld());
  showPlan(current);
}

function showPlan(plan: PtPlan): void {
  const box = $(plan.box);
  // Clears the warning look that an earlier save with refused rows may have left on the same box.
  box.classList.remove('warn');
  fill(box, ptReview(plan), true);
}

/** The backend calls a product save makes. */
export function backend(): PtBackend {
  return {
    async insertProducts(rows) {
      return must(await sb().from('products').insert(rows).select('id')) as { id: string }[];
    },
    async updateProduct(id, patch) {
      // Asking for the ids back shows whether a row really changed. An update that matches nothing
      // is not an error in itself, so without this check it would be counted as saved.
      const rows = must(await sb().from('products').update(patch).eq('id', id).select('id'));
      if (!Array.isArray(rows) || rows.length === 0) throw new Error('That product could not be changed.');
    },
    async upsertCosts(rows) {
      must(await sb().from('product_costs').upsert(rows));
    },
    async countMoves(moves) {
      // The rpc answer carries its error as a value. Throwing it lets savePtPlan stop there
      // instead of counting the batch as set.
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

/** Saves the plan shown in the box, with the progress bar and count, then reloads what it changed. */
export async function saveChecked(button: HTMLButtonElement): Promise<void> {
  const plan = current;
  if (!plan) return;
  const box = $(plan.box);
  const bar = box.querySelector<HTMLElement>('[data-pt="progress"]');
  const meter = bar?.querySelector('progress');
  const count = bar?.querySelector('.pt-count');
  if (bar) bar.hidden = false;
  // Covers Cancel as well as Save, so the plan can't be replaced by a click in the box while its
  // rows are being written.
  box.querySelectorAll<HTMLButtonElement>('button[data-pt]').forEach((b) => (b.disabled = true));
  button.disabled = true;
  S.importing = true;
  let result;
  try {
    result = await savePtPlan(plan, backend(), (text, done, total) => {
      if (meter) {
        // A progress element needs a max above zero, so a total of 0 is raised to 1.
        meter.max = Math.max(total, 1);
        meter.value = done;
      }
      if (count) count.textContent = text;
    });
  } finally {
    S.importing = false;
  }
  // Dropped even after a save that stopped part-way. Carrying on needs a new plan, compared with
  // what is saved by then.
  current = null;
  let out = '';
  if (result.stopped) {
    out += `<p><strong>${esc(stoppedLine(result.stopped))}</strong></p>`;
  }
  out += `<p><strong>${esc(doneLine(result))}</strong></p>`;
  if (result.failures.length) out += `<p>${esc(failLine(result.failures.length))}</p>${msgList(result.failures)}`;
  box.classList.toggle('warn', !!result.failures.length || !!result.stopped);
  fill(box, out, true);
  // Runs after a stopped save too, since some rows may be in. Stock is fetched again only when the
  // plan had stock lines.
  await load('products', 'costs', ...(plan.stock.length ? ['stock'] : []));
  render();
  // Thrown only once the box, the data and the page are up to date. It hands the error to the
  // caller and skips the success toast.
  if (result.stopped) throw result.stopped;
  toast(
    result.failures.length
      ? `Saved, except ${result.failures.length} row${result.failures.length === 1 ? '' : 's'}`
      : 'Products saved',
    false,
  );
}
