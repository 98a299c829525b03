/*
 * Follows a CSV from raw bytes to clean cells: the guess of the character set, the decoding, the
 * split into rows and the removal of refused characters. The UTF-16 samples are built byte by
 * byte, since TextEncoder writes only UTF-8. The tables pair an input with the exact result
 * expected.
 */
import { describe, expect, it } from 'vitest';
import { cleanCell, csvCharset, decodeCSV, parseCSV } from './csv.ts';

/**
 * Low byte first, so "£" (00A3) becomes A3 00. Taking charCodeAt(0) per character holds for texts
 * whose characters each fit one UTF-16 unit, as in the sample below.
 */
const utf16le = (s: string, bom: boolean): Uint8Array => {
  const b = new Uint8Array((bom ? 2 : 0) + s.length * 2);
  let o = 0;
  if (bom) {
    b[o++] = 0xff;
    b[o++] = 0xfe;
  }
  for (const ch of s) {
    const c = ch.charCodeAt(0);
    b[o++] = c & 0xff;
    b[o++] = c >> 8;
  }
  return b;
};
/**
 * Swapping each pair also turns the mark FF FE into FE FF. The length is even with or without a
 * mark, so no byte is left over.
 */
const utf16be = (s: string, bom: boolean): Uint8Array => {
  const le = utf16le(s, bom);
  for (let i = 0; i < le.length; i += 2) [le[i], le[i + 1]] = [le[i + 1] as number, le[i] as number];
  return le;
};

describe('decodeCSV', () => {
  // Must start with plain ASCII: without a mark the guess rests on zero bytes among the first
  // four, 44 00 65 00 for LE and 00 44 00 65 for BE.
  const text = 'Description,Cost\nCable £3,1.50\n';
  it.each([
    ['UTF-16 LE with a mark', utf16le(text, true), 'utf-16le'],
    ['UTF-16 LE without a mark', utf16le(text, false), 'utf-16le'],
    ['UTF-16 BE with a mark', utf16be(text, true), 'utf-16be'],
    ['UTF-16 BE without a mark', utf16be(text, false), 'utf-16be'],
    ['UTF-8 with a mark', new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(text)]), 'utf-8'],
    ['UTF-8', new TextEncoder().encode(text), 'utf-8'],
  ])('%s reads the same text, mark removed', (_n, bytes, charset) => {
    expect(csvCharset(bytes)).toBe(charset);
    expect(decodeCSV(bytes)).toBe(text);
  });

  it('reads bytes that are not UTF-8 as Windows-1252, so the pound sign and accents survive', () => {
    // "Câble £3 – 1½" as Excel's plain CSV writes it
    const bytes = new Uint8Array([0x43, 0xe2, 0x62, 0x6c, 0x65, 0x20, 0xa3, 0x33, 0x20, 0x96, 0x20, 0x31, 0xbd]);
    // E2 followed by 62 is not valid UTF-8, so the strict decoder throws and the table takes over;
    // byte 96 is its entry 22, the en dash.
    expect(decodeCSV(bytes)).toBe('Câble £3 – 1½');
  });

  // Three bytes are too few for the zero-byte guess, so they are read as UTF-8, where NUL is
  // valid, and the final replace removes it.
  it('drops every NUL', () => {
    expect(decodeCSV(new Uint8Array([0x61, 0x00, 0x62]))).toBe('ab');
  });
});

describe('parseCSV', () => {
  it.each([
    [
      'commas',
      'a,b,c\n1,2,3',
      [
        ['a', 'b', 'c'],
        ['1', '2', '3'],
      ],
    ],
    [
      'semicolons',
      'a;b;c\n1;2;3',
      [
        ['a', 'b', 'c'],
        ['1', '2', '3'],
      ],
    ],
    [
      'tabs',
      'a\tb\tc\n1\t2\t3',
      [
        ['a', 'b', 'c'],
        ['1', '2', '3'],
      ],
    ],
    ['mixed separators', 'a,b;c\td', [['a', 'b', 'c', 'd']]],
    ['CR LF and LF and CR', 'a\r\nb\nc\rd', [['a'], ['b'], ['c'], ['d']]],
    [
      'an inch sign after text',
      'Cable 3" long,2\nnext,1',
      [
        ['Cable 3" long', '2'],
        ['next', '1'],
      ],
    ],
    ['a quoted comma and line break', '"a, b\nc",2', [['a, b\nc', '2']]],
    ['doubled quotes', '"say ""hi""",x', [['say "hi"', 'x']]],
    ['an inch sign inside quotes', '"12" rack",x', [['12" rack', 'x']]],
    ['an unclosed quote at the end', '"open', [['open']]],
    ['a last row without a line break', 'a,b', [['a', 'b']]],
    ['blank lines dropped', 'a\n\n , \nb', [['a'], ['b']]],
    ['empty trailing cells kept', 'a,,\n', [['a', '', '']]],
  ])('%s', (_n, text, rows) => {
    expect(parseCSV(text)).toEqual(rows);
  });

  it('keeps blank rows with keepEmpty, so row numbers match the spreadsheet', () => {
    // The blank line becomes one empty cell. The last line break ends row b and begins no fourth
    // row.
    expect(parseCSV('a\n\nb\n', true)).toEqual([['a'], [''], ['b']]);
  });

  it('cleans every cell', () => {
    // decodeCSV drops only a leading mark; one further in is left to the cleaning at the end of
    // each cell.
    expect(parseCSV('a\u0001b,\uFEFFc')).toEqual([['ab', 'c']]);
  });
});

describe('cleanCell', () => {
  it.each([
    ['controls go, tab and line breaks stay', 'a\u0000\u0008\u000B\u000C\u000E\u001F\tb\nc\rd', 'a\tb\nc\rd'],
    ['DEL and C1 go', 'a\u007F\u0085\u009Fb', 'ab'],
    ['BOM and non-characters go', '\uFEFFa\uFFFEb\uFFFF', 'ab'],
    ['a lone high surrogate goes', 'a\uD83Db', 'ab'],
    ['a lone low surrogate goes', 'a\uDE00b', 'ab'],
    ['a pair stays', 'a\uD83D\uDE00b', 'a😀b'],
  ])('%s', (_n, text, clean) => {
    expect(cleanCell(text)).toBe(clean);
  });
});
