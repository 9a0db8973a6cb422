/**
 * The session state that screens hand to each other: memory only, empty at
 * start, gone when the app stops.
 */
import type { Company, Department } from '../db/models';

export interface SessionState {
  /** The selected business, its `departments` filled from the local directory. */
  company: Company | null;
  /** The selected contact; never set back to nothing during a run. */
  department: Department | null;
  /** When the last directory synchronisation started, in ms since the epoch. */
  lastSyncAt: number;
}

export function createSession(): SessionState {
  return { company: null, department: null, lastSyncAt: 0 };
}
