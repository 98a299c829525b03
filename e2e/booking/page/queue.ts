// Test-only driver of the movement queue on the browser's own indexed store: booking in with no
// signal keeps the entry on the device; a reload restores it.
import {
  createQueue,
  indexedQueue,
  moveLabel,
  ownerOf,
  type LocalView,
  type QueueItem,
} from '../../../web/app/data/queue.ts';

const state = { queue: [] as QueueItem[] };
const view: LocalView = { stock: new Map(), moves: [], serialMap: new Map() };
const q = createQueue({
  state,
  store: indexedQueue(),
  owner: () => ownerOf('acme', 'user-1'),
  view: () => view,
  ctx: () => ({ key: (l, p) => `${l}__${p}`, userId: 'user-1' }),
  send: async () => ({ message: 'Failed to fetch', status: 0 }),
  online: () => false,
  isNetErr: () => true,
  errText: (e) => String(e),
  goOffline: () => undefined,
  scheduleRetry: () => undefined,
  reload: async () => undefined,
  toast: () => undefined,
  changed: () => show(),
  now: () => new Date(),
  uuid: () => crypto.randomUUID(),
});

function show(): void {
  const out = document.getElementById('queue')!;
  out.textContent = state.queue.length
    ? state.queue.map((i) => `${i.status}: ${moveLabel(i.move, () => 'Door contact')}`).join('; ')
    : 'Nothing waiting';
  out.dataset.qty = String(view.stock.get('van-1__p-1')?.qty ?? 0);
}

document.getElementById('book')!.addEventListener('click', () => {
  void q.moveStock([{ type: 'in', product_id: 'p-1', to: 'van-1', qty: 5 }]);
});

await q.restoreQueue();
q.reapplyQueue();
show();
