// The backend connection: one client per page, keeping its session in the device's session store.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Backend } from '../frame/config.ts';
import type { SessionStore } from '../accounts/session-store.ts';

export type ClientLib = typeof import('@supabase/supabase-js');

/** The backend client library; fetched as its own file so that a failed download can be told apart. */
export const clientLib: Promise<ClientLib | null> = import('@supabase/supabase-js').catch((e: unknown) => {
  console.warn('The backend client did not load:', e);
  return null;
});

export function connect(lib: ClientLib, b: Backend, store: SessionStore, storageKey: string): SupabaseClient {
  return lib.createClient(b.url, b.key, {
    auth: {
      storage: store,
      storageKey,
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
    },
  });
}

/** The data of a backend answer, or its error thrown. */
export function must<T>(r: { data: T | null; error: unknown }): T {
  if (r.error) throw r.error;
  return r.data as T;
}
