// The one place that speaks SMTP: nodemailer over the configured server, one connection per message.
import nodemailer from 'nodemailer';
import type { SmtpOptions } from './config.ts';

export interface OutgoingMail {
  from: { name: string; address: string };
  to: string[];
  subject: string;
  text: string;
}

export interface MailTransport {
  send(mail: OutgoingMail): Promise<void>;
  close(): void;
}

/** How a failed send is treated: the server refused this message for good, for now, or could not be reached. */
export type FailureKind = 'permanent' | 'temporary' | 'connection';

interface SmtpError {
  code?: unknown;
  responseCode?: unknown;
  permanent?: unknown;
}

/**
 * A refusal of the message itself (its envelope or its content) belongs to that message; any other
 * failure (connection, TLS, sign-in, timeout) stops the round, since the next message would meet it too.
 */
export function failureKind(e: unknown): FailureKind {
  const err = (typeof e === 'object' && e !== null ? e : {}) as SmtpError;
  if (err.code === 'EENVELOPE' || err.code === 'EMESSAGE') {
    return err.permanent === true ? 'permanent' : 'temporary';
  }
  return 'connection';
}

/** A short account of a failure for the log and the outbox: the error code, the SMTP reply code and message. */
export function describeFailure(e: unknown): string {
  if (!(e instanceof Error)) return 'Sending failed.';
  const err = e as Error & SmtpError;
  const code = typeof err.code === 'string' ? err.code : '';
  const reply = typeof err.responseCode === 'number' ? String(err.responseCode) : '';
  const text = [code, reply, err.message].filter(Boolean).join(' ');
  return text.replace(/[\p{Cc}]+/gu, ' ').slice(0, 300);
}

export function smtpTransport(smtp: SmtpOptions): MailTransport {
  const t = nodemailer.createTransport({
    host: smtp.host,
    ...(smtp.port ? { port: smtp.port } : {}),
    secure: smtp.secure,
    ...(smtp.auth ? { auth: smtp.auth } : {}),
    requireTLS: smtp.requireTLS,
    ignoreTLS: smtp.ignoreTLS,
    ...(smtp.name ? { name: smtp.name } : {}),
    tls: smtp.tls,
    connectionTimeout: 30_000,
    greetingTimeout: 30_000,
    socketTimeout: 60_000,
    dnsTimeout: 30_000,
    logger: false,
    debug: false,
    disableFileAccess: true,
    disableUrlAccess: true,
  });
  return {
    async send(mail) {
      await t.sendMail({
        from: mail.from,
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
        headers: { 'Auto-Submitted': 'auto-generated' },
        disableFileAccess: true,
        disableUrlAccess: true,
      });
    },
    close() {
      t.close();
    },
  };
}
