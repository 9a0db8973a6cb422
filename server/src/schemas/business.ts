/** The business's own pages: the sign-in form, the list's page and what a button said, the forms of its pages. */
import { BUSINESS_ACTIONS } from '../requests/status';

export const emailBody = { type: 'object', properties: { email: { type: 'string', maxLength: 1000 } } } as const;

export const listQuery = {
  type: 'object',
  properties: {
    page: { type: 'string', pattern: '^[1-9][0-9]{0,5}$' },
    said: { type: 'string', enum: ['moved', 'already', 'refused'] },
    to: { type: 'string', enum: BUSINESS_ACTIONS.map((a) => a.status) },
    id: { type: 'string', pattern: '^[0-9]{1,12}$' },
  },
} as const;

export const savedQuery = { type: 'object', properties: { saved: { type: 'string', maxLength: 1 } } } as const;
