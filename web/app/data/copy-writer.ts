// The page's writer of the offline copy, on the device's indexed store: the loaders tell it what
// they read, and saving the copy writes what changed.
import { createCopyWriter, type Kv } from './copy-store.ts';
import { indexedKv } from './queue.ts';

let store: Kv = indexedKv();

/** Tests hand in their own store. */
export function useCopyStore(kv: Kv): void {
  store = kv;
}

/**
 * Resolves in a later task, so the page can draw and answer in between; a message on a channel
 * is not slowed down in a hidden tab as a timer is.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof MessageChannel === 'undefined') {
      setTimeout(resolve, 0);
      return;
    }
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      resolve();
    };
    ch.port2.postMessage(null);
  });
}

let made = 0;

export const copyWriter = createCopyWriter({
  kv: {
    get: (k) => store.get(k),
    set: (k, v) => store.set(k, v),
    del: (k) => store.del(k),
  },
  pause: nextTask,
  now: () => performance.now(),
  newGen: () => `${Date.now().toString(36)}${(++made).toString(36)}`,
});
