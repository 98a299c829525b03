import path from 'node:path';

/** Everything the gateway reads from its environment. All optional. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | null;
  publicUrl: string | null;
  demo: boolean;
  jwtSecret: string | null;
  mfaKey: string | null;
  smtpUrl: string | null;
  /** The From of every e-mail (MAIL_FROM); default "Trovary <no-reply@{host of PUBLIC_URL or localhost}>". */
  mailFrom: string | null;
  /** The service's own address, for e-mails meant for the service (SERVICE_EMAIL); without it they wait. */
  serviceEmail: string | null;
  turnstileSiteKey: string | null;
  turnstileSecret: string | null;
  turnstileVerifyUrl: string;
  metricoolHash: string | null;
  /** The visit counter's pixel address. */
  metricoolUrl: string | null;
  vapidPublicKey: string | null;
  vapidPrivateKey: string | null;
  vapidSubject: string | null;
  /**
   * Push endpoints at these origins (e.g. "http://127.0.0.1:41234") are sent to without the
   * https and address checks. For a test's own push service only: never read from the environment.
   */
  pushAllowOrigins?: string[];
  outlookClientId: string | null;
  outlookClientSecret: string | null;
  /** Microsoft's sign-in address (OUTLOOK_LOGIN_URL; a test points it at a stand-in of its own). */
  outlookLoginUrl: string;
  /** Microsoft's calendar service address (OUTLOOK_GRAPH_URL). */
  outlookGraphUrl: string;
  /** Largest request body accepted, in bytes. */
  bodyLimit: number;
  /** Behind a reverse proxy: take the client address from X-Forwarded-For (TRUST_PROXY=1). */
  trustProxy: boolean;
  /** Connections to PostgreSQL one gateway keeps at most (DB_POOL_SIZE). */
  dbPoolSize: number;
  /** How long one statement of a request may run, in ms (STATEMENT_TIMEOUT_MS; PostgreSQL only). */
  statementTimeoutMs: number;
  /** How long a request waits for rows another holds, in ms (LOCK_TIMEOUT_MS; PostgreSQL only). */
  lockTimeoutMs: number;
  /** Requests of one company (before sign-in: of one client address) running at once (COMPANY_CONCURRENCY; 1 on the embedded engine). */
  companyConcurrency: number;
  /** Requests of one company waiting for their turn; beyond them, 503 (COMPANY_QUEUE). */
  companyQueue: number;
  /** Hosts (name or name:port) /config.js may name when PUBLIC_URL is unset (ALLOWED_HOSTS, comma-separated). */
  allowedHosts: string[];
  /** The built client; served as the site. */
  distDir: string;
}

function opt(v: string | undefined): string | null {
  return v === undefined || v.trim() === '' ? null : v.trim();
}

/** A whole number of at least 1, else the default. */
function count(v: string | undefined, fallback: number): number {
  const n = Number(opt(v) ?? fallback);
  return Number.isSafeInteger(n) && n >= 1 ? n : fallback;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    port: Number.parseInt(env.PORT ?? '8080', 10),
    host: opt(env.HOST) ?? '127.0.0.1',
    dataDir: path.resolve(opt(env.DATA_DIR) ?? './data'),
    databaseUrl: opt(env.DATABASE_URL),
    publicUrl: opt(env.PUBLIC_URL)?.replace(/\/+$/, '') ?? null,
    demo: env.DEMO !== '0',
    jwtSecret: opt(env.JWT_SECRET),
    mfaKey: opt(env.MFA_KEY),
    smtpUrl: opt(env.SMTP_URL),
    mailFrom: opt(env.MAIL_FROM),
    serviceEmail: opt(env.SERVICE_EMAIL),
    turnstileSiteKey: opt(env.TURNSTILE_SITE_KEY),
    turnstileSecret: opt(env.TURNSTILE_SECRET),
    turnstileVerifyUrl: opt(env.TURNSTILE_VERIFY_URL) ?? 'https://challenges.cloudflare.com/turnstile/v0/siteverify',
    metricoolHash: opt(env.METRICOOL_HASH),
    metricoolUrl: opt(env.METRICOOL_URL) ?? (opt(env.METRICOOL_HASH) ? 'https://tracker.metricool.com' : null),
    vapidPublicKey: opt(env.VAPID_PUBLIC_KEY),
    vapidPrivateKey: opt(env.VAPID_PRIVATE_KEY),
    vapidSubject: opt(env.VAPID_SUBJECT),
    outlookClientId: opt(env.OUTLOOK_CLIENT_ID),
    outlookClientSecret: opt(env.OUTLOOK_CLIENT_SECRET),
    outlookLoginUrl: opt(env.OUTLOOK_LOGIN_URL) ?? 'https://login.microsoftonline.com/common/oauth2/v2.0',
    outlookGraphUrl: opt(env.OUTLOOK_GRAPH_URL) ?? 'https://graph.microsoft.com/v1.0',
    bodyLimit: Number.parseInt(env.BODY_LIMIT ?? String(8 * 1024 * 1024), 10),
    trustProxy: env.TRUST_PROXY === '1',
    dbPoolSize: count(env.DB_POOL_SIZE, 20),
    statementTimeoutMs: count(env.STATEMENT_TIMEOUT_MS, 10_000),
    lockTimeoutMs: count(env.LOCK_TIMEOUT_MS, 3_000),
    companyConcurrency: count(env.COMPANY_CONCURRENCY, Math.ceil(count(env.DB_POOL_SIZE, 20) / 2)),
    companyQueue: count(env.COMPANY_QUEUE, 200),
    allowedHosts: (opt(env.ALLOWED_HOSTS) ?? '')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter(Boolean),
    distDir: path.resolve(opt(env.DIST_DIR) ?? './dist'),
  };
}
