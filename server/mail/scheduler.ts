// The gateway's mailer: every 30 seconds, and as soon as the database announces a new outbox row,
// it writes the daily summaries that are due and sends what waits in the outbox. Without SMTP_URL
// it does not run at all, and e-mails wait in the outbox.
import crypto from 'node:crypto';
import os from 'node:os';
import type { Db } from '../db/types.ts';
import type { Settings } from '../settings.ts';
import { readMailSetup, type MailConfig } from './config.ts';
import { MailServerUnavailable, sendRound } from './sender.ts';
import { smtpTransport, type MailTransport } from './transport.ts';

export const OUTBOX_CHANNEL = 'trovary_outbox';
export const MAIL_INTERVAL_MS = 30_000;

export interface MailerOptions {
  /** The time the daily summaries are judged at (tests fix it). */
  clock?: () => Date;
  /** A transport other than SMTP (tests). */
  transport?: MailTransport;
}

export interface Mailer {
  /** Runs a round soon (again after the one in progress). */
  wake(): void;
  /** Stops the timers and waits for the round in progress. */
  close(): Promise<void>;
}

/** Logs a failing step once, and once more when it works again; nothing else. */
function problemLog(): { failed(step: string, e: unknown): void; worked(step: string): void } {
  const failing = new Set<string>();
  return {
    failed(step, e) {
      if (failing.has(step)) return;
      failing.add(step);
      const why = e instanceof Error ? e.message : String(e);
      console.error(`mail: ${step} failed, trying again every ${MAIL_INTERVAL_MS / 1000} s: ${why.slice(0, 300)}`);
    },
    worked(step) {
      if (failing.delete(step)) console.error(`mail: ${step} works again`);
    },
  };
}

/** Starts the mailer, or answers null when no mail server is configured (or its settings are unusable). */
export function startMailer(db: Db, settings: Settings, opts: MailerOptions = {}): Mailer | null {
  const setup = readMailSetup(settings);
  for (const p of setup.problems) console.error(`mail: ${p}`);
  if (!setup.config) {
    if (settings.smtpUrl) console.error('mail: no e-mail is sent; e-mails wait in the outbox.');
    return null;
  }
  const config: MailConfig = setup.config;
  const transport = opts.transport ?? smtpTransport(config.smtp);
  const clock = opts.clock ?? (() => new Date());
  const worker = `${os.hostname()}:${process.pid}:${crypto.randomBytes(4).toString('hex')}`;
  const log = problemLog();

  let stopped = false;
  let running: Promise<void> | null = null;
  let again = false;

  async function round(): Promise<void> {
    try {
      await db.query('select app.queue_daily_summaries($1)', [clock().toISOString()]);
      log.worked('writing the daily summaries');
    } catch (e) {
      if (!stopped) log.failed('writing the daily summaries', e);
    }
    try {
      const r = await sendRound(db, transport, config, worker, () => stopped);
      for (const x of r.refused) console.error(`mail: the mail server refused outbox row ${x.id}: ${x.error}`);
      log.worked('sending');
    } catch (e) {
      if (stopped) return;
      log.failed(
        'sending',
        e instanceof MailServerUnavailable ? e : new Error(e instanceof Error ? e.message : String(e)),
      );
    }
  }

  function wake(): void {
    if (stopped) return;
    if (running) {
      again = true;
      return;
    }
    running = (async () => {
      do {
        again = false;
        await round();
      } while (again && !stopped);
    })().finally(() => {
      running = null;
    });
  }

  const timer = setInterval(wake, MAIL_INTERVAL_MS);
  timer.unref();
  let unlisten: (() => Promise<void>) | null = null;
  const listening = db
    .listen(OUTBOX_CHANNEL, () => wake())
    .then((u) => {
      if (stopped) return u();
      unlisten = u;
    })
    .catch((e: unknown) => log.failed('listening for new e-mails', e));
  wake();

  return {
    wake,
    async close() {
      stopped = true;
      clearInterval(timer);
      await listening;
      await unlisten?.();
      await running;
      transport.close();
    },
  };
}
