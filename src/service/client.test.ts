/**
 * The client against scripted HTTP servers on 127.0.0.1: the exact request of every
 * operation, and the answers the reference service never gives on purpose (server
 * errors, bodies that are not JSON, answers of the wrong shape, no answer at all).
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMemorySettings } from '../settings/settings';
import { callFailure, createServiceClient, DEFAULT_TIMEOUT_MS, TransportError, type ServiceClient, type TransportFailure } from './client';
import { createSearchKey } from './search-key';
import { json, raw, scriptedServer, type Recorded, type Reply, type ScriptedServer } from './testing/scripted-server';
import type { AccountRecord, RegistrationData } from './types';

/**
 * Neither answers nor ends, so the request stays open until the client gives it up.
 */
const hang: Reply = () => {};
/**
 * Sends the headers and the start of a body, then nothing more. `fetch` has its response by then
 * and only reading the body still waits, so a limit that covered just the `fetch` call would miss
 * this case.
 */
const stallAfterHeaders: Reply = (_req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.write('{"result":');
};

/**
 * Two servers, one for each base address, so that a request sent to the wrong base shows up on the
 * other server.
 */
let directory: ScriptedServer;
let secure: ScriptedServer;
let offset = 0;
const fetchInits: RequestInit[] = [];
/**
 * Notes the options of each call and passes it on to the real `fetch`, so a test can compare what
 * the client asked for with what the server received.
 */
const recordingFetch: typeof fetch = (input, init) => {
  fetchInits.push(init ?? {});
  return fetch(input, init);
};
let client: ServiceClient;

beforeAll(async () => {
  directory = await scriptedServer();
  secure = await scriptedServer();
  // Carries no `timeoutMs`, so it runs with the default limit; the tests about time limits make
  // clients of their own.
  client = createServiceClient({
    serverUrl: directory.base,
    serverSecureUrl: secure.base,
    fetch: recordingFetch,
    // A closure over `offset`, not its value, so an assignment in a test counts for the next
    // request.
    timezoneOffset: () => offset,
  });
});
// Clears the recorded requests and any scripted answer, since `only` demands exactly one request
// per test. `fetchInits` is emptied in place because `recordingFetch` keeps writing to that same
// array.
afterEach(() => {
  directory.reset();
  secure.reset();
  fetchInits.length = 0;
  offset = 0;
});
afterAll(async () => {
  await directory.close();
  await secure.close();
});

/** The one request the client sent, checking that it went to the expected base only. */
function only(base: 'directory' | 'secure'): Recorded {
  // Puts the expected server first; the other one must not have received anything.
  const [hit, miss] = base === 'directory' ? [directory, secure] : [secure, directory];
  expect(miss.requests).toHaveLength(0);
  expect(hit.requests).toHaveLength(1);
  return hit.requests[0]!;
}

/**
 * `terms` is the number 0 here and must reach the wire as 0, not turned into `false` or left out.
 */
const registration: RegistrationData = {
  name: 'Ann Lee', phone: '7700 900123', email: 'ann@example.com', password: 'pa55 word',
  terms: 0, newsletter: true, country_code: '+44',
};
/**
 * `member_since` and `plan` are there to show that fields the form does not edit go back to the
 * service untouched.
 */
const account: AccountRecord = {
  name: 'Ann Lee', country_code: '+44', phone: '7700900123', email: 'ann@example.com',
  password: '', newsletter: false, member_since: '2024-01-02', plan: { tier: 1 },
};

const SUBSCRIPTION = {
  endpoint: 'https://push.example/send/abc', expirationTime: null,
  keys: { p256dh: 'BPk-p256dh-key', auth: 'auth-secret' },
};

describe('the request of each operation', () => {
  const JSON_TYPE = 'application/json';
  // The media type `fetch` itself derives from a `URLSearchParams` body, charset included.
  const FORM_TYPE = 'application/x-www-form-urlencoded;charset=UTF-8';

  // Each row names the call, the server that must receive it, and the path, media type and body
  // expected there. `type: undefined` with an empty body means that the request has no body at
  // all, even where it is a POST.
  it.each([
    {
      op: 'register', call: (c: ServiceClient) => c.register(registration),
      base: 'secure', path: '/api/register', type: JSON_TYPE, body: registration,
    },
    {
      op: 'login', call: (c: ServiceClient) => c.login('ann@example.com', ' secret '),
      base: 'secure', path: '/api/login', type: JSON_TYPE, body: { email: 'ann@example.com', password: ' secret ' },
    },
    {
      op: 'forgot', call: (c: ServiceClient) => c.forgot('ann@example.com'),
      base: 'secure', path: '/api/forgot', type: JSON_TYPE, body: { email: 'ann@example.com' },
    },
    {
      op: 'resendVerify', call: (c: ServiceClient) => c.resendVerify('Key-1_z'),
      base: 'secure', path: '/api/resend-verify/Key-1_z', type: undefined, body: '',
    },
    {
      op: 'getAccount', call: (c: ServiceClient) => c.getAccount('Key-1_z'),
      base: 'secure', path: '/api/get-account/Key-1_z', type: undefined, body: '',
    },
    {
      op: 'editAccount', call: (c: ServiceClient) => c.editAccount('Key-1_z', account),
      base: 'secure', path: '/api/edit-account/Key-1_z', type: JSON_TYPE, body: account,
    },
    {
      op: 'sendRequest', call: (c: ServiceClient) => c.sendRequest('Key-1_z', 42, 'after 5pm'),
      base: 'secure', path: '/api/send-request/Key-1_z/42', type: JSON_TYPE, body: { comments: 'after 5pm', timezone: 0 },
    },
    {
      // The scripted answer holds no list: only the request sent counts here.
      op: 'requests', call: (c: ServiceClient) => c.requests('Key-1_z').catch(() => undefined),
      base: 'secure', path: '/api/requests/Key-1_z', type: undefined, body: '',
    },
    {
      op: 'cancelRequest', call: (c: ServiceClient) => c.cancelRequest('Key-1_z', 77),
      base: 'secure', path: '/api/cancel-request/Key-1_z/77', type: undefined, body: '',
    },
    {
      op: 'companyChanges', call: (c: ServiceClient) => c.companyChanges('1700000000000', '7,12,30'),
      base: 'directory', path: '/api/sync-companies', type: JSON_TYPE, body: { last_updated_at: '1700000000000', items: '7,12,30' },
    },
    {
      op: 'companies', call: (c: ServiceClient) => c.companies('pizza', 'Key-1_z'),
      base: 'directory', path: '/api/companies?search=pizza&key=Key-1_z', type: undefined, body: '',
    },
    {
      op: 'suggestion', call: (c: ServiceClient) => c.suggestion('Ann', 'ann@example.com', 'Add Joe’s Diner'),
      base: 'secure', path: '/api/suggestion', type: FORM_TYPE,
      body: 'name=Ann&email=ann%40example.com&suggestions=Add+Joe%E2%80%99s+Diner',
    },
    {
      op: 'pushKey', call: (c: ServiceClient) => c.pushKey(),
      base: 'secure', path: '/api/push-key', type: undefined, body: '',
    },
    {
      op: 'pushSubscribe', call: (c: ServiceClient) => c.pushSubscribe('Key-1_z', SUBSCRIPTION),
      base: 'secure', path: '/api/push-subscription/Key-1_z', type: JSON_TYPE, body: SUBSCRIPTION,
    },
    {
      op: 'pushUnsubscribe', call: (c: ServiceClient) => c.pushUnsubscribe('Key-1_z', SUBSCRIPTION),
      base: 'secure', path: '/api/remove-push-subscription/Key-1_z', type: JSON_TYPE, body: SUBSCRIPTION,
    },
  ] as const)('$op', async ({ call, base, path, type, body }) => {
    await call(client);
    const sent = only(base);
    // GET is for the search and the push key; everything else is a POST, with or without a body.
    // `/api/sync-companies` does not begin with `/api/companies`, so it counts as a POST.
    expect(sent.method).toBe(path.startsWith('/api/companies') || path === '/api/push-key' ? 'GET' : 'POST');
    expect(sent.url).toBe(path);
    expect(sent.contentType).toBe(type);
    // JSON is compared by value, so the order of the properties is free here; other bodies must
    // match character by character.
    if (type === JSON_TYPE) expect(JSON.parse(sent.body)).toEqual(body);
    else expect(sent.body).toBe(body);

    // No headers of its own beyond the body's media type, and no credentials.
    expect(fetchInits).toHaveLength(1);
    const init = fetchInits[0]!;
    expect(init.credentials).toBe('omit');
    // For the form body too the client passes no headers: the type the server saw above was added
    // by `fetch`. Only JSON, sent as a plain string, needs its type named.
    expect(init.headers).toEqual(type === JSON_TYPE ? { 'Content-Type': JSON_TYPE } : undefined);
  });
});

describe('answers', () => {
  it('resolves with the decoded answer also when the result is not "OK"', async () => {
    // A refusal is an ordinary answer: the promise resolves, and the field `extra`, which no type
    // here asks for, survives.
    const refusal = { result: 'ERROR', messages: ['Please accept the terms', 'Password too short'], extra: 1 };
    secure.answer(json(refusal));
    await expect(client.register(registration)).resolves.toEqual(refusal);
  });

  it('resolves with the list of business records in the order received', async () => {
    // Neither the ids 9, 2, 5 nor the names are sorted, so any reordering in the client would
    // show. The records also vary in their optional fields: a null logo, no contact list, an empty
    // one.
    const list = [
      { id: 9, name: 'Zed Plumbing', address: '1 High St', logo: null, departments: [{ id: 3, name: 'Sales' }] },
      { id: 2, name: 'Alpha Dental', address: '2 Low St', removed: false },
      { id: 5, name: 'Mid Motors', address: '3 Mid St', logo: 'http://127.0.0.1/logo/5.png', departments: [] },
    ];
    directory.answer(json(list));
    await expect(client.companies('a', null)).resolves.toEqual(list);
  });
});

describe('transport failures', () => {
  // Name, call and receiving server of operations whose answer must be an object.
  const objectOps: [string, (c: ServiceClient) => Promise<unknown>, 'directory' | 'secure'][] = [
    ['login', (c) => c.login('a@example.com', 'x'), 'secure'],
    ['getAccount', (c) => c.getAccount('k'), 'secure'],
    ['sendRequest', (c) => c.sendRequest('k', 1, null), 'secure'],
    ['companyChanges', (c) => c.companyChanges(null, ''), 'directory'],
    ['suggestion', (c) => c.suggestion('', '', ''), 'secure'],
  ];
  // Kept apart because its good answer is a list, so the cases about a wrong shape need a table of
  // their own.
  const companiesOp: [string, (c: ServiceClient) => Promise<unknown>, 'directory' | 'secure'] =
    ['companies', (c) => c.companies('a', null), 'directory'];

  const server = (base: 'directory' | 'secure') => (base === 'directory' ? directory : secure);

  // Returns the error for further checks. The operation is compared only when given, as the paired
  // tables run many operations through here.
  async function expectFailure(promise: Promise<unknown>, failure: TransportFailure, operation?: string) {
    // Both handlers go to one `then`, so the error thrown on an unexpected success is not caught
    // by the second handler and fails the test under its own message.
    const error = await promise.then(
      () => { throw new Error('resolved where a transport failure was due'); },
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(TransportError);
    expect((error as TransportError).name).toBe('TransportError');
    expect((error as TransportError).failure).toBe(failure);
    if (operation) expect((error as TransportError).operation).toBe(operation);
    return error as TransportError;
  }

  // Some of these bodies are valid answers, the first even says "OK". The status alone must
  // decide.
  const statusCases = [
    { status: 500, reply: json({ result: 'OK' }, 500) },
    { status: 503, reply: raw('busy', 503, 'text/plain') },
    { status: 404, reply: json({ result: 'ERROR' }, 404) },
    { status: 400, reply: json({ result: 'ERROR', messages: ['bad'] }, 400) },
  ];
  // The operations share one path to the wire, so each case is paired with one operation, every operation in turn.
  const pair = <T,>(cases: T[], ops: typeof objectOps) => ops.map((op, i) => ({ ...cases[i % cases.length]!, op }));

  // With four cases and six operations the cases wrap round: login gets 500, getAccount 503,
  // sendRequest 404, companyChanges 400, suggestion 500 again and companies 503 again.
  it.each(pair(statusCases, [...objectOps, companiesOp]))(
    'status $status from $op.0',
    async ({ status, reply, op: [, call, base] }) => {
      server(base).answer(reply);
      const error = await expectFailure(call(client), 'status');
      expect(error.status).toBe(status);
    },
  );

  // All have a status of success, so they pass the status check and fail only when the body is
  // decoded. An empty body counts as not JSON, also with a 204, where it is legitimate in HTTP.
  const notJson = [
    { what: 'an HTML page', reply: raw('<html><body>Gateway</body></html>', 200, 'text/html') },
    { what: 'an empty body', reply: raw('', 200) },
    { what: 'a truncated object', reply: raw('{"result":"OK"', 200) },
    { what: 'an empty 204', reply: raw('', 204) },
  ];
  // The search stands first here, which shifts the pairing: it gets the HTML page, login the empty
  // body, getAccount the truncated object.
  it.each(pair(notJson, [companiesOp, ...objectOps]))(
    '$what from $op.0 is not JSON',
    async ({ reply, op: [, call, base] }) => {
      server(base).answer(reply);
      await expectFailure(call(client), 'not-json');
    },
  );

  // Valid JSON, but no plain object. The list and `null` matter most, because `typeof` reports
  // "object" for both.
  const notObject = [
    { what: 'a list', value: [{ result: 'OK' }] },
    { what: 'null', value: null },
    { what: 'a text', value: 'OK' },
    { what: 'a number', value: 1 },
  ];
  // The search is left out, since the first value, a list, is just the kind of answer it expects.
  it.each(pair(notObject, objectOps))(
    '$what where $op.0 expects an object',
    async ({ value, op: [, call, base] }) => {
      server(base).answer(json(value));
      await expectFailure(call(client), 'shape');
    },
  );

  // Each list holds a single bad record, or none where the answer is no list, and the whole answer
  // is rejected rather than the record dropped. Optional fields count as well: a contact list or a
  // corrected search text may be absent, but not of the wrong type.
  it.each([
    { what: 'an object', value: { result: 'OK', companies: [] } },
    { what: 'null', value: null },
    { what: 'a record without an id', value: [{ name: 'A', address: 'B' }] },
    { what: 'a record with a text id', value: [{ id: '7', name: 'A', address: 'B' }] },
    { what: 'a record without a name', value: [{ id: 7, address: 'B' }] },
    { what: 'a contact list that is not a list', value: [{ id: 7, name: 'A', address: 'B', departments: {} }] },
    { what: 'a contact without an id', value: [{ id: 7, name: 'A', address: 'B', departments: [{ name: 'Sales' }] }] },
    { what: 'a stored record (it has server_id)', value: [{ id: 7, server_id: 7, name: 'A', address: 'B' }] },
    { what: 'a list holding null', value: [null] },
    { what: 'a corrected search text that is not a text', value: [{ id: 7, name: 'A', address: 'B', searched_for: ['dentist'] }] },
  ])('$what where the search expects a list of business records', async ({ value }) => {
    directory.answer(json(value));
    await expectFailure(client.companies('a', null), 'shape', '/api/companies');
  });

  // A complete and valid record. The cases below spoil one field of it each, so a rejection can
  // only come from that field.
  const REQUEST = {
    id: 7, business: { id: 1, name: 'A' }, contact: { id: 2, name: 'B' }, created_at: '2026-06-01T12:00:00.000Z', status: 'open',
    status_at: '2026-06-01T12:00:00.000Z', holdoff_till: null, comments: null, reason: null,
  };
  it.each([
    { what: 'no list', value: { result: 'OK' } },
    { what: 'a status the app does not know', value: { result: 'OK', requests: [{ ...REQUEST, status: 'lost' }] } },
    { what: 'a time that is no time', value: { result: 'OK', requests: [{ ...REQUEST, created_at: 'yesterday' }] } },
    { what: 'a business without a name', value: { result: 'OK', requests: [{ ...REQUEST, business: { id: 1 } }] } },
  ])('$what where the list of requests expects request records', async ({ value }) => {
    server('secure').answer(json(value));
    await expectFailure(client.requests('k'), 'shape', '/api/requests/{key}');
  });

  // The second answer has no `requests`, like the case "no list" above, but there the result was
  // "OK". The list is demanded only of a successful answer.
  it('takes a list of requests, and a refusal of it, as answers', async () => {
    server('secure').answer(json({ result: 'OK', requests: [REQUEST, { ...REQUEST, holdoff_till: REQUEST.created_at, comments: 'x' }] }));
    expect((await client.requests('k')).requests).toHaveLength(2);
    server('secure').answer(json({ result: 'FAIL', message: 'Your session has expired, please sign in again.' }));
    expect((await client.requests('k')).result).toBe('FAIL');
  });

  it.each([
    { what: 'no answer at all', reply: hang },
    { what: 'headers, then a body that never ends', reply: stallAfterHeaders },
  ])('$what is abandoned at the time limit', async ({ reply }) => {
    secure.answer(reply);
    // A client of its own with a short limit, as the shared one would wait for the default time.
    const impatient = createServiceClient({ serverUrl: directory.base, serverSecureUrl: secure.base, timeoutMs: 200 });
    await expectFailure(impatient.getAccount('k'), 'timeout', '/api/get-account/{key}');
    // The request was abandoned, not just ignored: the connection goes away.
    await expect.poll(() => secure.requests[0]?.abandoned).toBe(true);
  });

  // A `fetch` that never settles whatever happens to its signal. The client therefore cannot rely
  // on the abort to end its wait; its own timer has to reject the call.
  it('abandons also when the fetch it was given ignores the abort signal', async () => {
    const deaf = createServiceClient({
      serverUrl: directory.base, serverSecureUrl: secure.base, timeoutMs: 50,
      fetch: () => new Promise<Response>(() => {}),
    });
    await expectFailure(deaf.companies('a', null), 'timeout');
  });

  it('gives up after 30 seconds by default', async () => {
    // Replaces the clock, so the half minute passes at once.
    vi.useFakeTimers();
    try {
      const deaf = createServiceClient({
        serverUrl: directory.base, serverSecureUrl: secure.base,
        fetch: () => new Promise<Response>(() => {}),
      });
      let settled: unknown = 'pending';
      // The handler is attached before time moves, so the rejection is caught when it comes and
      // `settled` shows the moment it happened.
      deaf.login('a@example.com', 'x').catch((e: unknown) => { settled = e; });
      // One millisecond short of the limit, 29,999 ms, the call must still be pending; the next
      // one ends it. The async variant also lets promise callbacks run in between.
      await vi.advanceTimersByTimeAsync(DEFAULT_TIMEOUT_MS - 1);
      expect(settled).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      expect(settled).toMatchObject({ name: 'TransportError', failure: 'timeout' });
      expect(DEFAULT_TIMEOUT_MS).toBe(30_000);
    } finally {
      // In a `finally`, because a failed check would otherwise leave the fake clock running for
      // the tests that wait in real time.
      vi.useRealTimers();
    }
  });

  it('treats a refused connection as a network failure', async () => {
    // Starting a server and closing it yields an address where nothing listens any more, so
    // connections to it are refused.
    const gone = await scriptedServer();
    await gone.close();
    const offline = createServiceClient({ serverUrl: gone.base, serverSecureUrl: gone.base });
    await expectFailure(offline.login('a@example.com', 'x'), 'network', '/api/login');
    await expectFailure(offline.companies('a', null), 'network', '/api/companies');
  });

  it('sends nothing for a signal aborted already', async () => {
    // A signal that is aborted from the start, as when a screen has gone before its call is made.
    const gone = AbortSignal.abort();
    await expectFailure(client.getAccount('k', { signal: gone }), 'aborted', '/api/get-account/{key}');
    await expectFailure(client.companies('a', null, { signal: gone }), 'aborted', '/api/companies');
    // Both servers are checked, as the two calls go to different ones.
    expect([...directory.requests, ...secure.requests]).toEqual([]);
  });

  it.each([
    { what: 'no answer yet', reply: hang },
    { what: 'headers, then a body that never ends', reply: stallAfterHeaders },
  ])('abandons the request when the caller\'s signal aborts during $what', async ({ reply }) => {
    directory.answer(reply);
    const caller = new AbortController();
    const searched = client.companies('slow', null, { signal: caller.signal });
    // Waits until the request has reached the server. Aborting sooner could stop it before it was
    // sent, which is the case of the test above.
    await expect.poll(() => directory.requests).toHaveLength(1);
    caller.abort();
    // The same abandoned request must be reported as "aborted" and not as "timeout", because the
    // caller treats the two differently.
    await expectFailure(searched, 'aborted', '/api/companies');
    await expect.poll(() => directory.requests[0]?.abandoned).toBe(true);
  });

  it('keeps the time limit for a call that has a signal of its own', async () => {
    secure.answer(hang);
    const impatient = createServiceClient({ serverUrl: directory.base, serverSecureUrl: secure.base, timeoutMs: 100 });
    // The caller's signal never aborts, so only the time limit can end this call. It shows that a
    // signal is added to the limit and does not replace it.
    await expectFailure(impatient.requests('k', { signal: new AbortController().signal }), 'timeout');
  });

  // The abort comes once the promise has settled; it must neither change the answer nor raise a
  // stray rejection.
  it('answers as ever when the signal aborts after the answer', async () => {
    const caller = new AbortController();
    await expect(client.login('a@example.com', 'x', { signal: caller.signal })).resolves.toEqual({ result: 'OK' });
    caller.abort();
  });

  // Seven kinds of failure come down to four meanings. The last four share "fault": the connection
  // was not at issue, and the caller can do nothing different about any of them.
  it.each([
    { failure: 'network', means: 'no-connection' },
    { failure: 'timeout', means: 'timeout' },
    { failure: 'aborted', means: 'cancelled' },
    { failure: 'status', means: 'fault' },
    { failure: 'not-json', means: 'fault' },
    { failure: 'shape', means: 'fault' },
    { failure: 'unsendable', means: 'fault' },
  ] as const)('a $failure failure means $means to the caller', ({ failure, means }) => {
    expect(callFailure(new TransportError('/api/login', failure, 'x'))).toBe(means);
  });

  it('counts a rejection that is no transport failure as a fault, never as no connection', () => {
    // This is the error a browser's `fetch` gives when it cannot reach a server. Outside a
    // `TransportError` it says nothing reliable about the connection, so it counts as a fault.
    expect(callFailure(new TypeError('Failed to fetch'))).toBe('fault');
  });

  it('keeps the session key out of the error message', async () => {
    // Errors name the operation by its path template, with `{key}` in place of the value, so a
    // logged message does not carry the session key.
    secure.answer(json({}, 500));
    const error = await expectFailure(client.getAccount('SeCrEtKeY'), 'status');
    expect(error.message).not.toContain('SeCrEtKeY');
    expect(error.message).toContain('/api/get-account/{key}');
  });
});

describe('edge cases of the request bodies', () => {
  // The text is compared rather than the decoded value: `null` must be written out, not left out
  // like an undefined field.
  it('sends the first synchronisation with a null watermark and empty items', async () => {
    await client.companyChanges(null, '');
    expect(only('directory').body).toBe('{"last_updated_at":null,"items":""}');
  });

  it('sends a watermark received as a number back as a string with the same digits', async () => {
    // The service answers the watermark as a number, while the request carries it as text:
    // 1718000000123 must come back as "1718000000123", with no rounding and no exponent.
    directory.answer(json({ result: 'OK', last_updated_at: 1718000000123, companies: [] }));
    const first = await client.companyChanges(null, '');
    const settings = createMemorySettings();
    settings.set('last_updated_at', first.last_updated_at as string);
    // Forgets the first request, as `only` accepts just one.
    directory.reset();

    await client.companyChanges(settings.get('last_updated_at'), '7');
    expect(JSON.parse(only('directory').body)).toEqual({ last_updated_at: '1718000000123', items: '7' });

    // Even when a caller hands the number over as it came.
    directory.reset();
    // The cast satisfies the type checker only; at run time this is still a number, which the
    // client has to turn into text itself.
    await client.companyChanges(first.last_updated_at as string, '7');
    expect(only('directory').body).toContain('"last_updated_at":"1718000000123"');
  });

  // The platform counts minutes from local time to UTC, the service expects them from UTC to local
  // time, so the sign turns: -330 on a device at UTC+5:30 is sent as 330.
  it.each([
    { zone: 'UTC+1', platformOffset: -60, timezone: 60 },
    { zone: 'UTC-5', platformOffset: 300, timezone: -300 },
    { zone: 'UTC+5:30', platformOffset: -330, timezone: 330 },
    { zone: 'UTC', platformOffset: 0, timezone: 0 },
  ])('a device at $zone sends timezone $timezone', async ({ platformOffset, timezone }) => {
    offset = platformOffset;
    await client.sendRequest('k', 1, null);
    const body = only('secure').body;
    expect(JSON.parse(body).timezone).toBe(timezone);
    expect(body).toContain(`"timezone":${timezone}`);
  });

  // One client, two sends, two offsets. A client that read the offset when it was made would send
  // the same number twice, and be wrong after a journey or a clock change.
  it('reads the offset at the moment of sending', async () => {
    offset = -60;
    await client.sendRequest('k', 1, null);
    offset = -120;
    await client.sendRequest('k', 1, null);
    expect(secure.requests.map((r) => JSON.parse(r.body).timezone)).toEqual([60, 120]);
  });

  it('defaults to the platform offset', async () => {
    const plain = createServiceClient({ serverUrl: directory.base, serverSecureUrl: secure.base });
    // Subtracted from 0 instead of negated: on a machine at UTC, negation would give -0, which
    // `toBe` tells apart from the 0 in the body.
    const expected = 0 - new Date().getTimezoneOffset();
    await plain.sendRequest('k', 1, null);
    expect(JSON.parse(only('secure').body).timezone).toBe(expected);
  });

  // JSON drops an undefined property but keeps `null` and the empty text, so the service can tell
  // "no note given" from "note cleared". The exact strings also fix the order of the fields.
  it.each([
    { note: 'absent', comments: undefined, body: '{"timezone":0}' },
    { note: 'null', comments: null, body: '{"comments":null,"timezone":0}' },
    { note: 'cleared', comments: '', body: '{"comments":"","timezone":0}' },
    { note: 'a text', comments: 'Ring after 5 "pm"', body: '{"comments":"Ring after 5 \\"pm\\"","timezone":0}' },
  ])('sends a note that is $note as it stands', async ({ comments, body }) => {
    await client.sendRequest('k', 3, comments);
    expect(only('secure').body).toBe(body);
  });

  // Without a window the two fields are absent altogether, not sent as `null`; with one they
  // follow the time zone.
  it.each([
    { when: 'no window', window: null, body: '{"comments":"hi","timezone":0}' },
    { when: 'a window', window: { window_from: '2026-03-02T08:00:00.000Z', window_to: '2026-03-02T12:00:00.000Z' }, body: '{"comments":"hi","timezone":0,"window_from":"2026-03-02T08:00:00.000Z","window_to":"2026-03-02T12:00:00.000Z"}' },
  ])('sends $when beside the note', async ({ window, body }) => {
    await client.sendRequest('k', 3, 'hi', { window });
    expect(only('secure').body).toBe(body);
  });

  // Letters, digits and `-_~.` pass unchanged; everything else is escaped. In "%2e" the percent
  // sign itself is escaped, giving "%252e", because an address parser reads a bare "%2e" as a dot.
  it.each([
    { what: 'URL-safe keys unchanged', key: 'aZ09-_~.x', path: '/api/get-account/aZ09-_~.x' },
    { what: 'a slash kept inside its segment', key: 'a/b', path: '/api/get-account/a%2Fb' },
    { what: 'query and fragment marks', key: 'a?b#c', path: '/api/get-account/a%3Fb%23c' },
    { what: 'blanks and percent', key: 'a b%', path: '/api/get-account/a%20b%25' },
    { what: 'an escaped dot kept literal', key: '%2e%2E', path: '/api/get-account/%252e%252E' },
    { what: 'non-Latin letters', key: 'ключ', path: '/api/get-account/%D0%BA%D0%BB%D1%8E%D1%87' },
  ])('percent-encodes path parameters: $what', async ({ key, path }) => {
    await client.getAccount(key);
    expect(only('secure').url).toBe(path);
  });

  // An address parser drops or resolves these, so they would reach another path.
  it.each(['', '.', '..'])('refuses the key %j without sending anything', async (key) => {
    // The refusal comes as a rejected promise with a failure kind of its own, not as a synchronous
    // throw, so callers handle it like any other failed call.
    await expect(client.getAccount(key)).rejects.toMatchObject({ name: 'TransportError', failure: 'unsendable' });
    await expect(client.sendRequest(key, 1, null)).rejects.toBeInstanceOf(TransportError);
    await expect(client.resendVerify(key)).rejects.toBeInstanceOf(TransportError);
    await expect(client.editAccount(key, account)).rejects.toBeInstanceOf(TransportError);
    // All four operations go to the secure server, so looking at that one is enough.
    expect(secure.requests).toHaveLength(0);
  });

  it('writes the department in decimal', async () => {
    await client.sendRequest('k', 1234567, null);
    expect(only('secure').url).toBe('/api/send-request/k/1234567');
  });

  it.each([
    'coffee & tea',
    'a+b=c; 100%',
    'Café Zürich',
    'Мосты и дороги',
    '東京 ラーメン',
    '  leading and trailing  ',
    '#hash ?query /slash',
  ])('a search for %j arrives intact', async (search) => {
    // The key contains the separators `&` and `=`; left unescaped it would add a third parameter
    // or cut the key short.
    await client.companies(search, 'k&=1');
    // The server records only path and query, so the base is needed to parse them as an address.
    const url = new URL(only('directory').url, directory.base);
    expect([...url.searchParams.keys()]).toEqual(['search', 'key']);
    expect(url.searchParams.get('search')).toBe(search);
    expect(url.searchParams.get('key')).toBe('k&=1');
    // Also for decoders that do not read "+" as a blank.
    expect(decodeURIComponent(url.search.slice(1).split('&')[0]!.slice('search='.length))).toBe(search);
  });

  // The parameter is missing as a whole; neither "key=" nor "key=null" may appear.
  it('leaves the key out of the search when there is none', async () => {
    await client.companies('pizza', null);
    expect(only('directory').url).toBe('/api/companies?search=pizza');
  });

  // `body: null` skips the comparison of the raw text, leaving only the decoded fields to check.
  it.each([
    { what: 'all three fields empty', fields: ['', '', ''], body: 'name=&email=&suggestions=' },
    { what: 'marks and non-Latin letters', fields: ['A&B=C', 'x+y@example.com', 'Добавьте 東京\nplease'], body: null },
  ])('sends a suggestion with $what, fields in order', async ({ fields, body }) => {
    const [name, email, suggestions] = fields as [string, string, string];
    await client.suggestion(name, email, suggestions);
    const sent = only('secure');
    if (body !== null) expect(sent.body).toBe(body);
    const decoded = new URLSearchParams(sent.body);
    // Compared as a list of pairs, so the order and the number of fields count as well as their
    // values, including the line break.
    expect([...decoded.entries()]).toEqual([['name', name], ['email', email], ['suggestions', suggestions]]);
  });
});

describe('the search key held for the run', () => {
  // `url` is what both searches of the run must send, the one before the change and the one after
  // it.
  it.each([
    { what: 'absent at first use stays absent after a sign-in', stored: null, change: 'sign-in', url: '/api/companies?search=a' },
    { what: 'present at first use stays after a sign-out', stored: 'K1', change: 'sign-out', url: '/api/companies?search=a&key=K1' },
    { what: 'present at first use stays after a new sign-in', stored: 'K1', change: 'new key', url: '/api/companies?search=a&key=K1' },
  ])('$what', async ({ stored, change, url }) => {
    const settings = createMemorySettings(stored === null ? {} : { key: stored });
    // Each case makes its own holder, which stands for a new run of the app.
    const searchKey = createSearchKey(settings);

    await client.companies('a', searchKey.get()); // first creation of the search screen
    // The new key is in the settings from here on, yet the second search must still go out without
    // one: "no key" is remembered just like a key.
    if (change === 'sign-in') settings.set('key', 'K2');
    if (change === 'sign-out') settings.remove('key');
    if (change === 'new key') settings.set('key', 'K3');
    await client.companies('a', searchKey.get()); // a later search screen of the same run

    expect(directory.requests.map((r) => r.url)).toEqual([url, url]);
  });

  it('reads the setting only when first asked, not when made', () => {
    const settings = createMemorySettings();
    const searchKey = createSearchKey(settings);
    // Set after the holder was made but before its first `get`, so it must be found. Reading the
    // setting at creation would have fixed "no key" for the whole run.
    settings.set('key', 'signed-in-before-the-first-search');
    expect(searchKey.get()).toBe('signed-in-before-the-first-search');
  });
});
