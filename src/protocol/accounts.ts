/** The account operations: registration, sign-in, a forgotten password, verification, the account itself. */
import { answer } from './answers';

/** The longest free text most fields take; the checks behind them set the real limits. */
export const MAX_TEXT = 1000;

export const sessionKey = { type: 'string', maxLength: 200 } as const;
/** An operation that acts for the user: the session key in the path. */
export const keyParams = { type: 'object', properties: { key: sessionKey }, required: ['key'] } as const;

/** POST /api/register and /api/edit-account/{key}: the account's fields as the forms send them. */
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

/** POST /api/login. */
export const loginBody = {
  type: 'object',
  properties: { email: { type: 'string', maxLength: MAX_TEXT }, password: { type: 'string', maxLength: MAX_TEXT } },
} as const;
export const loginAnswer = answer({ key: { type: 'string' } }, ['key']);

/** POST /api/forgot. */
export const forgotBody = { type: 'object', properties: { email: { type: 'string', maxLength: MAX_TEXT } } } as const;

/** The answer of register, forgot, resend-verify and edit-account: OK alone, or the reasons. */
export const plainAnswer = answer();

/** The user's account as /api/get-account/{key} delivers it; `pending_email` while a new address waits for its confirmation. */
export const accountRecord = {
  type: 'object',
  properties: {
    name: { type: 'string' },
    country_code: { type: 'string' },
    phone: { type: 'string' },
    email: { type: 'string' },
    newsletter: { type: 'boolean' },
    pending_email: { type: 'string' },
  },
  required: ['name', 'country_code', 'phone', 'email', 'newsletter'],
} as const;
export const getAccountAnswer = answer({ account: accountRecord }, ['account']);

/** POST /api/delete-account/{key}: the account's password, once more, to erase it for good. */
export const deleteAccountBody = { type: 'object', properties: { password: { type: 'string', maxLength: MAX_TEXT } }, required: ['password'] } as const;
