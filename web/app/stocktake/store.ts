// Counts waiting on this device, one stored value per stocktake ("tv.st.{id}").
import { getSetting, removeSetting, setSetting } from '../frame/settings.ts';
import { parseWaiting, type Waiting } from './logic.ts';

const key = (id: string): string => `st.${id}`;

export function readWaiting(id: string): Waiting {
  return parseWaiting(getSetting(key(id)));
}

/** Writes the waiting counts; none left writes the empty record. */
export function writeWaiting(id: string, waiting: Waiting): void {
  setSetting(key(id), JSON.stringify(waiting));
}

export function clearWaiting(id: string): void {
  removeSetting(key(id));
}
