/*
 * Checks which callbacks run, and in what order, as table changes, channel states and feed
 * messages come in, and also the reload list for a return to the page and the text of the sync
 * line. Small helpers build a gatherer or a feed watch whose callbacks push into an array, which
 * the tests compare whole, so an extra or repeated call fails them. Gathered runs happen only when
 * a test advances the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFeedWatch, createGatherer, GATHER_MS, GATHER_MAX_MS, visibleReload } from './feed.ts';
import { loadedLine } from './sync-line.ts';

// The fake clock also drives Date.now, which the gatherer reads to measure the limit from a
// burst's first change.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function gatherer(_products: number, importing = false) {
  const runs: string[][] = [];
  const g = createGatherer({ delay: () => GATHER_MS, importing: () => importing, run: (n) => runs.push(n) });
  return { g, runs };
}

describe('live refresh gathering', () => {
  it.each([[3001], [3000], [0]])('with %d products changes are gathered for 400 ms', (products) => {
    const { g, runs } = gatherer(products);
    g.change('products');
    vi.advanceTimersByTime(399);
    expect(runs).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(runs).toEqual([['products']]);
  });

  it('a steady stream of changes is still read, at the latest a second after its first change', () => {
    const { g, runs } = gatherer(10);
    g.change('stock');
    // A change every 300 ms: each would restart a 400 ms wait for ever.
    for (let t = 300; t < GATHER_MAX_MS; t += 300) {
      vi.advanceTimersByTime(300);
      g.change('stock');
    }
    // The loop's last change comes at 900 ms, where the wait becomes min(400, 1000 - 900) = 100
    // ms. This step is 999 - 900 = 99 ms, so the clock stops one millisecond short of the run.
    vi.advanceTimersByTime(GATHER_MAX_MS - 1 - Math.floor((GATHER_MAX_MS - 1) / 300) * 300);
    expect(runs).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(runs).toEqual([['stock']]);
    // The changes after that run gather afresh.
    const n = runs.length;
    // The run cleared the timer, so this change sets a new first time; measured from the old one,
    // the wait would be 0 ms instead of 400.
    g.change('movements');
    vi.advanceTimersByTime(GATHER_MS);
    expect(runs.slice(n)).toEqual([['movements']]);
  });

  it('a burst of changes reloads each loader once, each change restarting the timer', () => {
    const { g, runs } = gatherer(10);
    g.change('products');
    vi.advanceTimersByTime(300);
    g.change('stock');
    g.change('products');
    g.change('purchase_order_lines');
    g.change('purchase_orders');
    // The last restart was at 300 ms, so the run is due at 700, still under the 1000 ms limit;
    // this stops at 699.
    vi.advanceTimersByTime(399);
    expect(runs).toEqual([]);
    vi.advanceTimersByTime(1);
    // Names keep the order they first came in: the second products adds nothing, and both purchase
    // tables map to pos.
    expect(runs).toEqual([['products', 'stock', 'pos']]);
  });

  it('ignores tables it has no loader for, and products and costs while an import runs', () => {
    const { g, runs } = gatherer(10, true);
    g.change('fx_items');
    g.change('product_costs');
    g.change('products');
    // The changes above return before a timer is set, so this one alone starts the wait.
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

describe('following whether changes reach the page', () => {
  type Step = ['status', string] | ['system', Record<string, unknown>];
  function run(steps: Step[]): string[] {
    const said: string[] = [];
    const w = createFeedWatch({
      down: () => said.push('down'),
      reload: () => said.push('reload'),
      other: (p) => said.push(`other:${String(p.status)}`),
    });
    for (const [kind, v] of steps) {
      if (kind === 'status') w.status(v);
      else w.system(v);
    }
    return said;
  }

  // Each case starts with a fresh watch that is not down. That is why a first SUBSCRIBED says
  // nothing, while a reload from the server without a gap still counts: the watch marks itself
  // down before coming back.
  it.each<[string, Step[], string[]]>([
    ['the first join changes nothing (start-up loads anyway)', [['status', 'SUBSCRIBED']], []],
    [
      'a dropped connection is down once, and its rejoin reloads once',
      [
        ['status', 'SUBSCRIBED'],
        ['status', 'CHANNEL_ERROR'],
        ['status', 'TIMED_OUT'],
        ['status', 'CHANNEL_ERROR'],
        ['status', 'SUBSCRIBED'],
        ['status', 'SUBSCRIBED'],
      ],
      ['down', 'reload'],
    ],
    ['a first join that fails, then works, reloads', [['status', 'CHANNEL_ERROR'], ['status', 'SUBSCRIBED']], ['down', 'reload']],
    [
      'the server saying it cannot hear the database, then that it can again',
      [
        ['status', 'SUBSCRIBED'],
        ['system', { status: 'error', feed: 'down' }],
        ['system', { status: 'ok', feed: 'reload' }],
      ],
      ['down', 'reload'],
    ],
    ['a reload said without a down seen here still reloads', [['system', { status: 'ok', feed: 'reload' }]], ['reload']],
    [
      'a rejoin while the server is still deaf: the reload, then down again until the server is back',
      [
        ['status', 'CLOSED'],
        ['status', 'SUBSCRIBED'],
        ['system', { status: 'error', feed: 'down' }],
        ['system', { status: 'ok', feed: 'reload' }],
      ],
      ['down', 'reload', 'down', 'reload'],
    ],
    [
      "the feed's other messages are passed on, and are not a gap",
      [['system', { status: 'error', message: 'Your sign-in expired.' }], ['system', { status: 'ok' }]],
      ['other:error', 'other:ok'],
    ],
  ])('%s', (_name, steps, said) => {
    expect(run(steps)).toEqual(said);
  });

  // Months count from 0, so 2 is March. The dates are built from local parts, so the expected
  // clock times are local ones too.
  it.each<[number | undefined, boolean, string]>([
    [new Date(2026, 2, 5, 9, 7).getTime(), false, 'Live · updated 09:07'],
    [new Date(2026, 2, 5, 14, 30).getTime(), true, 'Not live: reconnecting · updated 14:30'],
    [undefined, true, 'Not live: reconnecting'],
  ])('loaded at %s with the feed down %s reads "%s"', (at, down, line) => {
    expect(loadedLine(at, down)).toBe(line);
  });
});
