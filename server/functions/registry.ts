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
}

export interface FunctionAnswer {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}

export type ServerFunction = (call: FunctionCall) => Promise<FunctionAnswer>;

/** Every function by its name in /functions/v1/{name}. Features add theirs with registerFunction. */
export const FUNCTIONS: Record<string, ServerFunction> = {};

export function registerFunction(name: string, fn: ServerFunction): void {
  FUNCTIONS[name] = fn;
}
