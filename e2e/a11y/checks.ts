// The screen checker every browser test of a screen can run: touch targets, contrast of text,
// field borders and focus rings, text cut off with no way to read it whole, text too small to
// read, sideways page scrolling, and the axe engine's serious and critical findings. It also keeps
// a screenshot of what it looked at as a test artefact.
//
//   await expectSoundScreen(page, testInfo, 'stock-van');
//
// The measuring runs in the page (one evaluate), so a finding names the element as a person would
// find it: its tag, id or classes, and its text.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, type TestInfo } from '@playwright/test';

export type ProblemKind =
  'target' | 'spacing' | 'contrast' | 'border' | 'focus' | 'cut' | 'small' | 'sideways' | 'duplicate-id';

export interface Problem {
  kind: ProblemKind;
  /** The element, as tag#id.class "text". */
  what: string;
  detail: string;
}

export interface CheckOptions {
  /** Only elements inside this selector are measured (the whole page by default). */
  within?: string;
  /** Smallest touch target side in CSS pixels (44). */
  minTarget?: number;
  /** Also focus every focusable element and measure its focus ring (on by default). */
  focus?: boolean;
  /** Record the failure and let the test go on to its next screen (expect.soft). */
  soft?: boolean;
}

/** Measures the page as it stands and answers every problem found (none for a sound screen). */
export async function screenProblems(page: Page, opts: CheckOptions = {}): Promise<Problem[]> {
  if (opts.focus !== false) {
    // Focus rings show for keyboard use: one key press makes the next focus calls count as that.
    await page.keyboard.press('Shift');
  }
  return page.evaluate(measure, {
    within: opts.within ?? 'body',
    minTarget: opts.minTarget ?? 44,
    focus: opts.focus !== false,
  });
}

/** The axe engine's serious and critical findings, as problems of their own. */
export async function axeProblems(page: Page, within?: string): Promise<string[]> {
  let builder = new AxeBuilder({ page });
  if (within) builder = builder.include(within);
  const result = await builder.analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')}: ${n.failureSummary ?? v.help}`));
}

/** Saves a screenshot of the whole page into the test's output folder. */
export async function keepScreenshot(page: Page, testInfo: TestInfo, name: string): Promise<string> {
  const file = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path: file, fullPage: true, animations: 'disabled' });
  await testInfo.attach(name, { path: file, contentType: 'image/png' });
  return file;
}

/** Screenshot, then both checks; fails the test listing every problem found. */
export async function expectSoundScreen(
  page: Page,
  testInfo: TestInfo,
  name: string,
  opts: CheckOptions = {},
): Promise<void> {
  await keepScreenshot(page, testInfo, name);
  const found = (await screenProblems(page, opts)).map((p) => `${p.kind}: ${p.what}: ${p.detail}`);
  const axe = await axeProblems(page, opts.within);
  (opts.soft ? expect.soft : expect)([...found, ...axe], `problems on ${name}`).toEqual([]);
}

interface MeasureArgs {
  within: string;
  minTarget: number;
  focus: boolean;
}

/* The part below runs inside the page: it may use only what it defines itself. */
function measure(args: MeasureArgs): Problem[] {
  const problems: Problem[] = [];
  const root = document.querySelector(args.within) ?? document.body;

  // ---- colours: any CSS colour to RGBA, by painting it ----
  const cv = document.createElement('canvas');
  cv.width = 1;
  cv.height = 1;
  const ctx = cv.getContext('2d', { willReadFrequently: true })!;
  type RGBA = [number, number, number, number];
  const cache = new Map<string, RGBA>();
  const rgba = (c: string): RGBA => {
    const hit = cache.get(c);
    if (hit) return hit;
    ctx.clearRect(0, 0, 1, 1);
    ctx.fillStyle = '#000';
    ctx.fillStyle = c;
    ctx.fillRect(0, 0, 1, 1);
    const d = ctx.getImageData(0, 0, 1, 1).data;
    const out: RGBA = [d[0]!, d[1]!, d[2]!, d[3]! / 255];
    cache.set(c, out);
    return out;
  };
  const over = (top: RGBA, under: RGBA): RGBA => {
    const a = top[3];
    return [top[0] * a + under[0] * (1 - a), top[1] * a + under[1] * (1 - a), top[2] * a + under[2] * (1 - a), 1];
  };
  const lum = (c: RGBA): number => {
    const f = (v: number): number => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : Math.pow((s + 0.055) / 1.055, 2.4);
    };
    return 0.2126 * f(c[0]) + 0.7152 * f(c[1]) + 0.0722 * f(c[2]);
  };
  const ratio = (a: RGBA, b: RGBA): number => {
    const x = lum(a);
    const y = lum(b);
    return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
  };
  const colourWords = (s: string): string[] =>
    s.match(/(rgba?|color|hsla?|oklch|oklab|lab|lch)\([^()]*\)|#[0-9a-f]{3,8}\b/gi) ?? [];

  /** Splits a list at its top-level commas. */
  const topSplit = (s: string): string[] => {
    const out: string[] = [];
    let depth = 0;
    let cur = '';
    for (const ch of s) {
      if (ch === '(') depth++;
      if (ch === ')') depth--;
      if (ch === ',' && depth === 0) {
        out.push(cur.trim());
        cur = '';
      } else cur += ch;
    }
    if (cur.trim()) out.push(cur.trim());
    return out;
  };

  /**
   * The colours of one gradient that can be behind a point `y` px down its box: a top-to-bottom
   * gradient with stops in px gives the colours of the stretch holding y; any other gives them all.
   */
  const gradientAt = (g: string, y: number, height: number): string[] => {
    const m = /^linear-gradient\((.*)\)$/.exec(g.trim());
    if (m) {
      const parts = topSplit(m[1]!);
      const stops = parts.map((p) => {
        const len = /\s(-?[\d.]+)(px|vh|%)$/.exec(p);
        if (!len) return { colour: p, at: NaN };
        const n = Number(len[1]);
        const at = len[2] === 'px' ? n : len[2] === 'vh' ? (n * window.innerHeight) / 100 : (n * height) / 100;
        return { colour: p.slice(0, len.index).trim(), at };
      });
      if (stops.length >= 2 && stops.every((st) => Number.isFinite(st.at))) {
        if (y <= stops[0]!.at) return [stops[0]!.colour];
        for (let i = 0; i + 1 < stops.length; i++) {
          const a = stops[i]!;
          const b = stops[i + 1]!;
          if (y >= a.at && y < b.at) return a.colour === b.colour ? [a.colour] : [a.colour, b.colour];
        }
        return [stops[stops.length - 1]!.colour];
      }
    }
    return colourWords(g);
  };

  /** The colours that may sit behind an element: its own and its ancestors' backgrounds, stacked. */
  const backdrops = (el: Element | null, probe?: Element): RGBA[] => {
    // Each box paints its background colour, then its gradients over it.
    const layers: { fill: string | null; grads: string[] }[] = [];
    const at = (probe ?? el)?.getBoundingClientRect();
    for (let e = el; e; e = e.parentElement) {
      const cs = getComputedStyle(e);
      const img = cs.backgroundImage;
      const col = cs.backgroundColor;
      const grads: string[] = [];
      let seeThrough = false;
      if (img && img !== 'none' && /gradient/.test(img)) {
        const box = e.getBoundingClientRect();
        const y = at ? at.top + at.height / 2 - box.top : 0;
        for (const g of topSplit(img)) {
          const cols = gradientAt(g, y, box.height);
          grads.push(...cols);
          if (cols.some((c) => rgba(c)[3] < 0.99)) seeThrough = true;
        }
      }
      const fill = rgba(col)[3] > 0 ? col : null;
      const shown = grads.filter((c) => rgba(c)[3] > 0);
      if (fill || grads.length) layers.push({ fill, grads: shown });
      if ((fill && rgba(fill)[3] >= 0.99) || (grads.length && !seeThrough)) break;
    }
    let outs: RGBA[] = [[255, 255, 255, 1]];
    for (const layer of layers.reverse()) {
      const next: RGBA[] = [];
      for (const u of outs) {
        const base = layer.fill ? over(rgba(layer.fill), u) : u;
        if (layer.grads.length) for (const g of layer.grads) next.push(over(rgba(g), base));
        else next.push(base);
      }
      outs = next.slice(0, 12);
    }
    return outs;
  };

  /**
   * The nearest box around an element that lies over the page rather than in it (fixed, sticky, or a
   * pop-up list placed absolutely above the rest), or null: its layer on screen.
   */
  const layerOf = (el: Element): Element | null => {
    for (let e: Element | null = el; e; e = e.parentElement) {
      const cs = getComputedStyle(e);
      if (cs.position === 'fixed' || cs.position === 'sticky') return e;
      if (cs.position === 'absolute' && cs.zIndex !== 'auto' && Number(cs.zIndex) > 0) return e;
    }
    return null;
  };

  const fade = (el: Element): number => {
    let o = 1;
    for (let e: Element | null = el; e; e = e.parentElement) o *= Number(getComputedStyle(e).opacity || '1');
    return o;
  };

  // ---- what counts as visible ----
  const shown = (el: Element): boolean => {
    const r = el.getBoundingClientRect();
    if (r.width < 2 || r.height < 2) return false;
    const cs = getComputedStyle(el);
    if (cs.visibility !== 'visible' || Number(cs.opacity) === 0) return false;
    for (let e: Element | null = el; e; e = e.parentElement) {
      const s = getComputedStyle(e);
      if (s.clip !== 'auto' && s.position === 'absolute') return false;
      if (Number(s.opacity) === 0) return false;
      if ((e as HTMLElement).inert) return false;
    }
    return true;
  };

  const name = (el: Element): string => {
    let s = el.tagName.toLowerCase();
    if (el.id) s += `#${el.id}`;
    const cls = [...el.classList].slice(0, 3).join('.');
    if (cls) s += `.${cls}`;
    const t = (
      el.getAttribute('aria-label') ??
      (el as HTMLElement).innerText ??
      el.textContent ??
      (el as HTMLInputElement).placeholder ??
      ''
    )
      .replace(/\s+/g, ' ')
      .trim()
      .slice(0, 40);
    return t ? `${s} "${t}"` : s;
  };

  const disabled = (el: Element): boolean => !!el.closest(':disabled, [aria-disabled="true"]');

  // ---- sideways scrolling of the page ----
  const docW = document.documentElement.scrollWidth;
  if (docW > window.innerWidth + 1) {
    const wide = [...document.body.querySelectorAll('*')]
      .filter((e) => {
        const r = e.getBoundingClientRect();
        return r.right > window.innerWidth + 1 && r.width > 0 && shown(e);
      })
      .slice(-1)[0];
    problems.push({
      kind: 'sideways',
      what: 'page',
      detail: `${docW}px wide in a ${window.innerWidth}px window${wide ? `, e.g. ${name(wide)}` : ''}`,
    });
  }

  // ---- one element per id in the whole page (labels, aria-controls and lookups by id rely on it) ----
  const ids = new Map<string, number>();
  for (const e of document.querySelectorAll('[id]')) ids.set(e.id, (ids.get(e.id) ?? 0) + 1);
  for (const [id, n] of ids) {
    if (n > 1) problems.push({ kind: 'duplicate-id', what: `#${id}`, detail: `${n} elements share this id` });
  }

  // ---- touch targets and the space between them ----
  const TARGETS =
    'a[href], button, input:not([type="hidden"]), select, textarea, summary, [role="button"], [role="tab"], [role="menuitem"], [role="option"], [role="checkbox"], [role="link"], [tabindex]:not([tabindex="-1"])';
  type Box = { left: number; top: number; right: number; bottom: number };
  const targets: { el: Element; r: DOMRect; v?: Box; layer?: Element | null }[] = [];
  /** The part of a box left in view by the scrolling or clipping boxes around it. */
  const inView = (el: Element, r: DOMRect): Box => {
    const v: Box = { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    for (let e = el.parentElement; e && e !== document.body; e = e.parentElement) {
      const cs = getComputedStyle(e);
      if (cs.overflowX === 'visible' && cs.overflowY === 'visible') continue;
      const c = e.getBoundingClientRect();
      v.left = Math.max(v.left, c.left);
      v.top = Math.max(v.top, c.top);
      v.right = Math.min(v.right, c.right);
      v.bottom = Math.min(v.bottom, c.bottom);
    }
    return v;
  };
  for (const el of root.querySelectorAll(TARGETS)) {
    if (!shown(el)) continue;
    // A box or round button inside its label: the label is what a finger aims at.
    let hit: Element = el;
    if (el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio')) {
      hit = el.closest('label') ?? (el.id ? document.querySelector(`label[for="${el.id}"]`) : null) ?? el;
    }
    if (el instanceof HTMLInputElement && el.type === 'file') continue;
    // A link inside running text is exempt (it sits in a sentence).
    if (el.tagName === 'A' && el.closest('p, li') && !el.classList.contains('btn')) {
      const block = el.closest('p, li')!;
      if ((block.textContent ?? '').trim().length > (el.textContent ?? '').trim().length + 3) continue;
    }
    // A whole row that is itself a target, holding targets of its own, is measured through them.
    const r = hit.getBoundingClientRect();
    targets.push({ el: hit, r });
    if (r.width + 0.5 < args.minTarget || r.height + 0.5 < args.minTarget) {
      problems.push({
        kind: 'target',
        what: name(el),
        detail: `${Math.round(r.width)}×${Math.round(r.height)} px, under ${args.minTarget}`,
      });
    }
  }
  const seen = new Set<Element>();
  const uniq = targets.filter((t) => (seen.has(t.el) ? false : (seen.add(t.el), true)));
  for (const t of uniq) {
    t.layer = layerOf(t.el);
    t.v = inView(t.el, t.r);
  }
  // Neighbours are looked for along the page, among the parts in view: sorted by their top edge.
  const spaced = uniq.filter((t) => t.v!.right - t.v!.left > 1 && t.v!.bottom - t.v!.top > 1);
  spaced.sort((a, b) => a.v!.top - b.v!.top);
  for (let i = 0; i < spaced.length; i++) {
    for (let j = i + 1; j < spaced.length; j++) {
      const a = spaced[i]!;
      const b = spaced[j]!;
      if (b.v!.top >= a.v!.bottom) break;
      if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
      // A bar fixed on screen passes over the page under it: only neighbours in one layer count.
      if (a.layer !== b.layer) continue;
      const w = Math.min(a.v!.right, b.v!.right) - Math.max(a.v!.left, b.v!.left);
      const h = Math.min(a.v!.bottom, b.v!.bottom) - Math.max(a.v!.top, b.v!.top);
      if (w > 1 && h > 1) {
        problems.push({ kind: 'spacing', what: name(a.el), detail: `overlaps ${name(b.el)}` });
      }
    }
  }

  // ---- text: contrast, size, cut off ----
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const textEls = new Set<Element>();
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    if (!n.textContent || !n.textContent.trim()) continue;
    const p = n.parentElement;
    if (!p || p.closest('script, style, noscript, template, option, optgroup')) continue;
    textEls.add(p);
  }
  for (const el of root.querySelectorAll('input, select, textarea')) textEls.add(el);

  const titled = (el: Element): boolean => {
    for (let e: Element | null = el, k = 0; e && k < 4; e = e.parentElement, k++) {
      const t = e.getAttribute('title');
      if (t && t.trim()) return true;
    }
    return false;
  };

  for (const el of textEls) {
    if (!shown(el)) continue;
    const cs = getComputedStyle(el);
    const isField = el.matches('input, select, textarea');
    if (isField) {
      const f = el as HTMLInputElement;
      if (['checkbox', 'radio', 'range', 'color', 'file', 'button', 'submit', 'reset', 'image'].includes(f.type)) {
        continue;
      }
    }
    const svgText = el instanceof SVGElement;
    const size = parseFloat(cs.fontSize);
    let px = size;
    if (svgText) {
      const svg = el.closest('svg');
      const vb = svg?.viewBox.baseVal;
      if (svg && vb && vb.width) px = size * (svg.getBoundingClientRect().width / vb.width);
    }
    if (px < 11.9) {
      problems.push({ kind: 'small', what: name(el), detail: `text ${px.toFixed(1)} px, under 12` });
    }
    if (!disabled(el)) {
      const large = px >= 24 || (px >= 18.5 && Number(cs.fontWeight) >= 700);
      const need = large ? 3 : 4.5;
      const inks: string[] = [svgText ? cs.fill : cs.color];
      if (isField && (el as HTMLInputElement).placeholder && !(el as HTMLInputElement).value) {
        inks.push(getComputedStyle(el, '::placeholder').color);
      }
      const o = fade(el);
      for (const ink of inks) {
        const c = rgba(ink);
        const bgs = backdrops(el);
        const worst = Math.min(...bgs.map((b) => ratio(over([c[0], c[1], c[2], c[3] * o], b), b)));
        if (worst + 0.005 < need) {
          problems.push({
            kind: 'contrast',
            what: name(el),
            detail: `${worst.toFixed(2)}:1, needs ${need}:1 (${ink}${o < 1 ? ` at ${Math.round(o * 100)} %` : ''})`,
          });
        }
      }
    }
    // Cut off: wider or taller than its box and clipped there, with no title to read it whole.
    if (!isField && !svgText) {
      const h = el as HTMLElement;
      const clipsX = cs.overflowX !== 'visible' || cs.textOverflow === 'ellipsis';
      const clipsY = cs.overflowY !== 'visible' && cs.overflowY !== 'auto' && cs.overflowY !== 'scroll';
      const wide = clipsX && cs.overflowX !== 'auto' && cs.overflowX !== 'scroll' && h.scrollWidth > h.clientWidth + 1;
      const tall = clipsY && h.scrollHeight > h.clientHeight + 2;
      if ((wide || tall) && !titled(el)) {
        problems.push({
          kind: 'cut',
          what: name(el),
          detail: `text ${wide ? `${h.scrollWidth}px in ${h.clientWidth}px` : `${h.scrollHeight}px high in ${h.clientHeight}px`} with no way to read it whole`,
        });
      }
    }
  }

  // ---- borders of fields: 3:1 against what is around them ----
  for (const el of root.querySelectorAll('input, select, textarea')) {
    if (!shown(el)) continue;
    const f = el as HTMLInputElement;
    if (['checkbox', 'radio', 'hidden', 'file', 'range'].includes(f.type)) continue;
    if (disabled(el)) continue;
    const around = backdrops(el.parentElement);
    const best = (cands: Element[]): number => {
      let top = 0;
      for (const c of cands) {
        const s = getComputedStyle(c);
        const w = parseFloat(s.borderBottomWidth);
        const outside = backdrops(c.parentElement, c);
        if (w >= 1 && s.borderBottomStyle !== 'none') {
          const b = rgba(s.borderBottomColor);
          top = Math.max(top, Math.min(...outside.map((u) => ratio(over(b, u), u))));
        }
        const fill = rgba(s.backgroundColor);
        if (fill[3] > 0) top = Math.max(top, Math.min(...outside.map((u) => ratio(over(fill, u), u))));
      }
      return top;
    };
    const wrappers: Element[] = [el];
    if (el.parentElement && el.parentElement !== document.body) wrappers.push(el.parentElement);
    const got = best(wrappers);
    if (got + 0.005 < 3) {
      problems.push({
        kind: 'border',
        what: name(el),
        detail: `its edge is ${got.toFixed(2)}:1 against ${around.length ? 'its surroundings' : 'the page'}, needs 3:1`,
      });
    }
  }

  // ---- focus rings: every focusable element, focused in turn ----
  if (args.focus) {
    const before = document.activeElement as HTMLElement | null;
    const focusables = [...root.querySelectorAll<HTMLElement>(TARGETS)].filter(
      (e) => shown(e) && !disabled(e) && e.tabIndex >= 0,
    );
    for (const el of focusables) {
      el.focus({ preventScroll: true });
      if (document.activeElement !== el) continue;
      const s = getComputedStyle(el);
      const around = backdrops(el.parentElement, el);
      const worst = (c: string): number => {
        const k = rgba(c);
        return Math.min(...around.map((u) => ratio(over(k, u), u)));
      };
      let ring = 0;
      if (s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 2) ring = Math.max(ring, worst(s.outlineColor));
      if (s.boxShadow && s.boxShadow !== 'none') {
        for (const c of colourWords(s.boxShadow)) ring = Math.max(ring, worst(c));
      }
      if (parseFloat(s.borderBottomWidth) >= 2) ring = Math.max(ring, worst(s.borderBottomColor));
      // A field drawn inside a wrapper (an address with its prefix) may ring the wrapper instead.
      for (let up = el.parentElement, k = 0; up && k < 2 && ring < 3; up = up.parentElement, k++) {
        const u = getComputedStyle(up);
        if (up.matches(':focus-within') && u.outlineStyle !== 'none' && parseFloat(u.outlineWidth) >= 2) {
          ring = Math.max(
            ring,
            Math.min(...backdrops(up.parentElement, up).map((b) => ratio(over(rgba(u.outlineColor), b), b))),
          );
        }
      }
      if (ring + 0.005 < 3) {
        problems.push({ kind: 'focus', what: name(el), detail: `focus ring ${ring.toFixed(2)}:1, needs 3:1` });
      }
    }
    (document.activeElement as HTMLElement | null)?.blur();
    if (before && before !== document.body) before.focus({ preventScroll: true });
  }
  return problems;
}
