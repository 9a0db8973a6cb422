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
}

export function createSession(): SessionState {
  return { context_company: null, context_department: null, last_sync: 0 };
}
