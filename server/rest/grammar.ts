// The query-string grammar of /rest/v1: select lists, filters and logic trees, order, Prefer.
// Parsing only: names are checked against the catalog and turned into SQL elsewhere.
import { pgrstError, type HttpError } from '../http/send.ts';

/**
 * As in Postgres, -> yields JSON and ->> yields text.
 */
export interface JsonStep {
  arrow: '->' | '->>';
  /**
   * Kept as text even for an array position: meta->0 gives the key "0".
   */
  key: string;
}

/** A column, possibly followed by a JSON path (meta->a->>b). */
export interface Field {
  column: string;
  /**
   * Empty for a plain column, otherwise the steps in the order they were written.
   */
  path: JsonStep[];
}

/**
 * The alias is null when the request does not rename the field.
 */
export type SelectItem = { kind: 'star' } | { kind: 'field'; alias: string | null; field: Field };

/**
 * parseCondition checks a name against OPERATORS and then casts it to this type, so the two lists
 * must be changed together.
 */
export type Operator =
  | 'eq'
  | 'neq'
  | 'gt'
  | 'gte'
  | 'lt'
  | 'lte'
  | 'like'
  | 'ilike'
  | 'match'
  | 'imatch'
  | 'is'
  | 'isdistinct'
  | 'in'
  | 'cs'
  | 'cd'
  | 'ov'
  | 'sl'
  | 'sr'
  | 'nxl'
  | 'nxr'
  | 'adj'
  | 'fts'
  | 'plfts'
  | 'phfts'
  | 'wfts';

const OPERATORS = new Set<string>([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'is',
  'isdistinct',
  'in',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxl',
  'nxr',
  'adj',
  'fts',
  'plfts',
  'phfts',
  'wfts',
]);
/**
 * Operators that accept (any) or (all); on the others, as in is(any), the modifier is refused.
 */
const QUANTIFIABLE = new Set<string>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch']);
/**
 * For these operators the parentheses hold a configuration name instead of a quantifier.
 */
const FTS = new Set<string>(['fts', 'plfts', 'phfts', 'wfts']);
/**
 * Written in lower case because parseCondition lowers the value before looking it up.
 */
export const IS_VALUES = new Set(['null', 'not_null', 'true', 'false', 'unknown']);

export interface Condition {
  kind: 'cond';
  field: Field;
  negate: boolean;
  op: Operator;
  /** eq(any).{a,b}, like(all).{…} */
  quantifier: 'any' | 'all' | null;
  /** The text-search configuration of fts(english). */
  config: string | null;
  /**
   * Text as sent, not checked against the column's type. For an in-list it still holds the raw
   * form with parentheses, and for a quantifier the form with braces.
   */
  value: string;
  /** The parsed elements of an in-list. */
  list: string[] | null;
}

export interface Logic {
  kind: 'logic';
  op: 'and' | 'or';
  negate: boolean;
  /**
   * Never empty: parseLogic refuses (), and each part it splits off becomes a node or an error.
   */
  items: FilterNode[];
}

export type FilterNode = Condition | Logic;

export interface OrderTerm {
  field: Field;
  desc: boolean;
  /**
   * Null when the request does not say where nulls go.
   */
  nulls: 'first' | 'last' | null;
}

/**
 * Only builds the error; callers have to throw it.
 */
export function badQuery(message: string, details: string | null = null): HttpError {
  return pgrstError(400, 'PGRST100', message, details);
}

// ---------------------------------------------------------------------------------------------
// Fields

const PLAIN_NAME = /^[A-Za-z_\u0080-\uffff][A-Za-z0-9_$\u0080-\uffff]*$/;

/**
 * Gives the bare name, so "my col" becomes my col. Inside quotes anything but a double quote is
 * allowed, and there is no escape for one, so no returned name contains a double quote.
 */
function parseName(raw: string, what: string): string {
  if (raw.startsWith('"')) {
    // A single quote mark both starts and ends with one, so the length is checked as well.
    if (raw.length < 2 || !raw.endsWith('"')) throw badQuery(`Unterminated quoted name in ${what}`, raw);
    const inner = raw.slice(1, -1);
    if (inner.includes('"') || inner === '') throw badQuery(`Invalid quoted name in ${what}`, raw);
    return inner;
  }
  if (!PLAIN_NAME.test(raw)) throw badQuery(`Invalid name "${truncate(raw)}" in ${what}`);
  return raw;
}

/** col, "my col", meta->a, meta->0->>b */
export function parseField(raw: string, what: string): Field {
  let column: string;
  let rest: string;
  if (raw.startsWith('"')) {
    // The closing quote is found first, so an arrow inside a quoted name belongs to the name and
    // does not start a path.
    const end = raw.indexOf('"', 1);
    if (end < 0) throw badQuery(`Unterminated quoted name in ${what}`, raw);
    column = parseName(raw.slice(0, end + 1), what);
    // Whatever follows the closing quote must parse as a JSON path. In "sku"" from fx_items the
    // leftover starts with a quote, so the loop below refuses it.
    rest = raw.slice(end + 1);
  } else {
    const at = raw.indexOf('->');
    column = parseName(at < 0 ? raw : raw.slice(0, at), what);
    rest = at < 0 ? '' : raw.slice(at);
  }
  const path: JsonStep[] = [];
  while (rest) {
    // Takes one step at a time: ->0->>b gives -> with 0, then ->> with b. The longer arrow is
    // tried first, or ->>b would be read as -> with the key >b. An unquoted or quoted key cannot
    // contain a hyphen.
    const m = /^(->>|->)([^-]+?)(?=->|$)/.exec(rest);
    if (!m) throw badQuery(`Invalid JSON path in ${what}`, raw);
    let key = m[2]!;
    // meta->'a' means the same as meta->a. A pair of quotes with nothing inside leaves an empty
    // key, which the next check refuses.
    if (key.startsWith("'") && key.endsWith("'") && key.length >= 2) key = key.slice(1, -1);
    if (key === '') throw badQuery(`Invalid JSON path in ${what}`, raw);
    path.push({ arrow: m[1] as '->' | '->>', key });
    rest = rest.slice(m[0].length);
  }
  return { column, path };
}

// ---------------------------------------------------------------------------------------------
// select

/** Splits on commas outside parentheses and double quotes. */
export function splitTop(text: string, what: string): string[] {
  // Pieces keep their quotes and spaces: a,b(c,d),e gives a, b(c,d) and e.
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // Skips the character after a backslash, so \" does not end the quoted stretch.
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
      continue;
    }
    if (c === '"') quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') {
      depth--;
      // Checked at every closing parenthesis, because )( would add up to zero at the end.
      if (depth < 0) throw badQuery(`Unbalanced parentheses in ${what}`, text);
    } else if (c === ',' && depth === 0) {
      out.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted) throw badQuery(`Unterminated quote in ${what}`, text);
  if (depth !== 0) throw badQuery(`Unbalanced parentheses in ${what}`, text);
  // The last piece is added even when empty, so a trailing comma yields a final '' and empty text
  // yields one empty piece. Refusing those is left to the callers.
  out.push(text.slice(start));
  return out;
}

export interface EmbedRequest {
  name: string;
}

/**
 * Parses select=…; embedded resources are reported through onEmbed (which throws), casts and
 * aggregates are refused.
 */
export function parseSelect(raw: string | null, onEmbed: (e: EmbedRequest) => never): SelectItem[] {
  // A missing select, an empty one and * all mean every column.
  if (raw === null || raw === '' || raw === '*') return [{ kind: 'star' }];
  const items: SelectItem[] = [];
  for (const part of splitTop(raw, 'select')) {
    if (part === '') throw badQuery('Empty item in select', raw);
    if (part === '*') {
      items.push({ kind: 'star' });
      continue;
    }
    if (part.includes('(')) {
      const head = part.slice(0, part.indexOf('('));
      // Reduces the head to the resource name: ...m:fx_members!inner loses the dots, then
      // everything up to the colon, then the part from the exclamation mark, which leaves
      // fx_members.
      const name = head
        .replace(/^\.\.\./, '')
        .split(':')
        .pop()!
        .split('!')[0]!;
      // qty.sum() has the head qty.sum and is refused as an aggregate before it can be reported as
      // an embedded resource.
      if (/\.\w+$/.test(head)) throw badQuery('Aggregates are not supported in select', part);
      // The handler must throw. If it returned, the part would go on to be parsed as an ordinary
      // field.
      onEmbed({ name });
    }
    // Must come before the search for an alias, which would read qty::text as the alias qty
    // followed by :text.
    if (part.includes('::')) throw badQuery('Casts are not supported in select', part);
    let alias: string | null = null;
    let body = part;
    // total:qty gives the alias total and the field qty; a colon inside a quoted name does not
    // count.
    const colon = firstUnquoted(part, ':');
    if (colon >= 0) {
      alias = parseName(part.slice(0, colon), 'select');
      body = part.slice(colon + 1);
    }
    const field = parseField(body, 'select');
    items.push({ kind: 'field', alias, field });
  }
  return items;
}

/**
 * Each double quote simply switches the state, without backslash escapes, because names have none.
 * Answers -1 when the character is not found.
 */
function firstUnquoted(text: string, ch: string): number {
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '"') quoted = !quoted;
    else if (!quoted && text[i] === ch) return i;
  }
  return -1;
}

// ---------------------------------------------------------------------------------------------
// filters

/** Parses the `op.value` part of col=op.value (or of col.op.value inside a logic tree). */
export function parseCondition(field: Field, raw: string, inLogic: boolean): Condition {
  let rest = raw;
  let negate = false;
  // Only one not. is taken off; in not.not.eq.1 the second one is then looked up as an operator
  // and refused.
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // The operator ends at the first dot after its optional modifier, and later dots stay in the
  // value: eq.1.5 gives eq and 1.5. A value with no operator, such as A-1, does not match.
  const m = /^([a-z]+)(?:\(([^)]*)\))?\./.exec(rest);
  if (!m || !OPERATORS.has(m[1]!)) {
    throw badQuery(`Unknown or malformed filter operator in "${truncate(raw)}"`, 'Expected col=op.value');
  }
  const op = m[1] as Operator;
  let value = rest.slice(m[0].length);
  let quantifier: 'any' | 'all' | null = null;
  let config: string | null = null;
  // Empty parentheses give '' rather than undefined, so eq().1 enters this branch and is refused.
  if (m[2] !== undefined) {
    if (FTS.has(op)) {
      // Only a plain identifier passes as a configuration name.
      if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(m[2])) throw badQuery('Invalid text search configuration', m[2]);
      config = m[2];
    } else if ((m[2] === 'any' || m[2] === 'all') && QUANTIFIABLE.has(op)) {
      quantifier = m[2];
    } else {
      throw badQuery(`Unknown modifier "${m[2]}" on operator ${op}`);
    }
  }
  let list: string[] | null = null;
  if (op === 'in') {
    list = parseList(value);
  } else if (quantifier) {
    // Only the outer braces are checked here; the elements between them stay unparsed in value.
    if (!value.startsWith('{') || !value.endsWith('}')) {
      throw badQuery(`The ${op}(${quantifier}) filter needs a list like {a,b}`, value);
    }
  } else if (op === 'is') {
    value = value.toLowerCase();
    if (!IS_VALUES.has(value)) throw badQuery(`"is" takes null, not_null, true, false or unknown, not "${value}"`);
  } else if (inLogic && value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    // Inside a tree, quotes protect commas and parentheses from the splitting, so they are removed
    // here: name.eq."a,b" compares with a,b. Outside a tree the quotes remain part of the value.
    value = unescapeQuoted(value.slice(1, -1));
  }
  // The star stands in for %, which would need encoding in a URL: like.A* becomes A%. Patterns
  // under a quantifier are left as they are.
  if ((op === 'like' || op === 'ilike') && !quantifier) value = value.replace(/\*/g, '%');
  return { kind: 'cond', field, negate, op, quantifier, config, value, list };
}

function unescapeQuoted(s: string): string {
  // Each backslash is consumed together with the character after it, so \\ becomes one backslash
  // and \" a plain quote.
  return s.replace(/\\(.)/g, '$1');
}

function truncate(s: string): string {
  // The result is at most 60 characters, 57 of the text plus three dots.
  return s.length > 60 ? s.slice(0, 57) + '...' : s;
}

/**
 * An in-list: (a,"b,c",d). Quoted elements may hold , ( ) and backslash escapes; unquoted ones
 * are taken as they are, double quotes included.
 */
export function parseList(raw: string): string[] {
  if (!raw.startsWith('(') || !raw.endsWith(')')) {
    throw badQuery(`An "in" filter needs a list in parentheses, like in.(a,b), not "${truncate(raw)}"`);
  }
  const body = raw.slice(1, -1);
  // in.() is a list without elements, not a list holding one empty string.
  if (body === '') return [];
  const out: string[] = [];
  let i = 0;
  for (;;) {
    let item = '';
    // A quote is special only as the first character of an element; a"b keeps its quote.
    if (body[i] === '"') {
      i++;
      let closed = false;
      while (i < body.length) {
        const c = body[i]!;
        // A backslash needs a character after it to be an escape; as the very last one it is taken
        // literally.
        if (c === '\\' && i + 1 < body.length) {
          item += body[i + 1];
          i += 2;
        } else if (c === '"') {
          closed = true;
          i++;
          break;
        } else {
          item += c;
          i++;
        }
      }
      if (!closed) throw badQuery('Unterminated quoted value in an "in" list', raw);
      // After the closing quote only a comma or the end may follow, so ("a"b) is refused.
      if (i < body.length && body[i] !== ',')
        throw badQuery('Unexpected text after a quoted value in an "in" list', raw);
    } else {
      while (i < body.length && body[i] !== ',') {
        if (body[i] === '(' || body[i] === ')') {
          throw badQuery('Values with parentheses must be quoted in an "in" list', raw);
        }
        item += body[i];
        i++;
      }
    }
    out.push(item);
    if (i >= body.length) break;
    i++; // the comma
    // A comma at the very end still announces an element: (a,) gives a and an empty string.
    if (i >= body.length) {
      out.push('');
      break;
    }
  }
  return out;
}

/** A logic tree: or=(a.eq.1,and(b.gt.2,c.is.null),not.or(…)). */
export function parseLogic(op: 'and' | 'or', negate: boolean, raw: string, depth = 0): Logic {
  // Bounds the recursion. The outermost tree has depth 0, so 17 levels pass and the next one is
  // refused.
  if (depth > 16) throw badQuery('Logic trees are nested too deeply');
  // The length check refuses (), which has no condition inside.
  if (!raw.startsWith('(') || !raw.endsWith(')') || raw.length < 3) {
    throw badQuery(`A logic filter needs conditions in parentheses, like ${op}=(a.eq.1,b.eq.2)`, raw);
  }
  const items: FilterNode[] = [];
  // Splitting also finds unbalanced nesting: (and(sku.eq.a,qty.gt.1) loses its outer pair here,
  // and the inner group is then left without its close.
  for (const part of splitTop(raw.slice(1, -1), `${op} filter`)) {
    // Only a whole part of this shape is a nested group. A column named and still works, since
    // and.eq.1 has no parenthesis after the word.
    const m = /^(not\.)?(and|or)(\(.*\))$/s.exec(part);
    if (m) {
      items.push(parseLogic(m[2] as 'and' | 'or', Boolean(m[1]), m[3]!, depth + 1));
      continue;
    }
    const dot = fieldEnd(part);
    // An empty part has no dot either, so the trailing comma in (sku.eq.a,) ends here.
    if (dot < 0) throw badQuery(`Malformed condition "${truncate(part)}" in ${op} filter`, 'Expected col.op.value');
    const field = parseField(part.slice(0, dot), `${op} filter`);
    items.push(parseCondition(field, part.slice(dot + 1), true));
  }
  return { kind: 'logic', op, negate, items };
}

/** Where the field of col.op.value ends (the first dot outside a quoted name). */
function fieldEnd(part: string): number {
  if (part.startsWith('"')) {
    const end = part.indexOf('"', 1);
    // Searching from the closing quote skips dots that belong to the name.
    return end < 0 ? -1 : part.indexOf('.', end);
  }
  return part.indexOf('.');
}

// ---------------------------------------------------------------------------------------------
// order, limits, columns

export function parseOrder(raw: string): OrderTerm[] {
  const terms: OrderTerm[] = [];
  for (const part of splitTop(raw, 'order')) {
    if (part === '') throw badQuery('Empty item in order', raw);
    // Without a dot the part is a column alone and sorts ascending. It must still parse as a
    // field, which stops (select 1).
    const end = fieldEnd(part);
    const field = parseField(end < 0 ? part : part.slice(0, end), 'order');
    const mods = end < 0 ? [] : part.slice(end + 1).split('.');
    let desc = false;
    let nulls: 'first' | 'last' | null = null;
    let seenDir = false;
    for (const mod of mods) {
      // The direction may come once and only before the nulls modifier: sku.desc.nullslast passes,
      // sku.nullslast.desc does not.
      if ((mod === 'asc' || mod === 'desc') && !seenDir && nulls === null) {
        desc = mod === 'desc';
        seenDir = true;
      } else if ((mod === 'nullsfirst' || mod === 'nullslast') && nulls === null) {
        nulls = mod === 'nullsfirst' ? 'first' : 'last';
      } else {
        throw badQuery(`Failed to parse order "${truncate(part)}"`, 'Expected col.asc|desc.nullsfirst|nullslast');
      }
    }
    terms.push({ field, desc, nulls });
  }
  return terms;
}

export function parseCount(raw: string | null, what: 'limit' | 'offset'): number | null {
  if (raw === null || raw === '') return null;
  // Fifteen digits stay below 2^53, so the number is exact. A sign is not a digit, which is why -1
  // is refused.
  if (!/^\d{1,15}$/.test(raw)) throw badQuery(`"${what}" must be a whole number, not "${truncate(raw)}"`);
  return Number(raw);
}

/** columns="a","b" or columns=a,b */
export function parseColumns(raw: string): string[] {
  // Takes names only; a JSON path such as meta->a does not pass parseName.
  return splitTop(raw, 'columns').map((c) => parseName(c, 'columns'));
}

// ---------------------------------------------------------------------------------------------
// Prefer

export interface Preferences {
  /**
   * In these fields null means the client expressed no valid preference.
   */
  return: 'minimal' | 'headers-only' | 'representation' | null;
  count: 'exact' | 'planned' | 'estimated' | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  /**
   * Stays false both for missing=null and when the preference is absent.
   */
  missingDefault: boolean;
  tx: 'commit' | 'rollback' | null;
  strict: boolean;
  maxAffected: number | null;
  /** Preferences that were understood, for Preference-Applied. */
  applied: string[];
}

/**
 * An empty list accepts any value, while a name without an entry counts as invalid.
 */
const PREFER_VALUES: Record<string, string[]> = {
  return: ['minimal', 'headers-only', 'representation'],
  count: ['exact', 'planned', 'estimated'],
  resolution: ['merge-duplicates', 'ignore-duplicates'],
  missing: ['default', 'null'],
  tx: ['commit', 'rollback'],
  handling: ['strict', 'lenient'],
  // Accepted and ignored: the gateway always answers in UTC offsets as the database prints them.
  timezone: [],
  params: ['single-object'],
};

export function parsePrefer(header: string | string[] | undefined): Preferences {
  const p: Preferences = {
    return: null,
    count: null,
    resolution: null,
    missingDefault: false,
    tx: null,
    strict: false,
    maxAffected: null,
    applied: [],
  };
  // Repeated headers are joined and read as one list. When a preference occurs twice, the later
  // value overwrites the earlier.
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const invalid: string[] = [];
  for (const part of text.split(',')) {
    const item = part.trim();
    if (!item) continue;
    const eq = item.indexOf('=');
    // Names are compared without regard to case, values exactly.
    const k = (eq < 0 ? item : item.slice(0, eq)).trim().toLowerCase();
    const v = eq < 0 ? '' : item.slice(eq + 1).trim();
    // Handled apart from the table because its value is a number. A malformed number falls
    // through, finds no entry there and is counted as invalid. A good one is not added to applied.
    if (k === 'max-affected' && /^\d{1,15}$/.test(v)) {
      p.maxAffected = Number(v);
      continue;
    }
    const allowed = PREFER_VALUES[k];
    if (!allowed || (allowed.length && !allowed.includes(v))) {
      invalid.push(item);
      continue;
    }
    // The casts hold because the value was found in the allowed list just above. timezone and
    // params reach the final continue, so they are accepted but not reported as applied.
    if (k === 'return') p.return = v as Preferences['return'];
    else if (k === 'count') p.count = v as Preferences['count'];
    else if (k === 'resolution') p.resolution = v as Preferences['resolution'];
    else if (k === 'missing') p.missingDefault = v === 'default';
    else if (k === 'tx') p.tx = v as Preferences['tx'];
    else if (k === 'handling') p.strict = v === 'strict';
    else continue;
    p.applied.push(`${k}=${v}`);
  }
  // Decided after the loop because handling=strict may follow the preference it condemns. Without
  // it, invalid preferences are dropped silently.
  if (p.strict && invalid.length) {
    throw pgrstError(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${invalid.join(', ')}`,
    );
  }
  if (p.strict) p.applied = p.applied.filter((a) => a !== 'handling=strict');
  return p;
}
