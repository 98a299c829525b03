// Several queries given to one node-pg connection at once (pipeline mode), answered together:
// each with its own error or result, through callbacks, and written in as few system calls as
// the caller asks for.
import type pg from 'pg';
import type { Statement } from './types.ts';

/** A query as node-pg takes it: a config object only for a named statement (pg copies those). */
export interface Sent {
  text: string;
  values?: unknown[];
  name?: string;
}

export interface Settled {
  error: Error | null;
  result: pg.QueryResult | null;
}

export const BEGIN: Sent = { text: 'begin' };
export const BEGIN_READ_ONLY: Sent = { text: 'begin read only' };
export const COMMIT: Sent = { text: 'commit' };
export const ROLLBACK: Sent = { text: 'rollback' };

export function sent(st: Statement): Sent {
  return st.name ? { name: st.name, text: st.sql, values: st.params } : { text: st.sql, values: st.params };
}

type Writable = NodeJS.WritableStream & { cork?(): void; uncork?(): void };

function streamOf(client: pg.ClientBase): Writable | undefined {
  // The socket is not in pg's types: the client's connection and its stream are internal.
  return (client as unknown as { connection?: { stream?: Writable } }).connection?.stream;
}

/**
 * Holds the connection's writes until `until` runs its callback (the end of this tick, or of this
 * turn of the event loop), so the messages of every query given meanwhile leave in one write
 * instead of one system call per message.
 */
export function hold(client: pg.ClientBase, until: (release: () => void) => void = process.nextTick): void {
  const stream = streamOf(client);
  if (!stream?.cork || !stream.uncork) return;
  stream.cork();
  until(() => stream.uncork!());
}

type Done = (error: Error | null, result: pg.QueryResult) => void;

function submit(client: pg.ClientBase, q: Sent, done: Done): void {
  if (q.name) client.query({ name: q.name, text: q.text, values: q.values ?? [] }, done);
  else if (q.values) client.query(q.text, q.values, done);
  else client.query(q.text, done);
}

/**
 * Gives every query to the connection at once and answers when all are answered, each with its
 * error or result: one promise for the lot rather than two for each query.
 */
export function runTogether(client: pg.ClientBase, queries: Sent[]): Promise<Settled[]> {
  return new Promise((resolve) => {
    const out: Settled[] = queries.map(() => ({ error: null, result: null }));
    let left = queries.length;
    queries.forEach((q, i) => {
      submit(client, q, (error, result) => {
        out[i] = { error: error ?? null, result: error ? null : result };
        if (--left === 0) resolve(out);
      });
    });
  });
}

/** The queries of one statement in a transaction of its own: BEGIN, the setup, it, and COMMIT. */
export function singleQueries(statement: Statement, readOnly: boolean, setup: Statement | undefined): Sent[] {
  const queries = [readOnly ? BEGIN_READ_ONLY : BEGIN];
  if (setup) queries.push(sent(setup));
  // After an error the transaction is aborted, so the COMMIT rolls it back.
  queries.push(sent(statement), COMMIT);
  return queries;
}

/** The first error of a settled batch, or the statement's result (the one before COMMIT). */
export function outcome(settled: Settled[]): { error: Error } | { result: pg.QueryResult } {
  const failed = settled.find((x) => x.error);
  if (failed) return { error: failed.error! };
  return { result: settled[settled.length - 2]!.result! };
}
