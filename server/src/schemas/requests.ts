/** A call-back request: the session key and contact in the path, the note and the caller's UTC offset in the body. */
import { ID, sessionKey } from './common';

export const sendRequestParams = {
  type: 'object',
  properties: { key: sessionKey, department: { type: 'string', pattern: `^${ID}$` } },
  required: ['key', 'department'],
} as const;

export const sendRequestBody = {
  type: 'object',
  properties: { comments: { type: ['string', 'null'], maxLength: 20_000 }, timezone: { type: 'integer', minimum: -840, maximum: 840 } },
  required: ['timezone'],
} as const;
