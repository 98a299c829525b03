// Reloading after a booking change, then drawing again.
import { load } from '../data/load.ts';
import { render } from '../frame/nav.ts';

export async function moveStockReload(names: string[]): Promise<void> {
  await load(...names);
  render();
}

/**
 * The refresh after entries were recorded: it runs in the background, so the screen confirms as
 * soon as the database has answered; the changed rows are drawn when they arrive (the load asks
 * for the redraw, which leaves a field being typed in alone).
 */
export function refreshAfterMoves(names: string[]): Promise<void> {
  void load(...names);
  return Promise.resolve();
}
