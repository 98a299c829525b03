import type { IncomingMessage, ServerResponse } from 'node:http';
import type { SessionCache } from '../auth/caller.ts';
import type { FairShare } from '../db/fair-share.ts';
import type { TenantOf } from '../db/tenant.ts';
import type { Db } from '../db/types.ts';
import type { Secrets } from '../secrets.ts';
import type { Settings } from '../settings.ts';

/** What every part of the gateway shares. */
export interface Gateway {
  db: Db;
  settings: Settings;
  secrets: Secrets;
  /** The public key pages are given (an anon token). */
  anonKey: string;
  sessions: SessionCache;
  /** Database work shared out by tenant, so no company can take every connection. */
  share: FairShare;
  /** The tenant a request counts against. */
  tenantOf: TenantOf;
  /** Called after migrations ran in this process, so cached catalog facts are read again. */
  onSchemaChange: Set<() => void>;
}

/** Handles one request under a path prefix; `path` is the rest of the path after the prefix. */
export type Handler = (req: IncomingMessage, res: ServerResponse, url: URL, path: string) => Promise<void>;
