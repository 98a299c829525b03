/*
 * Tests the workbook writer and reader against each other, then the reader on archives the writer
 * would not make. The first group builds sheets with xlSheet and xlBook, reads them back as rows
 * of texts, and checks some of the XML directly. Later groups put sheet XML into small archives
 * through handBook and oneSheetMany, or give rawZip compressed bytes as they are, to fix how gaps,
 * limits and damage are treated. Failures are matched by the message constants, so each kind of
 * bad file must end in its own message. The last group tests the XML parser alone.
 */
import { Deflate } from 'fflate';
import { describe, expect, it } from 'vitest';
import { DAMAGED, NO_INFLATE, NO_SHEETS, NOT_A_SHEET } from './messages.ts';
import { inflateCapped, MEMBER_CAP, unzipEntries } from './unzip.ts';
import { readXlsxSheets } from './xlsx-read.ts';
import {
  xlBook,
  xlCol,
  xlCrc,
  xlDateSerial,
  xlEsc,
  xlSheet,
  xlStrings,
  xlZip,
  type XlSheetDesc,
} from './xlsx-write.ts';
import { xmlAll, xmlDoc, xmlText } from './xml.ts';

/**
 * Holds the whole attribute, not just its address. The test with other prefixes cuts the address
 * out with slice(7, -1), so keep this exact shape.
 */
const NS = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
const RNS = 'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';

/** A workbook made by hand from sheet XML bodies (the sheetData contents), for fixtures the writer would never make. */
function handBook(
  sheets: { name: string; data?: string; state?: string; missing?: boolean }[],
  extra: [string, string][] = [],
) {
  // Sheet i is tied together by rId i+1 in the workbook, the relationships and the file name. A
  // sheet marked missing keeps its entry and relationship and loses only its part. Names and data
  // are not escaped, so pass them as finished XML.
  const files: [string, string][] = [
    [
      'xl/workbook.xml',
      `<?xml version="1.0"?><workbook ${NS} ${RNS}><sheets>${sheets
        .map(
          (s, i) =>
            `<sheet name="${s.name}" sheetId="${i + 1}"${s.state ? ` state="${s.state}"` : ''} r:id="rId${i + 1}"/>`,
        )
        .join('')}</sheets></workbook>`,
    ],
    [
      'xl/_rels/workbook.xml.rels',
      `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${sheets
        .map((_, i) => `<Relationship Id="rId${i + 1}" Target="worksheets/sheet${i + 1}.xml"/>`)
        .join('')}</Relationships>`,
    ],
    ...sheets.flatMap((s, i): [string, string][] =>
      s.missing
        ? []
        : [[`xl/worksheets/sheet${i + 1}.xml`, `<worksheet ${NS}><sheetData>${s.data ?? ''}</sheetData></worksheet>`]],
    ),
    ...extra,
  ];
  return xlZip(files);
}

const read = (b: Uint8Array) => readXlsxSheets(b);

/** A workbook whose many sheet entries all name the same worksheet part. */
function oneSheetMany(entries: number, data: string) {
  // Each entry has its own name and sheetId but the same rId1, so a small archive asks for the
  // same rows many times over.
  const list = Array.from({ length: entries }, (_, i) => `<sheet name="S${i}" sheetId="${i + 1}" r:id="rId1"/>`);
  return xlZip([
    ['xl/workbook.xml', `<workbook ${NS} ${RNS}><sheets>${list.join('')}</sheets></workbook>`],
    [
      'xl/_rels/workbook.xml.rels',
      '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Target="worksheets/sheet1.xml"/></Relationships>',
    ],
    ['xl/worksheets/sheet1.xml', `<worksheet ${NS}><sheetData>${data}</sheetData></worksheet>`],
  ]);
}

describe('the writer and the reader together', () => {
  // The rows cover markup, a character XML cannot hold, leading zeros, a pair that sets its own
  // style, a row of nothing but empties and a minus zero.
  const desc: XlSheetDesc = {
    cols: [
      { h: 'Description *', w: 46, hs: 7 },
      { h: 'Barcode', w: 18, s: 2 },
      { h: 'Cost each (£)', w: 14, s: 3 },
    ],
    rows: [
      ['Cable <Cat6> & "blue"', '00123', 12.5],
      ['Form\u000Cfeed', '5060123456789', { v: 0.1 + 0.2, s: 0 }],
      ['', '', null],
      ['£ and ünïcödé 😀', '', -0],
    ],
    checks: [{ c: 2, num: true }],
    selected: true,
  };

  it.each([
    ['inline strings, deflated', { compress: true }],
    ['inline strings, stored', { compress: false }],
    ['shared strings', { compress: true, shared: true }],
  ])('%s read back with the same texts', async (_n, o) => {
    // Only the last case has a shared key. Its one table goes to both sheets and to xlBook, since
    // the cells store positions in it.
    const sst = 'shared' in o ? xlStrings() : undefined;
    const bytes = await xlBook(
      [
        { name: 'Products', xml: xlSheet(desc, sst) },
        {
          name: 'Original values',
          xml: xlSheet({ cols: [{ h: 'Kind', w: 10 }], rows: [['product']] }, sst),
          hidden: true,
        },
      ],
      { compress: o.compress, ...(sst ? { sst } : {}) },
    );
    const sheets = read(bytes);
    expect(sheets.map((s) => [s.name, s.state])).toEqual([
      ['Products', ''],
      ['Original values', 'hidden'],
    ]);
    // Values come back as texts: 12.5 as '12.5', the sum with all its digits, and minus zero as
    // '0'. The form feed is gone, and the empty row still holds its place.
    expect(sheets[0]?.rows).toEqual([
      ['Description *', 'Barcode', 'Cost each (£)'],
      ['Cable <Cat6> & "blue"', '00123', '12.5'],
      ['Formfeed', '5060123456789', String(0.1 + 0.2)],
      ['', '', ''],
      ['£ and ünïcödé 😀', '', '0'],
    ]);
    expect(sheets[1]?.rows).toEqual([['Kind'], ['product']]);
  });

  // One top row and the heading row make two frozen rows, so the data starts at A3. Ten data rows
  // then end the rule at 2 + 10 + 2000 = 2012. Column 5 is F, past the two described columns, so
  // its error title is empty.
  it('writes the frozen pane below the heading rows and a validation that reaches 2000 rows past the data', () => {
    const rows = Array.from({ length: 10 }, (_, i) => ['x', i]);
    const xml = xlSheet({
      cols: [
        { h: 'a', w: 5 },
        { h: 'b', w: 5 },
      ],
      top: [['Van or store', 'Van 1']],
      rows,
      checks: [{ c: 5, num: true }],
    });
    expect(xml).toContain('<pane ySplit="2" topLeftCell="A3" activePane="bottomLeft" state="frozen"/>');
    expect(xml).toContain('sqref="F3:F2012"');
    // With no data rows the rule still has a range. The quotes around the choices are part of the
    // formula, so they show up as entities.
    const list = xlSheet({ cols: [{ h: 'Unit', w: 5 }], rows: [], checks: [{ c: 0, list: ['each', 'box'] }] });
    expect(list).toContain('<formula1>&quot;each,box&quot;</formula1>');
  });

  // With head false and no top rows nothing stands above the data. The cell also has no style
  // attribute, because style 0 is left out.
  it('a sheet without headings or top rows has no frozen pane and starts at row 1', () => {
    const xml = xlSheet({ cols: [{ h: '', w: 3 }], rows: [['only']], head: false });
    expect(xml).not.toContain('<pane');
    expect(xml).toContain('<row r="1"><c r="A1" t="inlineStr">');
  });

  it('writes a date as its serial day number in the date style', () => {
    // Months count from 0, so 11 is December, and noon gives the half. The column has no style,
    // which is why the date style 10 is filled in.
    const xml = xlSheet({ cols: [{ h: 'When', w: 12 }], rows: [[new Date(2026, 11, 25, 12, 0)]] });
    expect(xml).toContain('<c r="A2" s="10"><v>46381.5</v></c>');
    // 1 January 1900 lies two days after the starting day, 30 December 1899.
    expect(xlDateSerial(new Date(1900, 0, 1))).toBe(2);
  });

  // The pairs sit on the edges where a letter is added. XFD is the last column of an .xlsx sheet:
  // 16383 gives D, then F from 630, then X from 24.
  it.each([
    [0, 'A'],
    [25, 'Z'],
    [26, 'AA'],
    [701, 'ZZ'],
    [702, 'AAA'],
    [16383, 'XFD'],
  ])('column %d is %s', (i, letters) => {
    expect(xlCol(i)).toBe(letters);
  });

  it('escapes markup and drops what XML cannot hold, apostrophes left alone', () => {
    // The tab stays, while U+0001 and U+FFFF are dropped without leaving a gap.
    expect(xlEsc('a<b>&"c\'\u0001\tx\uFFFF')).toBe("a&lt;b&gt;&amp;&quot;c'\tx");
  });

  it('takes the CRC-32 of the ZIP format', () => {
    // The published check value of this CRC for the digits 1 to 9. It catches a wrong start value,
    // polynomial or final complement.
    expect(xlCrc(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });
});

describe('reading workbooks other programs write', () => {
  // The result is placed by reference: a skipped row reads as an empty list and a skipped cell as
  // an empty text. A cell without a reference goes right after the one before it, so the one after
  // C2 lands in D. When a row number appears again, the later row replaces the whole earlier one,
  // A1 included.
  it.each([
    [
      'rows skipping from 3 to 7',
      '<row r="3"><c r="A3"><v>3</v></c></row><row r="7"><c r="A7"><v>7</v></c></row>',
      [[], [], ['3'], [], [], [], ['7']],
    ],
    [
      'a cell at C5 alone',
      '<row r="5"><c r="C5" t="inlineStr"><is><t>c</t></is></c></row>',
      [[], [], [], [], ['', '', 'c']],
    ],
    ['booleans', '<row r="1"><c r="A1" t="b"><v>1</v></c><c r="B1" t="b"><v>0</v></c></row>', [['TRUE', 'FALSE']]],
    ['a date as its serial', '<row r="1"><c r="A1" s="1"><v>46381</v></c></row>', [['46381']]],
    [
      'a long number in exponent form',
      '<row r="1"><c r="A1"><v>5.0601234567890001E+12</v></c></row>',
      [['5.0601234567890001E+12']],
    ],
    [
      'cells and rows without references',
      '<row><c><v>1</v></c><c><v>2</v></c></row><row><c r="C2"><v>3</v></c><c><v>4</v></c></row>',
      [
        ['1', '2'],
        ['', '', '3', '4'],
      ],
    ],
    [
      'a row written twice keeps its later cells',
      '<row r="1"><c r="A1"><v>old</v></c></row><row r="1"><c r="B1"><v>new</v></c></row>',
      [['', 'new']],
    ],
    [
      'rich text runs become one text',
      '<row r="1"><c r="A1" t="inlineStr"><is><r><t>Ca</t></r><r><t>ble</t></r></is></c></row>',
      [['Cable']],
    ],
    ['a formula gives its stored result', '<row r="1"><c r="A1"><f>1+1</f><v>2</v></c></row>', [['2']]],
    [
      'character references',
      '<row r="1"><c r="A1" t="inlineStr"><is><t>&#163;&#x20AC;&amp;</t></is></c></row>',
      [['£€&']],
    ],
  ])('%s', (_n, data, rows) => {
    expect(read(handBook([{ name: 'S', data }]))[0]?.rows).toEqual(rows);
  });

  it('reads shared strings, and an index with no string as empty', () => {
    // The second string is split into the runs 'o' and 'ne', so index 1 must read as 'one'. There
    // are two strings, which leaves index 9 without one.
    const sst = `<sst ${NS}><si><t>zero</t></si><si><r><t>o</t></r><r><t>ne</t></r></si></sst>`;
    const data =
      '<row r="1"><c r="A1" t="s"><v>1</v></c><c r="B1" t="s"><v>0</v></c><c r="C1" t="s"><v>9</v></c></row>';
    expect(read(handBook([{ name: 'S', data }], [['xl/sharedStrings.xml', sst]]))[0]?.rows).toEqual([
      ['one', 'zero', ''],
    ]);
  });

  // The limit goes by row number, not by how many rows are written: each of these sheets holds no
  // more than two row elements.
  it('keeps row 20001 and drops row 20002, saying the sheet was cut', () => {
    const data =
      '<row r="20001"><c r="A20001"><v>kept</v></c></row><row r="20002"><c r="A20002"><v>dropped</v></c></row>';
    // The second sheet ends exactly at the limit, so it has full length and no cut mark; the mark
    // is undefined there, not false.
    const [cut, whole] = read(
      handBook([
        { name: 'S', data },
        { name: 'T', data: '<row r="20001"/>' },
      ]),
    );
    expect(cut?.rows.length).toBe(20001);
    expect(cut?.rows[20000]).toEqual(['kept']);
    expect([cut?.cut, whole?.cut, whole?.rows.length]).toEqual([true, undefined, 20001]);
  });

  it('skips a sheet whose part is missing, and with none left says there are no sheets', () => {
    // One missing part does not spoil the workbook: the other sheet is still returned. Only when
    // none can be read does it become an error.
    expect(
      read(
        handBook([
          { name: 'Gone', missing: true },
          { name: 'Here', data: '' },
        ]),
      ).map((s) => s.name),
    ).toEqual(['Here']);
    expect(() => read(handBook([{ name: 'Gone', missing: true }]))).toThrow(NO_SHEETS);
  });

  it('finds a sheet by a target from the root and under another prefix for relationships', () => {
    // A target that starts with a slash counts from the root of the archive, not from the xl
    // folder. Elements and the id attribute use prefixes of their own here, so the reader cannot
    // rely on the usual ones.
    const files: [string, string][] = [
      [
        'xl/workbook.xml',
        `<x:workbook xmlns:x="${NS.slice(7, -1)}" xmlns:rel="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><x:sheets><x:sheet name="A" rel:id="s1"/></x:sheets></x:workbook>`,
      ],
      ['xl/_rels/workbook.xml.rels', '<Relationships><Relationship Id="s1" Target="/xl/w/one.xml"/></Relationships>'],
      [
        'xl/w/one.xml',
        `<x:worksheet xmlns:x="${NS.slice(7, -1)}"><x:sheetData><x:row r="1"><x:c r="B1"><x:v>b</x:v></x:c></x:row></x:sheetData></x:worksheet>`,
      ],
    ];
    expect(read(xlZip(files))[0]?.rows).toEqual([['', 'b']]);
  });
});

/** A deflate stream that inflates to far more than the cap, from a file of a few hundred kilobytes. */
function bombData(megabytes: number): Uint8Array {
  // Zeros deflate by a factor of several hundred or more, and pushing the same block again keeps
  // the memory needed here small.
  const parts: Uint8Array[] = [];
  const d = new Deflate({ level: 1 }, (c) => parts.push(c));
  const zeros = new Uint8Array(1 << 20);
  for (let i = 0; i < megabytes; i++) d.push(zeros, false);
  // The empty last push with true ends the deflate stream. Without it the data would count as cut
  // short.
  d.push(new Uint8Array(0), true);
  const out = new Uint8Array(parts.reduce((a, p) => a + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

/** An archive with one member whose data is given as already compressed bytes. */
function rawZip(name: string, data: Uint8Array, method = 8): Uint8Array {
  // local header, data, central header, end record
  const nameBytes = new TextEncoder().encode(name);
  // Local header of 30 bytes, directory entry of 46 and end record of 22, with the name written
  // twice. The array has exactly this length, so the end record sits at the very end.
  const out = new Uint8Array(30 + nameBytes.length + data.length + 46 + nameBytes.length + 22);
  const dv = new DataView(out.buffer);
  dv.setUint32(0, 0x04034b50, true);
  dv.setUint16(8, method, true);
  // Only the compressed size is filled in. The uncompressed size and the CRC stay 0, so the
  // headers give no hint of how far the data inflates.
  dv.setUint32(18, data.length, true);
  dv.setUint16(26, nameBytes.length, true);
  out.set(nameBytes, 30);
  out.set(data, 30 + nameBytes.length);
  const c = 30 + nameBytes.length + data.length;
  dv.setUint32(c, 0x02014b50, true);
  dv.setUint16(c + 10, method, true);
  dv.setUint32(c + 20, data.length, true);
  dv.setUint16(c + 28, nameBytes.length, true);
  // The local header is the first thing in the archive, so its offset is 0.
  dv.setUint32(c + 42, 0, true);
  out.set(nameBytes, c + 46);
  const e = c + 46 + nameBytes.length;
  dv.setUint32(e, 0x06054b50, true);
  dv.setUint16(e + 8, 1, true);
  dv.setUint16(e + 10, 1, true);
  // The directory holds one entry, so its size is that entry, and its start is c, right behind the
  // data.
  dv.setUint32(e + 12, 46 + nameBytes.length, true);
  dv.setUint32(e + 16, c, true);
  return out;
}

describe('hostile and broken files', () => {
  // The third value is the expected message, or null where the file must still read. XFE is the
  // first column past the end and XFD the last one allowed, so the pair pins the limit from both
  // sides.
  it.each([
    ['a cell reference beyond XFD', '<row r="1"><c r="ZZZZZZZZ1"><v>1</v></c></row>', DAMAGED],
    ['a cell reference just past XFD', '<row r="1"><c r="XFE1"><v>1</v></c></row>', DAMAGED],
    ['a cell reference at XFD', '<row r="1"><c r="XFD1"><v>1</v></c></row>', null],
    ['a row numbered 0', '<row r="0"><c r="A0"><v>1</v></c></row>', DAMAGED],
    ['a row number that is not a number', '<row r="-3"><c r="A1"><v>1</v></c></row>', DAMAGED],
    ['a tag left open', '<row r="1"><c r="A1"><v>1</v></c>', DAMAGED],
    ['an unknown entity', '<row r="1"><c r="A1" t="inlineStr"><is><t>&bomb;</t></is></c></row>', DAMAGED],
  ])('%s', (_n, data, message) => {
    const b = handBook([{ name: 'S', data }]);
    // The case without a message has its only cell in XFD, which makes the row 16384 cells long.
    if (message) expect(() => read(b)).toThrow(message);
    else expect(read(b)[0]?.rows[0]?.length).toBe(16384);
  });

  // Small files that would fill huge tables: 20001 rows of 16384 cells are about 328 million
  // cells, and 600 readings of 20001 rows are about 12 million rows. A null stands for the
  // workbook of oneSheetMany.
  it.each([
    [
      'rows that each hold one cell at XFD',
      [
        {
          name: 'S',
          data: Array.from({ length: 20001 }, (_, i) => `<row r="${i + 1}"><c r="XFD${i + 1}"/></row>`).join(''),
        },
      ],
    ],
    ['six hundred sheet entries naming one part that reaches row 20001', null],
    [
      'a hidden "Original values" sheet, read past row 20001, with a row numbered in the billions',
      [{ name: 'Original values', state: 'hidden', data: '<row r="4000000000"><c r="A4000000000"><v>1</v></c></row>' }],
    ],
  ])('refuses %s as damaged instead of building millions of empty cells', (_n, sheets) => {
    const b = sheets ? handBook(sheets) : oneSheetMany(600, '<row r="20001"><c r="A20001"><v>1</v></c></row>');
    // Shows that each archive is under 1 MiB, so its size on disk cannot be what gets it refused.
    expect(b.length).toBeLessThan(1 << 20);
    expect(() => read(b)).toThrow(DAMAGED);
  });

  it('still reads a wide sheet with gaps well inside the limit', () => {
    // Values stand in the odd rows 1 to 599, in column ALL, which is number 1000 (1 × 676 + 12 ×
    // 26 + 12). That makes 300 rows of 1000 cells. Index 598 is row 599 with the value 299, and
    // index 597 is an empty row between.
    const data = Array.from(
      { length: 300 },
      (_, i) => `<row r="${i * 2 + 1}"><c r="ALL${i * 2 + 1}"><v>${i}</v></c></row>`,
    );
    const rows = read(handBook([{ name: 'S', data: data.join('') }]))[0]?.rows ?? [];
    expect(rows.length).toBe(599);
    expect(rows[598]?.length).toBe(1000);
    expect(rows[598]?.[999]).toBe('299');
    expect(rows[597]).toEqual([]);
  });

  it('refuses a document type declaration instead of expanding its entities', () => {
    // Here lol2 would grow into two copies of lol, and deeper nesting doubles each time. The
    // declaration itself is refused, so nothing is expanded, and the one below that names an
    // outside file gets the same answer.
    const laughs =
      '<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;">]><sst><si><t>&lol2;</t></si></sst>';
    expect(() => read(handBook([{ name: 'S', data: '' }], [['xl/sharedStrings.xml', laughs]]))).toThrow(DAMAGED);
    expect(() => xmlDoc('<!DOCTYPE x SYSTEM "file:///etc/passwd"><x/>')).toThrow(DAMAGED);
  });

  it('stops a zip bomb at the cap with the damaged message', () => {
    // MEMBER_CAP divided by 1 MiB gives the cap in the unit bombData takes. Eight more put the
    // inflated data clearly past it while the archive stays under 1 MiB.
    const bomb = rawZip('xl/workbook.xml', bombData(MEMBER_CAP / (1 << 20) + 8));
    expect(bomb.length).toBeLessThan(1 << 20);
    expect(() => read(bomb)).toThrow(DAMAGED);
  });

  it('caps inflating at exactly the limit given', () => {
    // Two MiB of zeros against a limit of exactly two MiB must pass whole; one byte less must
    // throw. This fixes the limit as the largest size allowed.
    const data = bombData(2);
    expect(inflateCapped(data, 2 << 20).length).toBe(2 << 20);
    expect(() => inflateCapped(data, (2 << 20) - 1)).toThrow(DAMAGED);
  });

  it('reads a truncated file as damaged, at any point it was cut', async () => {
    const whole = await xlBook([{ name: 'P', xml: xlSheet({ cols: [{ h: 'a', w: 3 }], rows: [['x']] }) }]);
    // The end record is the last 22 bytes of the file, so even the cut at 99 percent takes away
    // some of it.
    for (const keep of [0.3, 0.6, 0.9, 0.99]) {
      expect(() => read(whole.subarray(0, Math.floor(whole.length * keep)))).toThrow(DAMAGED);
    }
  });

  it('reads a member whose stream was cut short as damaged', () => {
    // The archive around the shortened stream is complete and its sizes match, so only the deflate
    // data can show that the end is missing.
    const data = bombData(1);
    expect(() => read(rawZip('xl/workbook.xml', data.subarray(0, data.length - 40)))).toThrow(DAMAGED);
  });

  // Keeps the messages apart: a readable archive without sheets, bytes that are no archive at all,
  // and a member with a method other than stored (0) or deflated (8).
  it.each([
    ['a workbook with no sheet elements', handBook([]), NO_SHEETS],
    ['an archive with no workbook at all', xlZip([['readme.txt', 'hello']]), NO_SHEETS],
    ['plain text named .xlsx', new TextEncoder().encode('Description,Cost\nCable,1\n'), NOT_A_SHEET],
    ['an empty file', new Uint8Array(0), NOT_A_SHEET],
    ['a member packed by another method', rawZip('xl/workbook.xml', new Uint8Array([1, 2, 3]), 14), NO_INFLATE],
  ])('%s', (_n, bytes, message) => {
    expect(() => read(bytes)).toThrow(message);
  });

  it('a directory that points past the end of the file is damaged', () => {
    const b = xlZip([['xl/workbook.xml', '<workbook/>']]);
    const dv = new DataView(b.buffer);
    // The start of the directory is stored 16 bytes into the 22-byte end record, which is 6 bytes
    // before the end of the file.
    const cen = dv.getUint32(b.length - 6, true);
    // Offset 20 of a directory entry is the compressed size. The new value is 1 GiB, while the
    // rest of the archive stays as written.
    dv.setUint32(cen + 20, 1 << 30, true); // compressed size far beyond the file
    expect(() => unzipEntries(b).text('xl/workbook.xml')).toThrow(DAMAGED);
  });
});

describe('xmlDoc and xmlText', () => {
  it('an empty text is a tree with no elements', () => {
    expect(xmlDoc('').kids).toEqual([]);
    expect(xmlDoc(null).kids).toEqual([]);
  });
  it('joins the texts of every t element', () => {
    // The space before b must survive, and the empty rPr element between the texts adds nothing.
    const doc = xmlDoc('<si><r><t>a</t></r><r><rPr/><t xml:space="preserve"> b</t></r></si>');
    expect(xmlText(doc)).toBe('a b');
  });
  // In order: tags closed crosswise, a second root element, an attribute given twice, a value
  // without quotes, text before the root, and a reference to character 0.
  it.each(['<a><b></a></b>', '<a></a><b/>', '<a x="1" x="2"/>', '<a x=1/>', 'text<a/>', '<a>&#0;</a>'])(
    '%s is damaged',
    (text) => {
      expect(() => xmlDoc(text)).toThrow(DAMAGED);
    },
  );

  it('nesting 200,000 deep is damaged rather than overflowing the stack, and 256 deep still reads', () => {
    // The workbook element adds one level, so 255 inner elements make a depth of 256.
    const deep = (k: number): string => `<workbook>${'<a>'.repeat(k)}${'</a>'.repeat(k)}</workbook>`;
    expect(() => read(xlZip([['xl/workbook.xml', deep(200_000)]]))).toThrow(DAMAGED);
    expect(xmlAll(xmlDoc(deep(255)), 'a')).toHaveLength(255);
  });
});
