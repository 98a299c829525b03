// One small interface over the two engines: PGlite in this process, or a PostgreSQL server.

export interface QueryResult<R = Record<string, unknown>> {
  rows: R[];
  rowCount: number;
}

export interface Queryable {
  query<R = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<R>>;
  /** Runs several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
}

export interface TxOptions {
  readOnly?: boolean;
  /**
   * A statement run first in the transaction (the caller's claims and role), written together
   * with BEGIN and the transaction's first statement rather than waited for; when it fails, the
   * transaction fails with its error.
   */
  setup?: Statement;
}

export interface Statement {
  sql: string;
  params: unknown[];
  /**
   * Given for a statement whose text is one of a few fixed ones: a server parses it once per
   * connection and then only binds it. Each name must always go with the same text.
   */
  name?: string;
}

export interface Db extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** BEGIN … COMMIT around fn; ROLLBACK when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, opts?: TxOptions): Promise<T>;
  /**
   * One statement in a transaction of its own, committed whatever it answers: BEGIN, the setup,
   * the statement and COMMIT are written at once, in one round trip to a server. Only for a
   * statement whose answer does not decide whether to commit (a read); the statement's error
   * rolls it back.
   */
  single<R = Record<string, unknown>>(statement: Statement, opts?: TxOptions): Promise<QueryResult<R>>;
  /** Calls onMessage for every notification on the channel, from any connection. */
  listen(channel: string, onMessage: (payload: string) => void): Promise<() => Promise<void>>;
  /**
   * Called with false when notifications may be missed from now on (the listening connection was
   * lost; it is being replaced) and with true once every channel is heard again after such a gap.
   * Returns the way to stop watching. The embedded engine never loses its notifications.
   */
  watchListening(onChange: (live: boolean) => void): () => void;
  close(): Promise<void>;
}

/** A database error as both drivers report it. */
export interface DbError extends Error {
  code?: string;
  detail?: string;
  hint?: string;
}

export function isDbError(e: unknown): e is DbError {
  return e instanceof Error && typeof (e as DbError).code === 'string';
}
