// CSV text from the bytes of a file, the tolerant parser, and the cleaning of a cell.

/** Characters the database refuses in a text: C0 controls but tab, LF and CR; DEL and C1; BOM and non-characters. */
// eslint-disable-next-line no-control-regex -- these are exactly the characters to remove
const BAD_CHARS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\uFEFF\uFFFE\uFFFF]/g;
/** A high surrogate without a low one after it, or a low one without a high one before it. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** One cell with the characters removed that the database would refuse. */
export function cleanCell(text: string): string {
  return text.replace(BAD_CHARS, '').replace(LONE_SURROGATE, '');
}

/** Which character set the bytes are in: a byte-order mark, or the zero bytes of UTF-16 text saved without one. */
export function csvCharset(bytes: Uint8Array): 'utf-16le' | 'utf-16be' | 'utf-8' {
  const [b0, b1, b2, b3] = bytes;
  if (b0 === 0xff && b1 === 0xfe) return 'utf-16le';
  if (b0 === 0xfe && b1 === 0xff) return 'utf-16be';
  if (bytes.length > 3) {
    if (b1 === 0 && b3 === 0) return 'utf-16le';
    if (b0 === 0 && b2 === 0) return 'utf-16be';
  }
  return 'utf-8';
}

/** Windows-1252's characters for the bytes 80 to 9F; the five it leaves undefined keep their C1 code. */
const CP1252_HIGH =
  '\u20AC\u0081\u201A\u0192\u201E\u2026\u2020\u2021\u02C6\u2030\u0160\u2039\u0152\u008D\u017D\u008F' +
  '\u0090\u2018\u2019\u201C\u201D\u2022\u2013\u2014\u02DC\u2122\u0161\u203A\u0153\u009D\u017E\u0178';

/** Windows-1252 decoded by table: some runtimes treat the label as Latin-1 and lose "€", "–" and the curly quotes. */
export function decode1252(bytes: Uint8Array): string {
  let s = '';
  const CHUNK = 8192;
  for (let at = 0; at < bytes.length; at += CHUNK) {
    const codes: number[] = [];
    const end = Math.min(at + CHUNK, bytes.length);
    for (let i = at; i < end; i++) {
      const b = bytes[i] as number;
      codes.push(b >= 0x80 && b <= 0x9f ? CP1252_HIGH.charCodeAt(b - 0x80) : b);
    }
    s += String.fromCharCode(...codes);
  }
  return s;
}

/**
 * The text of a CSV file. UTF-16 by its mark or its zero bytes; otherwise strict UTF-8, and when the bytes are not
 * valid UTF-8 the whole file as Windows-1252 (Excel's plain CSV), so that "£" and accented letters survive. A leading
 * byte-order mark and every NUL are removed. Never fails.
 */
export function decodeCSV(bytes: Uint8Array): string {
  const charset = csvCharset(bytes);
  let text: string;
  if (charset !== 'utf-8') {
    text = new TextDecoder(charset).decode(bytes);
  } else {
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      text = decode1252(bytes);
    }
  }
  return text.replace(/^\uFEFF/, '').replaceAll('\u0000', '');
}

const SEPARATORS = new Set([',', '\t', ';']);

/**
 * Rows of cell texts in file order. Commas, tabs and semicolons all separate cells. A double quote opens a quoted
 * cell only as the first character of a cell; inside one, "" is a quote and a quote closes the cell only before a
 * separator, a line break or the end; any other quote is ordinary text, so an inch sign cannot swallow the lines
 * after it. With keepEmpty, rows whose cells are all blank stay in so row numbers match the spreadsheet.
 */
export function parseCSV(text: string, keepEmpty = false): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  let atStart = true;
  let pending = false; // a row has begun (any character read since the last row end)
  const n = text.length;
  const endCell = (): void => {
    row.push(cleanCell(cell));
    cell = '';
    atStart = true;
    quoted = false;
  };
  const endRow = (): void => {
    endCell();
    rows.push(row);
    row = [];
    pending = false;
  };
  for (let i = 0; i < n; i++) {
    const ch = text[i] as string;
    if (quoted) {
      if (ch === '"') {
        const next = text[i + 1];
        if (next === '"') {
          cell += '"';
          i++;
        } else if (next === undefined || SEPARATORS.has(next) || next === '\r' || next === '\n') {
          quoted = false;
          atStart = false;
        } else {
          cell += '"';
        }
      } else {
        cell += ch;
      }
      continue;
    }
    pending = true;
    if (SEPARATORS.has(ch)) {
      endCell();
    } else if (ch === '\n') {
      endRow();
    } else if (ch === '\r') {
      if (text[i + 1] === '\n') i++;
      endRow();
    } else if (ch === '"' && atStart) {
      quoted = true;
      atStart = false;
    } else {
      cell += ch;
      atStart = false;
    }
  }
  if (pending || quoted || cell !== '' || row.length > 0) endRow();
  return keepEmpty ? rows : rows.filter((r) => r.some((c) => c.trim() !== ''));
}
