// Test worlds: a database cloned from the migrated template, and a real gateway on it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { openPglite } from '../db/pglite.ts';
import { openPostgres } from '../db/postgres.ts';
import type { Db } from '../db/types.ts';
import { startGateway, type RunningGateway } from '../http/server.ts';
import { signAccessToken } from '../auth/tokens.ts';
import { readSettings, type Settings } from '../settings.ts';
import { withDatabase } from './template.ts';

export const ENGINE: 'pglite' | 'postgres' = process.env.TEST_DATABASE_URL ? 'postgres' : 'pglite';

function templateName(): string {
  const t = process.env.TROVARY_TEST_TEMPLATE;
  if (!t) throw new Error('No test template: run tests through vitest or playwright (their global setup makes it).');
  return t;
}

/** A fresh database with every migration applied. close() removes it. */
export async function openTestDb(): Promise<Db> {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) {
    const file = templateName();
    const blob = new Blob([fs.readFileSync(file)]);
    return openPglite({ loadDataDir: blob });
  }
  const tpl = templateName();
  const name = `trovary_t_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`create database ${pg.escapeIdentifier(name)} template ${pg.escapeIdentifier(tpl)}`);
  } finally {
    await admin.end();
  }
  const db = await openPostgres({ url: withDatabase(url, name), max: 10 });
  const close = db.close.bind(db);
  return {
    ...db,
    async close() {
      await close();
      const a = new pg.Client({ connectionString: url });
      await a.connect();
      await a.query(`drop database if exists ${pg.escapeIdentifier(name)} with (force)`).catch(() => undefined);
      await a.end();
    },
  };
}

/** Test-only tables for exercising the gateway without the data model (server/test/fixture.sql). */
export const FIXTURE_SQL = fs.readFileSync(new URL('./fixture.sql', import.meta.url), 'utf8');

export const TEST_JWT_SECRET = 'test-secret-that-is-long-enough-for-hs256-signing';

export interface TestWorld {
  db: Db;
  gateway: RunningGateway;
  url: string;
  anonKey: string;
  settings: Settings;
  /** A supabase-js client as a browser would make it, with its own in-memory session store. */
  client(options?: { realtimeVsn?: '1.0.0' | '2.0.0' }): SupabaseClient;
  close(): Promise<void>;
}

export interface WorldOptions {
  /** Apply the gateway fixture tables. */
  fixture?: boolean;
  settings?: Partial<Settings>;
  /** A migrated database of the test's own instead of a fresh clone; the world closes it. */
  db?: Db;
}

/** A test gateway's settings: loopback on a free port, the test secrets, no demo company. */
export function testSettings(dataDir: string, overrides: Partial<Settings> = {}): Settings {
  return {
    ...readSettings({}),
    // The browser tests' own build of the client, when they made one.
    ...(process.env.TROVARY_TEST_DIST ? { distDir: process.env.TROVARY_TEST_DIST } : {}),
    port: 0,
    host: '127.0.0.1',
    dataDir,
    jwtSecret: TEST_JWT_SECRET,
    mfaKey: '11'.repeat(32),
    demo: false,
    ...overrides,
  };
}

export async function startWorld(opts: WorldOptions = {}): Promise<TestWorld> {
  const db = opts.db ?? (await openTestDb());
  if (opts.fixture) await db.exec(FIXTURE_SQL);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovary-test-'));
  const settings = testSettings(dataDir, opts.settings);
  const gateway = await startGateway(db, settings, {
    jwtSecret: settings.jwtSecret ?? TEST_JWT_SECRET,
    mfaKey: Buffer.from(settings.mfaKey ?? '11'.repeat(32), 'hex'),
  });
  const clients: SupabaseClient[] = [];
  return {
    db,
    gateway,
    url: gateway.url,
    anonKey: gateway.gw.anonKey,
    settings,
    client(o = {}) {
      const c = memoryClient(gateway.url, gateway.gw.anonKey, new Map(), o.realtimeVsn);
      clients.push(c);
      return c;
    },
    async close() {
      await Promise.all(clients.map((c) => c.removeAllChannels().catch(() => undefined)));
      await gateway.close();
      await db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A supabase-js client for Node whose session lives in `store`, so a test can read and change it. */
export function memoryClient(url: string, anonKey: string, store: Map<string, string>, vsn?: string): SupabaseClient {
  return createClient(url, anonKey, {
    auth: {
      storage: {
        getItem: (k) => store.get(k) ?? null,
        setItem: (k, v) => void store.set(k, v),
        removeItem: (k) => void store.delete(k),
      },
      autoRefreshToken: false,
      persistSession: true,
      detectSessionInUrl: false,
    },
    // Node 20 has no WebSocket of its own.
    realtime: {
      transport: WebSocket as unknown as typeof globalThis.WebSocket,
      ...(vsn ? { vsn } : {}),
    },
  });
}

/** Creates a login directly in the database; returns its id. */
export async function createLogin(db: Db, email: string, password: string): Promise<string> {
  const r = await db.query<{ id: string }>('select auth.create_user($1, $2) as id', [email, password]);
  return r.rows[0]!.id;
}

/**
 * A supabase-js client signed in as a login without going through /auth/v1: a session row and an
 * access token made directly. For database tests that are about rights, not about signing in.
 */
export async function clientAs(
  world: TestWorld,
  userId: string,
  opts: { aal?: 'aal1' | 'aal2'; realtimeVsn?: '1.0.0' | '2.0.0' } = {},
): Promise<SupabaseClient & { token: string; sessionId: string }> {
  const aal = opts.aal ?? 'aal1';
  const u = await world.db.query<{ email: string }>('select email from auth.users where id = $1', [userId]);
  const email = u.rows[0]?.email;
  if (!email) throw new Error(`No login ${userId}`);
  const s = await world.db.query<{ id: string }>(
    'insert into auth.sessions (user_id, aal) values ($1, $2) returning id',
    [userId, aal],
  );
  const sessionId = s.rows[0]!.id;
  const now = Math.floor(Date.now() / 1000);
  const amr = [{ method: 'password', timestamp: now }];
  if (aal === 'aal2') amr.unshift({ method: 'totp', timestamp: now });
  const { token } = await signAccessToken(world.gateway.gw.secrets.jwtSecret, {
    sub: userId,
    role: 'authenticated',
    email,
    aal,
    amr,
    session_id: sessionId,
  });
  const c = createClient(world.url, world.anonKey, {
    accessToken: async () => token,
    realtime: {
      transport: WebSocket as unknown as typeof globalThis.WebSocket,
      ...(opts.realtimeVsn ? { vsn: opts.realtimeVsn } : {}),
    },
  });
  // Not named accessToken: that is the client's own token callback, used by every request.
  return Object.assign(c, { token, sessionId });
}
