import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createGatherer, gatherDelay, visibleReload } from './feed.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function gatherer(products: number, importing = false) {
  const runs: string[][] = [];
  const g = createGatherer({ delay: () => gatherDelay(products), importing: () => importing, run: (n) => runs.push(n) });
  return { g, runs };
}

describe('live refresh gathering', () => {
  it.each([
    [3001, 3000],
    [3000, 400],
    [0, 400],
  ])('with %d products changes are gathered for %d ms', (products, ms) => {
    const { g, runs } = gatherer(products);
    g.change('products');
    vi.advanceTimersByTime(ms - 1);
    expect(runs).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(runs).toEqual([['products']]);
  });

  it('a burst of changes reloads each loader once, each change restarting the timer', () => {
    const { g, runs } = gatherer(10);
    g.change('products');
    vi.advanceTimersByTime(300);
    g.change('stock');
    g.change('products');
    g.change('purchase_order_lines');
    g.change('purchase_orders');
    vi.advanceTimersByTime(399);
    expect(runs).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(runs).toEqual([['products', 'stock', 'pos']]);
  });

  it('ignores tables it has no loader for, and products and costs while an import runs', () => {
    const { g, runs } = gatherer(10, true);
    g.change('fx_items');
    g.change('product_costs');
    g.change('products');
    g.change('job_visits');
    vi.advanceTimersByTime(400);
    expect(runs).toEqual([['jobs']]);
  });

  it('a return to the page reloads everything, but a large catalogue keeps its products', () => {
    expect(visibleReload(2999)).toContain('products');
    expect(visibleReload(3000)).not.toContain('products');
    expect(visibleReload(3000)).not.toContain('costs');
    expect(visibleReload(3000)).toContain('stock');
  });
});
