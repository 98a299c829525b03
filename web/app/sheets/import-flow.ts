// The import card on the page: reads the pasted or chosen CSV, hands supplier price lists to the price-list load,
// lists every row's problem before anything is saved, and saves with a progress bar and a count. Loaded on first use.
import { doneText } from '../catalogue/logic.ts';
import { loadPriceListRows } from '../catalogue/lookup.ts';
import { load } from '../data/load.ts';
import { $, fill, toast } from '../frame/dom.ts';
import { esc } from '../frame/format.ts';
import { render } from '../frame/nav.ts';
import { S } from '../frame/state.ts';
import { decodeCSV, parseCSV } from './csv.ts';
import { checkImport, isPriceList } from './import-csv.ts';
import { backend, pageWorld, STILL_LOADING } from './product-flow.ts';
import { msgList } from './product-review.ts';
import { savePtPlan, stoppedLine } from './product-save.ts';

const line = (text: string, bad = false): void => {
  const box = $('ipCheck');
  box.classList.toggle('warn', bad);
  fill(box, `<p>${esc(text)}</p>`, true);
};

/** The chosen file's text, decoded as Excel and supplier sites write CSV, put into the text box. */
export function takeFile(bytes: Uint8Array): void {
  $<HTMLTextAreaElement>('ipText').value = decodeCSV(bytes);
}

export async function runImport(): Promise<void> {
  const area = $<HTMLTextAreaElement>('ipText');
  const supplier = $<HTMLSelectElement>('ipSupplier').value;
  const text = area.value;
  const rows = parseCSV(text.replaceAll('\u0000', ''));
  if (rows.length && isPriceList(rows)) {
    const total = await loadPriceListRows(rows, supplier);
    line(doneText(total, supplier));
    area.value = '';
    return;
  }
  if (!S.loaded) throw new Error(STILL_LOADING);
  const { plan, noCosts } = checkImport(text, supplier, pageWorld());
  if (plan.errors.length) {
    const one = plan.errors.length === 1;
    const box = $('ipCheck');
    box.classList.add('warn');
    fill(
      box,
      `<p><strong>${esc(`Nothing has been imported. Fix ${one ? 'this' : 'these'} in the file and try again.`)}</strong></p>${msgList(plan.errors)}`,
      true,
    );
    throw new Error(`The list has ${plan.errors.length} row${one ? '' : 's'} to fix first.`);
  }
  const box = $('ipCheck');
  box.classList.remove('warn');
  const total = plan.add.length + plan.upd.length;
  fill(
    box,
    `<div class="pt-progress"><progress max="${Math.max(total, 1)}" value="0"></progress><p class="pt-count" role="status">Importing… 0 done</p></div>`,
    true,
  );
  const meter = box.querySelector('progress');
  const count = box.querySelector('.pt-count');
  S.importing = true;
  let result;
  try {
    result = await savePtPlan(plan, backend(), (_text, done, all) => {
      // one count across the steps: adds, then updates
      const sofar = _text.startsWith('Adding') ? done : _text.startsWith('Updating') ? plan.add.length + done : total;
      if (meter) meter.value = Math.min(sofar, total);
      if (count) count.textContent = `Importing… ${sofar} done`;
      void all;
    });
  } finally {
    S.importing = false;
  }
  await load('products', 'costs');
  render();
  if (result.stopped) {
    line(stoppedLine(result.stopped), true);
    throw result.stopped;
  }
  let out = `<p><strong>${esc(`Done: ${result.added} added, ${result.updated} updated.`)}</strong></p>`;
  if (noCosts) out += `<p>${esc("Costs were left out: your login can't see costs.")}</p>`;
  if (result.failures.length) out += msgList(result.failures);
  box.classList.toggle('warn', result.failures.length > 0);
  fill(box, out, true);
  area.value = '';
  toast(`Imported ${result.added + result.updated} products`);
}
