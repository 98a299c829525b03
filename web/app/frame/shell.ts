// The phone app shell: what it offers the page when it carries the site (absent in a browser).

export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every key held. */
  keys(): Promise<string[]>;
}

export interface AppShell {
  secureStore?: SecureStore;
  /** Writes a file into the app's cache folder; answers its path. */
  writeCacheFile?(name: string, text: string): Promise<string>;
  /** Opens the phone's share sheet with a file. */
  shareFile?(path: string, title: string): Promise<void>;
}

/** The shell, when the page runs inside it. */
export function appShell(): AppShell | null {
  const w = globalThis as { trovaryShell?: AppShell };
  return w.trovaryShell ?? null;
}

export const IS_APP = appShell() !== null;
