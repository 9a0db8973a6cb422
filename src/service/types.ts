/**
 * The records and answers that travel between the app and the service.
 */

/** A contact of a business as the service sends it. */
export interface ContactRecord {
  id: number;
  name: string;
}

/**
 * A business as the service sends it. It never carries `server_id`: that absence
 * tells it from a stored Company. `cacheLogo` is set by the app before storing.
 */
export interface BusinessRecord {
  id: number;
  name: string;
  address: string;
  logo?: string | null;
  departments?: ContactRecord[];
  removed?: boolean;
  cacheLogo?: string | null;
  server_id?: undefined;
}

/** The user's account as /api/get-account delivers it and /api/edit-account takes it back. */
export interface AccountRecord {
  name: string;
  country_code: string;
  phone: string;
  email: string;
  password?: string;
  newsletter: boolean;
  /** Further fields of the service travel back unchanged. */
  [extra: string]: unknown;
}

/** Every answer but the business search's: `result` is exactly "OK" on success. */
export interface Answer {
  result?: unknown;
  message?: unknown;
  messages?: unknown;
  [field: string]: unknown;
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

/** Where a request stands, as /api/requests reports it (and the service keeps it). */
export const REQUEST_STATUSES = ['open', 'calling', 'called', 'unreached', 'declined', 'cancelled', 'expired'] as const;
export type RequestStatus = (typeof REQUEST_STATUSES)[number];

/** The longest note the service takes with a request, in UTF-16 code units (a JavaScript string's length). */
export const NOTE_MAX_LENGTH = 2000;

/** One of the user's requests as /api/requests lists it; times are ISO 8601 UTC texts. */
export interface RequestRecord {
  id: number;
  business: { id: number; name: string; logo?: string | null };
  contact: { id: number; name: string };
  created_at: string;
  status: RequestStatus;
  status_at: string;
  holdoff_till: string | null;
  comments: string | null;
  /** The business's reason for not calling back, if it gave one. */
  reason?: string | null;
}
