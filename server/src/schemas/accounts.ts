/** The account operations' bodies: registration and edits, sign-in, a forgotten password. */
import { MAX_TEXT } from './common';

/**
 * With no `required` list, a body that lacks fields still passes, and `FromSchema` types each of
 * them as optional. `newsletter` and `terms` come as a boolean or a number: the tests send `terms:
 * 0`.
 */
export const accountBody = {
  type: 'object',
  properties: {
    name: { type: 'string', maxLength: MAX_TEXT },
    country_code: { type: 'string', maxLength: 100 },
    phone: { type: 'string', maxLength: MAX_TEXT },
    email: { type: 'string', maxLength: MAX_TEXT },
    password: { type: 'string', maxLength: MAX_TEXT },
    newsletter: { type: ['boolean', 'number'] },
    terms: { type: ['boolean', 'number'] },
  },
} as const;

export const loginBody = {
  type: 'object',
  properties: { email: { type: 'string', maxLength: MAX_TEXT }, password: { type: 'string', maxLength: MAX_TEXT } },
} as const;

export const forgotBody = { type: 'object', properties: { email: { type: 'string', maxLength: MAX_TEXT } } } as const;
