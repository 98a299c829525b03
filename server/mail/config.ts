// What the mailer needs from the settings: the SMTP server, the From address and the service's own
// address. Problems are reported in words that never repeat the SMTP_URL (it carries a password).
import addressparser from 'nodemailer/lib/addressparser';
import type { Settings } from '../settings.ts';

export interface SmtpOptions {
  host: string;
  port: number | undefined;
  /** smtps: TLS from the first byte; smtp: STARTTLS when the server offers it. */
  secure: boolean;
  auth: { user: string; pass: string } | undefined;
  requireTLS: boolean;
  ignoreTLS: boolean;
  /** The name this server gives in its greeting (EHLO). */
  name: string | undefined;
  tls: { rejectUnauthorized?: boolean; servername?: string };
}

export interface MailConfig {
  smtp: SmtpOptions;
  /** The From header: a display name (may be empty) and one plain address. */
  from: { name: string; address: string };
  /** Where rows meant for the service go; null keeps them waiting. */
  serviceAddress: string | null;
}

export interface MailSetup {
  /** null: no mail is sent (none configured, or the configuration is unusable). */
  config: MailConfig | null;
  /** What is wrong with the settings, for the log. */
  problems: string[];
}

const PLAIN_ADDRESS = /^[a-z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+$/;

/** One plain address as the outbox stores them: lower case, no blanks, commas or angle brackets. */
export function isPlainAddress(a: string): boolean {
  return a.length <= 254 && PLAIN_ADDRESS.test(a);
}

// A sender may sit on a one-label host ("no-reply@localhost").
const SENDER_ADDRESS =
  /^[a-z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/;

/** The From address used when MAIL_FROM is not set. */
export function defaultFrom(publicUrl: string | null): string {
  let host = 'localhost';
  if (publicUrl) {
    try {
      const h = new URL(publicUrl).hostname.toLowerCase();
      if (/^[a-z0-9.-]+$/.test(h)) host = h;
    } catch {
      // an unusable PUBLIC_URL leaves the default host
    }
  }
  return `Trovary <no-reply@${host}>`;
}

const BOOLEAN_OPTIONS = ['requireTLS', 'ignoreTLS', 'tls.rejectUnauthorized'] as const;
const TEXT_OPTIONS = ['name', 'tls.servername'] as const;

function readBoolean(v: string): boolean | null {
  if (v === 'true' || v === '1') return true;
  if (v === 'false' || v === '0') return false;
  return null;
}

/** The SMTP server of an smtp:// or smtps:// address, or the reason it cannot be used. */
export function parseSmtpUrl(raw: string): SmtpOptions | string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return 'SMTP_URL is not an address of the form smtp://user:password@host:port or smtps://…';
  }
  if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') {
    return 'SMTP_URL must start with smtp:// or smtps://.';
  }
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (!host) return 'SMTP_URL names no mail server.';
  let user = '';
  let pass = '';
  try {
    user = decodeURIComponent(url.username);
    pass = decodeURIComponent(url.password);
  } catch {
    return 'SMTP_URL has a user name or password that is not percent-encoded properly.';
  }
  const smtp: SmtpOptions = {
    host,
    port: url.port ? Number(url.port) : undefined,
    secure: url.protocol === 'smtps:',
    auth: user || pass ? { user, pass } : undefined,
    requireTLS: false,
    ignoreTLS: false,
    name: undefined,
    tls: {},
  };
  for (const [key, value] of url.searchParams) {
    if ((BOOLEAN_OPTIONS as readonly string[]).includes(key)) {
      const b = readBoolean(value);
      if (b === null) return `SMTP_URL option ${key} must be true or false.`;
      if (key === 'requireTLS') smtp.requireTLS = b;
      else if (key === 'ignoreTLS') smtp.ignoreTLS = b;
      else smtp.tls.rejectUnauthorized = b;
    } else if ((TEXT_OPTIONS as readonly string[]).includes(key)) {
      if (!/^[A-Za-z0-9.-]{1,253}$/.test(value)) return `SMTP_URL option ${key} must be a host name.`;
      if (key === 'name') smtp.name = value;
      else smtp.tls.servername = value;
    } else {
      // the key is the caller's own text, but never the password; keep it short and printable
      const shown = key.replace(/[^A-Za-z0-9._-]/g, '?').slice(0, 40);
      return `SMTP_URL has an option this server does not know: ${shown}. Known: ${[...BOOLEAN_OPTIONS, ...TEXT_OPTIONS].join(', ')}.`;
    }
  }
  return smtp;
}

/** The From header of MAIL_FROM: one mailbox, optionally with a display name, on one line. */
export function parseFrom(raw: string): { name: string; address: string } | null {
  if (/[\r\n]/.test(raw)) return null;
  const parsed = addressparser(raw, { flatten: true });
  if (parsed.length !== 1) return null;
  const box = parsed[0]!;
  const address = box.address.toLowerCase();
  if (address.length > 254 || !SENDER_ADDRESS.test(address)) return null;
  return { name: box.name.replace(/[\p{Cc}]/gu, '').trim(), address };
}

export function readMailSetup(settings: Settings): MailSetup {
  const problems: string[] = [];
  if (!settings.smtpUrl) return { config: null, problems };
  const smtp = parseSmtpUrl(settings.smtpUrl);
  if (typeof smtp === 'string') problems.push(smtp);
  const from = parseFrom(settings.mailFrom ?? defaultFrom(settings.publicUrl));
  if (from === null) problems.push('MAIL_FROM must be one e-mail address, optionally with a name: Name <address>.');
  let serviceAddress: string | null = null;
  if (settings.serviceEmail) {
    const a = settings.serviceEmail.trim().toLowerCase();
    if (isPlainAddress(a)) serviceAddress = a;
    else problems.push("SERVICE_EMAIL is not one plain e-mail address; e-mails for the service's own address wait.");
  }
  if (typeof smtp === 'string' || from === null) return { config: null, problems };
  return { config: { smtp, from, serviceAddress }, problems };
}
