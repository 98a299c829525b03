// A table body that draws only the rows in view once a list is long, inside its own scroll box
// (so the heading row and first column can stay in place). Rows all have one height.
import { editing } from '../frame/dom.ts';

export interface RowSource {
  count: number;
  /** The markup of row i (a <tr>). */
  row(i: number): string;
  /** Columns, for the spacer rows. */
  cols: number;
}

interface Mounted {
  src: RowSource;
  body: HTMLElement;
  rowH: number;
  start: number;
  end: number;
  frame: number;
  html: string;
}

/** Lists up to this many rows are drawn whole. */
export const WINDOW_FROM = 150;
const OVERSCAN = 12;

const mounted = new WeakMap<HTMLElement, Mounted>();

function spacer(h: number, cols: number): string {
  return h > 0 ? `<tr class="vt-gap" aria-hidden="true"><td colspan="${cols}" style="height:${h}px"></td></tr>` : '';
}

function range(box: HTMLElement, m: Mounted): [number, number] {
  if (m.src.count <= WINDOW_FROM) return [0, m.src.count];
  const head = m.body.offsetTop;
  const top = Math.max(0, box.scrollTop - head);
  const view = box.clientHeight || 600;
  const start = Math.max(0, Math.floor(top / m.rowH) - OVERSCAN);
  const end = Math.min(m.src.count, Math.ceil((top + view) / m.rowH) + OVERSCAN);
  return [start, end];
}

function paint(box: HTMLElement, m: Mounted, force: boolean): void {
  const [start, end] = range(box, m);
  if (!force && start === m.start && end === m.end) return;
  // Someone typing in a row keeps it: the slice catches up when they leave the field.
  if (!force && editing(m.body)) return;
  let html = spacer(start * m.rowH, m.src.cols);
  for (let i = start; i < end; i++) html += m.src.row(i);
  html += spacer((m.src.count - end) * m.rowH, m.src.cols);
  // A refresh that changes nothing on screen leaves the rows (and a button being pressed) alone.
  if (html !== m.html || !m.body.firstChild) m.body.innerHTML = html;
  m.html = html;
  m.start = start;
  m.end = end;
}

/** Draws the rows in view of `body` (inside the scroll box `box`) and follows the box's scrolling. */
export function mountRows(box: HTMLElement, body: HTMLElement, src: RowSource, rowH: number): void {
  let m = mounted.get(box);
  if (!m) {
    const fresh: Mounted = { src, body, rowH, start: -1, end: -1, frame: 0, html: '' };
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
  if (m.body !== body) m.html = '';
  m.body = body;
  m.rowH = rowH;
  paint(box, m, true);
}

/** Redraws the rows in view of a mounted box from its current source (after a scroll, for example). */
export function repaintRows(box: HTMLElement): void {
  const m = mounted.get(box);
  if (m) paint(box, m, false);
}
