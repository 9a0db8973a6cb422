/**
 * The account's last list of My requests, kept in the settings so that it can be shown
 * without a connection, with the moment it arrived. The settings rather than the local
 * directory: the list is one small document replaced whole by each answer, it is there
 * at once (the directory opens in a worker, later, and not at all in a second tab), and
 * it goes with the key when the account signs out (settings.ts). Whatever cannot be
 * read back as the service's records counts as nothing kept.
 */
import { isRequestRecord } from '../../service/client';
import type { RequestRecord } from '../../service/types';
import type { Settings } from '../../settings/settings';

export interface KeptRequests {
  /** When the list arrived, in ms since the epoch. */
  at: number;
  requests: RequestRecord[];
}

export function keptRequests(settings: Pick<Settings, 'get'>): KeptRequests | null {
  const text = settings.get('requests-kept');
  if (text === null) return null;
  let kept: unknown;
  try {
    kept = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof kept !== 'object' || kept === null) return null;
  const { at, requests } = kept as Partial<Record<keyof KeptRequests, unknown>>;
  if (typeof at !== 'number' || !Number.isFinite(at) || !Array.isArray(requests) || !requests.every(isRequestRecord)) return null;
  return { at, requests };
}

/** Keeps the list that arrived at `at`; storage that refuses (full, say) keeps the one before. */
export function keepRequests(settings: Pick<Settings, 'set'>, at: number, requests: readonly RequestRecord[]): void {
  try {
    settings.set('requests-kept', JSON.stringify({ at, requests }));
  } catch {
    // Only the offline view loses by it.
  }
}

/** The newest request to the contact (its service id) among those listed, newest first. */
export function lastRequestTo(requests: readonly RequestRecord[], contact: number): RequestRecord | null {
  return requests.find((r) => r.contact.id === contact) ?? null;
}
