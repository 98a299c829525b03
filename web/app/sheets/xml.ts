// A small XML reader for the parts of a workbook. It knows no DTD: a document type declaration, an entity other than
// the five predefined ones, or any other malformation fails with the "damaged" message, so nothing is expanded.
import { DAMAGED, sheetError } from './messages.ts';

/** An element: its local name (prefix dropped), its attributes by qualified name, and its children. */
export interface XmlEl {
  name: string;
  attrs: Record<string, string>;
  kids: XmlNode[];
}
export type XmlNode = XmlEl | string;

/** What a scan reports, in document order. */
export interface XmlHandler {
  open(name: string, attrs: Record<string, string>, empty: boolean): void;
  close(name: string): void;
  text(text: string): void;
}

const ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };
/** The deepest nesting read: workbook parts go about ten deep; far deeper would overflow the walks over the tree. */
export const MAX_DEPTH = 256;

function damaged(): Error {
  return sheetError(DAMAGED);
}

/** Text with its character and entity references replaced; an unknown entity is a damaged file. */
export function xmlDecode(raw: string): string {
  if (raw.indexOf('&') < 0) return raw;
  return raw.replace(/&([^;&\s]*);?/g, (whole, ref: string) => {
    if (!whole.endsWith(';')) throw damaged();
    if (ref.startsWith('#')) {
      const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      if (!Number.isFinite(code) || code < 1 || code > 0x10ffff || !/^#(x[0-9a-f]+|[0-9]+)$/i.test(ref))
        throw damaged();
      return String.fromCodePoint(code);
    }
    const v = ENTITIES[ref];
    if (v === undefined) throw damaged();
    return v;
  });
}

const localName = (q: string): string => {
  const i = q.indexOf(':');
  return i < 0 ? q : q.slice(i + 1);
};

const isSpace = (c: number): boolean => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
const NAME_START = /[A-Za-z_:\u00C0-\uFFFF]/;

/** Reads the attributes of a start tag from `from` to the index of its closing ">" (exclusive). */
function readAttrs(text: string, from: number, to: number): Record<string, string> {
  const attrs: Record<string, string> = {};
  let i = from;
  while (i < to) {
    while (i < to && isSpace(text.charCodeAt(i))) i++;
    if (i >= to) break;
    const eq = text.indexOf('=', i);
    if (eq < 0 || eq >= to) throw damaged();
    const name = text.slice(i, eq).trim();
    if (!name || !NAME_START.test(name[0] as string) || /[\s<>"'/]/.test(name)) throw damaged();
    let j = eq + 1;
    while (j < to && isSpace(text.charCodeAt(j))) j++;
    const q = text[j];
    if (q !== '"' && q !== "'") throw damaged();
    const end = text.indexOf(q, j + 1);
    if (end < 0 || end >= to) throw damaged();
    const raw = text.slice(j + 1, end);
    if (raw.indexOf('<') >= 0) throw damaged();
    if (name in attrs) throw damaged();
    attrs[name] = xmlDecode(raw);
    i = end + 1;
    if (i < to && !isSpace(text.charCodeAt(i))) throw damaged();
  }
  return attrs;
}

/** Finds the ">" that ends the tag starting at `from`, skipping quoted attribute values. */
function tagEnd(text: string, from: number): number {
  let q = '';
  for (let i = from; i < text.length; i++) {
    const c = text[i];
    if (q) {
      if (c === q) q = '';
    } else if (c === '"' || c === "'") {
      q = c;
    } else if (c === '>') {
      return i;
    } else if (c === '<') {
      return -1;
    }
  }
  return -1;
}

/**
 * Walks the document once and reports elements and text in order. Element names are given without their prefix.
 * Fails with the "damaged" message on a DTD, an unknown entity, a tag left open, a close tag that does not match,
 * text outside the root element, or elements nested deeper than MAX_DEPTH.
 */
export function xmlScan(text: string, on: XmlHandler): void {
  const stack: string[] = [];
  let seenRoot = false;
  let i = 0;
  const n = text.length;
  while (i < n) {
    const lt = text.indexOf('<', i);
    const stop = lt < 0 ? n : lt;
    if (stop > i) {
      const raw = text.slice(i, stop);
      if (stack.length) on.text(xmlDecode(raw));
      else if (raw.trim() !== '') throw damaged();
    }
    if (lt < 0) break;
    const next = text[lt + 1];
    if (next === '?') {
      const end = text.indexOf('?>', lt + 2);
      if (end < 0) throw damaged();
      i = end + 2;
    } else if (next === '!') {
      if (text.startsWith('<!--', lt)) {
        const end = text.indexOf('-->', lt + 4);
        if (end < 0) throw damaged();
        i = end + 3;
      } else if (text.startsWith('<![CDATA[', lt) && stack.length) {
        const end = text.indexOf(']]>', lt + 9);
        if (end < 0) throw damaged();
        on.text(text.slice(lt + 9, end));
        i = end + 3;
      } else {
        throw damaged(); // a DOCTYPE or entity declaration: never read
      }
    } else if (next === '/') {
      const end = text.indexOf('>', lt + 2);
      if (end < 0) throw damaged();
      const q = text.slice(lt + 2, end).trim();
      if (stack.pop() !== q) throw damaged();
      on.close(localName(q));
      i = end + 1;
    } else {
      const end = tagEnd(text, lt + 1);
      if (end < 0) throw damaged();
      const empty = text[end - 1] === '/';
      const bodyEnd = empty ? end - 1 : end;
      let j = lt + 1;
      while (j < bodyEnd && !isSpace(text.charCodeAt(j))) j++;
      const q = text.slice(lt + 1, j);
      if (!q || !NAME_START.test(q[0] as string)) throw damaged();
      if (!stack.length) {
        if (seenRoot) throw damaged();
        seenRoot = true;
      }
      const attrs = j < bodyEnd ? readAttrs(text, j, bodyEnd) : {};
      const name = localName(q);
      on.open(name, attrs, empty);
      if (empty) on.close(name);
      else if (stack.push(q) > MAX_DEPTH) throw damaged();
      i = end + 1;
    }
  }
  if (stack.length) throw damaged();
}

/** A parsed document under a nameless root; empty or absent text is a tree with no elements. */
export function xmlDoc(text: string | null | undefined): XmlEl {
  const root: XmlEl = { name: '', attrs: {}, kids: [] };
  if (!text || text.trim() === '') return root;
  const stack: XmlEl[] = [root];
  xmlScan(text, {
    open(name, attrs) {
      const el: XmlEl = { name, attrs, kids: [] };
      (stack[stack.length - 1] as XmlEl).kids.push(el);
      stack.push(el);
    },
    close() {
      stack.pop();
    },
    text(t) {
      (stack[stack.length - 1] as XmlEl).kids.push(t);
    },
  });
  return root;
}

/** Every element of the given local name under el, in document order. */
export function xmlAll(el: XmlEl, name: string, out: XmlEl[] = []): XmlEl[] {
  for (const k of el.kids) {
    if (typeof k === 'string') continue;
    if (k.name === name) out.push(k);
    xmlAll(k, name, out);
  }
  return out;
}

/** The texts of all `t` elements inside el, joined with nothing between (rich-text runs become one text). */
export function xmlText(el: XmlEl): string {
  let s = '';
  for (const t of xmlAll(el, 't')) for (const k of t.kids) if (typeof k === 'string') s += k;
  return s;
}
