// The Stocktake tab's own state: the stocktake counted on this device, the review, the past one viewed.
import type { StLine } from './logic.ts';

export interface StCur {
  id: string;
  location_id: string;
  /** product id → line, in the backend's order, then items added here in the order they were added */
  lines: Map<string, StLine>;
}

export interface StState {
  cur?: StCur;
  /** the stocktake whose lines are being fetched */
  loading?: string;
  /** a stocktake whose lines could not be fetched, and when: not asked again straight away */
  failed?: { id: string; at: number };
  review?: StLine[];
  askCancel: boolean;
  hide: boolean;
  focus?: string;
  view?: { id: string; rows?: StLine[] };
  /** why the last send did not go through, shown under the progress */
  sendError?: string;
}

export const ST: StState = { askCancel: false, hide: false };
