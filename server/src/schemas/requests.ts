/** A call-back request: the session key and contact in the path, the note and the caller's UTC offset in the body. */
import { BUSINESS_ACTIONS } from '../request-status';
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

export const cancelRequestParams = {
  type: 'object',
  properties: { key: sessionKey, request: { type: 'string', pattern: `^${ID}$` } },
  required: ['key', 'request'],
} as const;

/** The longest reason a business may give for not calling back. */
export const MAX_REASON = 500;

/** A button of the request's page: the business's action and, for "can't call back", a reason. */
export const requestActionBody = {
  type: 'object',
  properties: {
    action: { type: 'string', enum: BUSINESS_ACTIONS.map((a) => a.status) },
    reason: { type: 'string', maxLength: MAX_REASON * 4 },
  },
  required: ['action'],
} as const;
