// Helpers for the auth tests: a supabase-js client whose session store the test can read and
// change, and plain requests to /auth/v1 for what the client library never sends.
import type { AuthChangeEvent, SupabaseClient } from '@supabase/supabase-js';
import { memoryClient, type TestWorld } from '../test/harness.ts';

export interface StoredClient {
  client: SupabaseClient;
  store: Map<string, string>;
  events: AuthChangeEvent[];
  /** Pretends the stored access token ran out (as after an hour away). */
  expireStoredSession(): void;
}

export function storedClient(world: TestWorld): StoredClient {
  const store = new Map<string, string>();
  const client = memoryClient(world.url, world.anonKey, store);
  const events: AuthChangeEvent[] = [];
  client.auth.onAuthStateChange((event) => void events.push(event));
  return {
    client,
    store,
    events,
    expireStoredSession() {
      for (const [k, v] of store) {
        if (!k.endsWith('-auth-token')) continue;
        const s = JSON.parse(v) as { expires_at: number };
        s.expires_at = Math.floor(Date.now() / 1000) - 60;
        store.set(k, JSON.stringify(s));
      }
    },
  };
}

export interface AuthAnswer {
  status: number;
  headers: Headers;
  body: Record<string, unknown> | null;
}

/** One request to /auth/v1 with the public key, as a script or an attacker would send it. */
export async function authFetch(
  world: TestWorld,
  path: string,
  init: { method?: string; body?: unknown; token?: string; apikey?: string | null; raw?: string } = {},
): Promise<AuthAnswer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const apikey = init.apikey === undefined ? world.anonKey : init.apikey;
  if (apikey !== null) headers.apikey = apikey;
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  const res = await fetch(`${world.url}/auth/v1${path}`, {
    method: init.method ?? (init.body === undefined && init.raw === undefined ? 'GET' : 'POST'),
    headers,
    body: init.raw ?? (init.body === undefined ? undefined : JSON.stringify(init.body)),
  });
  const text = await res.text();
  return {
    status: res.status,
    headers: res.headers,
    body: text ? (JSON.parse(text) as Record<string, unknown>) : null,
  };
}

/** The claims of a token, unchecked (the tests look at what the gateway put in). */
export function claimsOf(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as Record<string, unknown>;
}
