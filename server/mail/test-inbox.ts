// A local mail server for tests: it takes real SMTP from the gateway, signs the sender in with a
// user name and password, and keeps every message it accepted, parsed.
import type { AddressInfo } from 'node:net';
import { simpleParser } from 'mailparser';
import { SMTPServer, type SMTPServerSession } from 'smtp-server';

export interface ReceivedMail {
  /** The envelope's recipients. */
  to: string[];
  /** The From header's name and address. */
  from: { name: string; address: string };
  subject: string;
  text: string;
  autoSubmitted: string;
}

export interface InboxOptions {
  user?: string;
  pass?: string;
  /** An SMTP reply code to refuse a recipient with, or null to take it. */
  refuseRecipient?: (address: string) => number | null;
  /** Refuse every connection with 421 while this answers true. */
  refuseConnections?: () => boolean;
}

export interface Inbox {
  /** smtp://user:pass@127.0.0.1:port */
  url: string;
  port: number;
  mails: ReceivedMail[];
  /** Resolves once `n` accepted messages satisfy `match` (the test's own timeout bounds the wait). */
  waitFor(match: (m: ReceivedMail) => boolean, n?: number): Promise<ReceivedMail[]>;
  close(): Promise<void>;
}

function smtpError(message: string, responseCode: number): Error {
  return Object.assign(new Error(message), { responseCode });
}

export async function startInbox(opts: InboxOptions = {}): Promise<Inbox> {
  const user = opts.user ?? 'mailer';
  const pass = opts.pass ?? 'mail-secret-Zq8!';
  const mails: ReceivedMail[] = [];
  const waiters: { match: (m: ReceivedMail) => boolean; n: number; resolve: (m: ReceivedMail[]) => void }[] = [];

  function check(): void {
    for (const w of [...waiters]) {
      const found = mails.filter(w.match);
      if (found.length >= w.n) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(found);
      }
    }
  }

  const server = new SMTPServer({
    logger: false,
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    authOptional: false,
    onConnect(_session: SMTPServerSession, cb) {
      if (opts.refuseConnections?.()) cb(smtpError('Try again later', 421));
      else cb();
    },
    onAuth(auth, _session, cb) {
      if (auth.username === user && auth.password === pass) cb(null, { user });
      else cb(smtpError('Invalid user name or password', 535));
    },
    onRcptTo(address, _session, cb) {
      const code = opts.refuseRecipient?.(address.address) ?? null;
      if (code) cb(smtpError(`Recipient refused: ${address.address}`, code));
      else cb();
    },
    onData(stream, session, cb) {
      simpleParser(stream)
        .then((parsed) => {
          mails.push({
            to: session.envelope.rcptTo.map((r) => r.address),
            from: { name: parsed.from?.value[0]?.name ?? '', address: parsed.from?.value[0]?.address ?? '' },
            subject: parsed.subject ?? '',
            text: (parsed.text ?? '').replace(/\r\n/g, '\n').replace(/\n$/, ''),
            autoSubmitted: String(parsed.headers.get('auto-submitted') ?? ''),
          });
          check();
          cb();
        })
        .catch((e: unknown) => cb(e instanceof Error ? e : new Error(String(e))));
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.server.address() as AddressInfo).port;
  return {
    url: `smtp://${encodeURIComponent(user)}:${encodeURIComponent(pass)}@127.0.0.1:${port}`,
    port,
    mails,
    waitFor(match, n = 1) {
      return new Promise((resolve) => {
        waiters.push({ match, n, resolve });
        check();
      });
    },
    close() {
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
