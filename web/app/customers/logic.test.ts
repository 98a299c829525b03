/*
 * Runs the plain functions of logic.ts on small in-memory customers and history lines and compares
 * whole results, with no page or database involved. The fixtures pass through toCustomer and
 * toHist, so missing columns take the same defaults as real rows. LIST is shared by the search,
 * duplicate and file tests, none of which changes it; its order matters because expected names are
 * compared in order. Expected days are in local time, like the code that formats them.
 */
import { describe, expect, it } from 'vitest';
import {
  duplicateOf,
  emailOk,
  firstAddrPart,
  histCsvRows,
  histFileName,
  histTotal,
  LIST_CAP,
  listCsvRows,
  listCustomers,
  summaryLine,
  telHref,
  toCustomer,
  toHist,
  type CuRow,
} from './logic.ts';

/**
 * The id is derived from the name, so a test can point at a customer as "id-Hill Farm"; fields in
 * `more` win over the defaults. 10:00 UTC falls on 5 March from UTC-10 up to just under UTC+14, so
 * "05/03/2026" holds in those time zones.
 */
const cu = (name: string, more: Partial<CuRow> = {}): CuRow =>
  toCustomer({ id: `id-${name}`, name, created_at: '2026-03-05T10:00:00Z', ...more });

/**
 * Two live customers, one archived, and one both archived and erased, so a test can tell the rule
 * for archived rows from the rule for erased ones.
 */
const LIST = [
  cu('Hill Farm', { phone: '01632 960001', address: '1 Hill Lane, Anytown' }),
  cu('Mill House', { contact_name: 'Jo Miller', email: 'jo@mill.test', address: 'The Mill\nRiverside' }),
  cu('Old Barn', { archived: true, phone: '07700 900222' }),
  cu('Erased customer', { archived: true, erased_at: '2026-04-01T09:00:00Z' }),
];

describe('searching the list', () => {
  // "hill 960001" becomes two words found in different fields, which is enough; "hill zebra" fails
  // because one word is nowhere. Two blanks give no words at all, so just the archived choice
  // filters.
  it.each([
    ['a word of the name and a word of the phone number', 'hill 960001', false, ['Hill Farm']],
    ['part of the contact name, any case', 'MILLER', false, ['Mill House']],
    ['a word of the e-mail', 'mill.test', false, ['Mill House']],
    ['a word of the address after a line break', 'riverside', false, ['Mill House']],
    ['a word found in none of the five fields', 'hill zebra', false, []],
    ['nothing, leaving archived ones out', '  ', false, ['Hill Farm', 'Mill House']],
    ['nothing, with archived ones asked for', '', true, ['Hill Farm', 'Mill House', 'Old Barn', 'Erased customer']],
    ['the phone of an archived customer, not asked for', '900222', false, []],
  ])('%s', (_case, q, archived, names) => {
    expect(listCustomers(LIST, q, archived).shown.map((c) => c.name)).toEqual(names);
  });

  // At the cap the two figures agree; one more customer gives 301 matches with 300 shown, which
  // proves counting goes on after the list is full.
  it.each([
    [LIST_CAP, LIST_CAP, LIST_CAP],
    [LIST_CAP + 1, LIST_CAP, LIST_CAP + 1],
  ])('%d matching customers show %d and count %d', (n, shown, total) => {
    const many = Array.from({ length: n }, (_, i) => cu(`Customer ${i}`));
    const r = listCustomers(many, 'customer', false);
    expect([r.shown.length, r.total]).toEqual([shown, total]);
    expect(r.shown[0]!.name).toBe('Customer 0');
  });
});

describe('the line under a name', () => {
  // Empty parts must vanish together with their separator: a lone phone has no dots around it, and
  // a customer without details gives empty text.
  it.each([
    [{ contact_name: 'Jo', phone: '0161', address: '1 High St, Town' }, 'Jo · 0161 · 1 High St'],
    [{ address: 'Unit 4\nPark Road' }, 'Unit 4'],
    [{ phone: ' 0161 ' }, '0161'],
    [{}, ''],
  ])('%o reads "%s"', (more, line) => {
    expect(summaryLine(cu('X', more))).toBe(line);
  });

  it('takes the address up to the first comma or line break', () => {
    expect(firstAddrPart('  12 Elm Row\r\nLeeds')).toBe('12 Elm Row');
  });
});

describe('the duplicate-name warning', () => {
  // An empty own id stands for a new customer and excludes nobody, while "id-Hill Farm" excludes
  // the row that cu() gave that id.
  it.each([
    ['the same name in capitals with blanks around', '  HILL farm ', '', 'Hill Farm'],
    ['an archived customer’s name', 'Old Barn', '', null],
    ['the customer being edited itself', 'Hill Farm', 'id-Hill Farm', null],
    ['a name nobody has', 'New Ltd', '', null],
  ])('%s', (_case, name, ownId, dup) => {
    expect(duplicateOf(LIST, name, ownId)?.name ?? null).toBe(dup);
  });
});

describe('checks and links', () => {
  // An empty address passes because the field is optional. Blanks around an address are trimmed
  // first, but one inside it is refused.
  it.each([
    ['', true],
    ['jo@mill.test', true],
    [' jo@mill.test ', true],
    ['jo.mill.test', false],
    ['jo @mill.test', false],
    ['jo@', false],
    ['@mill.test', false],
  ])('the e-mail "%s" is accepted: %s', (email, ok) => {
    expect(emailOk(email)).toBe(ok);
  });

  it('dials only digits and a plus', () => {
    expect(telHref('+44 (0)161 496-0000 ext. 2')).toBe('tel:+44016149600002');
  });
});

describe('the two files', () => {
  it('lists every customer but the erased ones, with the status and the day added', () => {
    const rows = listCsvRows(LIST);
    expect(rows[0]).toEqual(['Name', 'Contact', 'Phone', 'Email', 'Address', 'Notes', 'Status', 'Added']);
    // Columns 0, 6 and 7 are name, status and day added. Old Barn stays although archived; the
    // missing fourth row shows that erased_at decides, not the archived flag.
    expect(rows.slice(1).map((r) => [r[0], r[6], r[7]])).toEqual([
      ['Hill Farm', 'Active', '05/03/2026'],
      ['Mill House', 'Active', '05/03/2026'],
      ['Old Barn', 'Archived', '05/03/2026'],
    ]);
  });

  // A run such as " & " becomes one dash. The closing bracket of "(Leeds)" becomes a dash too, and
  // the one before the day follows it, hence the double dash.
  it.each([
    ['Hill Farm', 'customer-hill-farm-2026-03-05.csv'],
    ["O'Neill & Sons (Leeds)", 'customer-o-neill-sons-leeds--2026-03-05.csv'],
  ])('names the history of "%s" %s', (name, file) => {
    expect(histFileName(name, '2026-03-05')).toBe(file);
  });

  // These times carry no zone, so they are read as local time and 14:07 prints as 14:07 anywhere.
  // The second line has no cost, job, van or serials, to exercise the blanks.
  const hist = [
    toHist({
      ts: '2026-03-05T14:07:00',
      product_name: 'PIR',
      part_no: 'P-1',
      qty: 2,
      job: 'J1',
      van: 'Van 1',
      used_by: 'u1',
      cost: 12.5,
      serials: ['A1', 'A2'],
    }),
    toHist({
      ts: '2026-03-04T09:00:00',
      product_name: 'Cable',
      part_no: '',
      qty: 1.5,
      job: '',
      van: '',
      used_by: 'u2',
      cost: null,
      serials: [],
    }),
  ];

  // The first line gives 12.5 × 2 = 25. The second has no cost and gets two empty cells, which
  // keeps "From" and "By" under their headings.
  it('adds the cost columns only when a cost came back, and totals what has one', () => {
    const who = (id: string): string => ({ u1: 'Eric', u2: 'You' })[id] ?? '';
    const rows = histCsvRows('Hill Farm', hist, who);
    expect(rows).toEqual([
      [
        'Date',
        'Customer',
        'Job',
        'Item',
        'Part number',
        'Quantity',
        'Serial numbers',
        'Cost each',
        'Cost total',
        'From',
        'By',
      ],
      ['05/03/2026 14:07', 'Hill Farm', 'J1', 'PIR', 'P-1', 2, 'A1 A2', 12.5, 25, 'Van 1', 'Eric'],
      ['04/03/2026 09:00', 'Hill Farm', '', 'Cable', '', 1.5, '', '', '', '', 'You'],
    ]);
    expect(histTotal(hist)).toBe(25);
    // With each cost set to null both cost columns go, from the heading and the rows alike: 11
    // columns become 9.
    const noCosts = histCsvRows(
      'Hill Farm',
      hist.map((h) => ({ ...h, cost: null })),
      who,
    );
    expect(noCosts[0]).toEqual([
      'Date',
      'Customer',
      'Job',
      'Item',
      'Part number',
      'Quantity',
      'Serial numbers',
      'From',
      'By',
    ]);
    expect(noCosts[1]).toHaveLength(9);
  });
});
