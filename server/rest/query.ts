// The query string of one request, split into its parts (URLSearchParams decoding: + is a space).
import { pgrstError } from '../http/send.ts';
import {
  badQuery,
  parseColumns,
  parseCondition,
  parseCount,
  parseField,
  parseLogic,
  parseOrder,
  type FilterNode,
  type OrderTerm,
} from './grammar.ts';

export interface Query {
  /** The raw select list; parsed against the relation later. */
  select: string | null;
  filters: FilterNode[];
  order: OrderTerm[];
  limit: number | null;
  offset: number | null;
  columns: string[] | null;
  onConflict: string[] | null;
  /** Function arguments given in the query string (GET and HEAD calls). */
  args: Map<string, string>;
}

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);
const LOGIC = /^(not\.)?(and|or)$/;

/** isArg tells which keys are function arguments rather than filters. */
export function parseQuery(sp: URLSearchParams, isArg: (key: string) => boolean = () => false): Query {
  const q: Query = {
    select: null,
    filters: [],
    order: [],
    limit: null,
    offset: null,
    columns: null,
    onConflict: null,
    args: new Map(),
  };
  for (const [key, value] of sp) {
    if (RESERVED.has(key)) {
      if (key === 'select') q.select = value;
      else if (key === 'order') q.order = q.order.concat(parseOrder(value));
      else if (key === 'limit') q.limit = parseCount(value, 'limit');
      else if (key === 'offset') q.offset = parseCount(value, 'offset');
      else if (key === 'columns') q.columns = parseColumns(value);
      else q.onConflict = parseColumns(value);
      continue;
    }
    if (isArg(key)) {
      if (q.args.has(key)) throw badQuery(`The argument "${key}" is given more than once`);
      q.args.set(key, value);
      continue;
    }
    const logic = LOGIC.exec(key);
    if (logic) {
      q.filters.push(parseLogic(logic[2] as 'and' | 'or', Boolean(logic[1]), value));
      continue;
    }
    if (key.includes('.') && !key.startsWith('"')) {
      const resource = key.slice(0, key.indexOf('.'));
      throw pgrstError(
        400,
        'PGRST108',
        `'${resource}' is not an embedded resource in this request`,
        null,
        `Verify that '${resource}' is included in the 'select' query parameter.`,
      );
    }
    q.filters.push(parseCondition(parseField(key, 'filter'), value, false));
  }
  return q;
}
