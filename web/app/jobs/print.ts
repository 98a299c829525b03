// A job sheet on A4 through the browser's print dialog, and the spreadsheet of every sheet with
// its visits.
import { fetchAll } from '../data/fetch-all.ts';
import { act } from '../frame/act.ts';
import { download, toast } from '../frame/dom.ts';
import { esc, num, today, toCSV } from '../frame/format.ts';
import { IS_APP } from '../frame/shell.ts';
import { S } from '../frame/state.ts';
import { csvRows, dmy, fullWhen, jobRef, readJob, type Job, type Visit } from './logic.ts';
import type { JobDetail } from './state.ts';

export interface PrintCompany {
  name: string;
  logo: string;
}

/**
 * Text made only of spaces or line breaks counts as empty. `none` goes in unescaped, so it must
 * stay fixed wording and never be a value from a record.
 */
const para = (t: string, none: string): string => (t.trim() ? `<p class="jp-text">${esc(t)}</p>` : `<p>${none}</p>`);

/** The printed sheet (`jobSheetHtml`). */
export function jobSheetHtml(
  j: Job,
  d: Pick<JobDetail, 'visits' | 'stock' | 'sig'>,
  company: PrintCompany,
  engineer: string,
  visitName: (v: Visit) => string,
): string {
  // Blank values lose their whole row, so a sheet with just a customer name prints one line. The
  // labels are constants and are written unescaped below; the values are escaped there.
  const details: [string, string][] = (
    [
      ['Customer', j.customer_name],
      ['Contact', j.contact_name],
      ['Phone', j.phone],
      ['Email', j.email],
      ['Site address', j.address],
      ['Assigned engineer', engineer],
    ] as [string, string][]
  ).filter(([, v]) => v.trim());
  // A visit that was only booked is left off. One still on site stays, with an empty Left cell
  // because `fullWhen` gives '' for null.
  const visits = d.visits.filter((v) => v.arrived_at);
  const visitTable = visits.length
    ? `<table class="jp-table"><thead><tr><th>Engineer</th><th>Arrived</th><th>Left</th><th>Note</th></tr></thead><tbody>${visits
        .map(
          (v) =>
            `<tr><td>${esc(visitName(v))}</td><td>${esc(fullWhen(v.arrived_at))}</td><td>${esc(fullWhen(v.left_at))}</td><td>${esc(v.notes)}</td></tr>`,
        )
        .join('')}</tbody></table>`
    : '<p>None logged.</p>';
  const stockTable = d.stock.length
    ? `<table class="jp-table"><thead><tr><th>Item</th><th>Part number</th><th>Quantity</th><th>Serial numbers</th></tr></thead><tbody>${d.stock
        .map(
          (s) =>
            `<tr><td>${esc(s.product_name)}${s.late ? ' (sent after signing)' : ''}</td><td>${esc(s.part_no)}</td><td>${esc(num(s.qty))}</td><td>${esc(s.serials.join(', '))}</td></tr>`,
        )
        .join('')}</tbody></table>`
    : '<p>None logged.</p>';
  // `signed_at` decides first and the picture second. A signed sheet without a picture still names
  // its signer and time, and an unsigned one gets blank lines even if a signature record is passed
  // in.
  let sig: string;
  if (j.signed_at && d.sig) {
    sig = `<img class="jp-sig" src="${esc(d.sig.signature_png)}" alt="Signature of ${esc(d.sig.signer_name)}" />
      <p>Signed by ${esc(j.signed_name)} on ${esc(fullWhen(j.signed_at))}</p>`;
  } else if (j.signed_at) sig = `<p>Signed by ${esc(j.signed_name)} on ${esc(fullWhen(j.signed_at))}</p>`;
  else {
    sig = `<div class="jp-lines"><div style="flex:2"><span></span>Signature</div><div style="flex:1.5"><span></span>Name</div><div style="flex:1"><span></span>Date</div></div>`;
  }
  // The print test picks the stock table by its position among these sections, so their order
  // matters beyond the look of the page.
  return `<article class="jp-sheet">
    <header class="jp-head"><div class="jp-co">${company.logo ? `<img class="jp-logo" src="${esc(company.logo)}" alt="" />` : ''}<b>${esc(company.name)}</b></div>
      <div class="jp-ref"><b>Job sheet ${esc(jobRef(j.number))}</b><span>${esc(dmy(j.created_at))}</span></div></header>
    ${details.length ? `<table class="jp-details"><tbody>${details.map(([k, v]) => `<tr><th>${k}</th><td>${esc(v)}</td></tr>`).join('')}</tbody></table>` : ''}
    <section class="jp-block"><h2>Work required</h2>${para(j.description, 'None.')}</section>
    <section class="jp-block"><h2>Works completed</h2>${para(j.works_completed, 'None.')}</section>
    <section class="jp-block"><h2>Works outstanding</h2>${para(j.works_outstanding, 'None.')}</section>
    <section class="jp-block"><h2>Site visits</h2>${visitTable}</section>
    <section class="jp-block"><h2>Stock used</h2>${stockTable}</section>
    <section class="jp-block jp-sign"><h2>Customer signature</h2>${sig}</section>
  </article>`;
}

/**
 * One element is created on first use and then reused, so each print replaces the previous sheet
 * instead of adding another. It is hidden from assistive technology because it sits in the page
 * beside the live screen.
 */
function printArea(): HTMLElement {
  let el = document.getElementById('joPrint');
  if (!el) {
    el = document.createElement('div');
    el.id = 'joPrint';
    el.setAttribute('aria-hidden', 'true');
    document.body.appendChild(el);
  }
  return el;
}

function pageRule(): void {
  let el = document.getElementById('joPageRule');
  if (!el) {
    el = document.createElement('style');
    el.id = 'joPageRule';
    document.head.appendChild(el);
  }
  el.textContent = '@page { size: A4 portrait; margin: 12mm }';
}

/**
 * Undoes `pageRule` and the body class. The print area keeps its last sheet until the next print
 * overwrites it.
 */
function endPrinting(): void {
  document.body.classList.remove('jo-printing');
  document.getElementById('joPageRule')?.remove();
}

/**
 * Prefers the person's current full name, then the part of their e-mail before the at sign, then
 * the name copied on the record. The copy also serves when the id is null or the person is not in
 * the loaded list.
 */
const nameOf = (id: string | null, copy: string): string => {
  const p = id ? S.people.get(id) : undefined;
  return (p && (p.full_name || String(p.email ?? '').split('@')[0])) || copy;
};

/** Lays the sheet out in the print area and opens the print dialog (`printJob`). */
export function printJob(j: Job, d: JobDetail | undefined): void {
  if (IS_APP) {
    toast(
      "Printing isn't available in the phone app. Open the job sheet on a computer to print it or save it as a PDF.",
      true,
    );
    return;
  }
  const company = { name: String(S.company?.name ?? ''), logo: String(S.company?.logo ?? '') };
  // When the detail has not been loaded, the sheet still prints: visits and stock read "None
  // logged." and a signed sheet shows its signer without the picture.
  printArea().innerHTML = jobSheetHtml(
    j,
    d ?? { visits: [], stock: [], sig: null },
    company,
    j.assigned_to ? nameOf(j.assigned_to, j.assigned_name) : '',
    (v) => nameOf(v.engineer, v.engineer_name),
  );
  // The page rule, the class and the listener must all be in place before `print()`, which can
  // block until the dialog closes. `once` stops listeners from piling up over repeated prints.
  pageRule();
  document.body.classList.add('jo-printing');
  window.addEventListener('afterprint', endPrinting, { once: true });
  window.print();
}

/** Every sheet and every visit as one CSV file (`exportJobs`). */
export async function exportJobs(button: HTMLButtonElement | null): Promise<void> {
  await act(button, async () => {
    const sb = S.sb!;
    // Both tables are read in ranges, so each order ends on `id`. Without that tie-break, visits
    // sharing a `created_at` could change places between two ranges and be repeated or missed.
    const [jobs, visits] = await Promise.all([
      fetchAll((f, t) => sb.from('jobs').select('*').order('number').order('id').range(f, t)),
      fetchAll((f, t) => sb.from('job_visits').select('*').order('created_at').order('id').range(f, t)),
    ]);
    // Sheets are normalised by `readJob`, but visits are only cast, so `csvRows` sees them as they
    // were loaded. An unassigned sheet gets an empty engineer cell, even if it has a copied name.
    const rows = csvRows(
      jobs.map((r) => readJob(r as Record<string, unknown>)),
      visits as unknown as Visit[],
      (j) => (j.assigned_to ? nameOf(j.assigned_to, j.assigned_name) : ''),
      (v) => nameOf(v.engineer, v.engineer_name),
    );
    await download(`job-sheets-${today()}.csv`, toCSV(rows));
  });
}
