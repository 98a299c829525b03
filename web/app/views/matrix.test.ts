// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { keepStock } from '../frame/lookups.ts';
import { resetState, S, type Location, type Product, type StockRow } from '../frame/state.ts';
import { MATRIX_COL_W, renderMatrix, shiftOf } from './matrix.ts';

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

/** What a person sees in a row: each cell's kind, text, tooltip and the width of the spaces. */
function seen(tr: Element): string[] {
  return [...tr.children].map((c) => {
    const el = c as HTMLElement;
    const width = el.classList.contains('mx-gap') ? ` w=${parseFloat(el.style.width) || 0}` : '';
    const span = el.getAttribute('colspan') ? ` span=${el.getAttribute('colspan')}` : '';
    return `${el.tagName}.${el.className}|${el.title}|${el.textContent}${width}${span}`;
  });
}

function table(box: HTMLElement): string[][] {
  return [...box.querySelectorAll('thead tr, #stRows tr:not(.vt-gap)')].map(seen);
}

const frame = (): Promise<void> => new Promise((r) => requestAnimationFrame(() => r()));

describe('the matrix drawn column by column as it scrolls sideways', () => {
  const N = 40;
  let box: HTMLElement;

  beforeEach(() => {
    resetState();
    document.body.innerHTML = '<div id="stSum"></div><div id="stBox" class="vt"></div>';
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

  function draw(): void {
    const locs = [...S.locs.values()];
    const prods = [...S.products.values()];
    renderMatrix(prods, locs, false, true);
  }

  /** The same view drawn from nothing at the box's sideways position. */
  function fresh(): string[][] {
    const left = box.scrollLeft;
    box.innerHTML = '';
    // same location, new frame: the sideways place is kept and every row is drawn anew
    box.dataset.key = '*|redraw';
    box.scrollLeft = left;
    draw();
    return table(box);
  }

  it.each([
    ['small steps to the right', [10, 20, 30, 40, 84, 100, 170, 250, 400, 600]],
    ['small steps back to the left', [900, 880, 860, 800, 700, 500, 300, 120, 50, 0]],
    ['jumps either way', [2000, 100, 2600, 1300, 0, 3000]],
  ])('%s: every drawn row shows what a fresh drawing shows', async (_how, lefts) => {
    draw();
    const start = table(box);
    expect(start[0]!.filter((c) => c.startsWith('TH.mx-h')).length).toBeLessThan(N);
    for (const left of lefts) {
      box.scrollLeft = left;
      box.dispatchEvent(new Event('scroll'));
      await frame();
      const now = table(box);
      expect(now).toEqual(fresh());
      // the columns at the left edge of the view are among those drawn
      const first = Math.floor(left / MATRIX_COL_W);
      const heads = now[0]!.filter((c) => c.startsWith('TH.mx-h')).map((c) => c.split('|')[1]);
      expect(heads).toContain(S.locs.get(`l${Math.min(first, N - 1)}`)!.name);
    }
  });

  it('rows scrolled into view after a sideways scroll come with the columns in view', async () => {
    draw();
    box.scrollLeft = 12 * MATRIX_COL_W;
    box.dispatchEvent(new Event('scroll'));
    await frame();
    const before = new Set([...box.querySelectorAll('#stRows tr[data-pid]')].map((r) => r.getAttribute('data-pid')));
    box.scrollTop = 4000;
    box.dispatchEvent(new Event('scroll'));
    await frame();
    const now = table(box);
    const later = [...box.querySelectorAll('#stRows tr[data-pid]')].filter(
      (r) => !before.has(r.getAttribute('data-pid')),
    );
    expect(later.length).toBeGreaterThan(0);
    const top = box.scrollTop;
    const left = box.scrollLeft;
    box.innerHTML = '';
    box.dataset.key = '*|redraw';
    draw();
    box.scrollLeft = left;
    box.scrollTop = top;
    box.dispatchEvent(new Event('scroll'));
    await frame();
    expect(now).toEqual(table(box));
  });

  it('a column scrolled into view shows its cells, and a live change to one of them shows', async () => {
    draw();
    box.scrollLeft = 30 * MATRIX_COL_W;
    box.dispatchEvent(new Event('scroll'));
    await frame();
    const col = [...box.querySelector('thead tr')!.children].findIndex((th) => th.textContent === 'Van 31');
    expect(col).toBeGreaterThan(0);
    const row = box.querySelector('#stRows tr[data-pid="p2"]')!;
    // p2 at l31: (2 + 31) % 3 === 0, no record
    expect(row.children[col]!.textContent).toBe('–');
    S.stock.set('l31__p2', { location_id: 'l31', product_id: 'p2', qty: 12, par: 3 });
    draw();
    expect(box.querySelector('#stRows tr[data-pid="p2"]')!.children[col]!.textContent).toBe('12');
    expect(table(box)).toEqual(fresh());
  });
});
