/**
 * How soon a contact usually calls back, measured: the median time from a request to
 * the contact's first action on it, over the requests of its last 30 days, rounded up
 * to the buckets callers are shown, and only once at least 5 such requests are there.
 * A change of bucket is a change of the directory (it takes a change number, so the
 * hourly synchronisation brings it); a change inside a bucket writes nothing.
 */
import type { ServiceContext } from '../context';
import { USUALLY_WITHIN } from '../../../src/protocol/directory';

const MINUTE = 60_000;
export const MEASURED_OVER_MS = 30 * 86_400_000;
/** Fewer requests acted on than this say nothing about the next one. */
export const FEWEST_MEASURED = 5;

export type Bucket = (typeof USUALLY_WITHIN)[number];

/** The bucket of a set of waits (ms): the smallest that holds their median; null when too few, or slower than the largest bucket. */
export function bucketOf(waits: readonly number[]): Bucket | null {
  if (waits.length < FEWEST_MEASURED) return null;
  const sorted = [...waits].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return USUALLY_WITHIN.find((minutes) => median <= minutes * MINUTE) ?? null;
}

/** Brings one contact's shown bucket up to date; answers whether the records changed. */
export async function measureContact(ctx: ServiceContext, contactId: number): Promise<boolean> {
  const waits = (await ctx.store.business.responseTimes(ctx.now() - MEASURED_OVER_MS, [contactId])).get(contactId) ?? [];
  return ctx.store.directory.patchContactProfile(contactId, { usually_within: bucketOf(waits) });
}

/** Brings every contact's bucket up to date (the periodic task: requests age out of the 30 days); answers how many changed. */
export async function measureAll(ctx: ServiceContext): Promise<number> {
  let changed = 0;
  for (const [contactId, waits] of await ctx.store.business.responseTimes(ctx.now() - MEASURED_OVER_MS)) {
    if (await ctx.store.directory.patchContactProfile(contactId, { usually_within: bucketOf(waits) })) changed += 1;
  }
  return changed;
}
