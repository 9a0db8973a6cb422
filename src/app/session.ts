/**
 * The session state that screens hand to each other: memory only, empty at
 * start, gone when the app stops.
 */
import type { Company, Department } from '../db/models';

export interface SessionState {
  /** The selected business, its `departments` filled from the local directory. */
  context_company: Company | null;
  /** The selected contact; never set back to nothing during a run. */
  context_department: Department | null;
  /** When the last directory synchronisation started, in ms since the epoch. */
  last_sync: number;
  /**
   * The contacts (by their service id) whose callback request is still on its way. It
   * lives here, not on a home screen, so that no home screen of the run, also one
   * created while the request runs, sends the same contact a second request.
   */
  outstanding_requests: Set<number>;
}

export function createSession(): SessionState {
  return { context_company: null, context_department: null, last_sync: 0, outstanding_requests: new Set() };
}
