import type { IncomingMessage, ServerResponse } from 'node:http';
import { vapidKeys } from '../push/keys.ts';
import type { Gateway } from './context.ts';
import { siteHeaders } from './headers.ts';
import { send } from './send.ts';

/** The address the browser reaches this gateway at: the setting, else the request's own origin. */
export function publicOrigin(gw: Gateway, req: IncomingMessage): string {
  if (gw.settings.publicUrl) return gw.settings.publicUrl;
  const host = req.headers.host ?? `${gw.settings.host}:${gw.settings.port}`;
  const proto = gw.settings.trustProxy && req.headers['x-forwarded-proto'] === 'https' ? 'https' : 'http';
  return `${proto}://${host}`;
}

/** The deployment's configuration for the page: window.TROVARY_CONFIG. */
export function configScript(gw: Gateway, req: IncomingMessage): string {
  const cfg: Record<string, string> = {
    backendUrl: publicOrigin(gw, req),
    backendAnonKey: gw.anonKey,
  };
  if (gw.settings.turnstileSiteKey) cfg.turnstileSiteKey = gw.settings.turnstileSiteKey;
  const vapid = vapidKeys(gw.settings, gw.secrets);
  if (vapid) cfg.vapidPublicKey = vapid.publicKey;
  if (gw.settings.metricoolHash) cfg.metricoolHash = gw.settings.metricoolHash;
  if (gw.settings.metricoolUrl) cfg.metricoolUrl = gw.settings.metricoolUrl;
  // JSON inside a script: "<" is escaped so no value can close the script element.
  const json = JSON.stringify(cfg).replace(/</g, '\\u003c');
  return `window.TROVARY_CONFIG = ${json};\n`;
}

export function serveConfig(gw: Gateway, req: IncomingMessage, res: ServerResponse): void {
  send(
    req,
    res,
    200,
    {
      ...siteHeaders(gw.settings),
      'Content-Type': 'text/javascript; charset=utf-8',
      'Cache-Control': 'no-cache',
    },
    configScript(gw, req),
  );
}
