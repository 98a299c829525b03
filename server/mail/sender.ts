// One sending round: take the outbox rows that are due, send each, and record the outcome, until
// none is left or the mail server cannot be reached. The database decides which rows are due and
// makes sure no two workers hold one row.
import type { Queryable } from '../db/types.ts';
import type { MailConfig } from './config.ts';
import { describeFailure, failureKind, type MailTransport } from './transport.ts';

/** Rows taken per claim; small, so a slow server never holds many rows past their lease. */
const BATCH = 5;

export interface OutboxRow {
  id: string;
  to_address: string | null;
  to_service: boolean;
  subject: string;
  body: string;
}

export interface RoundResult {
  sent: number;
  /** Rows the server refused (each recorded with its error). */
  refused: { id: string; error: string }[];
}

/** The recipients of a row: its own address and, for the service's rows, the service's address. */
export function recipients(row: OutboxRow, serviceAddress: string | null): string[] {
  const to: string[] = [];
  if (row.to_address) to.push(row.to_address);
  if (row.to_service && serviceAddress && !to.includes(serviceAddress)) to.push(serviceAddress);
  return to;
}

/** Thrown when the round stopped because the mail server could not be reached or refused the sign-in. */
export class MailServerUnavailable extends Error {}

export async function sendRound(
  db: Queryable,
  transport: MailTransport,
  config: MailConfig,
  worker: string,
  stopping: () => boolean,
): Promise<RoundResult> {
  const result: RoundResult = { sent: 0, refused: [] };
  while (!stopping()) {
    const claimed = await db.query<OutboxRow>('select * from app.claim_outbox($1, $2, $3)', [
      BATCH,
      worker,
      config.serviceAddress !== null,
    ]);
    if (!claimed.rows.length) break;
    const rows = [...claimed.rows].sort((a, b) => Number(a.id) - Number(b.id));
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i]!;
      const rest = rows.slice(i + 1).map((r) => r.id);
      if (stopping()) {
        await release(db, [row.id, ...rest], worker);
        return result;
      }
      try {
        await transport.send({
          from: config.from,
          to: recipients(row, config.serviceAddress),
          subject: row.subject,
          text: row.body,
        });
      } catch (e) {
        const kind = failureKind(e);
        const error = describeFailure(e);
        await db.query('select app.outbox_failed($1, $2, $3, $4)', [row.id, error, worker, kind]);
        if (kind === 'connection') {
          await release(db, rest, worker);
          throw new MailServerUnavailable(error);
        }
        result.refused.push({ id: row.id, error });
        continue;
      }
      await db.query('select app.outbox_sent($1)', [row.id]);
      result.sent++;
    }
  }
  return result;
}

async function release(db: Queryable, ids: string[], worker: string): Promise<void> {
  if (ids.length) await db.query('select app.outbox_release($1::bigint[], $2)', [ids, worker]);
}
