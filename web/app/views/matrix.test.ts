// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { keepStock } from '../frame/lookups.ts';
import { resetState, S, type Location, type Product, type StockRow } from '../frame/state.ts';
import { MATRIX_COL_W, renderMatrix, shiftOf } from './matrix.ts';

// Each case gives the old range, the new range and the expected shift; ranges leave out their end.
// Going from [5, 15] to [3, 17] adds columns 3 and 4 before the kept cells and 15 and 16 after
// them. With no overlap, as from [0, 10] to [20, 30], all ten cells are dropped from the left and
// the new range arrives whole through addLeft.
describe('shiftOf', () => {
  it.each([
    [[0, 10], [1, 11], { dropLeft: 1, dropRight: 0, addLeft: [1, 1], addRight: [10, 11] }],
    [[5, 15], [4, 14], { dropLeft: 0, dropRight: 1, addLeft: [4, 5], addRight: [14, 14] }],
    [[5, 15], [3, 17], { dropLeft: 0, dropRight: 0, addLeft: [3, 5], addRight: [15, 17] }],
    [[3, 17], [5, 15], { dropLeft: 2, dropRight: 2, addLeft: [5, 5], addRight: [15, 15] }],
    [[0, 10], [20, 30], { dropLeft: 10, dropRight: 0, addLeft: [20, 30], addRight: [30, 30] }],
    [[0, 0], [0, 12], { dropLeft: 0, dropRight: 0, addLeft: [0, 12], addRight: [12, 12] }],
    [[0, 10], [0, 10], { dropLeft: 0, dropRight: 0, addLeft: [0, 0], addRight: [10, 10] }],
  ])('from %j to %j', ([a, b], [c, d], want) => {
    expect(shiftOf({ from: a!, to: b! }, { from: c!, to: d! })).toEqual(want);
  });
});

/**
 * The matrix redraws columns in an animation frame requested by its scroll handler. A frame
 * requested after the scroll event resolves after that one, so a test that awaits it sees the
 * finished move.
 */
const frame = (): Promise<void> => new Promise((r) => requestAnimationFrame(() => r()));

/**
 * parseFloat drops the px; a missing element or an unset width gives NaN, which becomes 0.
 */
const gapWidth = (el: Element | undefined): number =>
  parseFloat((el as HTMLElement | undefined)?.style.width ?? '') || 0;

/**
 * Checks the drawn table against the stock itself: the heading row and every drawn row hold the
 * same run of location columns, with spaces as wide as the columns left out, each cell showing
 * that location's record of the row's product; and the columns in view of the box are among them.
 */
function check(box: HTMLElement, n: number, viewWidth: number): { from: number; to: number } {
  // Besides the locations the heading row holds four cells: item, left space, right space and
  // total. With a left space of 8 columns and 14 cells in all, the range drawn is 8 to 8 + 14 - 4
  // = 18.
  const head = box.querySelector('thead tr')!;
  const kids = [...head.children];
  const from = gapWidth(kids[1]) / MATRIX_COL_W;
  const to = from + kids.length - 4;
  expect(gapWidth(kids[kids.length - 2])).toBe((n - to) * MATRIX_COL_W);
  const locs = [...S.locs.values()];
  expect(kids.slice(2, -2).map((k) => k.textContent)).toEqual(locs.slice(from, to).map((l) => l.name));
  const left = box.scrollLeft;
  // The item column's width is not taken off the view here, so the check asks for at least as many
  // columns as the view needs.
  expect(from).toBeLessThanOrEqual(Math.floor(left / MATRIX_COL_W));
  expect(to).toBeGreaterThanOrEqual(Math.min(n, Math.ceil((left + viewWidth) / MATRIX_COL_W)));
  for (const tr of box.querySelectorAll('#stRows tr:not(.vt-gap)')) {
    if (tr.classList.contains('cat-row')) {
      // A category heading spans the drawn locations plus the same four extra cells.
      expect(tr.firstElementChild!.getAttribute('colspan')).toBe(String(to - from + 4));
      continue;
    }
    const pid = tr.getAttribute('data-pid')!;
    const cells = [...tr.children];
    expect(cells.length).toBe(kids.length);
    expect([gapWidth(cells[1]), gapWidth(cells[cells.length - 2])]).toEqual([
      from * MATRIX_COL_W,
      (n - to) * MATRIX_COL_W,
    ]);
    cells.slice(2, -2).forEach((td, k) => {
      // The expected record comes straight from S.stock by its location and product key, not
      // through the matrix's own row building.
      const r = S.stock.get(`${locs[from + k]!.id}__${pid}`);
      const tip = `Min. quantity ${r ? Number(r.par) : 0}${r?.bin ? ` · Shelf / bin ${r.bin}` : ''}`;
      // The product and location on both sides make a failure name its cell. Only the first child
      // is read for the quantity, because the shelf follows it inside the same cell.
      expect(`${pid}@${locs[from + k]!.id} ${td.firstChild?.textContent ?? ''} ${(td as HTMLElement).title}`).toBe(
        `${pid}@${locs[from + k]!.id} ${r ? String(Number(r.qty)) : '–'} ${tip}`,
      );
    });
  }
  return { from, to };
}

describe('the matrix drawn column by column as it scrolls sideways', () => {
  const N = 40;
  let box: HTMLElement;

  beforeEach(() => {
    resetState();
    document.body.innerHTML = '<div id="stSum"></div><div id="stBox" class="vt"></div>';
    // Without layout clientWidth would be 0, and columnsInView would then draw every column. At
    // 390 the view needs ceil(390 / 84) = 5 columns, so the first draw covers 0 to 9 with the
    // overscan.
    box = document.getElementById('stBox')!;
    // A box as wide as a phone: the item column and about four location columns in view.
    Object.defineProperty(box, 'clientWidth', { configurable: true, get: () => 390 });
    S.locs = new Map(
      Array.from({ length: N }, (_, j): [string, Location] => [
        `l${j}`,
        { id: `l${j}`, name: j < 5 ? `Store ${j}` : `Van ${j}`, type: j < 5 ? 'warehouse' : 'van' },
      ]),
    );
    const prods = Array.from({ length: 200 }, (_, i): Product => ({
      id: `p${i}`,
      name: `Item ${i}`,
      category: ['CCTV', 'Batteries', 'Other'][i % 3],
    }));
    S.products = new Map(prods.map((p) => [p.id, p]));
    // Quantities run from -1 to 7 and minimums from 0 to 3, so negative, zero and low cells all
    // occur. Only the five warehouses have shelves, on every fifth product.
    const stock: StockRow[] = [];
    for (let j = 0; j < N; j++) {
      for (const p of prods) {
        const i = Number(p.id.slice(1));
        if ((i + j) % 3 === 0) continue; // some cells without a record
        stock.push({
          location_id: `l${j}`,
          product_id: p.id,
          qty: ((i * 7 + j) % 9) - 1,
          par: (i + j) % 4,
          bin: j < 5 && i % 5 === 0 ? `A${j}-${i}` : '',
        });
      }
    }
    keepStock(stock);
  });

  // Passing true for all keeps products without any stock in the table. A second call with the
  // same locations and sort goes through the refresh path, which can keep the drawn columns.
  function draw(): void {
    const locs = [...S.locs.values()];
    const prods = [...S.products.values()];
    renderMatrix(prods, locs, false, true);
  }

  // In the first series the range 0 to 9 still serves at 250, where the view ends at column 8. At
  // 400 it ends at 10, so the range moves to 0 to 14, which also serves 600.
  it.each([
    ['small steps to the right', [10, 20, 30, 40, 84, 100, 170, 250, 400, 600], true],
    ['small steps back to the left', [900, 880, 860, 800, 700, 500, 300, 120, 50, 0], true],
    ['jumps either way', [2000, 100, 2600, 1300, 0, 3000], false],
  ])('%s: every drawn row shows what the stock holds', async (_how, lefts, small) => {
    draw();
    let moves = 0;
    let last = check(box, N, 390);
    // Without this the later checks would also pass on a table that draws all forty columns.
    expect(last.to - last.from).toBeLessThan(N);
    for (const left of lefts) {
      box.scrollLeft = left;
      box.dispatchEvent(new Event('scroll'));
      await frame();
      const now = check(box, N, 390);
      if (now.from !== last.from || now.to !== last.to) moves++;
      last = now;
    }
    // the columns drawn move a few at a time, not at every small step
    if (small) expect(moves).toBeLessThan(lefts.length / 2);
  });

  it('rows scrolled into view after a sideways scroll come with the columns in view', async () => {
    draw();
    box.scrollLeft = 12 * MATRIX_COL_W;
    box.dispatchEvent(new Event('scroll'));
    await frame();
    // Remembering the products drawn so far lets the test prove that the vertical scroll brought
    // in new rows. Those rows come from the source that moveColumns hands to adoptSource; a source
    // left on the old range would fail the check below.
    const before = new Set([...box.querySelectorAll('#stRows tr[data-pid]')].map((r) => r.getAttribute('data-pid')));
    box.scrollTop = 4000;
    box.dispatchEvent(new Event('scroll'));
    await frame();
    const later = [...box.querySelectorAll('#stRows tr[data-pid]')].filter(
      (r) => !before.has(r.getAttribute('data-pid')),
    );
    expect(later.length).toBeGreaterThan(0);
    check(box, N, 390);
  });

  it('a column scrolled into view shows its cells, and a live change to one of them shows', async () => {
    draw();
    box.scrollLeft = 30 * MATRIX_COL_W;
    box.dispatchEvent(new Event('scroll'));
    await frame();
    // The index counts all cells of the heading row, so it fits the body rows too. It is -1 when
    // the column is not drawn.
    const col = [...box.querySelector('thead tr')!.children].findIndex((th) => th.textContent === 'Van 31');
    expect(col).toBeGreaterThan(0);
    const row = box.querySelector('#stRows tr[data-pid="p2"]')!;
    // p2 at l31: (2 + 31) % 3 === 0, no record
    expect(row.children[col]!.textContent).toBe('–');
    const drawn = check(box, N, 390);
    // The record goes straight into S.stock, without keepStock, so the next draw has to find it
    // there. The column index found earlier stays right only while the same columns are drawn.
    S.stock.set('l31__p2', { location_id: 'l31', product_id: 'p2', qty: 12, par: 3 });
    draw();
    expect(box.querySelector('#stRows tr[data-pid="p2"]')!.children[col]!.textContent).toBe('12');
    // the refresh keeps the columns drawn, so only the changed row is drawn again
    expect(check(box, N, 390)).toEqual(drawn);
  });
});
