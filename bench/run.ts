// Every benchmark, one after the other: npm run bench. Each prints its own table.
import { benchApplyMoves, printApplyMoves } from './apply-moves.ts';
import { benchHardening, printHardening } from './hardening.ts';
import { benchRest, printRest } from './rest.ts';
import { benchWorkers, printWorkers } from './workers.ts';
import { benchLargeStock, printLargeStock } from './large-stock.ts';
import { benchLookups, benchSignIn, benchSize, printLookups, printSignIn, printSize } from './frame.ts';
import { benchOffline, printOffline } from './offline.ts';
import { benchCamera, printCamera, TITLE as CAMERA_TITLE } from './camera.ts';
import { benchDecode, printDecode } from './decode.ts';
import { benchScan, printScan } from './scan.ts';
import { benchViews, printViews } from './views.ts';
import { benchLabels, printLabelBench } from './labels.ts';
import { benchSw, printSw, TITLE as SW_TITLE } from './sw.ts';
import { benchFirstTouch, printFirstTouch } from './first-touch.ts';
import { benchMatrixScroll, printMatrixScroll } from './matrix-scroll.ts';
import { benchLive, printLive } from './live.ts';
import { benchStocktake, printStocktake } from './stocktake.ts';
import { benchPriceList, printPriceList } from './pricelist.ts';
import { benchCustomers, printCustomers } from './customers.ts';
import { benchOrders, printOrders } from './orders.ts';
import { benchRestock, printRestock } from './restock.ts';
import { benchSheets, printSheets } from './sheets.ts';
import { benchReports, printReports } from './reports.ts';
import { benchTools, printTools } from './tools.ts';
import { benchDiary, printDiary } from './diary.ts';
import { benchPlatform, printPlatform } from './platform.ts';

/**
 * One entry of the run. `run` both measures and prints, and resolves only when its table is out,
 * which is what lets the loop at the end keep the entries apart.
 */
interface Bench {
  /**
   * Serves as the printed heading and as the text that command-line arguments are matched against,
   * so rewording a title changes which arguments select it.
   */
  title: string;
  run(): Promise<void>;
}

/**
 * The array order is the running order. Each `run` is a closure, so nothing is measured until the
 * loop reaches its entry. Importing rest.ts and restock.ts starts nothing either: their own
 * start-up blocks compare the module's URL with the script given to node, which here is this one.
 */
const BENCHES: Bench[] = [
  { title: '/rest/v1 gateway against the driver', run: async () => printRest(await benchRest()) },
  {
    title: 'trovary serve with WORKERS: row by key through /rest/v1 on PostgreSQL',
    // The argument `row by key` selects this entry but not the one before it, whose title lacks
    // those words although it measures that workload too.
    run: async () => printWorkers(await benchWorkers()),
  },
  { title: 'apply_moves', run: async () => printApplyMoves(await benchApplyMoves()) },
  {
    title: 'Hardening: 160 transfers at once, 64 clients of mixed load for 60 s, and calls of 10,000 entries',
    run: async () => printHardening(await benchHardening()),
  },
  { title: 'Large seed: full stock read', run: async () => printLargeStock(await benchLargeStock()) },
  { title: 'Frame: lookups over the large catalogue', run: async () => printLookups(await benchLookups()) },
  { title: 'Frame: application script size', run: async () => printSize(benchSize()) },
  {
    title: 'Frame: "Sign in" to "Live · updated" on the large seed',
    // The argument `Frame` takes in this entry together with the lookups and script size entries
    // above it.
    run: async () => printSignIn(await benchSignIn()),
  },
  {
    title: 'Camera: decode time per 640x480 frame in Chromium (goal: under 25 ms; frames 83 ms apart)',
    // With frames 83 ms apart, a decode at the 25 ms goal leaves 58 ms of each interval free.
    run: async () => printDecode(await benchDecode()),
  },
  { title: CAMERA_TITLE, run: async () => printCamera(await benchCamera()) },
  {
    title: 'Scan to screen on the large seed, engineer on van 1',
    run: async () => printScan(await benchScan()),
  },
  {
    title: 'Stock views in Chromium on the large seed (matrix of all locations, its scrolling, a live redraw)',
    run: async () => printViews(await benchViews()),
  },
  {
    title: 'First scan and first key press after sign-in on the large seed (goal: under 16 ms)',
    run: async () => printFirstTouch(await benchFirstTouch()),
  },
  {
    title: 'Matrix of all locations: sideways scrolling on the large seed (goal: no task over 16 ms)',
    // Matching is case-sensitive: `Matrix` selects this entry, while `matrix` selects the stock
    // views entry above and not this one.
    run: async () => printMatrixScroll(await benchMatrixScroll()),
  },
  {
    title:
      'Labels: a sheet of 500 labels to the print preview (goal: under 1 s), and the script size without the drawers',
    run: async () => printLabelBench(await benchLabels()),
  },
  {
    title: 'Offline: opening from the cache and the copy on the large seed',
    run: async () => printOffline(await benchOffline()),
  },
  { title: SW_TITLE, run: async () => printSw(await benchSw()) },
  {
    title:
      'Live refresh by change on the large seed: a booking on one device to another screen, press to "Booked", sign-in to "Live", the offline copy written',
    run: async () => printLive(await benchLive()),
  },
  {
    title:
      'Stocktake of a 5000-line warehouse on the large seed: the review computed and drawn (goal: under 200 ms) and finishing it (goal: under 1 s on PostgreSQL)',
    run: async () => printStocktake(await benchStocktake()),
  },
  {
    title:
      'Price list: a 20,000-line supplier list loaded through the page, progress shown throughout (goal: under 10 s on PostgreSQL)',
    run: async () => printPriceList(await benchPriceList()),
  },
  {
    title:
      'Customers: the list of 20,000 read through the page, and its search drawn per keystroke in Chromium (goal: under 50 ms)',
    run: async () => printCustomers(await benchCustomers()),
  },
  {
    title:
      'Ordering on the large seed: what to order computed and drawn in Chromium from the press on the tab (goal: under 100 ms)',
    run: async () => printOrders(await benchOrders()),
  },
  {
    title:
      'Restocking all 50 vans of the large seed from one warehouse in one press (goal: under 2 s on PostgreSQL), and the same press again',
    // benchRestock throws if a press records the wrong number of transfers or the repeated press
    // records any again. No table is then printed for either engine, and the entries below do not
    // run.
    run: async () => printRestock(await benchRestock()),
  },
  {
    title:
      'Spreadsheets: the 20,000-product workbook written and read, ours beside SheetJS on the same files (goal: no slower), and the reader kept out of the application script',
    run: async () => printSheets(await benchSheets()),
  },
  {
    title: 'Diary: the week of 500 visits drawn in Chromium, for everyone and for one engineer (goal: under 100 ms)',
    run: async () => printDiary(await benchDiary()),
  },
  {
    title:
      'Platform: the company list with its figures, the large seed beside 40 small companies, and the support check',
    run: async () => printPlatform(await benchPlatform()),
  },
  {
    title:
      "Cost report: cost_report for 31 days over the large seed's 50,000 movements (goal: under 200 ms on PostgreSQL)",
    run: async () => printReports(await benchReports()),
  },
  {
    title: 'Tools register: 2,000 tools drawn in Chromium for each show filter and search key (goal: under 50 ms)',
    run: async () => printTools(await benchTools()),
  },
];

/**
 * The first two values are the node binary and this script, so what remains are the title filters.
 * With none given, every benchmark runs.
 */
const only = process.argv.slice(2);
// Strictly one at a time, since benchmarks running together would compete for the processor and
// distort each other's times. Nothing catches a rejection here, so the first failing benchmark
// ends the run; the tables printed before it remain.
for (const b of BENCHES) {
  // An entry runs when its title contains at least one argument, so several arguments widen the
  // selection: `apply_moves Restocking` runs both of those. A filter of several words must be
  // quoted in the shell, or each word matches separately. If no title matches, nothing is printed
  // and the run ends normally.
  if (only.length && !only.some((o) => b.title.includes(o))) continue;
  // Printed before the measuring starts, so that during a long benchmark the output already shows
  // which one is in progress.
  console.log(`\n${b.title}`);
  await b.run();
}
