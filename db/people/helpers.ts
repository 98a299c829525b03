// Shared pieces of the people and company tests: refusal checks, a change-feed channel that
// reports when the gateway closes it, and the owner's view of a profile.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { expect } from 'vitest';
import type { Db } from '../../server/db/types.ts';

export interface ApiError {
  code?: string;
  message?: string;
}

/** The words the client reads as a sign-out, a lost connection or a missing function. */
export const MISLEADING = /permission denied for function|jwt|refresh token|fetch|network|failed to/i;

/** A refusal with the given SQLSTATE and a plain message the client shows as it stands. */
export function expectRefused(error: ApiError | null, code: string, message?: string): void {
  expect(error?.code).toBe(code);
  expect(error?.message).not.toMatch(MISLEADING);
  if (message !== undefined) expect(error?.message).toBe(message);
}

export interface Channel {
  channel: RealtimeChannel;
  /** Tables of the changes heard. */
  heard: string[];
  /** Resolves with CLOSED or CHANNEL_ERROR once the channel stops after subscribing. */
  ended: Promise<string>;
  /** Resolves at the next change of the table. */
  next(table: string): Promise<void>;
}

/** Subscribes to every change, as the page does, and waits until the channel is SUBSCRIBED. */
export async function openChannel(c: SupabaseClient, name = 'trovary'): Promise<Channel> {
  const heard: string[] = [];
  const waiting: { table: string; resolve: () => void }[] = [];
  let end: (status: string) => void = () => undefined;
  const ended = new Promise<string>((resolve) => (end = resolve));
  const channel = c.channel(name).on('postgres_changes', { event: '*', schema: 'public' }, (e) => {
    heard.push(e.table);
    for (const w of waiting.splice(0)) {
      if (w.table === e.table) w.resolve();
      else waiting.push(w);
    }
  });
  await new Promise<void>((resolve, reject) => {
    let joined = false;
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') {
        joined = true;
        resolve();
      } else if (!joined && (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')) {
        reject(err ?? new Error(status));
      } else if (joined && (status === 'CLOSED' || status === 'CHANNEL_ERROR')) {
        end(status);
      }
    });
  });
  return {
    channel,
    heard,
    ended,
    next: (table) => new Promise((resolve) => waiting.push({ table, resolve })),
  };
}

export interface ProfileRow {
  role: string;
  van_id: string | null;
  full_name: string;
  contact_email: string;
  email: string;
  company_id: string | null;
  is_super: boolean;
  must_change_password: boolean;
}

/** A profile as stored, read as the database owner. */
export async function profileOf(db: Db, id: string): Promise<ProfileRow | undefined> {
  const r = await db.query<ProfileRow>(
    `select role, van_id, full_name, contact_email, email, company_id, is_super, must_change_password
       from public.profiles where id = $1`,
    [id],
  );
  return r.rows[0];
}

/** Opens a support session of a platform administrator in a company. */
export async function openSupport(db: Db, adminId: string, company: string): Promise<void> {
  await db.query(`update app.support_sessions set ended_at = now() where admin_id = $1 and ended_at is null`, [
    adminId,
  ]);
  await db.query(`insert into app.support_sessions (admin_id, company_id) values ($1, $2)`, [adminId, company]);
}
