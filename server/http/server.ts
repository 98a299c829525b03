import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createAuth } from '../auth/handler.ts';
import { newSessionCache } from '../auth/caller.ts';
import { signAnonKey } from '../auth/tokens.ts';
import { fairShare } from '../db/fair-share.ts';
import { tenantLookup } from '../db/tenant.ts';
import type { Db } from '../db/types.ts';
import { pathForLog } from '../functions/calendar-ics.ts';
import { createFunctions } from '../functions/handler.ts';
import { recordOutlookConfig } from '../functions/outlook.ts';
import { startMailer } from '../mail/scheduler.ts';
import { startPush } from '../push/start.ts';
import { attachRealtime } from '../realtime/socket.ts';
import { createRest } from '../rest/handler.ts';
import type { Secrets } from '../secrets.ts';
import type { Settings } from '../settings.ts';
import { serveConfig } from './config-js.ts';
import type { Gateway, Handler } from './context.ts';
import { API_CORS } from './headers.ts';
import { HttpError, sendJson } from './send.ts';
import { createSite } from './site.ts';

export interface RunningGateway {
  gw: Gateway;
  server: http.Server;
  /** http://host:port */
  url: string;
  /** Stops taking requests, waits for those in flight, closes sockets. Leaves the database open. */
  close(): Promise<void>;
}

const API: [string, (gw: Gateway) => Handler][] = [
  ['/rest/v1', createRest],
  ['/auth/v1', createAuth],
  ['/functions/v1', createFunctions],
];

export interface GatewayOptions {
  /** The clock the mailer judges daily summaries by (tests fix it). */
  clock?: () => Date;
}

export async function startGateway(
  db: Db,
  settings: Settings,
  secrets: Secrets,
  options: GatewayOptions = {},
): Promise<RunningGateway> {
  const gw: Gateway = {
    db,
    settings,
    secrets,
    anonKey: await signAnonKey(secrets.jwtSecret),
    sessions: newSessionCache(),
    // The embedded engine is one session: one request in it at a time, each tenant in turn.
    share: fairShare(
      db.kind === 'pglite'
        ? { running: 1, waiting: settings.companyQueue, total: 1, lineUpFirst: true }
        : { running: settings.companyConcurrency, waiting: settings.companyQueue, total: settings.dbPoolSize },
    ),
    tenantOf: tenantLookup(db),
    onSchemaChange: new Set(),
  };
  const api = API.map(([prefix, make]) => [prefix, make(gw)] as const);
  const site = createSite(gw);

  // Requests being answered; while stopping, their connections close after the answer instead of idling.
  const inFlight = new Set<http.ServerResponse>();
  let stopping = false;
  const server = http.createServer((req, res) => {
    inFlight.add(res);
    res.once('close', () => inFlight.delete(res));
    if (stopping) res.setHeader('Connection', 'close');
    void handle(req, res);
  });

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://gateway.invalid');
    } catch {
      res.writeHead(400).end();
      return;
    }
    const route = api.find(([prefix]) => url.pathname === prefix || url.pathname.startsWith(prefix + '/'));
    try {
      if (route) {
        for (const [k, v] of Object.entries(API_CORS)) res.setHeader(k, v);
        if (req.method === 'OPTIONS') {
          res.writeHead(204).end();
          return;
        }
        await route[1](req, res, url, url.pathname.slice(route[0].length));
      } else if (url.pathname === '/config.js') {
        serveConfig(gw, req, res);
      } else {
        await site(req, res, url);
      }
    } catch (e) {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (e instanceof HttpError) {
        sendJson(req, res, e.status, e.body, e.headers);
      } else {
        console.error('request failed:', req.method, pathForLog(url.pathname), e);
        sendJson(req, res, 500, {
          code: 'XX000',
          message: 'Something went wrong on the server.',
          details: null,
          hint: null,
        });
      }
    }
  }

  const realtime = attachRealtime(gw, server);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => resolve());
  });
  const mailer = startMailer(db, settings, options.clock ? { clock: options.clock } : {});
  const push = await startPush(gw);
  await recordOutlookConfig(db, settings);
  const addr = server.address() as AddressInfo;
  const host = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
  return {
    gw,
    server,
    url: `http://${host}:${addr.port}`,
    async close() {
      stopping = true;
      for (const res of inFlight) if (!res.headersSent) res.setHeader('Connection', 'close');
      await mailer?.close();
      await push.close();
      await realtime.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeIdleConnections();
      });
    },
  };
}
