/** The business's side of a request: the buttons of the request's page (the caller's operations are the protocol's). */
import { BUSINESS_ACTIONS } from '../requests/status';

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

/** The request's page takes one more: taking back its last final move. */
export const requestPageActionBody = {
  ...requestActionBody,
  properties: { ...requestActionBody.properties, action: { type: 'string', enum: [...BUSINESS_ACTIONS.map((a) => a.status), 'undo'] } },
} as const;
