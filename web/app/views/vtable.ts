// A table body that draws only the rows in view once a list is long, inside its own scroll box
// (so the heading row and first column can stay in place). Rows all have one height. Rows already
// drawn are kept: scrolling adds and drops rows at the edges, and a refresh replaces only the rows
// whose markup changed, so the browser lays out as little as it can.
import { editing } from '../frame/dom.ts';

export interface RowSource {
  count: number;
  /** The markup of row i (one <tr>). */
  row(i: number): string;
  /** Columns, for the spacer rows. */
  cols: number;
}

interface Drawn {
  html: string;
  el: Element;
}

interface Mounted {
  src: RowSource;
  body: HTMLElement;
  rowH: number;
  start: number;
  end: number;
  frame: number;
  drawn: Map<number, Drawn>;
  top: HTMLTableRowElement | null;
  bottom: HTMLTableRowElement | null;
}

/** Lists up to this many rows are drawn whole. */
export const WINDOW_FROM = 150;
const OVERSCAN = 12;

const mounted = new WeakMap<HTMLElement, Mounted>();

function gapRow(): HTMLTableRowElement {
  const tr = document.createElement('tr');
  tr.className = 'vt-gap';
  tr.setAttribute('aria-hidden', 'true');
  tr.appendChild(document.createElement('td'));
  return tr;
}

function setGap(tr: HTMLTableRowElement, h: number, cols: number): void {
  const td = tr.firstElementChild as HTMLTableCellElement;
  if (td.colSpan !== cols) td.colSpan = cols;
  const height = `${h}px`;
  if (td.style.height !== height) td.style.height = height;
  tr.hidden = h <= 0;
}

function range(box: HTMLElement, m: Mounted): [number, number] {
  if (m.src.count <= WINDOW_FROM) return [0, m.src.count];
  const head = m.body.offsetTop;
  const top = Math.max(0, box.scrollTop - head);
  const view = box.clientHeight || 600;
  const start = Math.max(0, Math.floor(top / m.rowH) - OVERSCAN);
  const end = Math.min(m.src.count, Math.ceil((top + view) / m.rowH) + OVERSCAN);
  return [Math.min(start, end), end];
}

/** Elements for these markups, parsed in one go. */
function parse(htmls: string[]): Element[] {
  if (!htmls.length) return [];
  const tpl = document.createElement('template');
  tpl.innerHTML = htmls.join('');
  return [...tpl.content.children];
}

function paint(box: HTMLElement, m: Mounted, force: boolean): void {
  const [start, end] = range(box, m);
  if (!force && start === m.start && end === m.end) return;
  // Someone typing in a row keeps it: the slice catches up when they leave the field.
  if (!force && editing(m.body)) return;
  // The body is ours when it holds our two spacer rows; anything else in it is replaced.
  if (!m.top || !m.bottom || m.top.parentNode !== m.body || m.bottom.parentNode !== m.body) {
    m.body.textContent = '';
    m.top = gapRow();
    m.bottom = gapRow();
    m.body.append(m.top, m.bottom);
    m.drawn.clear();
  }
  // Markup for every row in range: new rows always, kept rows again only when the source changed.
  const want: { i: number; html: string }[] = [];
  const fresh: string[] = [];
  const next = new Map<number, Drawn>();
  for (let i = start; i < end; i++) {
    const old = m.drawn.get(i);
    const html = old && !force ? old.html : m.src.row(i);
    if (old && old.html === html) next.set(i, old);
    else {
      want.push({ i, html });
      fresh.push(html);
    }
  }
  const made = parse(fresh);
  want.forEach((w, k) => next.set(w.i, { html: w.html, el: made[k]! }));
  // A row leaving keeps its element only while it is still wanted at the same index.
  for (const [i, d] of m.drawn) if (next.get(i) !== d) d.el.remove();
  let ref: ChildNode | null = m.top.nextSibling;
  for (let i = start; i < end; i++) {
    const el = next.get(i)!.el;
    if (el === ref) ref = ref.nextSibling;
    else m.body.insertBefore(el, ref);
  }
  setGap(m.top, start * m.rowH, m.src.cols);
  setGap(m.bottom, (m.src.count - end) * m.rowH, m.src.cols);
  m.drawn = next;
  m.start = start;
  m.end = end;
}

/** Draws the rows in view of `body` (inside the scroll box `box`) and follows the box's scrolling. */
export function mountRows(box: HTMLElement, body: HTMLElement, src: RowSource, rowH: number): void {
  let m = mounted.get(box);
  if (!m) {
    const fresh: Mounted = {
      src,
      body,
      rowH,
      start: -1,
      end: -1,
      frame: 0,
      drawn: new Map(),
      top: null,
      bottom: null,
    };
    m = fresh;
    mounted.set(box, fresh);
    box.addEventListener(
      'scroll',
      () => {
        const cur = mounted.get(box)!;
        if (cur.frame) return;
        cur.frame = requestAnimationFrame(() => {
          cur.frame = 0;
          paint(box, cur, false);
        });
      },
      { passive: true },
    );
  }
  m.src = src;
  if (m.body !== body) {
    m.drawn.clear();
    m.top = null;
    m.bottom = null;
  }
  m.body = body;
  m.rowH = rowH;
  paint(box, m, true);
}

/** The rows drawn in the box now, by index (none when nothing is mounted there). */
export function drawnRows(box: HTMLElement): Map<number, Element> {
  const out = new Map<number, Element>();
  for (const [i, d] of mounted.get(box)?.drawn ?? []) out.set(i, d.el);
  return out;
}

/**
 * Takes a new source for rows the caller has already brought in step with it in place (the
 * matrix adds and drops the cells of columns scrolling in and out): later refreshes compare with
 * its markup, and rows that scroll into view are drawn from it.
 */
export function adoptSource(box: HTMLElement, src: RowSource): void {
  const m = mounted.get(box);
  if (!m) return;
  m.src = src;
  if (m.start < 0) return;
  for (const [i, d] of m.drawn) d.html = src.row(i);
  if (m.top) setGap(m.top, m.start * m.rowH, src.cols);
  if (m.bottom) setGap(m.bottom, (src.count - m.end) * m.rowH, src.cols);
}

/** Redraws the rows in view of a mounted box from its current source (after a scroll, for example). */
export function repaintRows(box: HTMLElement): void {
  const m = mounted.get(box);
  if (m) paint(box, m, false);
}
