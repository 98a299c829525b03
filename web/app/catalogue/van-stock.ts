// Setup, Products: the card "Load van stock from a spreadsheet". Its markup, the names to use, and
// its clicks; reading, checking and loading come with the spreadsheet code on first use.
import { act } from '../frame/act.ts';
import { $, fill } from '../frame/dom.ts';
import { errText } from '../frame/errors.ts';
import { esc } from '../frame/format.ts';
import { natural, stores, vans } from '../frame/lookups.ts';
import { can } from '../frame/perms.ts';

/**
 * The spreadsheet code is fetched on the first call; later calls get the same loaded module, so
 * any state it holds lasts between choosing a file and loading it.
 */
const flow = (): Promise<typeof import('./van-stock-flow.ts')> => import('./van-stock-flow.ts');
const products = (): Promise<typeof import('../sheets/product-flow.ts')> => import('../sheets/product-flow.ts');

const CARD = `<h3 id="vsH">Load van stock from a spreadsheet</h3>
<p class="su-note">For the stock on your vans and in your stores. "Download with my vans and stock" gives you a sheet for each van and store, already listing what's on it now and every other product: type the count in New quantity for what you want to set, then choose the saved file. Or use the blank template, with one row for each item in each van or store (Excel or CSV). Every row is checked first and nothing changes until you press the button. Quantities go in as counts, like a stocktake, so loading the same file again doesn't double anything.</p>
<p class="su-note" id="vsNames"></p>
<div class="su-acts">
  <button class="btn" id="vsDownload" type="button">Download with my vans and stock</button>
  <a class="btn" id="vsTemplate" href="/templates/van-stock-template.xlsx" download>Download a blank template</a>
  <button class="btn primary" id="vsChoose" type="button">Choose spreadsheet</button>
  <input id="vsFile" type="file" accept=".xlsx,.csv,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet" hidden>
</div>
<div id="vsCheck" class="pt-box vs-box" aria-live="polite"></div>`;

/** The note naming the locations to use: vans, then warehouses, each by name. */
export function namesNote(vanNames: string[], storeNames: string[]): string {
  // sort works in place, so copies are sorted and the caller's arrays keep their order.
  const names = [...[...vanNames].sort(natural), ...[...storeNames].sort(natural)];
  return names.length
    ? `Names to use in the "Van or store" column: ${names.join(', ')}.`
    : 'Add your vans first in Setup > Vans. Their names go in the "Van or store" column.';
}

export function renderVanStock(): void {
  const note = document.getElementById('vsNames');
  // Does nothing before the card is built or without the right, so an early call does no harm.
  if (!note || !can('edit_products')) return;
  note.textContent = namesNote(
    vans().map((v) => v.name),
    stores().map((w) => w.name),
  );
}

function showFailure(e: unknown): void {
  const box = $('vsCheck');
  box.classList.add('warn');
  // The message is escaped because it is joined into markup.
  fill(box, `<p><strong>Couldn't read that file.</strong></p><p>${esc(errText(e))}</p>`, true);
}

/**
 * Set only once the card has been found, so a call made too early can be repeated, while later
 * calls can't add the listeners twice.
 */
let wired = false;

export function wireVanStock(): void {
  if (wired) return;
  const card = document.getElementById('spVanStock');
  if (!card) return;
  wired = true;
  card.innerHTML = CARD;
  // One listener on the card also serves the data-vs and data-pt buttons, which aren't in CARD and
  // so can arrive later. The template link is not a button and keeps the browser's own behaviour.
  card.addEventListener('click', (e) => {
    const t = e.target instanceof Element ? e.target.closest<HTMLButtonElement>('button') : null;
    if (!t) return;
    if (t.id === 'vsDownload') void act(t, async () => (await products()).ptDownload());
    else if (t.id === 'vsChoose') $<HTMLInputElement>('vsFile').click();
    else if (t.dataset.vs === 'cancel') void flow().then((f) => f.vsCancel());
    else if (t.dataset.vs === 'load') void act(t, async () => (await flow()).vsLoadChecked(t));
    // a workbook of van and store sheets is reviewed and saved as the product card does it
    else if (t.dataset.pt === 'cancel') fill($('vsCheck'), '', true);
    else if (t.dataset.pt === 'save') void act(t, async () => (await products()).saveChecked(t));
  });
  $('vsFile').addEventListener('change', (e) => {
    const input = e.target as HTMLInputElement;
    const file = input.files?.[0];
    // Clearing the input lets the same file be chosen again after a fix, as change wouldn't fire
    // for an unchanged choice. The file is taken first because clearing empties the list.
    input.value = '';
    if (!file) return;
    const box = $('vsCheck');
    // Takes off the warning look an earlier failure left.
    box.classList.remove('warn');
    fill(box, '<p>Checking the spreadsheet…</p>', true);
    void (async () => {
      // The try covers fetching the code, reading the bytes and checking them, so a failure in any
      // of these ends in a message in the box.
      try {
        await (await flow()).vsCheckFile(new Uint8Array(await file.arrayBuffer()), file.name);
      } catch (err) {
        console.warn('Spreadsheet read failed:', err);
        showFailure(err);
      }
    })();
  });
  // Has to follow the innerHTML line, since vsNames doesn't exist until CARD is in place.
  renderVanStock();
}
