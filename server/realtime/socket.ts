import type { Server } from 'node:http';
import type { Gateway } from '../http/context.ts';

/** /realtime/v1/websocket: the change feed. Returns a function that closes every socket. */
export function attachRealtime(_gw: Gateway, _server: Server): { close(): Promise<void> } {
  return { async close() {} };
}
