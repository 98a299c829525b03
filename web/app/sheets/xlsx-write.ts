// Writing .xlsx workbooks: each part is built directly as one text from the rows (no cell model in between) and the
// parts are packed into a ZIP archive with raw deflate. Texts are escaped and control characters dropped, so any
// product text can be written; strings are never formulas.
import { deflateSync } from 'fflate';

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/**
 * Null, undefined, an empty text, NaN, an infinity and an invalid date all count as empty in
 * cellXml; the rest goes out as a number or a text.
 */
export type XlValue = string | number | Date | null | undefined;
/** A bare value takes the column's style (or the heading style, or 0 in top rows); a pair sets its own. */
export type XlCell = XlValue | { v: XlValue; s?: number };

/**
 * h is the heading text and w the width. s styles the bare data cells and the column itself, 0
 * when left out; hs styles the heading cell, 1 when left out.
 */
export interface XlColumn {
  h: string;
  w: number;
  s?: number;
  hs?: number;
}
/**
 * c counts columns from 0. A check with a list becomes a drop-down of those choices; one without
 * becomes a rule for numbers of 0 or more. Both let the cell stay empty.
 */
export interface XlCheck {
  c: number;
  list?: string[];
  num?: boolean;
}
/**
 * Rows go out in a fixed order: top, then the headings from cols unless head is false, then rows.
 * All that stands above the data is frozen, and the checks start at the first data row.
 */
export interface XlSheetDesc {
  cols: XlColumn[];
  top?: XlCell[][];
  rows: XlCell[][];
  checks?: XlCheck[];
  head?: boolean;
  selected?: boolean;
}
/**
 * xml is what xlSheet returns. The position in the list passed to xlParts decides a sheet's file
 * name, its sheetId and its relationship id, so these three always agree.
 */
export interface XlBookSheet {
  name: string;
  xml: string;
  hidden?: boolean;
}

/** Style numbers of XL_STYLES. */
export const XL = {
  plain: 0,
  heading: 1,
  text: 2,
  money: 3,
  greyText: 4,
  title: 5,
  greyNumber: 6,
  fillHeading: 7,
  wrapped: 8,
  bold: 9,
  date: 10,
} as const;

/** Cell formats by style number: number format, font, fill, and alignment ('' none, 'head', 'wrap'). */
export const XL_STYLES: readonly [number, number, number, '' | 'head' | 'wrap'][] = [
  [0, 0, 0, ''],
  [0, 1, 2, 'head'],
  [49, 0, 0, ''],
  [2, 0, 0, ''],
  [49, 0, 3, ''],
  [0, 2, 0, ''],
  [0, 0, 3, ''],
  [0, 1, 4, 'head'],
  [0, 0, 0, 'wrap'],
  [0, 3, 0, ''],
  [14, 0, 0, ''], // a date, shown in the reader's own short date form
];

const NS_MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const NS_REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const NS_PKG = 'http://schemas.openxmlformats.org/package/2006/relationships';
const DECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

/** Column letters for an index from 0: 0 is A, 25 Z, 26 AA, 701 ZZ, 702 AAA. */
export function xlCol(i: number): string {
  // Column letters have no digit for zero, so the work is done on a count from 1 and each step
  // takes 1 off before dividing.
  let n = i + 1;
  let s = '';
  while (n > 0) {
    // For 701, n is 702: r is 25 (Z) and n becomes 26, then r is 25 again (Z) and n becomes 0,
    // which gives ZZ. Taking r off first keeps the division exact, so n stays whole.
    const r = (n - 1) % 26;
    s = String.fromCharCode(65 + r) + s;
    n = (n - 1 - r) / 26;
  }
  return s;
}

/** Letters of the first columns, worked out once. */
const LETTERS: string[] = [];

// eslint-disable-next-line no-control-regex -- the characters XML 1.0 cannot hold
const XML_BAD = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;
const XML_SPECIAL = /[&<>"]/g;
/**
 * Kept apart from XML_SPECIAL because test() on a global pattern remembers its last position and
 * would miss matches in the next text. It also spares texts with nothing to escape the replace.
 */
const XML_HAS_SPECIAL = /[&<>"]/;
/**
 * Must have an entry for each character XML_SPECIAL matches, as xlEsc casts the lookup to string.
 * Apostrophes need none because the attributes here are written in double quotes.
 */
const XML_ENT: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/** Text escaped for XML, with the characters XML cannot hold removed (tab, line feed and carriage return stay). */
export function xlEsc(value: unknown): string {
  const s = String(value ?? '').replace(XML_BAD, '');
  // One pass over the text, so the ampersand of an entity just written is not escaped a second
  // time.
  return XML_HAS_SPECIAL.test(s) ? s.replace(XML_SPECIAL, (c) => XML_ENT[c] as string) : s;
}

/** The CRC-32 table of the ZIP format, built once. */
export const XL_CRC: Uint32Array = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    // One step for each bit of the byte value. For n = 128 seven shifts bring c down to 1, and the
    // eighth gives 0xEDB88320, so that is entry 128.
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

// Runs while the module loads, after LETTERS exists. It covers A to BL; rowXml works out the
// letters of wider rows with xlCol.
for (let i = 0; i < 64; i++) LETTERS.push(xlCol(i));

/** CRC-32 of the bytes (reflected 0xEDB88320, start all ones, result complemented). */
export function xlCrc(bytes: Uint8Array): number {
  let c = 0xffffffff;
  // The mask keeps the index within 0 to 255 even when c has turned negative from the signed XOR,
  // and the unsigned shift brings in zeros at the top.
  for (let i = 0; i < bytes.length; i++) c = (XL_CRC[(c ^ (bytes[i] as number)) & 0xff] as number) ^ (c >>> 8);
  // The last shift makes the result unsigned, as a checksum with its top bit set would otherwise
  // be negative. No bytes at all give 0.
  return (c ^ 0xffffffff) >>> 0;
}

/** Strings written once into a shared-strings part, for workbooks that ask for it. */
export interface XlStrings {
  /**
   * index maps a cleaned text to its position in list, so the two must grow together. count goes
   * up for each cell that uses a text, repeats included, while the length of list is the number of
   * different texts.
   */
  index: Map<string, number>;
  list: string[];
  count: number;
}
/**
 * Use one table for all the sheets of a workbook and hand the same one to xlBook: the cells hold
 * only positions in its list.
 */
export function xlStrings(): XlStrings {
  return { index: new Map(), list: [], count: 0 };
}

/** The serial day number of a local date and time (1900 date system, as Excel counts). */
export function xlDateSerial(d: Date): number {
  // The local clock fields are read as if they were UTC, so time zone and summer time drop out and
  // noon local time is always half a day.
  const ms = Date.UTC(
    d.getFullYear(),
    d.getMonth(),
    d.getDate(),
    d.getHours(),
    d.getMinutes(),
    d.getSeconds(),
    d.getMilliseconds(),
  );
  // Counting from 30 December 1899 makes the serials agree with Excel from 1 March 1900 on,
  // because Excel's calendar has a 29 February 1900. Noon on 25 December 2026 gives 46381.5.
  return (ms - Date.UTC(1899, 11, 30)) / 86400000;
}

/**
 * Turns one value into a cell element, or into no text at all when it is empty and has style 0.
 * Dates are made into numbers first, so the tests for empty and number below cover them too.
 */
function cellXml(ref: string, value: XlValue, style: number, sst: XlStrings | undefined): string {
  let v = value;
  let s = style;
  if (v instanceof Date) {
    if (Number.isNaN(v.getTime())) v = null;
    else {
      v = xlDateSerial(v);
      // Only style 0 is replaced, so a column with its own date format keeps it. With no date
      // format the reader would see a bare serial number.
      if (s === 0) s = XL.date;
    }
  }
  const sa = s ? ` s="${s}"` : '';
  // NaN and the infinities have no form a cell value can hold. A styled empty cell is still
  // written so its fill and format show; an unstyled one can be left out because each cell carries
  // its own reference.
  if (v === null || v === undefined || v === '' || (typeof v === 'number' && !Number.isFinite(v))) {
    return s ? `<c r="${ref}"${sa}/>` : '';
  }
  if (typeof v === 'number') return `<c r="${ref}"${sa}><v>${Object.is(v, -0) ? 0 : String(v)}</v></c>`;
  const text = String(v);
  if (sst) {
    // Cleaned before the lookup, so texts that differ only in dropped characters share one entry.
    // Escaping waits for sharedXml; doing it here too would escape twice.
    const clean = text.replace(XML_BAD, '');
    let k = sst.index.get(clean);
    if (k === undefined) {
      k = sst.list.length;
      sst.index.set(clean, k);
      sst.list.push(clean);
    }
    sst.count++;
    return `<c r="${ref}"${sa} t="s"><v>${k}</v></c>`;
  }
  // The preserve attribute keeps spaces at either end of the text. The inlineStr type makes a text
  // that starts with an equals sign stay a text.
  return `<c r="${ref}"${sa} t="inlineStr"><is><t xml:space="preserve">${xlEsc(text)}</t></is></c>`;
}

/**
 * r is the row number from 1 and goes into each cell reference. styleOf is asked only for bare
 * values.
 */
function rowXml(
  r: number,
  cells: XlCell[],
  styleOf: (i: number) => number,
  letters: string[],
  sst?: XlStrings,
): string {
  let s = `<row r="${r}">`;
  for (let i = 0; i < cells.length; i++) {
    const c = cells[i];
    const letter = letters[i] ?? xlCol(i);
    // Null is an object to typeof and a Date is one too, so both are ruled out before c is taken
    // for a pair. A pair without s gets style 0, not the style of its column.
    if (c !== null && typeof c === 'object' && !(c instanceof Date)) s += cellXml(letter + r, c.v, c.s ?? 0, sst);
    else s += cellXml(letter + r, c, styleOf(i), sst);
  }
  return s + '</row>';
}

/** The worksheet XML (without the declaration). With a string table, texts go into it instead of inline. */
export function xlSheet(d: XlSheetDesc, sst?: XlStrings): string {
  const top = d.top ?? [];
  const head = d.head !== false;
  // hr is the number of rows above the data and also the row number of the headings. With one top
  // row and headings it is 2, so the data starts in row 3.
  const hr = top.length + (head ? 1 : 0);
  const letters = LETTERS;
  // The parts are pushed in the order the worksheet schema fixes: views, format, columns, data,
  // validations. Excel rejects a sheet whose elements are out of order.
  const parts: string[] = [`<worksheet xmlns="${NS_MAIN}" xmlns:r="${NS_REL}">`];
  // xlParts searches the finished XML for this exact attribute to choose the active tab, so change
  // both together.
  const sel = d.selected ? ' tabSelected="1"' : '';
  if (hr > 0) {
    const tl = `A${hr + 1}`;
    parts.push(
      `<sheetViews><sheetView${sel} workbookViewId="0"><pane ySplit="${hr}" topLeftCell="${tl}" activePane="bottomLeft" state="frozen"/><selection pane="bottomLeft" activeCell="${tl}" sqref="${tl}"/></sheetView></sheetViews>`,
    );
  } else {
    parts.push(`<sheetViews><sheetView${sel} workbookViewId="0"/></sheetViews>`);
  }
  parts.push('<sheetFormatPr defaultRowHeight="15"/>');
  // An empty cols element is not valid, so it is left out when there are no columns; the
  // validations below follow the same rule.
  if (d.cols.length) {
    parts.push('<cols>');
    d.cols.forEach((c, i) => {
      // The column style reaches cells that are not written, so a value typed later in an empty
      // row takes the column's format.
      const st = c.s ? ` style="${c.s}"` : '';
      parts.push(`<col min="${i + 1}" max="${i + 1}" width="${c.w}" customWidth="1"${st}/>`);
    });
    parts.push('</cols>');
  }
  parts.push('<sheetData>');
  top.forEach((r, i) => parts.push(rowXml(i + 1, r, () => 0, letters, sst)));
  if (head) {
    parts.push(
      rowXml(
        hr,
        d.cols.map((c) => c.h),
        (i) => d.cols[i]?.hs ?? 1,
        letters,
        sst,
      ),
    );
  }
  // Cells to the right of the last described column fall back to style 0.
  const colStyle = (i: number): number => d.cols[i]?.s ?? 0;
  for (let k = 0; k < d.rows.length; k++) parts.push(rowXml(hr + 1 + k, d.rows[k] as XlCell[], colStyle, letters, sst));
  parts.push('</sheetData>');
  const checks = d.checks ?? [];
  if (checks.length) {
    parts.push(`<dataValidations count="${checks.length}">`);
    // The rules reach 2000 rows past the data, for rows added by hand. With hr 2 and 10 data rows
    // the last row is 2012.
    const last = hr + d.rows.length + 2000;
    for (const ch of checks) {
      const col = xlCol(ch.c);
      const range = `${col}${hr + 1}:${col}${last}`;
      const title = xlEsc(d.cols[ch.c]?.h ?? '');
      // The choices form one quoted text parted by commas, so no choice may hold a comma itself.
      // xlEsc turns the quotes around it into entities.
      if (ch.list) {
        parts.push(
          `<dataValidation type="list" allowBlank="1" showErrorMessage="1" errorTitle="${title}" error="Pick one from the list, or leave it empty." sqref="${range}"><formula1>${xlEsc(`"${ch.list.join(',')}"`)}</formula1></dataValidation>`,
        );
      } else {
        parts.push(
          `<dataValidation type="decimal" operator="greaterThanOrEqual" allowBlank="1" showErrorMessage="1" errorTitle="${title}" error="Type a number of 0 or more, or leave it empty." sqref="${range}"><formula1>0</formula1></dataValidation>`,
        );
      }
    }
    parts.push('</dataValidations>');
  }
  parts.push('</worksheet>');
  return parts.join('');
}

function stylesXml(): string {
  const font = (sz: number, bold: boolean, color?: string): string =>
    `<font>${bold ? '<b/>' : ''}<sz val="${sz}"/>${color ? `<color rgb="${color}"/>` : ''}<name val="Calibri"/><family val="2"/></font>`;
  const solid = (c: string): string =>
    `<fill><patternFill patternType="solid"><fgColor rgb="${c}"/><bgColor indexed="64"/></patternFill></fill>`;
  // Makes one cell format from a row of XL_STYLES. The apply flags are set only for parts other
  // than 0, and filter drops the blank ones.
  const xf = ([numFmt, fontId, fillId, align]: (typeof XL_STYLES)[number]): string => {
    const a = [
      `numFmtId="${numFmt}"`,
      `fontId="${fontId}"`,
      `fillId="${fillId}"`,
      'borderId="0"',
      'xfId="0"',
      numFmt ? 'applyNumberFormat="1"' : '',
      fontId ? 'applyFont="1"' : '',
      fillId ? 'applyFill="1"' : '',
      align ? 'applyAlignment="1"' : '',
    ]
      .filter(Boolean)
      .join(' ');
    const al =
      align === 'head'
        ? '<alignment vertical="center" wrapText="1"/>'
        : align === 'wrap'
          ? '<alignment vertical="top" wrapText="1"/>'
          : '';
    return al ? `<xf ${a}>${al}</xf>` : `<xf ${a}/>`;
  };
  // XL_STYLES points at fonts and fills by their position here, so add new ones at the end and
  // raise the written counts. The format reserves the first two fills, none and gray125, so the
  // first colour is fill 2.
  return (
    `<styleSheet xmlns="${NS_MAIN}">` +
    `<fonts count="4">${font(11, false)}${font(11, true, 'FFFFFFFF')}${font(15, true, 'FF1F62BF')}${font(11, true)}</fonts>` +
    `<fills count="5"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill>${solid('FF1F62BF')}${solid('FFEEF1F6')}${solid('FF14418A')}</fills>` +
    '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
    '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
    `<cellXfs count="${XL_STYLES.length}">${XL_STYLES.map(xf).join('')}</cellXfs>` +
    '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
    '</styleSheet>'
  );
}

/**
 * Call this after the last sheet is built, since the list and count grow with each xlSheet call.
 * The order of the list is what the cells refer to.
 */
function sharedXml(sst: XlStrings): string {
  const items = sst.list.map((s) => `<si><t xml:space="preserve">${xlEsc(s)}</t></si>`).join('');
  return `<sst xmlns="${NS_MAIN}" count="${sst.count}" uniqueCount="${sst.list.length}">${items}</sst>`;
}

/** The named parts of a workbook, in archive order. */
export function xlParts(sheets: XlBookSheet[], sst?: XlStrings): [string, string][] {
  const n = sheets.length;
  // Takes the first sheet marked as selected, or the first of all. A cell text cannot match by
  // chance, because its quotes are written as entities.
  let active = sheets.findIndex((s) => s.xml.includes('tabSelected="1"'));
  if (active < 0) active = 0;
  const ws = 'application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml';
  const overrides = [
    `<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>`,
    `<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>`,
    ...sheets.map((_, i) => `<Override PartName="/xl/worksheets/sheet${i + 1}.xml" ContentType="${ws}"/>`),
    ...(sst
      ? [
          `<Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/>`,
        ]
      : []),
  ];
  const types =
    `<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
    `<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>` +
    `<Default Extension="xml" ContentType="application/xml"/>${overrides.join('')}</Types>`;
  const rootRels = `<Relationships xmlns="${NS_PKG}"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>`;
  const book =
    `<workbook xmlns="${NS_MAIN}" xmlns:r="${NS_REL}"><bookViews><workbookView activeTab="${active}"/></bookViews><sheets>` +
    sheets
      .map(
        (s, i) =>
          `<sheet name="${xlEsc(s.name)}" sheetId="${i + 1}"${s.hidden ? ' state="hidden"' : ''} r:id="rId${i + 1}"/>`,
      )
      .join('') +
    '</sheets></workbook>';
  const rel = (id: number, type: string, target: string): string =>
    `<Relationship Id="rId${id}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/${type}" Target="${target}"/>`;
  // Sheets take rId1 to rIdn, the same ids the workbook part uses, and the styles and shared
  // strings follow. With two sheets those are rId3 and rId4.
  const bookRels =
    `<Relationships xmlns="${NS_PKG}">` +
    sheets.map((_, i) => rel(i + 1, 'worksheet', `worksheets/sheet${i + 1}.xml`)).join('') +
    rel(n + 1, 'styles', 'styles.xml') +
    (sst ? rel(n + 2, 'sharedStrings', 'sharedStrings.xml') : '') +
    '</Relationships>';
  const parts: [string, string][] = [
    ['[Content_Types].xml', types],
    ['_rels/.rels', rootRels],
    ['xl/workbook.xml', book],
    ['xl/_rels/workbook.xml.rels', bookRels],
    ['xl/styles.xml', stylesXml()],
    ...sheets.map((s, i): [string, string] => [`xl/worksheets/sheet${i + 1}.xml`, s.xml]),
  ];
  if (sst) parts.push(['xl/sharedStrings.xml', sharedXml(sst)]);
  // The declaration is added here once for each part, so the builders must leave it out: a second
  // one would make the XML malformed.
  return parts.map(([name, xml]) => [name, DECL + xml]);
}

/**
 * ZIP numbers are little-endian, low byte first. The value 0x04034b50 therefore lands as the bytes
 * 50 4B 03 04.
 */
function put16(b: Uint8Array, o: number, v: number): void {
  b[o] = v & 0xff;
  b[o + 1] = (v >>> 8) & 0xff;
}
function put32(b: Uint8Array, o: number, v: number): void {
  put16(b, o, v & 0xffff);
  put16(b, o + 2, (v >>> 16) & 0xffff);
}

/** A ZIP archive of (name, text) pairs, each UTF-8, raw-deflated (method 8) or stored (method 0). */
export function xlZip(files: [string, string | Uint8Array][], compress = true): Uint8Array {
  const enc = new TextEncoder();
  const locals: Uint8Array[] = [];
  const centrals: Uint8Array[] = [];
  // Where the next local header starts. Each directory entry records it before it grows by the
  // header and data just added.
  let offset = 0;
  for (const [name, content] of files) {
    const nameBytes = enc.encode(name);
    const raw = typeof content === 'string' ? enc.encode(content) : content;
    // Taken over the raw bytes, not the deflated ones, as the ZIP format asks.
    const crc = xlCrc(raw);
    const data = compress ? deflateSync(raw, { level: 1 }) : raw; // the fastest level: a 20,000-product workbook is mostly repeated markup
    const method = compress ? 8 : 0;
    const head = new Uint8Array(30 + nameBytes.length);
    put32(head, 0, 0x04034b50);
    put16(head, 4, 20);
    // This flag marks the name as UTF-8. The time is 0 and the date is 1 January 1980 in DOS form,
    // so no clock goes into the archive.
    put16(head, 6, 0x0800);
    put16(head, 8, method);
    put16(head, 10, 0);
    put16(head, 12, 0x0021);
    put32(head, 14, crc);
    put32(head, 18, data.length);
    put32(head, 22, raw.length);
    put16(head, 26, nameBytes.length);
    put16(head, 28, 0);
    head.set(nameBytes, 30);
    // The directory entry repeats the local fields, which must agree. The bytes from 30 to 41 stay
    // 0: no extra field, no comment, disk 0 and no attributes.
    const cen = new Uint8Array(46 + nameBytes.length);
    put32(cen, 0, 0x02014b50);
    put16(cen, 4, 20);
    put16(cen, 6, 20);
    put16(cen, 8, 0x0800);
    put16(cen, 10, method);
    put16(cen, 12, 0);
    put16(cen, 14, 0x0021);
    put32(cen, 16, crc);
    put32(cen, 20, data.length);
    put32(cen, 24, raw.length);
    put16(cen, 28, nameBytes.length);
    put32(cen, 42, offset);
    cen.set(nameBytes, 46);
    locals.push(head, data);
    centrals.push(cen);
    offset += head.length + data.length;
  }
  const cenSize = centrals.reduce((a, c) => a + c.length, 0);
  // The end record closes the archive: number of entries, size of the directory and where it
  // starts, which is offset after the last file. Counts have 16 bits here and sizes 32.
  const end = new Uint8Array(22);
  put32(end, 0, 0x06054b50);
  put16(end, 8, files.length);
  put16(end, 10, files.length);
  put32(end, 12, cenSize);
  put32(end, 16, offset);
  const out = new Uint8Array(offset + cenSize + 22);
  let o = 0;
  for (const part of [...locals, ...centrals, end]) {
    out.set(part, o);
    o += part.length;
  }
  return out;
}

/** Workbooks whose parts hold more text than this are packed in a Web Worker where the page has one. */
export const ZIP_WORKER_FROM_CHARS = 2_000_000;

/**
 * Sends the parts to the worker and takes the packed bytes from its first message. An error event
 * leads to packing on this thread, so the caller still gets its bytes.
 */
function zipInWorker(parts: [string, string][], compress: boolean): Promise<Uint8Array> {
  return new Promise((resolve) => {
    const w = new Worker(new URL('./zip-worker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (e: MessageEvent<{ bytes: Uint8Array }>) => {
      w.terminate();
      resolve(e.data.bytes);
    };
    w.onerror = (e) => {
      // a worker that cannot start: pack here instead
      e.preventDefault();
      w.terminate();
      resolve(xlZip(parts, compress));
    };
    // Posting copies the parts, so they are still here for the error path above.
    w.postMessage({ parts, compress });
  });
}

/** Packs a workbook into the bytes of an .xlsx file (media type XLSX_TYPE); large ones off the page's thread. */
export async function xlBook(
  sheets: XlBookSheet[],
  opts: { sst?: XlStrings; compress?: boolean } = {},
): Promise<Uint8Array> {
  const parts = xlParts(sheets, opts.sst);
  const compress = opts.compress !== false;
  // Counts UTF-16 units rather than bytes, which is enough to tell a large workbook without
  // encoding it.
  const chars = parts.reduce((a, [, t]) => a + t.length, 0);
  // The typeof tests keep this usable where these globals do not exist; there the packing runs
  // directly.
  if (typeof Worker !== 'undefined' && typeof window !== 'undefined' && chars >= ZIP_WORKER_FROM_CHARS) {
    return zipInWorker(parts, compress);
  }
  return xlZip(parts, compress);
}

/** Saves bytes as a file through a temporary link, released a second after the save starts. */
export function saveBytes(bytes: Uint8Array, name: string, type = XLSX_TYPE): void {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  // The browser takes up the download after the click returns, so the link and its URL must
  // outlive this call.
  setTimeout(() => {
    a.remove();
    URL.revokeObjectURL(url);
  }, 1000);
}
