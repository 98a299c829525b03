// @vitest-environment happy-dom
// The printed job sheet's markup: the signature picture, its text once the picture is gone, blank
// lines for signing on paper, visits that have an arrival only, and stock sent after signing.
import { describe, expect, it } from 'vitest';
import { readJob, type StockUsed, type Visit } from './logic.ts';
import { jobSheetHtml } from './print.ts';

/**
 * Takes raw column values and sends them through `readJob`, as a loaded row would be. The angle
 * brackets in the customer name are there for the escaping check.
 */
const sheet = (over: Record<string, unknown> = {}) =>
  readJob({
    id: 'j',
    number: 42,
    customer_name: 'Acme <Ltd>',
    status: 'open',
    created_at: '2027-03-03T09:00:00Z',
    ...over,
  });
const visit = (over: Partial<Visit>): Visit => ({
  id: 'v',
  job_id: 'j',
  engineer: 'e',
  engineer_name: 'Eric',
  planned_start: null,
  planned_end: null,
  arrived_at: null,
  left_at: null,
  notes: '',
  created_at: '2027-03-01T09:00:00Z',
  ...over,
});
const stock = (over: Partial<StockUsed>): StockUsed => ({
  ts: '2027-03-03T10:00:00Z',
  product_name: 'PIR sensor',
  part_no: 'PIR-1',
  qty: 2,
  van: 'Van 1',
  used_by: 'e',
  cost: null,
  serials: ['SN1', 'SN2'],
  late: false,
  ...over,
});
const company = { name: 'Hill Alarms', logo: '' };
/**
 * The markup is parsed into real elements, so the checks read what a reader would see. An
 * unescaped `<Ltd>` would turn into a tag and disappear from the text.
 */
const html = (j: ReturnType<typeof sheet>, d: Parameters<typeof jobSheetHtml>[1]): HTMLElement => {
  const el = document.createElement('div');
  el.innerHTML = jobSheetHtml(j, d, company, 'Eric', (v) => v.engineer_name);
  return el;
};
/**
 * Finds a section by its exact heading and returns all its text, heading included. An unknown
 * title gives '', which makes the expectation fail instead of throwing.
 */
const block = (el: HTMLElement, title: string): string =>
  [...el.querySelectorAll('.jp-block')].find((b) => b.querySelector('h2')?.textContent === title)?.textContent ?? '';

describe('the printed sheet', () => {
  const sig = {
    job_id: 'j',
    signer_name: 'Jo',
    signature_png: 'data:image/png;base64,AAAA',
    signed_at: '2027-03-03T11:00:00Z',
  };
  // 'SignatureNameDate' is the three captions under the blank lines, run together because
  // `textContent` puts nothing between elements.
  it.each<[string, Record<string, unknown>, typeof sig | null, string, boolean]>([
    ['signed with its picture', { signed_at: '2027-03-03T11:00:00Z', signed_name: 'Jo' }, sig, 'Signed by Jo on', true],
    [
      'signed, the picture erased',
      { signed_at: '2027-03-03T11:00:00Z', signed_name: 'Jo' },
      null,
      'Signed by Jo on',
      false,
    ],
    ['unsigned, or its signature removed', {}, null, 'SignatureNameDate', false],
  ])('%s', (_n, over, s, text, picture) => {
    const el = html(sheet(over), { visits: [], stock: [], sig: s });
    expect(block(el, 'Customer signature')).toContain(text);
    expect(!!el.querySelector('.jp-sign img')).toBe(picture);
    // The lines for signing by hand depend on `signed_at` and not on the picture, so a signed
    // sheet whose picture is erased must not show them.
    expect(!!el.querySelector('.jp-lines')).toBe(!over.signed_at);
  });

  it('prints visits that have an arrival only, stock with its serials, and escapes every text', () => {
    // The visit has a planned start but no arrival, so the section must fall back to its empty
    // wording.
    const el = html(sheet(), {
      visits: [visit({ planned_start: '2027-03-04T09:00:00Z' })],
      stock: [stock({}), stock({ product_name: 'Door contact', late: true, serials: [] })],
      sig: null,
    });
    expect(block(el, 'Site visits')).toBe('Site visitsNone logged.');
    // Index 4 is the stock section: required, completed, outstanding and visits come before it.
    // Moving a section in `jobSheetHtml` means changing this number.
    const rows = [...el.querySelectorAll('.jp-block')][4]!.querySelectorAll('tbody tr');
    expect([...rows].map((r) => [...r.querySelectorAll('td')].map((td) => td.textContent))).toEqual([
      ['PIR sensor', 'PIR-1', '2', 'SN1, SN2'],
      ['Door contact (sent after signing)', 'PIR-1', '2', ''],
    ]);
    // Customer is the first detail row, so the first cell holds its name with the brackets intact.
    expect(el.querySelector('.jp-details td')?.textContent).toBe('Acme <Ltd>');
    expect(el.querySelector('.jp-ref')?.textContent).toContain('Job sheet JOB-0042');
    expect(block(el, 'Works outstanding')).toBe('Works outstandingNone.');
  });
});
