/*
 * Pins down the pure rules behind the tools register: London calendar days, the due tag, filtering
 * and order, summary figures, holder arguments and spreadsheet rows. Most cases start from one
 * default tool with a few fields overridden and pass in a fixed day, so the results do not depend
 * on the clock. The tables lean on boundaries, such as today against yesterday and day 30 against
 * day 31.
 */
import { describe, expect, it } from 'vitest';
import {
  dayStr,
  readTool,
  toolCsvRows,
  toolDays,
  toolDueTag,
  toolFigures,
  toolHolderArgs,
  toolRef,
  toolRows,
  type Tool,
} from './logic.ts';

const TODAY = '2026-12-25';

/**
 * The defaults matter to the searches below: each tool in the register has the holder "Van 1"
 * unless overridden, so searching "van 1" matches all four active ones.
 */
function tool(over: Partial<Tool> = {}): Tool {
  return {
    ...readTool({ id: 't1', number: 1, name: 'Meter', kind: 'Test equipment', status: 'active', holder: 'Van 1' }),
    ...over,
  };
}

describe('London days', () => {
  // In winter London is on UTC, so 23:30 stays on the same day; in June it is an hour ahead, so
  // 23:30 UTC is already 1 July. The last case falls half an hour before the clocks go forward at
  // 01:00 UTC.
  it.each([
    ['2026-12-24T23:30:00Z', '2026-12-24'],
    ['2026-06-30T23:30:00Z', '2026-07-01'],
    ['2026-03-29T00:30:00Z', '2026-03-29'],
  ])('at %s it is %s in London, whatever the device zone', (iso, day) => {
    expect(dayStr(new Date(iso))).toBe(day);
  });

  // The 96-day case runs past the clock change in March 2027, where the elapsed local time is an
  // hour short of 96 full days.
  it.each([
    ['2026-12-25', 0],
    ['2026-12-24', -1],
    ['2027-01-24', 30],
    ['2027-03-31', 96],
    ['', null],
  ])('due %j is %j days away', (due, days) => {
    expect(toolDays({ check_due: due }, TODAY)).toBe(days);
  });
});

describe('the due tag', () => {
  // 24 January is 30 days away and still warns; 25 January is 31 days away, so it keeps its text
  // but loses the tone.
  it.each([
    ['2026-12-24', 'Calibration overdue since 24 Dec 2026', 'bad'],
    ['2026-12-25', 'Calibration due 25 Dec 2026', 'warn'],
    ['2027-01-24', 'Calibration due 24 Jan 2027', 'warn'],
    ['2027-01-25', 'Calibration due 25 Jan 2027', ''],
  ])('due %s reads %j', (due, text, tone) => {
    expect(toolDueTag(tool({ check_due: due, check_name: 'Calibration' }), TODAY)).toEqual({ text, tone });
  });
  it('without a check name it is "Check"; without a date, nothing', () => {
    expect(toolDueTag(tool({ check_due: '2026-12-01' }), TODAY)?.text).toBe('Check overdue since 1 Dec 2026');
    expect(toolDueTag(tool(), TODAY)).toBeNull();
  });
});

describe('the register', () => {
  // The numbers deliberately disagree with the due dates, so the expected order can only come from
  // the dates, with undated tools last.
  const list = [
    tool({ id: 'a', number: 3, name: 'No date' }),
    tool({ id: 'b', number: 2, name: 'Due today', check_due: '2026-12-25' }),
    tool({ id: 'c', number: 1, name: 'Due later', check_due: '2027-06-01', serial: 'SN-9' }),
    tool({ id: 'd', number: 4, name: 'Overdue', check_due: '2026-12-24' }),
    tool({ id: 'e', number: 5, name: 'Lost one', status: 'lost', check_due: '2026-01-01' }),
    tool({ id: 'f', number: 6, name: 'Retired one', status: 'retired' }),
  ];
  const names = (show: 'active' | 'due' | 'gone', q = '') => toolRows(list, q, show, TODAY).rows.map((t) => t.name);

  // The lost tool has the oldest due date yet is absent from "due", which shows that status is
  // tested as well. The searches cover outer spaces, letter case and the formatted reference.
  it.each([
    ['active', '', ['Overdue', 'Due today', 'Due later', 'No date']],
    ['due', '', ['Overdue', 'Due today']],
    ['gone', '', ['Lost one', 'Retired one']],
    ['active', ' sn-9 ', ['Due later']],
    ['active', 'tl-0003', ['No date']],
    ['active', 'van 1', ['Overdue', 'Due today', 'Due later', 'No date']],
  ] as const)('show %s, search %j', (show, q, want) => {
    expect(names(show, q)).toEqual(want);
  });

  it('shows the first 300 and says how many matched', () => {
    const big = Array.from({ length: 301 }, (_, i) => tool({ id: String(i), number: i + 1 }));
    const r = toolRows(big, '', 'active', TODAY);
    expect([r.rows.length, r.total]).toEqual([300, 301]);
  });

  it('counts the figures over active tools: today is due, not overdue', () => {
    // Four active tools from the list plus the added one at 12.5 make 5 in use. The lost tool
    // costing 10 adds nothing to the value, and the one due in June is too far off to be due soon.
    expect(toolFigures([...list, tool({ cost: 12.5 }), tool({ cost: 10, status: 'lost' })], TODAY)).toEqual({
      inUse: 5,
      overdue: 1,
      dueSoon: 1,
      value: 12.5,
    });
  });
});

describe('holder choices and the spreadsheet', () => {
  // Both arguments are present in each result, with an empty string for the one not chosen.
  it.each([
    ['u:abc', { p_user: 'abc', p_location: '' }],
    ['l:van-1', { p_user: '', p_location: 'van-1' }],
    ['', { p_user: '', p_location: '' }],
  ])('%j becomes %j', (v, args) => {
    expect(toolHolderArgs(v)).toEqual(args);
  });

  it('names the reference and adds the cost only for people who see costs', () => {
    expect(toolRef({ number: 12 })).toBe('TL-0012');
    const rows = toolCsvRows([tool({ cost: 650, check_months: 12 })], true);
    expect(rows[0]!.at(-1)).toBe('Cost');
    // The cost is text with two decimals, while the months stay a number.
    expect(rows[1]).toEqual([
      'TL-0001',
      'Meter',
      'Test equipment',
      '',
      '',
      'Van 1',
      'active',
      '',
      12,
      '',
      '',
      '',
      '650.00',
    ]);
    expect(toolCsvRows([tool()], false)[0]).not.toContain('Cost');
  });
});
