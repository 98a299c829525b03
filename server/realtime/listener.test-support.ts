// Test support: a supabase-js channel that records what it hears, and a way to know a socket is quiet.
import type { RealtimeChannel, RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';

type Row = Record<string, unknown>;

export interface Listener {
  channel: RealtimeChannel;
  events: RealtimePostgresChangesPayload<Row>[];
  system: Row[];
  /** Resolves once n changes have arrived in all. */
  received(n: number): Promise<void>;
  /** Resolves once the gateway has said that delivery stopped. */
  stopped(): Promise<void>;
  /** Resolves once the gateway has said n times in all that the feed is down, or back for a reload. */
  said(feed: 'down' | 'reload', n?: number): Promise<void>;
}

function until(check: () => boolean, watchers: Set<() => void>): Promise<void> {
  return new Promise((resolve) => {
    const look = () => {
      if (!check()) return;
      watchers.delete(look);
      resolve();
    };
    watchers.add(look);
    look();
  });
}

/** Subscribes to every change of a table and waits until the channel is SUBSCRIBED. */
export async function listen(client: SupabaseClient, name: string, table = 'fx_items'): Promise<Listener> {
  const events: RealtimePostgresChangesPayload<Row>[] = [];
  const system: Row[] = [];
  const watchers = new Set<() => void>();
  const wake = () => [...watchers].forEach((w) => w());
  const channel = client
    .channel(name)
    .on('postgres_changes', { event: '*', schema: 'public', table }, (p) => {
      events.push(p);
      wake();
    })
    .on('system', {}, (p: Row) => {
      system.push(p);
      wake();
    });
  await subscribed(channel);
  return {
    channel,
    events,
    system,
    received: (n) => until(() => events.length >= n, watchers),
    stopped: () => until(() => system.some((m) => m.status === 'error'), watchers),
    said: (feed, n = 1) => until(() => system.filter((m) => m.feed === feed).length >= n, watchers),
  };
}

export function subscribed(channel: RealtimeChannel): Promise<void> {
  return new Promise((resolve, reject) => {
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
    });
  });
}

/**
 * A heartbeat round trip on the client's socket: once it is answered, every frame the gateway wrote
 * to that socket before has arrived.
 */
export function roundTrip(client: SupabaseClient): Promise<void> {
  return new Promise((resolve, reject) => {
    client.realtime.onHeartbeat((status) => {
      if (status === 'ok') resolve();
      else if (status !== 'sent') reject(new Error(`heartbeat ${status}`));
    });
    void client.realtime.sendHeartbeat();
  });
}
