// The spreadsheet cards of Setup: "Add products from a spreadsheet" (Products) and "Export" (Company details). Only
// their markup and clicks live here; reading, writing and checking load on first use, so the spreadsheet code stays
// out of the application script.
import './sheets.css';
import { exportCustomers } from '../customers/screen.ts';
import { exportJobs } from '../jobs/print.ts';
import { act } from '../frame/act.ts';
import { $, fill } from '../frame/dom.ts';
import { errText } from '../frame/errors.ts';
import { esc } from '../frame/format.ts';
import { can, hasMod } from '../frame/perms.ts';

/**
 * Each of these three loads its module at the first call; later calls get the same module back.
 * The `typeof import` parts are types only and load nothing, whereas a plain import at the top
 * would pull the code in at start.
 */
const importer = (): Promise<typeof import('./import-flow.ts')> => import('./import-flow.ts');
const flow = (): Promise<typeof import('./product-flow.ts')> => import('./product-flow.ts');
const exports = (): Promise<typeof import('./exports.ts')> => import('./exports.ts');

/**
 * The template is a plain download link and needs no handler. The file input stays hidden and is
 * opened through ptChoose. ptCheck is a live region, so screen readers announce the progress,
 * results and failures written into it.
 */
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

/**
 * The supplier options have no value attribute, so the value of the select is the label itself:
 * rewording a label also changes what code reading the select gets. The &#10; in the placeholder
 * is a line break between the header and the sample row.
 */
const IMPORT_CARD = `<h3 id="ipH">Import from ADI or Mayflex</h3>
<p class="su-note">Export your order history or price list from the ADI or Mayflex website as CSV, then paste it here or choose the file. Columns headed description, part number or product code, barcode or EAN, brand or manufacturer, and cost or price are recognised. Existing products are updated by part number or barcode.</p>
<div class="field"><label class="flabel" for="ipSupplier">Supplier</label><select id="ipSupplier"><option>ADI Logistics</option><option>Mayflex</option><option>Other</option></select></div>
<div class="su-acts pt-acts">
  <button class="btn" id="ipChoose" type="button">Choose CSV file</button>
  <input id="ipFile" type="file" accept=".csv,.txt,text/csv,text/plain" hidden>
</div>
<div class="field"><label class="flabel" for="ipText">CSV text</label><textarea id="ipText" rows="5" spellcheck="false" placeholder="Description,Part number,Barcode,Brand,Cost&#10;Texecom Premier Elite 12 panel,GBD-0001,5012345678900,Texecom,89.50"></textarea></div>
<p class="su-note">ADI price list: choose the file as it comes. It is kept as a lookup, not added as products. When you scan or search for something that isn't a product yet, it appears from the price list and you tap it to add it, with its name, part number, unit and your price filled in. Loading it again replaces the old list.</p>
<button class="btn primary" id="ipGo" type="button">Import products</button>
<div id="ipCheck" class="pt-box" aria-live="polite"></div>`;

/**
 * The three buttons marked data-mod follow the stock module as a group, while the last two are
 * shown or hidden by id, as each has its own rights.
 */
const EXPORT_CARD = `<h3 id="sxH">Export</h3>
<p class="su-note">Download spreadsheets to open in Excel. The customer list, job sheets and movement history can hold personal details, so keep those files somewhere safe and delete them when you've finished.</p>
<div class="su-acts">
  <button class="btn" id="sxStock" type="button" data-mod="stock">Stock by location</button>
  <button class="btn" id="sxProducts" type="button" data-mod="stock">Product list</button>
  <button class="btn" id="sxMoves" type="button" data-mod="stock">Movement history</button>
  <button class="btn" id="sxCustomers" type="button">Customer list</button>
  <button class="btn" id="sxJobs" type="button">Job sheets</button>
</div>`;

/**
 * Turns true only after all three cards have been written.
 */
let painted = false;

/** Paints both cards once; their contents change only through their own actions. */
export function renderSheetCards(): void {
  // Later calls take this branch and only switch the export buttons, so pasted CSV text and a
  // check result on screen survive when rights or modules change.
  if (painted) {
    // the stock exports go with the stock module
    document.querySelectorAll<HTMLElement>('#sxCard [data-mod="stock"]').forEach((b) => (b.hidden = !hasMod('stock')));
    // the customer list and job sheets can hold personal details: each needs its own right as well
    const show = (id: string, on: boolean): void => {
      const b = document.getElementById(id);
      if (b) b.hidden = !on;
    };
    show('sxCustomers', can('export') && can('view_customers'));
    // Either job right is enough beside the export right: a login that can edit jobs but lacks
    // view_jobs still gets the button.
    show('sxJobs', can('export') && (can('view_jobs') || can('edit_jobs')));
    return;
  }
  const card = document.getElementById('spSheet');
  const ex = document.getElementById('sxCard');
  const imp = document.getElementById('spImport');
  // All three places must exist before any is filled. If one is missing nothing is painted and
  // `painted` stays false, so a later call can try again.
  if (!card || !ex || !imp) return;
  card.innerHTML = SHEET_CARD;
  imp.innerHTML = IMPORT_CARD;
  ex.innerHTML = EXPORT_CARD;
  // Must be set before the call below, which then takes the branch at the top to set the buttons;
  // otherwise the function would call itself without end.
  painted = true;
  renderSheetCards();
}

/** Shows a failed read in the check box: the bold line and the reason under it. */
function showFailure(e: unknown): void {
  // The error text is escaped because it goes in as markup. The warning style stays on the box
  // until the next spreadsheet is chosen.
  const box = $('ptCheck');
  box.classList.add('warn');
  fill(box, `<p><strong>Couldn't read that file.</strong></p><p>${esc(errText(e))}</p>`, true);
}

/**
 * Call this once. Unlike renderSheetCards it has no guard, and a second call would add the
 * listeners again, so each click would act twice.
 */
export function wireSheetCards(): void {
  renderSheetCards();
  // One listener on the document also covers the save and cancel buttons, which aren't in the card
  // markup and appear in ptCheck only later.
  document.addEventListener('click', (e) => {
    // A click can land on an element inside a button, so the nearest button around it is taken;
    // clicks elsewhere end here.
    const t = e.target instanceof Element ? e.target.closest<HTMLButtonElement>('button') : null;
    if (!t) return;
    // The module is loaded inside the action given to act, so a failed load is handled in the same
    // way as a failed download. The two choose buttons need no module yet: they only open their
    // hidden file inputs.
    if (t.id === 'ptDownload') void act(t, async () => (await flow()).ptDownload());
    else if (t.id === 'ptChoose') $<HTMLInputElement>('ptFile').click();
    else if (t.id === 'ipChoose') $<HTMLInputElement>('ipFile').click();
    else if (t.id === 'ipGo') void act(t, async () => (await importer()).runImport());
    else if (t.id === 'sxStock') void act(t, async () => (await exports()).exportStock());
    else if (t.id === 'sxProducts') void act(t, async () => (await exports()).exportProducts());
    else if (t.id === 'sxMoves') void act(t, async () => (await exports()).exportMoves());
    else if (t.id === 'sxCustomers') void exportCustomers(t);
    else if (t.id === 'sxJobs') void exportJobs(t);
    else if (t.dataset.pt === 'cancel' && t.closest('#ptCheck')) fill($('ptCheck'), '', true);
    else if (t.dataset.pt === 'save' && t.closest('#ptCheck')) void act(t, async () => (await flow()).saveChecked(t));
  });
  document.addEventListener('change', (e) => {
    const input = e.target;
    // The listener sees each change on the page, so everything but the two file inputs of these
    // cards is passed over.
    if (!(input instanceof HTMLInputElement) || (input.id !== 'ptFile' && input.id !== 'ipFile')) return;
    // Taken before the input is cleared, since clearing empties its file list. The file itself can
    // still be read afterwards.
    const file = input.files?.[0];
    input.value = ''; // so the same file can be chosen again
    // Closing the file picker without a choice can leave no file, and then the last check result
    // stays on screen.
    if (!file) return;
    // The CSV import gets the raw bytes and goes its own way; the check box below belongs to the
    // product spreadsheet only.
    if (input.id === 'ipFile') {
      void (async () => (await importer()).takeFile(new Uint8Array(await file.arrayBuffer())))();
      return;
    }
    const box = $('ptCheck');
    // Removes the warning left by an earlier failed read, so the new check doesn't start out
    // looking like a failure.
    box.classList.remove('warn');
    fill(box, '<p>Checking the spreadsheet…</p>', true);
    void (async () => {
      // The try spans loading the module, reading the file and checking it, so a failure in any of
      // the three replaces the "Checking" line instead of leaving it there for good.
      try {
        await (await flow()).checkFile(new Uint8Array(await file.arrayBuffer()));
      } catch (err) {
        // The console gets the error as it was thrown, while the user sees only the text that
        // errText makes of it.
        console.warn('Spreadsheet read failed:', err);
        showFailure(err);
      }
    })();
  });
}
