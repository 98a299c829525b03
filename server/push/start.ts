// The gateway's push sender, when it has a key pair to sign with.
import type { Gateway } from '../http/context.ts';
import { vapidKeys, vapidSubject } from './keys.ts';
import { startPushSender, type PushSender } from './sender.ts';

const IDLE: PushSender = { wake: () => undefined, close: async () => undefined };

export async function startPush(gw: Gateway): Promise<PushSender> {
  const vapid = vapidKeys(gw.settings, gw.secrets);
  if (!vapid) return IDLE;
  return startPushSender(gw.db, {
    vapid,
    subject: vapidSubject(gw.settings),
    allowOrigins: gw.settings.pushAllowOrigins ?? [],
  });
}
