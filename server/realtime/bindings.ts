// Which changes a channel asked for: its postgres_changes bindings, and how a change matches them.
import { isPayload } from './frames.ts';

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

/** One change notification from the database: no row data, only where and what kind. */
export interface Change {
  schema: string;
  table: string;
  type: ChangeType;
  company: string;
}

export interface Binding {
  /** Chosen by the gateway; the client matches events to its callbacks by it. */
  id: number;
  event: '*' | ChangeType;
  schema: string;
  table: string | undefined;
  filter: string | undefined;
  /** What the client sent, echoed back in the join reply. */
  echo: Record<string, unknown>;
}

export const MAX_BINDINGS = 50;

const EVENTS = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);

function optionalText(v: unknown): v is string | undefined | null {
  return v === undefined || v === null || typeof v === 'string';
}

/**
 * Reads config.postgres_changes from a join. Returns the bindings with fresh ids, or the reason
 * the join is refused.
 */
export function readBindings(config: unknown, nextId: () => number): Binding[] | { refused: string } {
  if (config === undefined || config === null) return [];
  if (!isPayload(config)) return { refused: 'The channel configuration must be an object.' };
  const list = config.postgres_changes;
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) return { refused: 'postgres_changes must be a list.' };
  if (list.length > MAX_BINDINGS)
    return { refused: `A channel may listen to at most ${MAX_BINDINGS} kinds of change.` };
  const out: Binding[] = [];
  for (const b of list) {
    if (!isPayload(b)) return { refused: 'Each postgres_changes entry must be an object.' };
    const { event, schema, table, filter } = b;
    if (typeof event !== 'string' || !EVENTS.has(event.toUpperCase())) {
      return { refused: 'The event of a postgres_changes entry must be *, INSERT, UPDATE or DELETE.' };
    }
    if (typeof schema !== 'string' || schema === '') {
      return { refused: 'Each postgres_changes entry needs a schema.' };
    }
    if (!optionalText(table) || !optionalText(filter)) {
      return { refused: 'The table and filter of a postgres_changes entry must be text.' };
    }
    const echo: Record<string, unknown> = { event, schema };
    if (table !== undefined) echo.table = table;
    if (filter !== undefined) echo.filter = filter;
    const id = nextId();
    echo.id = id;
    out.push({
      id,
      event: event.toUpperCase() as Binding['event'],
      schema,
      table: table ?? undefined,
      filter: filter ?? undefined,
      echo,
    });
  }
  return out;
}

/**
 * The ids of the bindings a change matches. A row filter cannot be judged without the row, and
 * no row travels on the feed, so a filtered binding hears every change of its table.
 */
export function matchingIds(bindings: readonly Binding[], c: Change): number[] {
  const ids: number[] = [];
  for (const b of bindings) {
    if (b.event !== '*' && b.event !== c.type) continue;
    if (b.schema !== '*' && b.schema !== c.schema) continue;
    if (b.table !== undefined && b.table !== '' && b.table !== '*' && b.table !== c.table) continue;
    ids.push(b.id);
  }
  return ids;
}

/** Reads a notification payload of app.notify_change(); null when it is not one. */
export function readChange(payload: string): Change | null {
  let v: unknown;
  try {
    v = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!isPayload(v)) return null;
  const { schema, table, type, company } = v;
  if (typeof schema !== 'string' || typeof table !== 'string' || typeof company !== 'string') return null;
  if (type !== 'INSERT' && type !== 'UPDATE' && type !== 'DELETE') return null;
  return { schema, table, type, company };
}
