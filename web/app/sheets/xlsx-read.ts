// Reading an .xlsx workbook held in memory into sheets of cell texts. Only the parts named by the workbook are
// inflated. A cell reference beyond Excel's last column (XFD), a row numbered 0, and parts that inflate beyond the
// fixed cap read as damaged rather than building enormous rows.
import { DAMAGED, NO_SHEETS, sheetError } from './messages.ts';
import { unzipEntries, type ZipReader } from './unzip.ts';
import { xmlAll, xmlDoc, xmlScan, xmlText, type XmlEl } from './xml.ts';

/**
 * One sheet: its tab name, its visibility as written (`hidden`, or empty), and its rows of cell texts from row 1;
 * `cut` when it goes on past the last row read.
 */
export interface Sheet {
  name: string;
  state: string;
  rows: string[][];
  cut?: boolean;
}

/** Rows after this index are not read (row number 20001 is the last one kept). */
export const MAX_ROW_INDEX = 20000;
/** Excel's last column, XFD, as an index from 0. */
export const MAX_COL_INDEX = 16383;
/**
 * The most cells one read of a workbook may build, counting the empty ones that fill gaps and each row as ROW_COST
 * cells. A few kilobytes of rows that each hold one cell at XFD, or hundreds of sheet entries naming one part, would
 * otherwise build hundreds of millions of empty cells; past this the file reads as damaged. A product workbook of
 * 20,000 products costs about 240,000 per van or store sheet.
 */
export const MAX_CELLS = 40_000_000;
export const ROW_COST = 4;
/**
 * The hidden sheet of downloaded values the product workbook carries: a row per product and then one per minimum or
 * shelf, so with many products it runs past row 20001. It is read whole (within MAX_CELLS), so that the minimums and
 * shelves recorded further down are still known and cells left untouched are not applied.
 */
export const ORIGINALS_SHEET = 'Original values';

/** What is left of the rows and cells a read may still build; one is shared by every sheet of a workbook. */
export interface CellBudget {
  left: number;
}

const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

function damaged(): Error {
  return sheetError(DAMAGED);
}

/** The column index of a cell reference ("C5" is 2), or the "damaged" failure beyond XFD or for a malformed one. */
export function colOfRef(ref: string): number {
  const letters = ref.replace(/[0-9$]/g, '').toUpperCase();
  if (letters.length < 1 || letters.length > 3 || !/^[A-Z]+$/.test(letters)) throw damaged();
  let col = 0;
  for (let i = 0; i < letters.length; i++) col = col * 26 + (letters.charCodeAt(i) - 64);
  if (col - 1 > MAX_COL_INDEX) throw damaged();
  return col - 1;
}

/** The relationship id attribute of a `sheet` element, under whatever prefix names the relationships namespace. */
function sheetRelId(sheet: XmlEl, root: XmlEl | undefined): string {
  if (root) {
    for (const [k, v] of Object.entries(root.attrs)) {
      if (k.startsWith('xmlns:') && v === REL_NS) {
        const id = sheet.attrs[`${k.slice(6)}:id`];
        if (id !== undefined) return id;
      }
    }
  }
  return sheet.attrs['r:id'] ?? '';
}

/** The archive member a relationship target names. */
export function memberOf(target: string): string {
  const t = target.replace(/^\.\//, '');
  return t.startsWith('/') ? t.slice(1) : `xl/${t}`;
}

/** One text per `si` of the shared-strings part, in order. */
export function readSharedStrings(text: string | null): string[] {
  if (!text) return [];
  const out: string[] = [];
  let inSi = 0;
  let inT = 0;
  let cur = '';
  xmlScan(text, {
    open(name) {
      if (name === 'si') {
        inSi++;
        cur = '';
      } else if (name === 't' && inSi) inT++;
    },
    close(name) {
      if (name === 'si') {
        inSi--;
        out.push(cur);
      } else if (name === 't' && inT) inT--;
    },
    text(t) {
      if (inT) cur += t;
    },
  });
  return out;
}

const STOP = Symbol('stop');

/** The rows of one worksheet part, gaps filled with empty rows and empty texts. */
export function readSheetRows(
  text: string,
  shared: string[],
  budget: CellBudget = { left: MAX_CELLS },
  maxRow = MAX_ROW_INDEX,
  seen: { cut: boolean } = { cut: false },
): string[][] {
  const rows: string[][] = [];
  const spend = (k: number): void => {
    budget.left -= k;
    if (budget.left < 0) throw damaged();
  };
  let rowPos = -1;
  let row: string[] | null = null;
  let maxCol = -1;
  let col = 0;
  let type = '';
  let inCell = false;
  let vDepth = 0;
  let tDepth = 0;
  let isDepth = 0;
  let haveV = false;
  let v = '';
  let inline = '';
  const place = (value: string): void => {
    if (!row) return;
    spend(Math.max(1, col + 1 - row.length));
    while (row.length < col) row.push('');
    row[col] = value;
    if (col > maxCol) maxCol = col;
  };
  try {
    xmlScan(text, {
      open(name, attrs) {
        if (name === 'row') {
          rowPos++;
          const r = attrs.r;
          let index = rowPos;
          if (r !== undefined) {
            if (!/^\s*\d+\s*$/.test(r)) throw damaged();
            const num = Number(r);
            if (num < 1) throw damaged();
            index = num - 1;
          }
          if (index > maxRow) throw STOP;
          spend(ROW_COST * Math.max(1, index + 1 - rows.length));
          row = [];
          rows[index] = row; // a row written twice keeps only its later cells
          maxCol = -1;
          return;
        }
        if (!row) return;
        if (name === 'c') {
          inCell = true;
          const ref = attrs.r;
          col = ref !== undefined && ref !== '' ? colOfRef(ref) : maxCol + 1;
          if (col > MAX_COL_INDEX) throw damaged();
          type = attrs.t ?? '';
          haveV = false;
          v = '';
          inline = '';
        } else if (inCell && name === 'v') {
          vDepth++;
        } else if (inCell && name === 'is') {
          isDepth++;
        } else if (inCell && name === 't' && isDepth) {
          tDepth++;
        }
      },
      close(name) {
        if (name === 'row') {
          row = null;
        } else if (name === 'c' && inCell) {
          inCell = false;
          let value: string;
          if (type === 's') {
            const k = Number(v.trim());
            value = Number.isInteger(k) && k >= 0 && k < shared.length ? (shared[k] as string) : '';
          } else if (type === 'inlineStr') value = inline;
          else if (type === 'b') value = v.trim() === '1' ? 'TRUE' : 'FALSE';
          else value = v;
          place(value);
        } else if (name === 'v' && vDepth) {
          vDepth--;
          haveV = true;
        } else if (name === 'is' && isDepth) isDepth--;
        else if (name === 't' && tDepth) tDepth--;
      },
      text(t) {
        if (vDepth && !haveV) v += t;
        else if (tDepth) inline += t;
      },
    });
  } catch (e) {
    if (e !== STOP) throw e;
    seen.cut = true;
  }
  for (let i = 0; i < rows.length; i++) if (rows[i] === undefined) rows[i] = [];
  return rows;
}

/** The sheets of a workbook, in its order, or a failure with the message to show. */
export function readXlsxSheets(bytes: Uint8Array): Sheet[] {
  const zip: ZipReader = unzipEntries(bytes);
  const book = xmlDoc(zip.text('xl/workbook.xml'));
  const rels = xmlDoc(zip.text('xl/_rels/workbook.xml.rels'));
  const root = book.kids.find((k): k is XmlEl => typeof k !== 'string');
  const listed = xmlAll(book, 'sheet');
  if (!listed.length) throw sheetError(NO_SHEETS);
  const targets = new Map<string, string>();
  for (const r of xmlAll(rels, 'Relationship')) {
    const id = r.attrs.Id;
    if (id !== undefined && !targets.has(id)) targets.set(id, r.attrs.Target ?? '');
  }
  const shared = readSharedStrings(zip.text('xl/sharedStrings.xml'));
  const out: Sheet[] = [];
  const budget: CellBudget = { left: MAX_CELLS };
  for (const s of listed) {
    const target = targets.get(sheetRelId(s, root));
    if (target === undefined) continue;
    const text = zip.text(memberOf(target));
    if (text === null) continue;
    const name = s.attrs.name ?? '';
    const state = s.attrs.state ?? '';
    const maxRow = name === ORIGINALS_SHEET && state === 'hidden' ? Infinity : MAX_ROW_INDEX;
    const seen = { cut: false };
    const rows = readSheetRows(text, shared, budget, maxRow, seen);
    out.push({ name, state, rows, ...(seen.cut ? { cut: true } : {}) });
  }
  if (!out.length) throw sheetError(NO_SHEETS);
  return out;
}

export { xmlText };
