/**
 * The records and answers that travel between the app and the service, as the app
 * holds them: the shapes are the protocol's (src/protocol/), the app adds its own
 * fields where it keeps a record.
 */
import type { accountRecord } from '../protocol/accounts';
import type { businessRecord, contactRecord, searchRecord } from '../protocol/directory';
import type { pushMessage, pushSubscriptionBody } from '../protocol/push';
import type { requestRecord } from '../protocol/requests';
import type { FromSchema } from '../protocol/schema';

export { NOTE_MAX_LENGTH, REQUEST_STATUSES, type RequestStatus } from '../protocol/requests';

/** A contact of a business as the service sends it. */
export type ContactRecord = FromSchema<typeof contactRecord>;

/**
 * A business as the service sends it. It never carries `server_id`: that absence
 * tells it from a stored Company. `cacheLogo` is set by the app before storing.
 */
export type BusinessRecord = FromSchema<typeof businessRecord> & {
  cacheLogo?: string | null;
  server_id?: undefined;
};

/** A business of a search's answer: a business record, with the corrected search text where there was one. */
export type SearchRecord = BusinessRecord & Pick<FromSchema<typeof searchRecord>, 'searched_for'>;

/** The user's account as /api/get-account delivers it and /api/edit-account takes it back. */
export type AccountRecord = FromSchema<typeof accountRecord> & {
  password?: string;
  /** Further fields of the service travel back unchanged. */
  [extra: string]: unknown;
};

/** One of the user's requests as /api/requests lists it; times are ISO 8601 UTC texts. */
export type RequestRecord = FromSchema<typeof requestRecord>;

/** A browser's push subscription as `PushSubscription.toJSON()` gives it, and the service takes it. */
export type PushSubscriptionRecord = FromSchema<typeof pushSubscriptionBody>;

/** What one push carries to the service worker. */
export type PushMessage = FromSchema<typeof pushMessage>;

/** Every answer but the business search's: `result` is exactly "OK" on success. */
export interface Answer {
  result?: unknown;
  message?: unknown;
  messages?: unknown;
  [field: string]: unknown;
}

/** When suits the caller, sent with a request: ISO 8601 UTC texts, both or neither. */
export interface RequestWindow {
  window_from: string;
  window_to: string;
}

/** The registration form's data as /api/register takes it. */
export interface RegistrationData {
  name: string;
  phone: string;
  email: string;
  password: string;
  /** 0 while the box has never been touched, afterwards true or false. */
  terms: 0 | boolean;
  newsletter: boolean;
  /** Absent until the user picks a row; the form does not send without one. */
  country_code?: string;
}
