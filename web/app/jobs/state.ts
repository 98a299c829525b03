// The Job sheets tab's own state: the open sheet and its fetched detail, the form, the visit being
// typed, the confirmation showing, the signature pad and the list's filters.
import type { Job, Signature, StockUsed, Visit } from './logic.ts';

export interface JobDetail {
  id: string;
  visits: Visit[];
  stock: StockUsed[];
  sig: Signature | null;
  /** the jobs row the detail was fetched for: a newer row (a live change) fetches it again */
  row: unknown;
}

export interface JobForm {
  /** '' for a new sheet */
  id: string;
  preset?: Partial<Job>;
}

export interface JoState {
  open?: string;
  det?: JobDetail;
  loading?: string;
  edit?: JobForm;
  confirm?: 'cancel' | 'unsign';
  /** the visit typed in by hand: its id, or '' for a new one */
  visitEdit?: string;
  sigOpen: boolean;
  q: string;
  status: 'all' | 'open' | 'done' | 'cancelled';
}

export const JO: JoState = { sigOpen: false, q: '', status: 'open' };

/** Booking a visit on a sheet, supplied by the diary when it is there. */
export const bookHook: { book?: (jobId: string, engineer: string | null, visit?: Visit) => void } = {};

export function resetJobs(): void {
  JO.open = undefined;
  JO.det = undefined;
  JO.loading = undefined;
  JO.edit = undefined;
  JO.confirm = undefined;
  JO.visitEdit = undefined;
  JO.sigOpen = false;
  JO.q = '';
  JO.status = 'open';
}
