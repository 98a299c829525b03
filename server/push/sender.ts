// The sender: takes due notifications from the database's queue, pushes each to its device and
// records what became of it. Woken by the queue's notification, and every few seconds anyway
// (a retry falls due, or a notification was missed while the listener reconnected). Several
// gateways may run it on one database: each row is claimed by one of them.
import type { Db } from '../db/types.ts';
import { deliver, type DeliverOptions, type Outcome } from './deliver.ts';

export interface SenderOptions extends DeliverOptions {
  /** Look for due notifications this often even without a wake-up (5000 ms). */
  pollMs?: number;
  /** Notifications claimed and sent at once (20). */
  batch?: number;
}

export interface PushSender {
  /** Look for due notifications now. */
  wake(): void;
  /** Stops; waits for pushes in flight. */
  close(): Promise<void>;
}

interface Claimed {
  id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  title: string;
  body: string;
  url: string;
}

export const PUSH_CHANNEL = 'trovary_push';

export async function startPushSender(db: Db, opts: SenderOptions): Promise<PushSender> {
  let closed = false;
  let running: Promise<void> | null = null;
  let again = false;
  let complained = false;

  async function record(id: string, o: Outcome): Promise<void> {
    if (o.kind === 'sent') await db.query('select app.push_sent($1)', [id]);
    else await db.query('select app.push_failed($1, $2, $3, $4)', [id, o.kind, o.error, o.retryAfter ?? null]);
  }

  async function run(): Promise<void> {
    while (!closed) {
      const r = await db.query<Claimed>('select * from app.push_claim($1)', [opts.batch ?? 20]);
      if (r.rows.length === 0) return;
      // Every push of the batch finishes and is recorded before the next claim (or close) goes on,
      // even when recording one of them fails.
      const done = await Promise.allSettled(
        r.rows.map(async (row) => {
          const outcome = await deliver(row, { title: row.title, body: row.body, url: row.url }, opts);
          await record(row.id, outcome);
        }),
      );
      const failed = done.find((d): d is PromiseRejectedResult => d.status === 'rejected');
      if (failed) throw failed.reason;
    }
  }

  function wake(): void {
    if (closed) return;
    if (running) {
      again = true;
      return;
    }
    running = run()
      .then(() => {
        complained = false;
      })
      .catch((e: unknown) => {
        // Said once until it works again; a database that is going away is not news.
        if (!closed && !complained) console.error('Push sending failed:', e instanceof Error ? e.message : e);
        complained = true;
      })
      .finally(() => {
        running = null;
        if (again) {
          again = false;
          wake();
        }
      });
  }

  const unlisten = await db.listen(PUSH_CHANNEL, wake);
  const timer = setInterval(wake, opts.pollMs ?? 5000);
  timer.unref();
  wake();

  return {
    wake,
    async close() {
      closed = true;
      clearInterval(timer);
      await unlisten().catch(() => undefined);
      while (running) await running;
    },
  };
}
