/** The directory's operations: synchronisation, search, and the generated logos. */
import { ID } from './common';

/** The most businesses one synchronisation may name: far more than a phone holds. */
export const MAX_SYNC_IDS = 5000;

export const syncBody = {
  type: 'object',
  properties: {
    last_updated_at: { type: ['string', 'number', 'null'] },
    items: { type: 'string', maxLength: MAX_SYNC_IDS * 13, pattern: `^(${ID}(,${ID})*)?$` },
  },
} as const;

export const searchQuery = {
  type: 'object',
  properties: { search: { type: 'string', maxLength: 2000 }, key: { type: 'string', maxLength: 200 } },
  required: ['search'],
} as const;
