/**
 * The hourly synchronisation of the businesses the directory holds: a module of its
 * own, loaded with the first synchronisation rather than with the first paint.
 */
import { reactive } from 'vue';
import type { Settings } from '../settings/settings';
import { isBusinessRecord, type ServiceClient } from '../service/client';
import type { BusinessRecord } from '../service/types';
import type { LocalDirectory } from '../db/directory';
import type { Company, Department } from '../db/models';
import { SYNC_INTERVAL_MS, takeProfile, type CompanyWriter } from './company-sync';

export interface SyncHeldCompaniesDeps {
  directory: LocalDirectory;
  client: Pick<ServiceClient, 'companyChanges'>;
  settings: Settings;
  /** The run's session: its selected contact, a record of its own, takes what the synchronisation brought it. */
  session: { lastSyncAt: number; department?: Department | null };
  writer: CompanyWriter;
  now?: () => number;
  log?: (line: string) => void;
}

/**
 * The answer's entries that are business records, as the search answer's are checked;
 * any other entry is logged by its position (never its content) and left out.
 */
function businessRecordsOf(companies: readonly unknown[], log: (line: string) => void): BusinessRecord[] {
  const records: BusinessRecord[] = [];
  companies.forEach((entry, position) => {
    if (isBusinessRecord(entry)) records.push(entry);
    else log(`Sync answer entry ${position} is not a business record; skipped`);
  });
  return records;
}

/**
 * The hourly synchronisation: asks the service for changes to the businesses held and
 * stores them. The watermark is stored before the businesses, so a run that stops early
 * leaves the rest of that answer unstored. Resolves when the work it started has ended.
 */
export async function syncHeldCompanies(deps: SyncHeldCompaniesDeps): Promise<void> {
  const { directory, client, settings, session, writer } = deps;
  const time = (deps.now ?? Date.now)();
  if (time - session.lastSyncAt <= SYNC_INTERVAL_MS) return;
  session.lastSyncAt = time;
  const watermark = settings.get('last_updated_at');
  let companies: Company[];
  try {
    companies = await directory.context.Companies.toArray();
  } catch {
    return; // logged by the context
  }
  const items = companies
    .filter((c) => c.server_id !== null)
    .map((c) => String(c.server_id))
    .join(',');
  let answer;
  try {
    answer = await client.companyChanges(watermark, items);
  } catch {
    return; // no connection or an error status: try again in an hour
  }
  const next = answer.last_updated_at;
  if (next === null || next === undefined) settings.remove('last_updated_at');
  else settings.set('last_updated_at', String(next));
  const records = Array.isArray(answer.companies) ? businessRecordsOf(answer.companies, deps.log ?? ((line) => console.log(line))) : null;
  // The logos a connection lost earlier, now that the service answers again; those of the
  // businesses in this answer come with their records.
  await writer.retryLogos(new Set(records?.map((r) => r.id))).catch(() => {}); // a failed read or save is logged by the context
  if (records) await writer.storeCompanies(records);
  await refreshSelectedProfile(directory, session).catch(() => {}); // logged by the context
}

/**
 * The selected contact shows what its business now tells callers (the number that will
 * call, its hours, a pause) on the screen already shown: the session keeps its own
 * record, which a synchronisation's writes through records read afresh do not reach.
 * Only the profile follows the row; the rest of the record stays the session's.
 */
async function refreshSelectedProfile(directory: LocalDirectory, session: SyncHeldCompaniesDeps['session']): Promise<void> {
  const selected = session.department;
  if (!selected || selected.id === null) return;
  const [row] = await directory.context.Departments.where('id', selected.id);
  // Through Vue's proxy of the record, so that a screen showing it sees the change.
  if (row) takeProfile(reactive(selected), row);
}
