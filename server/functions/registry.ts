import type { IncomingMessage } from 'node:http';
import type { Caller } from '../db/as-caller.ts';
import type { Gateway } from '../http/context.ts';

/** What a serverless function is given. */
export interface FunctionCall {
  gw: Gateway;
  req: IncomingMessage;
  /** The verified caller (anon for the public key). */
  caller: Caller;
  /** The parsed JSON body, the text of a text body, or undefined. */
  body: unknown;
  /** What follows the function's name in the address ('' for none), and the query. */
  rest?: string;
  query?: URLSearchParams;
}

export interface FunctionAnswer {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
  /** Sent as it is instead of the JSON of body (its Content-Type in headers). */
  text?: string;
}

export type ServerFunction = (call: FunctionCall) => Promise<FunctionAnswer>;

/** Every function by its name in /functions/v1/{name}. Features add theirs with registerFunction. */
export const FUNCTIONS: Record<string, ServerFunction> = {};

/** Functions reached without an API key (a calendar's feed, a browser coming back from a sign-in). */
export const KEYLESS = new Set<string>();

export function registerFunction(name: string, fn: ServerFunction, opts: { keyless?: boolean } = {}): void {
  FUNCTIONS[name] = fn;
  if (opts.keyless) KEYLESS.add(name);
}
