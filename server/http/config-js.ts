import type { IncomingMessage, ServerResponse } from 'node:http';
import { vapidKeys } from '../push/keys.ts';
import type { Gateway } from './context.ts';
import { siteHeaders } from './headers.ts';
import { publicOrigin as originFor } from './public-origin.ts';
import { send } from './send.ts';

/** The address the browser reaches this gateway at (see public-origin.ts: never an arbitrary Host). */
export function publicOrigin(gw: Gateway, req: IncomingMessage): string {
  return originFor(gw.settings, req);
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
  // The address visitors are asked to write to when a public form cannot take requests.
  if (gw.settings.serviceEmail) cfg.serviceEmail = gw.settings.serviceEmail;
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
