// The review of a product-spreadsheet plan: what would be added, changed and set, every problem with its row, and
// the button that saves it. Markup text from the plan; every value escaped.
import { esc } from '../frame/format.ts';
import type { PtMsg, PtPlan } from './product-check.ts';
import { thousands } from './product-world.ts';

const LIST_MAX = 25;

const s = (k: number): string => (k === 1 ? '' : 's');
const q = (k: number): string => `${thousands(k)} ${k === 1 ? 'quantity' : 'quantities'}`;

/** "a", "a and b", "a, b and c". */
export function andList(parts: string[]): string {
  if (parts.length <= 1) return parts.join('');
  return `${parts.slice(0, -1).join(', ')} and ${parts[parts.length - 1]}`;
}

/** Row messages, at most 25, then how many more. */
export function msgList(list: PtMsg[]): string {
  // Keeps the order given. Product errors are sorted by ptReview and save failures by savePtPlan
  // before they arrive, so the cut at 25 keeps their earliest rows.
  const sorted = [...list];
  const items = sorted
    .slice(0, LIST_MAX)
    .map((e) => `<li>${esc(e.s ? `${e.s}, row ${e.n}: ${e.m}` : `Row ${e.n}: ${e.m}`)}</li>`)
    .join('');
  // Thirty messages give 25 items and a last one reading "…and 5 more.", so the list has 26 items.
  const more = list.length > LIST_MAX ? `<li>${esc(`…and ${thousands(list.length - LIST_MAX)} more.`)}</li>` : '';
  return `<ul class="pt-list">${items}${more}</ul>`;
}

/** The save button's label for a plan. */
export function saveLabel(plan: PtPlan): string {
  const a = plan.add.length;
  const u = plan.upd.length;
  // Stock takes over the label: with any stock line the counts of products are not shown on the
  // button, only whether products are saved too.
  if (plan.stock.length) return a || u ? 'Save products and stock' : 'Set this stock';
  if (a && u) return `Add ${thousands(a)} and update ${thousands(u)}`;
  if (a) return `Add ${thousands(a)} product${s(a)}`;
  return `Update ${thousands(u)} product${s(u)}`;
}

/** The summary line of a plan that can be saved. */
export function readyLine(plan: PtPlan): string {
  const parts: string[] = [];
  const a = plan.add.length;
  const u = plan.upd.length;
  if (a) parts.push(`${thousands(a)} new product${s(a)}`);
  if (u) parts.push(`${thousands(u)} product${s(u)} to update`);
  // Counts distinct locations, not lines: three lines for one van and one for a store give 2.
  const where = new Set(plan.stock.map((l) => l.loc.id)).size;
  if (where) parts.push(`stock changes on ${where === 1 ? '1 van or store' : `${thousands(where)} vans and stores`}`);
  let line = `Ready: ${andList(parts)}`;
  if (plan.rows) line += `, from ${thousands(plan.rows)} product row${s(plan.rows)}`;
  line += '.';
  return line;
}

function sameLine(plan: PtPlan): string {
  // The texts below begin with a space because ptReview puts them straight after the full stop of
  // readyLine.
  if (!plan.same) return '';
  const k = plan.same;
  return k === 1
    ? ' 1 product already matches what is saved and is left alone.'
    : ` ${thousands(k)} products already match what is saved and are left alone.`;
}

/** The line of a plan whose sheets went on past the last row read, or nothing. */
export function cutLine(plan: PtPlan): string {
  if (!plan.cut?.length) return '';
  const names = andList(plan.cut.map((n) => `"${n}"`));
  return `<p><strong>${esc(`Only rows 1 to 20,001 of ${names} were read. Put the rows after that in a second file and choose it once this one is saved.`)}</strong></p>`;
}

/** The markup of the review box. */
export function ptReview(plan: PtPlan): string {
  const cut = cutLine(plan);
  // One error is enough to withhold the whole plan: this branch returns markup with no save
  // button, so the good rows can't be saved on their own.
  if (plan.errors.length) {
    const one = plan.errors.length === 1;
    // Sorted on a copy by sheet name, then row number. Messages without a sheet name compare as an
    // empty string and come first.
    const errs = [...plan.errors].sort((x, y) => (x.s ?? '').localeCompare(y.s ?? '') || x.n - y.n);
    return `<p class="pt-head"><strong>${esc(`Nothing has been saved. Fix ${one ? 'this' : 'these'} in the spreadsheet, save it and choose it again.`)}</strong></p>${cut}${msgList(errs)}`;
  }
  const skip = plan.stockSkip.size ? `<p>${esc(`Left out: ${[...plan.stockSkip].join(' and ')}.`)}</p>` : '';
  // Nothing to save. The text tells a file whose rows all match apart from one with no rows filled
  // in, and only Cancel is offered.
  if (!plan.add.length && !plan.upd.length && !plan.stock.length) {
    const text =
      plan.rows || plan.stockSheets
        ? 'Nothing to change: everything matches what is already saved.'
        : 'There are no products under the headings yet. Fill in the Products sheet, save it and choose it again.';
    return `<p class="pt-head">${esc(text)}</p>${cut}${skip}<div class="su-acts"><button class="btn" type="button" data-pt="cancel">Cancel</button></div>`;
  }
  let out = `<p class="pt-head"><strong>${esc(readyLine(plan))}</strong>${esc(sameLine(plan))}</p>${cut}`;
  if (plan.upd.length) {
    // At most eight names are shown: eleven updates list eight and then "and 3 more".
    const names = plan.upd.slice(0, 8).map((u) => u.name);
    const more = plan.upd.length > 8 ? ` and ${thousands(plan.upd.length - 8)} more` : '';
    out += `<p>${esc(`To update: ${names.join(', ')}${more}.`)}</p>`;
  }
  if (plan.stock.length) {
    // Keyed by location id, so two places with the same name keep separate totals. A Map keeps
    // insertion order, so places appear in the order of their first line in the plan.
    const by = new Map<string, { name: string; q: number; m: number; b: number }>();
    for (const l of plan.stock) {
      const e = by.get(l.loc.id) ?? { name: l.loc.name, q: 0, m: 0, b: 0 };
      // Compared with undefined and not by truth, because a count or minimum of 0 is a value to
      // set, while undefined means leave it alone.
      if (l.qty !== undefined) e.q++;
      if (l.min !== undefined) e.m++;
      if (l.bin !== undefined) e.b++;
      by.set(l.loc.id, e);
    }
    const items = [...by.values()]
      .map((e) => {
        const parts = [
          ...(e.q ? [q(e.q)] : []),
          ...(e.m ? [`${thousands(e.m)} minimum${s(e.m)}`] : []),
          ...(e.b ? [`${thousands(e.b)} shelf / bin${s(e.b)}`] : []),
        ];
        return `<li>${esc(`${e.name}: ${parts.join(', ')}`)}</li>`;
      })
      .join('');
    out += `<p>${esc('Stock to set (quantities go in as counts):')}</p><ul class="pt-list">${items}</ul>`;
  }
  if (plan.noCosts) out += `<p>${esc("The Cost column is left out: your login can't see costs.")}</p>`;
  out += skip;
  if (plan.notes.length) {
    out += `<details class="pt-notes"><summary>${esc(`${thousands(plan.notes.length)} note${s(plan.notes.length)}`)}</summary>${msgList(plan.notes)}</details>`;
  }
  // The data-pt values are hooks: saveChecked disables every button that has one while it runs, so
  // a new button here should carry one too.
  out += `<div class="su-acts"><button class="btn primary" type="button" data-pt="save">${esc(saveLabel(plan))}</button><button class="btn" type="button" data-pt="cancel">Cancel</button></div>`;
  // Starts hidden. saveChecked finds it by data-pt="progress", reveals it and fills in the bar and
  // the count, so the class and attribute names must match there.
  out +=
    '<div class="pt-progress" data-pt="progress" hidden><progress max="1" value="0"></progress><p class="pt-count" role="status"></p></div>';
  return out;
}
