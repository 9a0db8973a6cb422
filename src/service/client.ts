/**
 * The app's side of the service protocol: the operations, each a fetch against
 * one of the two base addresses. Every operation resolves with the decoded answer,
 * whatever its `result`, and rejects with a TransportError when no usable answer
 * arrived: no connection, a status outside 200-299, a body that is not JSON, an
 * answer of the wrong shape, no answer within the time limit, or the caller's signal
 * aborted the call (the request is abandoned then, as at the time limit). Nothing is retried.
 *
 * No request sets headers of its own or sends credentials: the user is known to the
 * service only by the session key in the path.
 */
import { businessRecord, searchRecord } from '../protocol/directory';
import { requestRecord } from '../protocol/requests';
import { conforms } from '../protocol/schema';
import { anySignal } from './signals';
import type { AccountRecord, Answer, BusinessRecord, PushSubscriptionRecord, RegistrationData, RequestRecord, RequestWindow, SearchRecord } from './types';

/**
 * Why no usable answer arrived. 'unsendable': a path parameter that no address can
 * carry as one segment, so the request was never sent. 'aborted': the caller's signal.
 */
export type TransportFailure = 'network' | 'status' | 'not-json' | 'shape' | 'timeout' | 'unsendable' | 'aborted';

/**
 * What a failed call means to the person who waits for it: no connection to the service
 * (the only case in which a screen says to check the connection), no answer in time, a
 * fault on the service's side or in its answer, or a call its caller gave up on.
 */
export type CallFailure = 'no-connection' | 'timeout' | 'fault' | 'cancelled';

const FAILURE_OF: Record<TransportFailure, CallFailure> = {
  network: 'no-connection',
  timeout: 'timeout',
  aborted: 'cancelled',
  status: 'fault',
  'not-json': 'fault',
  shape: 'fault',
  unsendable: 'fault',
};

/** The failure of a rejected call; anything but a TransportError is a fault. */
export function callFailure(error: unknown): CallFailure {
  return error instanceof TransportError ? FAILURE_OF[error.failure] : 'fault';
}

/**
 * No usable answer. The message names the operation by its path template, never by
 * the address itself, because the address may hold the session key.
 */
export class TransportError extends Error {
  override readonly name = 'TransportError';
  constructor(
    /** The operation's path template, such as "/api/get-account/{key}". */
    readonly operation: string,
    readonly failure: TransportFailure,
    message: string,
    /** The HTTP status, where one arrived. */
    readonly status?: number,
    options?: { cause?: unknown },
  ) {
    super(`${operation}: ${message}`, options);
  }
}

/** What every operation takes besides its own parameters. */
export interface CallOptions {
  /** Abandons the call when it aborts (the screen that asked has gone, say); joined with the time limit. */
  signal?: AbortSignal;
}

export interface ServiceClient {
  register(data: RegistrationData, options?: CallOptions): Promise<Answer>;
  login(email: string, password: string, options?: CallOptions): Promise<Answer>;
  forgot(email: string, options?: CallOptions): Promise<Answer>;
  resendVerify(key: string, options?: CallOptions): Promise<Answer>;
  getAccount(key: string, options?: CallOptions): Promise<Answer>;
  editAccount(key: string, account: AccountRecord, options?: CallOptions): Promise<Answer>;
  /** Erases the account for good; the password confirms it is its owner who asks. */
  deleteAccount(key: string, password: string, options?: CallOptions): Promise<Answer>;
  /** Adds `timezone`, the device's offset in minutes east of UTC at the moment of sending; the note holds at most NOTE_MAX_LENGTH. */
  sendRequest(key: string, department: number, comments: string | null | undefined, options?: CallOptions & { window?: RequestWindow | null }): Promise<Answer>;
  /** The user's newest requests; an OK answer's `requests` is checked to be a list of request records. */
  requests(key: string, options?: CallOptions): Promise<Answer>;
  cancelRequest(key: string, request: number, options?: CallOptions): Promise<Answer>;
  /** The changes to the businesses held (`items`, their ids) since the watermark; /api/sync-companies. */
  companyChanges(last_updated_at: string | null, items: string, options?: CallOptions): Promise<Answer>;
  /** `key` null leaves the parameter out. */
  /** The businesses found; each record says what was searched for when the text was corrected. */
  companies(search: string, key: string | null, options?: CallOptions): Promise<SearchRecord[]>;
  suggestion(name: string, email: string, suggestions: string, options?: CallOptions): Promise<Answer>;
  /** The service's public key for push subscriptions (`key`, base64url). */
  pushKey(options?: CallOptions): Promise<Answer>;
  /** Keeps the browser's subscription for the account's notifications. */
  pushSubscribe(key: string, subscription: PushSubscriptionRecord, options?: CallOptions): Promise<Answer>;
  /** Forgets a subscription (only its endpoint is sent); OK whether or not the service held it. */
  pushUnsubscribe(key: string, subscription: PushSubscriptionRecord, options?: CallOptions): Promise<Answer>;
}

export interface ServiceClientOptions {
  /** Base of the directory operations (scheme, host, optional port; no trailing slash). */
  serverUrl: string;
  /** Base of the account, request and suggestion operations. */
  serverSecureUrl: string;
  fetch?: typeof fetch;
  /** How long a request may go without an answer before it is abandoned. */
  timeoutMs?: number;
  /**
   * The platform's offset in minutes from local time to UTC, as Date#getTimezoneOffset
   * gives it (-60 at UTC+1). The client sends its negation.
   */
  timezoneOffset?: () => number;
}

export const DEFAULT_TIMEOUT_MS = 30_000;

type Body =
  | { kind: 'json'; value: object }
  | { kind: 'empty' }
  | { kind: 'form'; fields: [string, string][] };

type Expect = 'object' | 'business-list' | 'request-list';

/** Query text in standard encoding, with blanks as %20 so that no decoder can misread them. */
function queryString(params: [string, string][]): string {
  return new URLSearchParams(params).toString().replace(/\+/g, '%20');
}

/**
 * One path segment, percent-encoded. Empty and dot segments are refused: an address
 * parser drops or resolves them (also when written %2E), which would change the path.
 */
function segment(operation: string, value: string | number): string {
  const encoded = encodeURIComponent(String(value));
  if (encoded === '' || /^(\.|%2e){1,2}$/i.test(encoded)) {
    throw new TransportError(operation, 'unsendable', 'path parameter is empty or a dot segment');
  }
  return encoded;
}

export const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Whether a value has the form of a business record as the app reads it (never a stored Company's `server_id`). */
export function isBusinessRecord(value: unknown): value is BusinessRecord {
  return conforms(businessRecord, value) && (value as Record<string, unknown>).server_id === undefined;
}

/** Whether a value has the form of a record of the search's answer. */
const isSearchRecord = (value: unknown): value is SearchRecord => isBusinessRecord(value) && conforms(searchRecord, value);

/** Whether a value has the form of a request record as the app reads it. */
export const isRequestRecord = (value: unknown): value is RequestRecord => conforms(requestRecord, value);

export function createServiceClient(options: ServiceClientOptions): ServiceClient {
  const { serverUrl, serverSecureUrl } = options;
  const fetchImpl: typeof fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const timezoneOffset = options.timezoneOffset ?? (() => new Date().getTimezoneOffset());

  async function call(
    operation: string,
    url: string,
    method: 'GET' | 'POST',
    body: Body | null,
    expect: Expect,
    signal: AbortSignal | undefined,
  ): Promise<unknown> {
    if (signal?.aborted) throw new TransportError(operation, 'aborted', 'abandoned by the caller', undefined, { cause: signal.reason });
    const init: RequestInit = { method, credentials: 'omit' };
    if (body?.kind === 'json') {
      init.headers = { 'Content-Type': 'application/json' };
      init.body = JSON.stringify(body.value);
    } else if (body?.kind === 'form') {
      // fetch sets application/x-www-form-urlencoded;charset=UTF-8 and keeps the field order.
      init.body = new URLSearchParams(body.fields);
    }
    // An empty POST goes without a body and so without a content type.

    const expiry = new AbortController();
    init.signal = signal ? anySignal([signal, expiry.signal]) : expiry.signal;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopListening = () => {};
    // The race also covers a fetch that ignores the signal, and a body that stalls.
    const abandoned = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        expiry.abort();
        reject(new TransportError(operation, 'timeout', `no answer within ${timeoutMs} ms`));
      }, timeoutMs);
      if (!signal) return;
      const onAbort = () => reject(new TransportError(operation, 'aborted', 'abandoned by the caller', undefined, { cause: signal.reason }));
      signal.addEventListener('abort', onAbort, { once: true });
      stopListening = () => signal.removeEventListener('abort', onAbort);
    });

    const exchange = async (): Promise<unknown> => {
      let response: Response;
      try {
        response = await fetchImpl(url, init);
      } catch (cause) {
        throw new TransportError(operation, 'network', 'no answer', undefined, { cause });
      }
      if (response.status < 200 || response.status > 299) {
        void response.body?.cancel().catch(() => {});
        throw new TransportError(operation, 'status', `status ${response.status}`, response.status);
      }
      let text: string;
      try {
        text = await response.text();
      } catch (cause) {
        throw new TransportError(operation, 'network', 'answer broke off', response.status, { cause });
      }
      let decoded: unknown;
      try {
        decoded = JSON.parse(text);
      } catch (cause) {
        throw new TransportError(operation, 'not-json', 'answer is not JSON', response.status, { cause });
      }
      if ((expect === 'object' || expect === 'request-list') && !isObject(decoded)) {
        throw new TransportError(operation, 'shape', 'answer is not a JSON object', response.status);
      }
      if (expect === 'business-list' && !(Array.isArray(decoded) && decoded.every(isSearchRecord))) {
        throw new TransportError(operation, 'shape', 'answer is not a list of business records', response.status);
      }
      if (expect === 'request-list' && isObject(decoded) && decoded.result === 'OK' && !(Array.isArray(decoded.requests) && decoded.requests.every(isRequestRecord))) {
        throw new TransportError(operation, 'shape', 'answer is not a list of request records', response.status);
      }
      return decoded;
    };

    try {
      return await Promise.race([exchange(), abandoned]);
    } finally {
      clearTimeout(timer);
      stopListening();
    }
  }

  const secure = (operation: string, path: string, body: Body | null, options: CallOptions | undefined, expect: Expect = 'object', method: 'GET' | 'POST' = 'POST') =>
    call(operation, serverSecureUrl + path, method, body, expect, options?.signal) as Promise<Answer>;

  const directory = (operation: string, query: string, method: 'GET' | 'POST', body: Body | null, expect: Expect, options: CallOptions | undefined) =>
    call(operation, serverUrl + operation + query, method, body, expect, options?.signal);

  const subscriptionCall = (name: string) => async (key: string, subscription: object, options?: CallOptions) => {
    const op = `/api/${name}/{key}`;
    return secure(op, `/api/${name}/${segment(op, key)}`, { kind: 'json', value: subscription }, options);
  };

  // The operations with path parameters are async so that a refused segment rejects.
  return {
    register: (data, options) => secure('/api/register', '/api/register', { kind: 'json', value: data }, options),

    login: (email, password, options) => secure('/api/login', '/api/login', { kind: 'json', value: { email, password } }, options),

    forgot: (email, options) => secure('/api/forgot', '/api/forgot', { kind: 'json', value: { email } }, options),

    resendVerify: async (key, options) => {
      const op = '/api/resend-verify/{key}';
      return secure(op, `/api/resend-verify/${segment(op, key)}`, { kind: 'empty' }, options);
    },

    getAccount: async (key, options) => {
      const op = '/api/get-account/{key}';
      return secure(op, `/api/get-account/${segment(op, key)}`, { kind: 'empty' }, options);
    },

    editAccount: async (key, account, options) => {
      const op = '/api/edit-account/{key}';
      return secure(op, `/api/edit-account/${segment(op, key)}`, { kind: 'json', value: account }, options);
    },

    deleteAccount: async (key, password, options) => {
      const op = '/api/delete-account/{key}';
      return secure(op, `/api/delete-account/${segment(op, key)}`, { kind: 'json', value: { password } }, options);
    },

    sendRequest: async (key, department, comments, options) => {
      const op = '/api/send-request/{key}/{department}';
      const path = `/api/send-request/${segment(op, key)}/${segment(op, department)}`;
      // 0 - offset rather than -offset: UTC gives 0, not -0.
      const timezone = 0 - timezoneOffset();
      // An absent note stays absent (JSON drops undefined); null and "" travel as they are.
      return secure(op, path, { kind: 'json', value: { comments, timezone, ...options?.window } }, options);
    },

    requests: async (key, options) => {
      const op = '/api/requests/{key}';
      return secure(op, `/api/requests/${segment(op, key)}`, { kind: 'empty' }, options, 'request-list');
    },

    cancelRequest: async (key, request, options) => {
      const op = '/api/cancel-request/{key}/{request}';
      return secure(op, `/api/cancel-request/${segment(op, key)}/${segment(op, request)}`, { kind: 'empty' }, options);
    },

    companyChanges: (last_updated_at, items, options) =>
      directory('/api/sync-companies', '', 'POST', {
        kind: 'json',
        // Text on the wire whatever the caller holds: a numeric watermark goes back as a string.
        value: { last_updated_at: last_updated_at === null ? null : String(last_updated_at), items: String(items) },
      }, 'object', options) as Promise<Answer>,

    companies: (search, key, options) => {
      const params: [string, string][] = [['search', search]];
      if (typeof key === 'string') params.push(['key', key]);
      return directory('/api/companies', `?${queryString(params)}`, 'GET', null, 'business-list', options) as Promise<SearchRecord[]>;
    },

    suggestion: (name, email, suggestions, options) =>
      secure('/api/suggestion', '/api/suggestion', {
        kind: 'form',
        fields: [
          ['name', name],
          ['email', email],
          ['suggestions', suggestions],
        ],
      }, options),

    pushKey: (options) => secure('/api/push-key', '/api/push-key', null, options, 'object', 'GET'),

    pushSubscribe: subscriptionCall('push-subscription'),

    // The service reads only the endpoint of what it is given.
    pushUnsubscribe: subscriptionCall('remove-push-subscription'),
  };
}
