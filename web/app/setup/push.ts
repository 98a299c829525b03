// Notifications on this device: the account panel's row, turning web push on and off, and
// forgetting the device at sign-out. The backend keeps one subscription per device and person;
// a device notifies the person who turned it on last, so the row says "On" only when the
// backend holds this browser's subscription for the person signed in.
import { must } from '../data/backend.ts';
import { act } from '../frame/act.ts';
import { readConfig } from '../frame/config.ts';
import { $, toast } from '../frame/dom.ts';
import { esc } from '../frame/format.ts';
import { IS_PLATFORM, SUPPORT } from '../frame/identity.ts';
import { can } from '../frame/perms.ts';
import { IS_APP } from '../frame/shell.ts';
import { S } from '../frame/state.ts';
import { isIos, runsInstalled } from '../site/install.ts';
import { cleanKey, keyBytes, PUSH_TEXT as T, pushView, sameKey } from './push-logic.ts';

/** The push public key of the deployment, or empty when push is not configured. */
export function pushKey(): string {
  return cleanKey(readConfig().vapidPublicKey);
}

/** Not in the phone app shell, and the browser offers service workers, push and notifications. */
export function pushCan(): boolean {
  return !IS_APP && 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window;
}

/** The subscription of the page's service worker registration, or none (also when asking fails). */
export async function pushCurrent(): Promise<PushSubscription | null> {
  if (!pushCan()) return null;
  try {
    const reg = await navigator.serviceWorker.getRegistration();
    return (await reg?.pushManager.getSubscription()) ?? null;
  } catch {
    return null;
  }
}

/** The backend holds the subscription for the person signed in; the browser's word when it cannot say. */
async function isMine(sub: PushSubscription): Promise<boolean> {
  try {
    const r = await S.sb!.rpc('push_mine', { p_endpoint: sub.endpoint });
    return r.error ? true : r.data === true;
  } catch {
    return true;
  }
}

function iphoneTab(): boolean {
  return isIos(navigator.userAgent, navigator.platform, navigator.maxTouchPoints ?? 0) && !runsInstalled();
}

let painting = 0;

/** Paints the row from what the browser and the backend really hold; run each time the panel opens. */
export async function renderPush(): Promise<void> {
  const row = document.getElementById('acNotify');
  if (!row) return;
  const turn = ++painting;
  const supported = pushCan();
  const facts = {
    key: pushKey() !== '',
    signedIn: S.user !== undefined,
    elsewhere: IS_APP || SUPPORT || IS_PLATFORM,
    supported,
    iphoneTab: iphoneTab(),
    permission: supported ? Notification.permission : 'default',
    subscribed: false,
    moveStock: can('move_stock'),
  };
  const early = pushView(facts);
  if (!early.hidden && early.button) {
    const sub = await pushCurrent();
    facts.subscribed = sub !== null && (await isMine(sub));
  }
  if (turn !== painting) return;
  const v = pushView(facts);
  row.hidden = v.hidden;
  if (v.hidden) {
    row.innerHTML = '';
    return;
  }
  row.innerHTML = `<b>${esc(T.title)}</b>
    <p id="acNotifyNote" class="small muted">${esc(v.note)}</p>
    ${v.button ? `<button id="acNotifyBtn" class="btn" type="button">${esc(v.button)}</button>` : ''}`;
}

/** The service worker's registration once it is active; a worker that never comes is an error. */
async function workerReady(): Promise<ServiceWorkerRegistration> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(T.noWorker)), 10_000);
  });
  try {
    return await Promise.race([navigator.serviceWorker.ready, late]);
  } finally {
    clearTimeout(timer);
  }
}

async function turnOn(): Promise<void> {
  const answer = await Notification.requestPermission();
  if (answer !== 'granted') {
    await renderPush();
    toast(T.notAllowed, true);
    return;
  }
  const reg = await workerReady();
  const key = keyBytes(pushKey());
  let sub = await reg.pushManager.getSubscription();
  if (sub && !sameKey(sub.options.applicationServerKey, key)) {
    // Made with another key (the deployment's key changed): of no use any more.
    await sub.unsubscribe().catch(() => false);
    sub = null;
  }
  const made = sub === null;
  if (!sub) {
    try {
      sub = await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    } catch (e) {
      console.warn('Push subscription failed:', e);
      throw new Error(T.noSubscription);
    }
  }
  const keys = sub.toJSON().keys ?? {};
  const r = await S.sb!.rpc('push_subscribe', {
    p_endpoint: sub.endpoint,
    p_p256dh: keys.p256dh ?? '',
    p_auth: keys.auth ?? '',
    p_device: navigator.userAgent,
  });
  if (r.error) {
    // Never leave a browser subscription behind that the backend does not know.
    if (made) await sub.unsubscribe().catch(() => false);
    throw r.error;
  }
  await renderPush();
  toast(T.isOn);
}

async function turnOff(sub: PushSubscription): Promise<void> {
  const othersStill = must(await S.sb!.rpc('push_unsubscribe', { p_endpoint: sub.endpoint }));
  if (othersStill !== true) await sub.unsubscribe().catch(() => false);
  await renderPush();
  toast(T.isOff);
}

/** The row's button: turns notifications off when this device notifies the person, else on. */
export async function pushToggle(): Promise<void> {
  const sub = await pushCurrent();
  if (sub && (await isMine(sub))) await turnOff(sub);
  else await turnOn();
}

/** Waits for a promise at most ms; undefined when it is late or fails. */
async function within<T>(p: PromiseLike<T>, ms: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      Promise.resolve(p).catch(() => undefined),
      new Promise<undefined>((r) => (timer = setTimeout(() => r(undefined), ms))),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * At sign-out: the backend forgets this device for the person, and the browser drops its
 * subscription, also when the backend cannot be told (in time). The subscription is kept only
 * when the backend says it now serves someone else (who turned it on later, in another portal).
 */
export async function pushForget(): Promise<void> {
  const sub = await pushCurrent();
  if (!sub) return;
  const sb = S.sb;
  const r = sb ? await within(sb.rpc('push_unsubscribe', { p_endpoint: sub.endpoint }), 1000) : undefined;
  const othersStill = r !== undefined && !r.error && r.data === true;
  if (!othersStill) await sub.unsubscribe().catch(() => false);
}

let wired = false;

/** The row's button, wired once by delegation. */
export function wirePush(): void {
  if (wired) return;
  wired = true;
  $('acNotify').addEventListener('click', (e) => {
    const btn = (e.target as HTMLElement).closest<HTMLButtonElement>('#acNotifyBtn');
    if (btn) void act(btn, pushToggle);
  });
}
