// The backend connection: one client per page, keeping its session in the device's session store.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Backend } from '../frame/config.ts';
import type { SessionStore } from '../accounts/session-store.ts';
import type { FeatureRow } from '../frame/state.ts';
import type { Database, FunctionArgs, FunctionResult, Json } from './database.ts';

type Functions = Database['public']['Functions'];

export type ClientLib = typeof import('@supabase/supabase-js');

/** The backend client, typed by the schema (web/app/data/database.ts, made by `npm run db:types`). */
export type BackendClient = SupabaseClient<Database>;

/** The backend client library; fetched as its own file so that a failed download can be told apart. */
export const clientLib: Promise<ClientLib | null> = import('@supabase/supabase-js').catch((e: unknown) => {
  console.warn('The backend client did not load:', e);
  return null;
});

export function connect(lib: ClientLib, b: Backend, store: SessionStore, storageKey: string): BackendClient {
  return lib.createClient<Database>(b.url, b.key, {
    auth: {
      storage: store,
      storageKey,
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
    },
  });
}

/**
 * The client for the features whose tables and functions this database may not hold yet (kits,
 * stock requests, purchase orders, job sheets, the diary, tools, returns, stocktakes): called by
 * name, without the schema's types, and switched off quietly when the database says they are
 * missing. A feature's reads move to the typed client once its migrations are in.
 */
export function beyondSchema(sb: BackendClient): SupabaseClient<FeatureSchema> {
  // The typed client is the same object; only its schema parameter is widened.
  return sb as unknown as SupabaseClient<FeatureSchema>;
}

interface FeatureTable {
  Row: FeatureRow;
  Insert: FeatureRow;
  Update: FeatureRow;
  Relationships: [];
}

/** Any table or function by name, its rows plain field sets: what beyondSchema's client knows. */
export interface FeatureSchema {
  public: {
    Tables: Record<string, FeatureTable>;
    Views: { [_ in never]: never };
    Functions: Record<string, { Args: Record<string, unknown>; Returns: FeatureRow[] }>;
  };
}

/**
 * A plain record (or a list of them) as the JSON a jsonb argument takes. TypeScript gives an
 * interface no index signature, so a value of one is not a Json by type though it is by value.
 */
export function asJson(value: object): Json {
  return value as Json;
}

/** The data of a backend answer, or its error thrown. */
export function must<T>(r: { data: T | null; error: unknown }): T {
  if (r.error) throw r.error;
  return r.data as T;
}

/** A failure answered by the backend: PostgREST's error body with the HTTP status. */
export interface CallError {
  message: string;
  code?: string;
  details?: string | null;
  hint?: string | null;
  status: number;
}

/**
 * Calls a database function with the public key alone, whatever session this device holds: for
 * reads that come before any sign-in, so that an ended or expired session cannot stand in their way.
 * Answers the function's value; throws a CallError, or the browser's own error when there is no reply.
 */
export async function anonRpc<F extends keyof Functions>(
  b: Backend,
  fn: F,
  args: FunctionArgs<F>,
): Promise<FunctionResult<F>> {
  const res = await fetch(`${b.url}/rest/v1/rpc/${encodeURIComponent(fn)}`, {
    method: 'POST',
    headers: {
      apikey: b.key,
      Authorization: `Bearer ${b.key}`,
      'Content-Type': 'application/json',
      Accept: 'application/json',
    },
    body: JSON.stringify(args),
  });
  const text = await res.text();
  let body: unknown = null;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    body = text;
  }
  // The answer as the schema describes it, as the typed client takes it too.
  if (res.ok) return body as FunctionResult<F>;
  const e = body && typeof body === 'object' ? (body as Partial<CallError>) : { message: String(body ?? '') };
  const err: CallError = {
    message: typeof e.message === 'string' && e.message ? e.message : `The backend answered ${res.status}`,
    status: res.status,
  };
  if (typeof e.code === 'string') err.code = e.code;
  if (e.details !== undefined) err.details = e.details;
  if (e.hint !== undefined) err.hint = e.hint;
  throw err;
}
