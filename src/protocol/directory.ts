/** The directory's operations: the search, and the synchronisation of the businesses a phone holds. */
import { answer } from './answers';

/** A directory id in a path or a list: the decimal digits of a row id. */
export const ID = '[0-9]{1,12}';

/** The most businesses one synchronisation may name: far more than a phone holds. */
export const MAX_SYNC_IDS = 5000;

/** The weekdays of a contact's opening hours, as `hours` names them. */
export const WEEKDAYS = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'] as const;
export type Weekday = (typeof WEEKDAYS)[number];

/** The buckets of "usually calls back within", in minutes. */
export const USUALLY_WITHIN = [15, 30, 60, 120, 240, 1440] as const;

/** A day's opening hours: a list of ["09:00", "17:30"] spans, local time in the contact's `timezone`. */
const daySpans = { type: 'array', items: { type: 'array', items: { type: 'string' } } } as const;

/**
 * A contact, and what it says about itself (each optional, left out when unset, so
 * that an app that knows none of them reads the record as before): the number that
 * will call (E.164), how soon it usually calls back (minutes, measured), its time
 * zone (IANA) and opening hours there, and a pause of requests with its message.
 */
export const contactRecord = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    calling_number: { type: 'string' },
    usually_within: { type: 'integer', enum: USUALLY_WITHIN },
    timezone: { type: 'string' },
    hours: {
      type: 'object',
      properties: Object.fromEntries(WEEKDAYS.map((d) => [d, daySpans])) as Record<Weekday, typeof daySpans>,
    },
    paused_until: { type: 'string', format: 'date-time' },
    pause_message: { type: 'string' },
  },
  required: ['id', 'name'],
} as const;

/**
 * A business as the service sends it: with its contacts while it is in the directory,
 * marked `removed` (and without them) once withdrawn.
 */
export const businessRecord = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    address: { type: 'string' },
    logo: { type: ['string', 'null'] },
    departments: { type: 'array', items: contactRecord },
    removed: { type: 'boolean' },
  },
  required: ['id', 'name', 'address'],
} as const;

/** GET /api/companies?search=&key=: the businesses found, best first, as a plain list. */
export const searchQuery = {
  type: 'object',
  properties: { search: { type: 'string', maxLength: 2000 }, key: { type: 'string', maxLength: 200 } },
  required: ['search'],
} as const;
/**
 * A business found by a search. When only the second try, tolerant of typos, found
 * the answer, each of its records carries `searched_for`: the search text as it was
 * taken ("dentist" for "dentst"). An app that knows nothing of it reads the records as before.
 */
export const searchRecord = {
  ...businessRecord,
  properties: { ...businessRecord.properties, searched_for: { type: 'string' } },
} as const;
export const searchAnswer = { type: 'array', items: searchRecord } as const;

/** POST /api/sync-companies: the watermark and the ids of the businesses held, comma-separated. */
export const syncBody = {
  type: 'object',
  properties: {
    last_updated_at: { type: ['string', 'number', 'null'] },
    items: { type: 'string', maxLength: MAX_SYNC_IDS * 13, pattern: `^(${ID}(,${ID})*)?$` },
  },
} as const;
export const syncAnswer = answer(
  { last_updated_at: { type: 'integer' }, companies: { type: 'array', items: businessRecord } },
  ['last_updated_at', 'companies'],
);
