/**
 * The call-back request and its life: sending one, the caller's list, cancelling.
 * Where a request stands and what the caller may still do with it are the service's
 * rules: a listed request says whether it can be cancelled.
 */
import { answer } from './answers';
import { sessionKey } from './accounts';
import { contactRecord, ID } from './directory';

/** Where a request stands, as /api/requests reports it (and the service keeps it). */
export const REQUEST_STATUSES = ['open', 'calling', 'called', 'unreached', 'declined', 'cancelled', 'expired'] as const;
export type RequestStatus = (typeof REQUEST_STATUSES)[number];

/** The longest note the service takes with a request, in UTF-16 code units (a JavaScript string's length). */
export const NOTE_MAX_LENGTH = 2000;

/** POST /api/send-request/{key}/{department}. */
export const sendRequestParams = {
  type: 'object',
  properties: { key: sessionKey, department: { type: 'string', pattern: `^${ID}$` } },
  required: ['key', 'department'],
} as const;
export const sendRequestBody = {
  type: 'object',
  properties: {
    // The note's own limit is checked after invisible direction marks are taken out, with
    // a plain answer; this bound only stops a body far beyond any note.
    comments: { type: ['string', 'null'], maxLength: NOTE_MAX_LENGTH * 10 },
    timezone: { type: 'integer', minimum: -840, maximum: 840 },
    // When suits the caller (ISO 8601 UTC texts), both or neither; a service that knows them not ignores them.
    window_from: { type: 'string', maxLength: 40 },
    window_to: { type: 'string', maxLength: 40 },
  },
  required: ['timezone'],
} as const;
/**
 * `holdtime`: how long (ms) the contact is held off for this caller, when it is;
 * `calling_number`: the number the contact calls from (E.164), when it said. A refusal
 * because the business has been withdrawn from the directory says so with `removed`.
 */
export const sendRequestAnswer = answer(
  { message: { type: 'string' }, holdtime: { type: 'integer' }, request: { type: 'integer' }, calling_number: { type: 'string' } },
  ['message', 'request'],
  { removed: { type: 'boolean' } },
);

/** One of the user's requests as /api/requests/{key} lists it; times are ISO 8601 UTC texts. */
export const requestRecord = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    business: { type: 'object', properties: { id: { type: 'integer' }, name: { type: 'string' }, logo: { type: ['string', 'null'] } }, required: ['id', 'name'] },
    contact: contactRecord,
    created_at: { type: 'string', format: 'date-time' },
    status: { type: 'string', enum: REQUEST_STATUSES },
    status_at: { type: 'string', format: 'date-time' },
    holdoff_till: { type: ['string', 'null'], format: 'date-time' },
    comments: { type: ['string', 'null'] },
    /** The business's reason for not calling back, if it gave one. */
    reason: { type: ['string', 'null'] },
    /** Whether the caller may still cancel it. */
    cancellable: { type: 'boolean' },
  },
  required: ['id', 'business', 'contact', 'created_at', 'status', 'status_at', 'holdoff_till', 'comments'],
} as const;
export const requestsAnswer = answer({ requests: { type: 'array', items: requestRecord } }, ['requests']);

/** POST /api/cancel-request/{key}/{request}: OK, or why it can no longer be cancelled. */
export const cancelRequestParams = {
  type: 'object',
  properties: { key: sessionKey, request: { type: 'string', pattern: `^${ID}$` } },
  required: ['key', 'request'],
} as const;
