/*
 * Checks the pure functions of the report logic: when a report is fetched again, how periods and
 * counts are worded, and how one report becomes figures, day bars, ranked cards and spreadsheet
 * rows. Times are passed in as arguments, so no result depends on the clock of the machine. Most
 * inputs are partial records put through readReport first, which lets a case name just the fields
 * it is about. The last group builds one report and its cards once and only reads them, so its
 * tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  barsNote,
  count,
  dayBars,
  figures,
  rankCards,
  rankWidths,
  readReport,
  reportCsvRows,
  shouldFetch,
  spanWords,
  type RepState,
} from './logic.ts';

const NOW = 1_800_000_000_000;
/**
 * Overrides are spread last and so win; by default the state was fetched at NOW, with an age of
 * zero.
 */
const rep = (over: Partial<RepState>): RepState => ({ days: 30, loading: false, at: NOW, error: '', ...over });

describe('when to fetch', () => {
  // The age limit is inclusive: 299,999 ms still counts as fresh, 300,000 ms does not. Force skips
  // the age check but not the loading check, so two fetches never overlap.
  it.each([
    ['a fresh report for the same period', rep({ data: readReport({ days: 30 }) }), 30, false, NOW + 299_999, false],
    ['one five minutes old', rep({ data: readReport({ days: 30 }) }), 30, false, NOW + 300_000, true],
    ['another period', rep({ data: readReport({ days: 30 }) }), 7, false, NOW, true],
    ['nothing yet', rep({ days: 0, at: 0 }), 30, false, NOW, true],
    ['a fetch running, even forced', rep({ loading: true }), 7, true, NOW, false],
    ['Refresh on a fresh one', rep({ data: readReport({ days: 30 }) }), 30, true, NOW, true],
  ])('%s', (_what, state, days, force, now, want) => {
    expect(shouldFetch(state, days, force, now)).toBe(want);
  });
});

describe('words', () => {
  it.each([
    [7, 'last 7 days'],
    [30, 'last 30 days'],
    [90, 'last 90 days'],
    [365, 'last 12 months'],
    [14, 'last 14 days'],
  ])('%d days reads %s', (d, w) => {
    expect(spanWords(d)).toBe(w);
  });

  it('counts with an s unless 1, and the figures read as the page shows them', () => {
    expect([count(1, 'item'), count(2.5, 'item'), count(0, 'item')]).toEqual(['1 item', '2.5 items', '0 items']);
    // The average is cost over days of the period, 30 / 30 = £1.00, not cost over entries.
    const f = figures(readReport({ days: 30, total_cost: 30, total_qty: 1, entries: 1, slow_value: 0, slow_items: 0 }));
    expect(f.map((x) => [x.value, x.note, x.tone])).toEqual([
      ['£30.00', 'last 30 days: 1 item in 1 entry', 'plain'],
      ['£1.00', 'Average over the period', 'plain'],
      ['£0.00', 'At cost, vans and warehouse', 'plain'],
      ['£0.00', '0 items sitting on shelves', 'good'],
    ]);
  });
});

describe('day bars in London days', () => {
  // 23:30 UTC on 30 June is already 1 July in London
  const at = new Date('2026-06-30T23:30:00Z');

  it('one bar per day of the last min(period, 31) days, ending today in London', () => {
    // The input days are out of order and have gaps; bars are matched by date, and 25 June to 1
    // July makes seven. Counting in UTC would end on 30 June.
    const bars = dayBars(
      {
        days: 7,
        by_day: [
          { day: '2026-07-01', cost: 10 },
          { day: '2026-06-28', cost: 5 },
        ],
      },
      at,
    );
    expect(bars.map((b) => b.day)).toEqual([
      '2026-06-25',
      '2026-06-26',
      '2026-06-27',
      '2026-06-28',
      '2026-06-29',
      '2026-06-30',
      '2026-07-01',
    ]);
    // The dearest day, 10, stands at 100, so 5 stands at 50; days without cost keep a stub of 2.
    expect(bars.map((b) => b.height)).toEqual([2, 2, 2, 50, 2, 2, 100]);
    expect(bars[3]).toMatchObject({ empty: false, hint: '28 Jun: £5.00' });
    expect(bars[4]).toMatchObject({ empty: true, hint: '29 Jun: £0.00' });
    expect(dayBars({ days: 90, by_day: [] }, at)).toHaveLength(31);
  });

  it.each([
    [
      [0.01, 1000],
      [4, 100],
    ],
    [[0.5], [50]],
  ])('costs %j stand %j high (at least 4, highest at least 1)', (costs, heights) => {
    const by_day = costs.map((cost, i) => ({ day: ['2026-06-30', '2026-07-01'][i]!, cost }));
    // Empty days are dropped, leaving only the floors for real costs: 0.01 of 1000 is raised to 4,
    // and 0.5 is measured against 1, giving 50 instead of 100.
    const bars = dayBars({ days: 31, by_day }, at).filter((b) => !b.empty);
    expect(bars.map((b) => b.height)).toEqual(heights);
  });

  it.each([
    [90, 'The last 31 days.'],
    [30, 'The last 30 days.'],
  ])('a %d-day note starts %s', (d, start) => {
    expect(barsNote(d)).toBe(`${start} Hover or tap a bar for the day's cost.`);
  });
});

describe('ranked cards and the spreadsheet', () => {
  const r = readReport({
    days: 30,
    entries: 2,
    total_qty: 4,
    total_cost: 40,
    by_van: [{ name: '', qty: 1, cost: 10 }],
    by_person: [{ user_id: '', qty: 1, cost: 0.5 }],
    by_product: [{ name: 'PIR', part_no: 'P-1', qty: 3, cost: 30 }],
    by_job: [
      { job: '', customer: '', qty: 1, cost: 5, last_used: '' },
      { job: 'J1', customer: 'Smith', qty: 1, cost: 5 },
    ],
    value_by_location: [{ name: 'Van 1', type: 'van', value: 3 }],
    slow: [{ name: 'Cable', qty: 2, value: 9 }],
  });
  // The lookup always answers 'Someone', yet the person card expects 'Unknown', because an empty
  // user_id must not take the looked-up name.
  const cards = rankCards(r, () => 'Someone');

  it('labels missing names, joins job and customer, and says "used" without an s', () => {
    expect(cards.map((c) => c.entries[0]?.label)).toEqual([
      'A deleted van',
      'Unknown',
      'PIR',
      'No reference',
      'Van 1',
      'Cable',
    ]);
    expect(cards[2]!.entries[0]!.sub).toBe('P-1 · 3 used');
    expect(cards[3]!.entries[1]!.label).toBe('Job J1 · Smith');
    expect(cards[5]!.title).toBe('Not used in the last 30 days');
  });

  it('bar widths: amount over the largest (at least 1), at least 2', () => {
    expect(rankWidths([{ label: '', sub: '', amount: 0.5 }])).toEqual([50]);
    // 1 of 100 would be 1 wide and is raised to 2.
    expect(
      rankWidths([
        { label: '', sub: '', amount: 100 },
        { label: '', sub: '', amount: 1 },
      ]),
    ).toEqual([100, 2]);
  });

  it('the spreadsheet: summary rows, then one per entry; a job with neither is an empty name', () => {
    const rows = reportCsvRows(r, () => 'Someone');
    // The totals come from their own fields, not from the lists: r has one slow item and a van
    // worth 3, but with those totals left out the rows read 0 items and 0.00.
    expect(rows.slice(0, 4)).toEqual([
      ['Section', 'Name', 'Detail', 'Quantity', 'Cost'],
      ['Summary', 'Used on jobs, last 30 days', '2 entries', '4.00', '40.00'],
      ['Summary', 'Stock value now', '', '', '0.00'],
      ['Summary', 'Not used in the last 30 days', '0 items', '', '0.00'],
    ]);
    // Finds the first job, whose name stays empty here where the card says 'No reference'.
    expect(rows.find((x) => x[0] === 'Biggest jobs')).toEqual(['Biggest jobs', '', '', '1.00', '5.00']);
    expect(rows.at(-1)).toEqual(['Not used in the period', 'Cable', '', '2.00', '9.00']);
  });
});
