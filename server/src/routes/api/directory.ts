/**
 * The directory's operations: the synchronisation of the businesses a phone holds,
 * and search, whose answer says what was searched for when the text was corrected. A synchronisation reads its ids in parts, letting other requests in
 * between.
 */
import type { FastifyInstance } from 'fastify';
import { setImmediate as yieldToOthers } from 'node:timers/promises';
import { fail, ok } from '../../answers';
import type { BusinessWithContacts } from '../../db/store';
import { contactRecordOf, logoAddress } from '../../directory/records';
import { byClient } from '../../rate-limits';
import { searchPlan } from '../../search-query';
import { correctedText } from '../../search-typos';
import { MAX_SYNC_IDS, searchAnswer, searchQuery, syncAnswer, syncBody } from '../../../../src/protocol/directory';
import { answers } from '../../schemas/answers';
import type { SchemaTypes } from '../../schemas/infer';
import { TEXTS } from '../../answer-texts';

export const SEARCH_LIMIT = 50;
/** Ids looked up between two turns of the event loop, so that other requests are answered meanwhile. */
const SYNC_CHUNK = 250;

export interface DirectoryOptions {
  syncChunk?: number;
}

/** A business as the app stores it. */
function businessRecord(origin: string, b: BusinessWithContacts) {
  const logo = logoAddress(origin, b);
  if (b.removed) return { id: b.id, name: b.name, address: b.address, logo, removed: true };
  return { id: b.id, name: b.name, address: b.address, logo, departments: b.contacts.map(contactRecordOf) };
}

function watermark(value: string | number | null | undefined): number {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : 0;
  if (typeof value === 'string' && /^[0-9]{1,15}$/.test(value)) return Number(value);
  return 0;
}

export async function directoryRoutes(fastify: FastifyInstance, options: DirectoryOptions): Promise<void> {
  const app = fastify.withTypeProvider<SchemaTypes>();
  const ctx = app.ringvo.context;
  const { store } = ctx;
  const syncChunk = options.syncChunk ?? SYNC_CHUNK;

  app.post(
    '/api/sync-companies',
    {
      bodyLimit: 128 * 1024,
      schema: { body: syncBody, response: answers(syncAnswer) },
      // The app reads no reason here and keeps its watermark only on a failed transport,
      // so the refusals of this operation take a status outside 200 to 299.
      onRequest: fastify.limiter.hook([{ limit: 'sync', key: byClient }], 429),
    },
    async (request, reply) => {
      const named = (request.body.items ?? '').split(',').filter(Boolean);
      if (named.length > MAX_SYNC_IDS) return reply.code(413).send(fail(TEXTS.tooManyBusinesses, [TEXTS.tooManyBusinesses]));
      const ids = [...new Set(named.map(Number))];
      const origin = ctx.origin(request);
      const changed: ReturnType<typeof businessRecord>[] = [];
      const unknown: number[] = [];
      let since = watermark(request.body.last_updated_at);
      // The first part's watermark is the answer's: a change made while the later parts
      // are read is reported again next time, never missed.
      let next: number | null = null;
      for (let start = 0; next === null || start < ids.length; start += syncChunk) {
        if (start > 0) await yieldToOthers();
        const part = await store.directory.changesAmong(ids.slice(start, start + syncChunk), since);
        if (next === null) {
          next = part.watermark;
          // A watermark from the future (a reset directory) counts as none, as the first part took it.
          if (since > next) since = 0;
        }
        for (const b of part.changed) changed.push(businessRecord(origin, b));
        unknown.push(...part.unknown);
      }
      changed.sort((a, b) => a.id - b.id);
      const companies = [...changed, ...unknown.map((id) => ({ id, name: '', address: '', logo: null, removed: true }))];
      return ok({ last_updated_at: next, companies });
    },
  );

  app.get(
    '/api/companies',
    // The app reads a list here: a refusal takes a status it reports as a failure.
    { schema: { querystring: searchQuery, response: answers(searchAnswer) }, onRequest: fastify.limiter.hook([{ limit: 'search', key: byClient }], 429) },
    async (request) => {
      const plan = searchPlan(request.query.search);
      if (plan === null) return [];
      const origin = ctx.origin(request);
      const found = await store.directory.search(plan, SEARCH_LIMIT);
      const first = found.businesses[0];
      const taken = found.corrected && first ? correctedText(plan.terms, first) : null;
      const searchedFor = taken !== null && taken !== plan.terms.join(' ') ? { searched_for: taken } : {};
      return found.businesses.map((b) => ({ ...businessRecord(origin, b), ...searchedFor }));
    },
  );
}
