// Reloading after a booking change, then drawing again.
import { load } from '../data/load.ts';
import { render } from '../frame/nav.ts';

export async function moveStockReload(names: string[]): Promise<void> {
  await load(...names);
  render();
}
