// The support session of this page, kept apart so that sign-out can end it without depending on
// the support screens.
import { S } from '../frame/state.ts';

export interface SupportSession {
  company_id: string | null;
  expires_at: string | null;
}

export const SUP: {
  /** The open session while it belongs to this portal's company; absent before start and after it ends. */
  session?: SupportSession;
  /** The administrator's open session belongs to another company (so it is not ended from here). */
  otherOpen: boolean;
  /** Support has ended on this page. */
  stopped: boolean;
  timer?: ReturnType<typeof setTimeout>;
  visWired: boolean;
  /** Ends support on this page with a message; set by the support screens. */
  stop?: (message: string) => Promise<void>;
} = { otherOpen: false, stopped: false, visWired: false };

/** The answer of my_support, whatever its shape. */
export function supportAnswer(data: unknown): SupportSession {
  const a = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
  return {
    company_id: typeof a.company_id === 'string' && a.company_id ? a.company_id : null,
    expires_at: typeof a.expires_at === 'string' && a.expires_at ? a.expires_at : null,
  };
}

/** Ends the administrator's support session of this portal's company in the backend; one opened
 *  since at another company is left running. */
export async function endSupportHere(): Promise<void> {
  const sb = S.sb;
  if (SUP.otherOpen || !sb) return;
  await sb.rpc('end_support', S.company?.id ? { p_company: S.company.id } : {});
}
