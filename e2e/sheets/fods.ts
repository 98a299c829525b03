// Editing a workbook the way a person would in LibreOffice, without macros: the workbook is converted to a flat
// OpenDocument spreadsheet (.fods, plain XML), cells are changed or a row added in that text, and LibreOffice turns it
// back into .xlsx. Only what the browser tests need: set a cell of a row, add a row of texts and numbers.

const ROW = /<table:table-row\b[^>]*?(?:\/>|>[\s\S]*?<\/table:table-row>)/g;
const CELL = /<table:(?:covered-)?table-cell\b[^>]*?(?:\/>|>[\s\S]*?<\/table:(?:covered-)?table-cell>)/g;
const REPEAT = /\s*table:number-columns-repeated="(\d+)"/;

const escXml = (s: string): string =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** A cell holding a text or a number. */
export function fodsCell(value: string | number): string {
  if (typeof value === 'number') {
    return `<table:table-cell office:value-type="float" office:value="${value}" calcext:value-type="float"><text:p>${value}</text:p></table:table-cell>`;
  }
  if (value === '') return '<table:table-cell/>';
  return `<table:table-cell office:value-type="string" calcext:value-type="string"><text:p>${escXml(value)}</text:p></table:table-cell>`;
}

function sheetBounds(fods: string, sheet: string): [number, number] {
  const start = fods.indexOf(`<table:table table:name="${escXml(sheet)}"`);
  if (start < 0) throw new Error(`no sheet ${sheet}`);
  const end = fods.indexOf('</table:table>', start);
  return [start, end];
}

/** The cells of a row, repeated runs expanded up to `upTo` cells. */
function cellsOf(row: string, upTo: number): string[] {
  const out: string[] = [];
  for (const m of row.matchAll(CELL)) {
    const cell = m[0];
    const rep = REPEAT.exec(cell);
    const n = rep ? Number(rep[1]) : 1;
    const one = cell.replace(REPEAT, '');
    for (let k = 0; k < n && out.length < upTo; k++) out.push(one);
    if (out.length >= upTo) break;
  }
  while (out.length < upTo) out.push('<table:table-cell/>');
  return out;
}

function rowWith(row: string, cells: string[]): string {
  const open = /^<table:table-row\b[^>]*?(?=\/?>)/.exec(row)?.[0] ?? '<table:table-row';
  return `${open.replace(/\s*table:number-rows-repeated="\d+"/, '')}>${cells.join('')}</table:table-row>`;
}

/** Sets column `col` (from 0) of the first row of `sheet` whose text contains `marker`. */
export function fodsSet(fods: string, sheet: string, marker: string, col: number, value: string | number): string {
  const [start, end] = sheetBounds(fods, sheet);
  const body = fods.slice(start, end);
  let done = false;
  const edited = body.replace(ROW, (row) => {
    if (done || !row.includes(`<text:p>${escXml(marker)}</text:p>`)) return row;
    done = true;
    const cells = cellsOf(row, Math.max(col + 1, 16));
    cells[col] = fodsCell(value);
    return rowWith(row, cells);
  });
  if (!done) throw new Error(`no row with ${marker} on ${sheet}`);
  return fods.slice(0, start) + edited + fods.slice(end);
}

/** Adds a row after the last row of `sheet` that holds any text. */
export function fodsAddRow(fods: string, sheet: string, values: (string | number)[]): string {
  const [start, end] = sheetBounds(fods, sheet);
  const body = fods.slice(start, end);
  let last = -1;
  for (const m of body.matchAll(ROW)) if (m[0].includes('<text:p>')) last = (m.index ?? 0) + m[0].length;
  if (last < 0) throw new Error(`no rows on ${sheet}`);
  const row = `<table:table-row>${values.map(fodsCell).join('')}</table:table-row>`;
  return fods.slice(0, start) + body.slice(0, last) + row + body.slice(last) + fods.slice(end);
}
