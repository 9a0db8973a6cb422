/** The directory's operations: the search, and the synchronisation of the businesses a phone holds. */
import { answer } from './answers';

/** A directory id in a path or a list: the decimal digits of a row id. */
export const ID = '[0-9]{1,12}';

/** The most businesses one synchronisation may name: far more than a phone holds. */
export const MAX_SYNC_IDS = 5000;

export const contactRecord = {
  type: 'object',
  properties: { id: { type: 'integer' }, name: { type: 'string' } },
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
export const searchAnswer = { type: 'array', items: businessRecord } as const;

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
