/*
 * Starts one service for the whole run and checks rules that cut across the page scopes: the
 * shared stylesheet, the operator pages' caching and the refusal of forms posted from elsewhere.
 * The setup registers, asks for a reset, sends a request and signs the operator in, so that the
 * tests have live links, a suggestion, a session cookie and a form token. That state is shared, so
 * order counts: posts that must be refused leave links and suggestion usable for later tests, and
 * the one accepted dismissal comes after the refused ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL } from '../seed';
import { DEMO_PASSWORD, rawRows, registration, startService, type TestService } from '../testing';
import { STYLESHEET } from '../views/stylesheet';

const OPERATOR_PASSWORD = 'operator-password-test';
/**
 * Both headers a browser would send with such a post; the refusal test spreads them last, so they
 * win over a form's own headers.
 */
const CROSS_SITE = { 'sec-fetch-site': 'cross-site', origin: 'https://evil.example' };

let service: TestService;
/** The operator's session cookie and the token its forms carry. */
let operator: { cookie: string; csrf: string };
/** A link of each kind, and a suggestion to dismiss. */
let links: { verify: string; reset: string; request: string };
/**
 * Filled in by the setup, so it is undefined while the describe blocks are being collected; code
 * there may read it only inside a function.
 */
let suggestion: number;

/**
 * Redirects are not followed, so a test sees the 303 itself and the setup can read the cookie set
 * by the sign-in answer.
 */
const form = (path: string, fields: Record<string, string>, headers: Record<string, string> = {}) =>
  fetch(service.base + path, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(fields).toString(),
  });

beforeAll(async () => {
  service = await startService({ operatorPassword: OPERATOR_PASSWORD });
  const store = service.app.ringvo.context.store;
  // Registering mails the verification link and the next call the reset link; both are collected
  // below.
  await service.post('/api/register', registration());
  await service.post('/api/forgot', { email: DEMO_EMAIL });
  const business = await store.directory.insertBusiness({ name: 'Test Bakery', address: '1 Test Street', category: '', keywords: '', logo: null, contacts: [] });
  // The request link is mailed to this contact, so the address must match the one looked up for it
  // below.
  const contact = await store.directory.addContact(business, { name: 'Orders', email: 'orders@bakery.example', holdoff_ms: null });
  await service.post(`/api/send-request/${await service.login()}/${contact}`, { comments: null, timezone: 0 });
  links = {
    verify: await service.link('ada@example.org', '/account/verify/'),
    reset: await service.link(DEMO_EMAIL, '/account/reset/'),
    request: await service.link('orders@bakery.example', '/request/'),
  };
  await store.suggestions.add('Pat', 'pat@example.org', '', service.clock.now, 'Quince');
  // No earlier step adds a suggestion, so the first row is the one just stored.
  suggestion = (await store.suggestions.all())[0]!.id;
  const signIn = await form('/operator/login', { password: OPERATOR_PASSWORD });
  // Keeps only the name=value part and drops the attributes after the first semicolon, which a
  // Cookie header does not carry.
  const cookie = signIn.headers.get('set-cookie')!.split(';')[0]!;
  // The token is read from a rendered operator page, fetched with the new cookie, just as a
  // browser would come by it.
  const list = await (await fetch(`${service.base}/operator`, { headers: { cookie } })).text();
  operator = { cookie, csrf: /name="csrf" value="([^"]+)"/.exec(list)![1]! };
});
afterAll(() => service.close());

describe('the pages\' one stylesheet', () => {
  it('is what every scope\'s pages link to, under a policy that admits no other style', async () => {
    // Unknown tokens serve here because error pages need the same style and policy; the status is
    // not looked at.
    for (const [path, headers] of [
      ['/home/terms', {}],
      ['/home/business', {}],
      ['/account/verify/unknown-token', {}],
      ['/request/unknown-token', {}],
      ['/operator/login', {}],
      ['/operator/businesses', { cookie: operator.cookie }],
    ] as Array<[string, Record<string, string>]>) {
      const page = await service.get(path, headers);
      expect(page.text, path).toContain(`<link rel="stylesheet" href="${STYLESHEET.path}">`);
      expect(page.text, path).not.toMatch(/<style|style="/);
      // A missing header becomes an empty string, which fails the first check below; the second
      // alone would let it pass.
      const policy = page.headers.get('content-security-policy') ?? '';
      expect(policy, path).toContain("style-src 'self'");
      expect(policy, path).not.toContain('unsafe-inline');
    }
  });

  it('is kept a year by browsers and caches, and answers under its own address only', async () => {
    const sheet = await service.get(STYLESHEET.path);
    expect(sheet.status).toBe(200);
    expect(sheet.headers.get('content-type')).toBe('text/css; charset=utf-8');
    // 31536000 seconds are 365 days of 24 hours. With immutable, a browser need not ask again in
    // that time, so changed styles need a new address to be seen.
    expect(sheet.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(sheet.text).toBe(STYLESHEET.text);
    expect(sheet.text).toMatch(/body\.public\{/);
    expect(sheet.text).toMatch(/body:is\(\.operator,\.business\)\{/);
    expect((await service.get('/pages-0000000000000000.css')).status).toBe(404);
  });
});

/** What a form could change: accounts, suggestions, requests. */
const everything = async () => {
  const store = service.app.ringvo.context.store;
  // The columns are chosen so that each form would show: a verification in verified_at, a reset in
  // password_hash, a new or dismissed suggestion in the ids, a move in status.
  return Promise.all(['SELECT id, password_hash, verified_at FROM accounts ORDER BY id', 'SELECT id FROM suggestions', 'SELECT id, status FROM callback_requests']
    .map((sql) => rawRows(store, sql)));
};

describe('the operator\'s pages', () => {
  it('are never stored by a cache, an address with a query included', async () => {
    for (const path of ['/operator?page=1', '/operator/businesses?q=bakery']) {
      const page = await service.get(path, { cookie: operator.cookie });
      expect(page.status, path).toBe(200);
      expect(page.headers.get('cache-control'), path).toBe('no-store');
    }
  });
});

describe('every form of the pages', () => {
  // Each form's post, with what it needs to get past the guard and what shows it changed nothing.
  const FORMS: Array<[string, () => [string, Record<string, string>, Record<string, string>?]]> = [
    ['verify an address', () => [links.verify, { password: String(registration().password) }]],
    ['set a new password', () => [links.reset, { password: 'a-new-password', confirm: 'a-new-password' }]],
    ['add my business', () => ['/home/business', { business: 'Fish Ltd', email: 'fish@example.org' }]],
    ['a request\'s move', () => [links.request, { action: 'calling' }]],
    ['the operator\'s sign-in', () => ['/operator/login', { password: OPERATOR_PASSWORD }]],
    ['the operator\'s dismissal', () => [`/operator/suggestions/${suggestion}/dismiss`, { csrf: operator.csrf }, { cookie: operator.cookie }]],
  ];

  // Each row holds a function, called only when the test runs, because the links, the token and
  // the cookie do not exist yet when the table is built.
  it.each(FORMS)('refuses "%s" posted from another site, changing nothing', async (_name, post) => {
    const before = await everything();
    const [path, fields, headers] = post();
    const res = await form(path, fields, { ...headers, ...CROSS_SITE });
    expect(res.status).toBe(403);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    // The sign-in row posts the right password, so a cookie here would mean that the guard ran too
    // late.
    expect(res.headers.get('set-cookie')).toBeNull();
    expect(await everything()).toEqual(before);
  });

  it('of the operator holds a form to the session\'s token and the browser\'s word on where it comes from', async () => {
    // The refused posts come first, since the accepted one at the end removes the suggestion they
    // all aim at.
    const dismiss = `/operator/suggestions/${suggestion}/dismiss`;
    const cookie = { cookie: operator.cookie };
    // The token is no pass from another site's page, nor is a page of ours in another origin...
    expect((await form(dismiss, { csrf: operator.csrf }, { ...cookie, 'sec-fetch-site': 'same-site' })).status).toBe(403);
    // The Origin is the service's own, yet the browser's cross-site verdict outweighs it.
    expect((await form(dismiss, { csrf: operator.csrf }, { ...cookie, 'sec-fetch-site': 'cross-site', origin: service.base })).status).toBe(403);
    // ...nor is this origin without the token, while the token answers for the "null" origin of a no-referrer page.
    expect((await form(dismiss, {}, { ...cookie, 'sec-fetch-site': 'same-origin' })).status).toBe(403);
    expect(await service.app.ringvo.context.store.suggestions.get(suggestion)).toBeDefined();
    expect((await form(dismiss, { csrf: operator.csrf }, { ...cookie, origin: 'null' })).status).toBe(303);
    expect(await service.app.ringvo.context.store.suggestions.get(suggestion)).toBeUndefined();
  });

  it('of the public pages refuses an opaque origin, which no token vouches for', async () => {
    // Both passwords match and the link is live, so the origin is the sole reason for a refusal.
    const res = await form(links.reset, { password: 'a-new-password', confirm: 'a-new-password' }, { origin: 'null' });
    expect(res.status).toBe(403);
    const text = await res.text();
    expect(text).toContain('Please send this form from its own page.');
    expect(text).toContain(`<a href="${links.reset}">Back to the form</a>`);
    // The old password still signs in, which proves that the refused reset did not set the new
    // one.
    expect((await service.post('/api/login', { email: DEMO_EMAIL, password: DEMO_PASSWORD })).body.result).toBe('OK');
  });
});
