// @vitest-environment happy-dom
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { keepStock } from '../frame/lookups.ts';
import { resetState, S, type Product } from '../frame/state.ts';
import {
  addLabelLines,
  labelHtml,
  labelOptions,
  labelPages,
  printLabels,
  renderLabels,
  wireLabels,
  type LabelOptions,
  type Makers,
} from './labels.ts';
import { sizeOf } from './labels-logic.ts';

// Labels without the real drawers: each image says which code it draws, so the markup can be read.
const mk: Makers = {
  // The code sits in a data attribute, so a test can tell both that an image was drawn and which
  // code went into it.
  barSvg: (c) => `<svg data-bar="${c}" viewBox="0 0 100 60"></svg>`,
  qrSvg: (c) => `<svg data-qr="${c}" viewBox="0 0 25 25"></svg>`,
};

const P = (id: string, name: string, extra: Record<string, unknown> = {}): Product =>
  ({ id, name, sku: '', barcode: '', item_code: '', archived: false, ...extra }) as unknown as Product;

/**
 * The size is looked up from the key, so most tests give a key or nothing. The overrides are
 * spread last and win over the derived values.
 */
function opts(o: Partial<LabelOptions> = {}): LabelOptions {
  const size = sizeOf(o.sizeKey ?? 'a4-21');
  return { show: 'both', kind: 'product', store: '', size, sizeKey: size.key, start: 1, ...o };
}

/**
 * Parses the markup into real elements, so the tests see what a browser would build from it,
 * including any tag that slipped through unescaped.
 */
function label(p: Product, o: Partial<LabelOptions> = {}): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = labelHtml(p, opts(o), mk);
  return box.firstElementChild as HTMLElement;
}

// S is shared by all tests and by the code under test, so it is reset each time. The toast element
// has to exist because messages are read from it, and the shelf label tests need the warehouse
// "wh".
beforeEach(() => {
  resetState();
  document.body.innerHTML = '<div id="toast" hidden></div>';
  S.locs = new Map([['wh', { id: 'wh', name: 'Main store', type: 'warehouse' } as never]]);
  S.stock = new Map();
});

describe('one label', () => {
  const keypad = P('k', 'Keypad', { barcode: '5012345678900', sku: 'KP-1' });

  it('both codes: the QR code beside the text, the barcode beneath with the code under it', () => {
    const el = label(keypad);
    // The QR code and the barcode must carry the same code, and it must be the product's barcode,
    // since this product has no item code.
    expect(el.querySelector('[data-qr]')?.getAttribute('data-qr')).toBe('5012345678900');
    expect(el.querySelector('[data-bar]')?.getAttribute('data-bar')).toBe('5012345678900');
    expect(el.querySelector('.lbl-under')?.textContent).toBe('5012345678900');
    expect(el.querySelector('.lbl-part')?.textContent).toBe('Part no. KP-1');
    expect(el.classList.contains('has-qr')).toBe(true);
  });

  it('QR code only writes the code in the text column; barcode only draws no QR code', () => {
    const qr = label(keypad, { show: 'qr' });
    expect(qr.querySelector('[data-bar]')).toBeNull();
    // Without a barcode there is no line beneath it to write the code on, so the code moves into
    // the text column. The barcode-only label below checks the reverse.
    expect(qr.querySelector('.lbl-txt .lbl-code')?.textContent).toBe('5012345678900');
    const bar = label(keypad, { show: 'bar' });
    expect(bar.querySelector('[data-qr]')).toBeNull();
    expect(bar.classList.contains('has-qr')).toBe(false);
    expect(bar.querySelector('.lbl-txt .lbl-code')).toBeNull();
    expect(bar.querySelector('.lbl-under')?.textContent).toBe('5012345678900');
  });

  it('the preview of a product with no code draws the sample and writes "New item code"', () => {
    // The sample is drawn so that the preview shows a full label, while the text says that the
    // real code doesn't exist yet.
    const el = label(P('n', 'No code'), { preview: true });
    expect(el.querySelector('[data-bar]')?.getAttribute('data-bar')).toBe('TRV00000');
    expect(el.querySelector('.lbl-under')?.textContent).toBe('New item code');
  });

  it('a shelf label for a product with no bin at the warehouse prints "–"; with one, the bin and the warehouse', () => {
    // Stock is empty at this point, so the dash stands for a product with no stock row at all. The
    // row kept next supplies the bin for the second half.
    expect(label(keypad, { kind: 'shelf', store: 'wh' }).querySelector('.lbl-bin')?.textContent).toBe('–');
    keepStock([{ location_id: 'wh', product_id: 'k', qty: 1, par: 0, bin: 'A2' } as never]);
    const el = label(keypad, { kind: 'shelf', store: 'wh' });
    expect(el.querySelector('.lbl-bin')?.textContent).toBe('A2');
    expect(el.querySelector('.lbl-part')?.textContent).toBe('Part no. KP-1 · Main store');
  });

  it.each([
    ['roll-50x25', 'sm'],
    ['roll-89x36', 'wide'],
  ])('a %s label uses the %s style', (sizeKey, cls) => {
    expect(label(keypad, { sizeKey, size: sizeOf(sizeKey) }).classList.contains(cls)).toBe(true);
  });

  it('names and codes are escaped', () => {
    // If the name weren't escaped, the parser would make a b element from it. Reading the text
    // back shows that it is printed as typed.
    const el = label(P('x', '<b>Evil</b>', { barcode: '"><i>' }));
    expect(el.querySelector('b')).toBeNull();
    expect(el.querySelector('.lbl-name')?.textContent).toBe('<b>Evil</b>');
  });
});

describe('pages', () => {
  it('3 labels starting at 5 on a4-21: one page, places 5, 6 and 7', () => {
    const box = document.createElement('div');
    const p = P('k', 'Keypad', { barcode: '1' });
    box.innerHTML = labelPages([p, p, p], opts({ start: 5 }), mk);
    expect(box.querySelectorAll('.lb-page')).toHaveLength(1);
    // Worked from the a4-21 size: 7.25 + 66.04 is 73.29 across and 15.15 + 38.1 is 53.25 down. The
    // third label starts the next row, at 15.15 + 76.2.
    expect([...box.querySelectorAll<HTMLElement>('.lbl-at')].map((e) => [e.style.left, e.style.top])).toEqual([
      ['73.29mm', '53.25mm'],
      ['139.33mm', '53.25mm'],
      ['7.25mm', '91.35mm'],
    ]);
  });
});

describe('the list and printing', () => {
  it('adding a product twice keeps one line', () => {
    S.products = new Map([['a', P('a', 'A')]]);
    // The result counts the lines that were really added, so a repeat within one call and a repeat
    // in a later call both add nothing.
    expect(addLabelLines(['a', 'a'])).toBe(1);
    expect(addLabelLines(['a'])).toBe(0);
  });

  it('two products lacking codes and one with a barcode: one call with the two ids, the toast counts two', async () => {
    S.products = new Map([
      ['a', P('a', 'A')],
      ['b', P('b', 'B', { barcode: '555' })],
      ['c', P('c', 'C')],
    ]);
    // Answers with codes keyed by product id, for the two products that have none.
    const rpc = vi.fn(async () => ({ data: { a: 'TRV00001', c: 'TRV00002' }, error: null }));
    // Any table read finishes at once with no rows, so printing doesn't wait on a server.
    const from = vi.fn(() => ({ select: () => ({ range: async () => ({ data: [], error: null }) }) }));
    S.sb = { rpc, from } as unknown as SupabaseClient as never;
    addLabelLines(['a', 'b', 'c']);
    let printedAt = '';
    // Reads the print area at the moment of printing. Looking at it after printLabels returns
    // wouldn't prove that the labels were in place when the print window opened.
    window.print = () => {
      printedAt = document.getElementById('lbPrint')?.textContent ?? '';
    };
    // Unlike vi.mock, doMock isn't moved to the top and affects only later imports, so it has to
    // come before printLabels.
    vi.doMock('./makers.ts', () => mk);
    await printLabels(null);
    // Picks out the calls that assign codes, so another rpc call wouldn't upset the count. Product
    // b has a barcode and must not be sent.
    const codeCalls = rpc.mock.calls.filter((c) => (c as unknown[])[0] === 'assign_item_codes');
    expect(codeCalls).toEqual([['assign_item_codes', { p_products: ['a', 'c'] }]]);
    expect(document.getElementById('toast')?.textContent).toBe('2 item codes made and saved.');
    // The new codes must reach the products in memory as well as the printed page, which is
    // checked on the next line.
    expect(S.products.get('a')?.item_code).toBe('TRV00001');
    expect(printedAt).toContain('TRV00002');
    expect(labelOptions().sizeKey).toBe('a4-21');
  });

  it('with nothing listed, printing says so and calls nothing', async () => {
    const rpc = vi.fn();
    S.sb = { rpc } as unknown as SupabaseClient as never;
    await printLabels(null);
    expect(document.getElementById('toast')?.textContent).toBe('Add products to the list first.');
    // An empty list has to stop before the server is asked for anything; the toast alone wouldn't
    // show that.
    expect(rpc).not.toHaveBeenCalled();
  });
});

describe('from the Stock tab', () => {
  // Outlives the single tests on purpose: the handlers are attached to this one element.
  let made: HTMLElement | null = null;
  /** The card is wired once per page, so the one card is put back into each test's page. */
  function card(): void {
    // The reset before each test replaces the body's content and so detaches the card. Putting the
    // same element back keeps its handlers; a new element would have none.
    if (!made) {
      made = document.createElement('section');
      made.id = 'lbCard';
      document.body.appendChild(made);
      wireLabels();
    } else document.body.appendChild(made);
    // Set on every call, because the state is reset before each test.
    S.role = 'superadmin';
    S.setupSub = 'labels';
  }

  it('a listed warehouse replaces the list with shelf labels of that warehouse', () => {
    card();
    S.products = new Map([
      ['a', P('a', 'A')],
      ['b', P('b', 'B')],
      ['z', P('z', 'Z')],
    ]);
    addLabelLines(['z']);
    // The hand-over from the Stock tab. The ids are given as b, a to show that the order of that
    // list is kept, and z was added beforehand to show that it is replaced.
    S.lblFrom = { loc: 'wh', ids: ['b', 'a'] };
    renderLabels();
    expect([...document.querySelectorAll<HTMLElement>('.lb-line')].map((l) => l.dataset.line)).toEqual(['b', 'a']);
    expect(S.lKind).toBe('shelf');
    expect(labelOptions().store).toBe('wh');
    // The hand-over is used up by one render, so a later render won't replace the list again.
    expect(S.lblFrom).toBeUndefined();
  });

  it('nothing listed: the error toast, and the list is kept', () => {
    card();
    S.products = new Map([['a', P('a', 'A')]]);
    addLabelLines(['a']);
    // An empty hand-over must not wipe a list someone has already built, so the line for a has to
    // survive.
    S.lblFrom = { loc: 'v1', ids: [] };
    renderLabels();
    expect(document.getElementById('toast')?.textContent).toBe('Nothing listed to print labels for.');
    expect(document.querySelectorAll('.lb-line')).toHaveLength(1);
  });

  it('"Add everything with a shelf or bin" adds the warehouse\'s binned products in bin order, numbers as numbers', () => {
    card();
    S.products = new Map([
      ['a', P('a', 'A')],
      ['b', P('b', 'B')],
      ['c', P('c', 'C')],
    ]);
    // A10 is stored before A2, and plain text order would also put it first, so only a numeric
    // comparison gives b before a. Product c has an empty bin and must be left out.
    keepStock([
      { location_id: 'wh', product_id: 'a', qty: 0, par: 0, bin: 'A10' },
      { location_id: 'wh', product_id: 'b', qty: 0, par: 0, bin: 'A2' },
      { location_id: 'wh', product_id: 'c', qty: 0, par: 0, bin: '' },
    ] as never);
    S.lKind = 'shelf';
    renderLabels();
    // Starts from an empty list, so the toast's count of 2 comes from the bins button alone.
    document.getElementById('lbClear')!.click();
    document.getElementById('lbBins')!.click();
    expect([...document.querySelectorAll<HTMLElement>('.lb-line')].map((l) => l.dataset.line)).toEqual(['b', 'a']);
    expect(document.getElementById('toast')?.textContent).toBe('Added 2 items.');
    // The first line is product b, so its small text must name shelf A2 and warn that it has no
    // code yet.
    expect(document.querySelector('.lb-line small')?.textContent).toBe(
      'No barcode: gets an item code when printed · shelf A2',
    );
  });
});
