// The spreadsheet cards of Setup: "Add products from a spreadsheet" (Products) and "Export" (Company details). Only
// their markup and clicks live here; reading, writing and checking load on first use, so the spreadsheet code stays
// out of the application script.
import './sheets.css';
import { act } from '../frame/act.ts';
import { $, fill } from '../frame/dom.ts';
import { errText } from '../frame/errors.ts';
import { esc } from '../frame/format.ts';
import { can, hasMod } from '../frame/perms.ts';

const flow = (): Promise<typeof import('./product-flow.ts')> => import('./product-flow.ts');
const exports = (): Promise<typeof import('./exports.ts')> => import('./exports.ts');

const SHEET_CARD = `<h3 id="ptH">Add products from a spreadsheet</h3>
<p class="su-note">Download the template, fill in one row for each product in Excel, then choose the saved file (Excel or CSV). Only Description is needed. A row that matches a product you already have (same barcode, item code, supplier code or part number) updates it, and empty cells leave what's saved alone. Every row is checked first and nothing is saved until you press the button.</p>
<p class="su-note">To change what you already have, download it with your products and vans: every product is listed to edit, with a sheet for each van and store where you type new quantities.</p>
<div class="su-acts pt-acts">
  <a class="btn" id="ptTemplate" href="/templates/product-template.xlsx" download>Download a blank template</a>
  <button class="btn" id="ptDownload" type="button">Download with my products and vans</button>
  <button class="btn primary" id="ptChoose" type="button">Choose spreadsheet</button>
  <input id="ptFile" type="file" accept=".xlsx,.csv,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet" hidden>
</div>
<div id="ptCheck" class="pt-box" aria-live="polite"></div>`;

const EXPORT_CARD = `<h3 id="sxH">Export</h3>
<p class="su-note">Download spreadsheets to open in Excel. The customer list, job sheets and movement history can hold personal details, so keep those files somewhere safe and delete them when you've finished.</p>
<div class="su-acts">
  <button class="btn" id="sxStock" type="button" data-mod="stock">Stock by location</button>
  <button class="btn" id="sxProducts" type="button" data-mod="stock">Product list</button>
  <button class="btn" id="sxMoves" type="button" data-mod="stock">Movement history</button>
  <button class="btn" id="sxCustomers" type="button">Customer list</button>
  <button class="btn" id="sxJobs" type="button">Job sheets</button>
</div>`;

let painted = false;

/** Paints both cards once; their contents change only through their own actions. */
export function renderSheetCards(): void {
  if (painted) {
    // the stock exports go with the stock module
    document.querySelectorAll<HTMLElement>('#sxCard [data-mod="stock"]').forEach((b) => (b.hidden = !hasMod('stock')));
    // the customer list and job sheets can hold personal details: each needs its own right as well
    const show = (id: string, on: boolean): void => {
      const b = document.getElementById(id);
      if (b) b.hidden = !on;
    };
    show('sxCustomers', can('export') && can('view_customers'));
    show('sxJobs', can('export') && (can('view_jobs') || can('edit_jobs')));
    return;
  }
  const card = document.getElementById('spSheet');
  const ex = document.getElementById('sxCard');
  if (!card || !ex) return;
  card.innerHTML = SHEET_CARD;
  ex.innerHTML = EXPORT_CARD;
  painted = true;
  renderSheetCards();
}

/** Shows a failed read in the check box: the bold line and the reason under it. */
function showFailure(e: unknown): void {
  const box = $('ptCheck');
  box.classList.add('warn');
  fill(box, `<p><strong>Couldn't read that file.</strong></p><p>${esc(errText(e))}</p>`, true);
}

export function wireSheetCards(): void {
  renderSheetCards();
  document.addEventListener('click', (e) => {
    const t = e.target instanceof Element ? e.target.closest<HTMLButtonElement>('button') : null;
    if (!t) return;
    if (t.id === 'ptDownload') void act(t, async () => (await flow()).ptDownload());
    else if (t.id === 'ptChoose') $<HTMLInputElement>('ptFile').click();
    else if (t.id === 'sxStock') void act(t, async () => (await exports()).exportStock());
    else if (t.id === 'sxProducts') void act(t, async () => (await exports()).exportProducts());
    else if (t.id === 'sxMoves') void act(t, async () => (await exports()).exportMoves());
    else if (t.id === 'sxCustomers') void import('../customers/screen.ts').then((m) => m.exportCustomers(t));
    else if (t.id === 'sxJobs') void import('../jobs/print.ts').then((m) => m.exportJobs(t));
    else if (t.dataset.pt === 'cancel' && t.closest('#ptCheck')) fill($('ptCheck'), '', true);
    else if (t.dataset.pt === 'save' && t.closest('#ptCheck')) void act(t, async () => (await flow()).saveChecked(t));
  });
  document.addEventListener('change', (e) => {
    const input = e.target;
    if (!(input instanceof HTMLInputElement) || input.id !== 'ptFile') return;
    const file = input.files?.[0];
    input.value = ''; // so the same file can be chosen again
    if (!file) return;
    const box = $('ptCheck');
    box.classList.remove('warn');
    fill(box, '<p>Checking the spreadsheet…</p>', true);
    void (async () => {
      try {
        await (await flow()).checkFile(new Uint8Array(await file.arrayBuffer()));
      } catch (err) {
        console.warn('Spreadsheet read failed:', err);
        showFailure(err);
      }
    })();
  });
}
