/*
 * Drives the public pages over HTTP, from e-mailed links and the business form to the development
 * outbox and the logos, and compares the answers with what the store then holds. Each test starts
 * its own service with the options it needs and leaves it in the shared variable, from which the
 * hook closes it. Time passes only where a test moves the service's clock, which is how expired
 * links and new rate-limit windows are reached without waiting. Client addresses are set through
 * forwarding headers, which count only when the service is started to trust its proxy.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { get, request } from 'node:http';
import { DEFAULT_RATE_LIMITS, TOO_MANY } from '../rate-limits';
import { registration, startService, verifiedAccount, type TestService } from '../testing';

let service: TestService;
// Closes whatever the variable holds, so a test must start exactly one service; a second one would
// leave the first open.
afterEach(() => service.close());

describe('link pages', () => {
  it('verify once; a used, unknown or expired link says so', async () => {
    service = await startService();
    await service.post('/api/register', registration());
    const link = await service.link('ada@example.org', '/account/verify/');
    expect((await service.verify(link)).status).toBe(200);
    // The used link is among these: verifying took its token, so opening it again finds none and
    // gives the invalid page, not the one for an already verified account.
    for (const path of [link, '/account/verify/unknown-token', '/account/reset/unknown-token', '/account/confirm-email/unknown-token']) {
      const page = await service.get(path);
      expect(page.status, path).toBe(400);
      expect(page.text).toContain('invalid, has already been used or has expired');
    }
    // A verification link that no longer works says how a new one comes.
    expect((await service.get(link)).text).toContain('sign in from the app with your e-mail and password and a new link comes at once');
    expect((await service.verify(link)).status).toBe(400);
    await service.post('/api/register', registration({ email: 'late@example.org' }));
    const late = await service.link('late@example.org', '/account/verify/');
    // Eight days, 8 × 86,400,000 ms, outlast the link. The form and its post each look the token
    // up against this clock, so both must refuse.
    service.clock.now += 8 * 86_400_000;
    expect((await service.get(late)).status).toBe(400);
    expect((await service.verify(late)).status).toBe(400);
  });

  it('verifies only from the page, with the password of the registration; opening the link changes nothing', async () => {
    service = await startService();
    await service.post('/api/register', registration());
    const link = await service.link('ada@example.org', '/account/verify/');
    // A mail scanner opens the link, maybe more than once.
    for (let i = 0; i < 3; i++) expect((await service.get(link)).text).toContain('<form method="post">');
    // The password is the right one, so the failure shows that the account is still unverified
    // after three openings.
    expect((await service.post('/api/login', { email: 'ada@example.org', password: 'analytical-engine' })).body.result).toBe('FAIL');
    // The empty one reaches the same password check as the others, and the capitals show that case
    // counts.
    for (const password of ['', 'wrong-password', 'ANALYTICAL-ENGINE']) {
      const page = await service.verify(link, password);
      expect(page.status, password).toBe(400);
      expect(page.text).toContain('This is not the password of this registration.');
    }
    // Works after three wrong passwords because the token is taken only once the password has been
    // accepted.
    expect((await service.verify(link)).text).toContain('has been verified');
    expect(await service.login('ada@example.org', 'analytical-engine')).toBeTruthy();
  });
});

describe('Add my Business and terms', () => {
  it('offers a form that stores the business as a suggestion', async () => {
    service = await startService();
    expect((await service.get('/home/business')).text).toContain('<form method="post">');
    // Refused for the empty name. The list compared below has exactly one entry, so this also
    // shows that nothing was stored.
    expect((await service.form('/home/business', { business: '', email: 'x@example.org' })).status).toBe(400);
    const done = await service.form('/home/business', { business: 'Bob\'s Bikes', contact: 'Bob', email: 'bob@bikes.example', details: 'Sales, Repairs' });
    expect(done.status).toBe(200);
    // The form's fields are stored under other names: contact becomes name, and details becomes
    // suggestions.
    expect(await service.app.ringvo.context.store.suggestions.all()).toMatchObject([
      { name: 'Bob', email: 'bob@bikes.example', business: "Bob's Bikes", suggestions: 'Sales, Repairs' },
    ]);
    expect((await service.get('/home/terms')).text).toContain('Terms of Service');
  });
});

describe('the Add my Business form', () => {
  const fields = { business: 'Fish Ltd', email: 'fish@example.org' };
  // node:http rather than fetch, which sends no Host of our choosing.
  const post = (headers: Record<string, string>) =>
    new Promise<{ status: number; text: string }>((resolve, reject) => {
      // The caller's headers are spread last, so a case can set its own Host; without one, node
      // fills in the address connected to.
      const req = request(`${service.base}/home/business`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers } }, (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      });
      // Without this a failed connection would leave the promise pending until the test times out.
      req.on('error', reject);
      req.end(new URLSearchParams(fields).toString());
    });

  // A row gives its headers and the expected status, 403 when left out as in the last one. Headers
  // that need the service's own origin are functions, since its address is known only once the
  // test has started it.
  it.each([
    ['from its own page (Sec-Fetch-Site)', { 'sec-fetch-site': 'same-origin' }, 200],
    ['from its own page (Origin only)', (base: string) => ({ origin: base }), 200],
    ['with the Host the Origin names, as behind a proxy', { origin: 'https://ringvo.example', host: 'ringvo.example' }, 200],
    ['by a client that is no browser', {}, 200],
    ['from another site (Sec-Fetch-Site)', { 'sec-fetch-site': 'cross-site', origin: 'https://evil.example' }, 403],
    ['from a sibling site (Sec-Fetch-Site)', { 'sec-fetch-site': 'same-site' }, 403],
    ['from another site (Origin only)', { origin: 'https://evil.example' }, 403],
    ['from a sandboxed page (Origin "null")', { origin: 'null' }, 403],
    ['from a page of ours on another origin', (base: string) => ({ 'sec-fetch-site': 'cross-site', origin: base })],
  ] as Array<[string, Record<string, string> | ((base: string) => Record<string, string>), number?]>)('sent %s', async (_case, headers, status = 403) => {
    service = await startService();
    const res = await post(typeof headers === 'function' ? headers(service.base) : headers);
    expect(res.status).toBe(status);
    const stored = await service.app.ringvo.context.store.suggestions.all();
    // The store must agree with the status: one suggestion after a 200, none after a 403.
    expect(stored).toHaveLength(status === 200 ? 1 : 0);
    if (status === 403) expect(res.text).toContain('Please send this form from its own page.');
  });
});

describe('suggestions, from the app and from the Add my Business page', () => {
  const ways = {
    app: (client: number) =>
      fetch(`${service.base}/api/suggestion`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': `203.0.113.${client}` },
        body: 'name=Ann&email=ann%40example.org&suggestions=Add+Fish',
      }).then(async (res) => (await res.json()).result === 'OK'),
    // Resolves to true for a 200 alone. A refusal for the limit must also tell the visitor why.
    page: (client: number) =>
      fetch(`${service.base}/home/business`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': `203.0.113.${client}` },
        body: 'business=Fish&email=fish%40example.org',
      }).then(async (res) => {
        if (res.status === 429) expect(await res.text()).toContain(TOO_MANY);
        return res.status === 200;
      }),
  };

  // Clients one after another, and which of their suggestions are taken.
  describe.each(['app', 'page'] as const)('sent from the %s', (way) => {
    // Each list of clients pairs with the expected answers. In the last row client 1 is taken once
    // and refused three times; the refusals use up none of the three places in all, so clients 2
    // and 3 still get in and only client 4 finds them full.
    it.each([
      ['per client', { perClient: 2, all: 100 }, [1, 1, 1, 2], [true, true, false, true]],
      ['in all', { perClient: 100, all: 3 }, [1, 2, 3, 4, 5], [true, true, true, false, false]],
      ['in all, untouched by a client over its own limit', { perClient: 1, all: 3 }, [1, 1, 1, 1, 2, 3, 4], [true, false, false, false, true, true, false]],
    ] as Array<[string, { perClient: number; all: number }, number[], boolean[]]>)('are limited %s', async (_case, limits, clients, taken) => {
      // Without trustProxy the forwarded addresses would not count, and all posts would seem to
      // come from one client.
      service = await startService({
        trustProxy: true,
        rateLimits: { suggestion: { max: limits.perClient, windowMs: 3_600_000 }, suggestionAll: { max: limits.all, windowMs: 3_600_000 } },
      });
      const answers: boolean[] = [];
      // Sent strictly one after another, because the expected answers depend on the order in which
      // the places are used up.
      for (const client of clients) answers.push(await ways[way](client));
      expect(answers).toEqual(taken);
      // Refused suggestions must not reach the store, so its size equals the number of true
      // answers.
      expect(await service.app.ringvo.context.store.suggestions.all()).toHaveLength(taken.filter(Boolean).length);
      // The next window takes them again.
      service.clock.now += 3_600_000;
      // The first client had a suggestion taken in the window just ended, so this shows its own
      // count and the overall one starting afresh.
      expect(await ways[way](clients[0]!)).toBe(true);
    });
  });

  describe('under the default limits', () => {
    const from = (ip: string) =>
      fetch(`${service.base}/api/suggestion`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': ip },
        body: 'name=Ann&email=ann%40example.org&suggestions=Add+Fish',
      }).then(async (res) => (await res.json()).result === 'OK');
    /** How many of `count` suggestions from each address are taken. */
    const takenFrom = async (addresses: string[], count: number) => {
      let taken = 0;
      // One request at a time, address by address, so the first ones sent are those taken before a
      // limit is reached.
      for (const ip of addresses) for (let i = 0; i < count; i += 1) if (await from(ip)) taken += 1;
      return taken;
    };

    it('leave room for everybody else after ten from each of twenty IPv6 networks, each /64 counted as one client', async () => {
      service = await startService({ trustProxy: true, rateLimits: true });
      // Each network's eleven come from eleven addresses of its /64: the eleventh is refused.
      const addresses = Array.from({ length: 20 }, (_, n) => Array.from({ length: 11 }, (_, i) => `2001:db8:${n + 1}:7::${i + 1}`));
      // 20 networks send 11 each, 220 in all, and 10 of each are taken, which makes 200. Were the
      // addresses counted singly, none would reach its limit and the count would be higher.
      expect(await takenFrom(addresses.flat(), 1)).toBe(20 * 10);
      // One IPv4 client and one from a fresh IPv6 network still get in, so those 200 have not used
      // up the overall limit.
      expect(await takenFrom(['198.51.100.7', '2001:db8:ffff:1::1'], 1)).toBe(2);
    });

    it("count one site's many /64 networks as one network", async () => {
      service = await startService({ trustProxy: true, rateLimits: true });
      // Ten networks that share the prefix 2001:db8:5 and differ only in the fourth group, so each
      // is a client of its own within one site.
      const site = Array.from({ length: 10 }, (_, k) => `2001:db8:5:${k + 1}::1`);
      // Five from each make 50. Five stay under the ten allowed to a single /64, so it is the
      // limit for the wider network that stops them.
      expect(await takenFrom(site, 5)).toBe(DEFAULT_RATE_LIMITS.suggestionNetwork.max);
      // A neighbouring site, differing in the third group, has its own count and is not shut out.
      expect(await takenFrom(['2001:db8:6:1::1'], 1)).toBe(1);
    });
  });
});

describe('development outbox', () => {
  it('lists the sent mails with their links in development', async () => {
    service = await startService({ development: true });
    await service.post('/api/register', registration());
    await service.mails();
    const list = await service.get('/dev/outbox.json');
    expect(list.body).toMatchObject([{ to: 'ada@example.org', subject: 'Please verify your e-mail address for Ringvo' }]);
    // The link must carry the service's own loopback origin with its port, and a token of 43
    // URL-safe characters, the length of 32 bytes in base64url without padding.
    expect((await service.get('/dev/outbox')).text).toMatch(/<a href="http:\/\/127\.0\.0\.1:\d+\/account\/verify\/[A-Za-z0-9_-]{43}">/);
  });

  it('escapes what users typed', async () => {
    service = await startService({ development: true });
    const key = await verifiedAccount(service, { name: '<img src=x onerror=alert(1)>' });
    // Relies on business 1 being there from the start with at least one contact; otherwise the
    // request below has nobody to go to.
    const [contact] = await service.app.ringvo.context.store.directory.contactsOf(1);
    // The name and the comment carry different numbers, so the page can be checked for each piece
    // of typed text.
    await service.post(`/api/send-request/${key}/${contact!.id}`, { comments: '<img src=x onerror=alert(2)>', timezone: 0 });
    await service.mails();
    const page = await service.get('/dev/outbox');
    expect(page.text).toContain('&lt;img src=x onerror=alert(1)&gt;');
    // Covers the comment as well as the name: not one of the typed tags may come through as
    // markup.
    expect(page.text).not.toContain('<img');
  });

  it.each([
    ['forwarded by a proxy', { 'x-forwarded-for': '203.0.113.9' }],
    ['forwarded, in the standard header', { forwarded: 'for=203.0.113.9' }],
    ['addressed to another name (a proxy, or DNS rebinding)', { host: 'ringvo.example' }],
  ])('is refused to a request %s, though it comes from loopback', async (_case, headers) => {
    service = await startService({ development: true });
    // node:http, since fetch does not let a caller choose the Host header.
    const status = (path: string, extra: Record<string, string>) =>
      new Promise<number>((resolve, reject) => {
        const { hostname, port } = new URL(service.base);
        // The default Host is the service's own address, which passes for local. The case's
        // headers are spread after it, so each case departs from a good request in one point only.
        get({ hostname, port, path, headers: { host: `${hostname}:${port}`, ...extra } }, (res) => {
          // The body is not needed, but it must be drained, or the response would never end and
          // could hold its connection open.
          res.resume();
          resolve(res.statusCode ?? 0);
        }).on('error', reject);
      });
    expect(await status('/dev/outbox', headers)).toBe(404);
    expect(await status('/dev/outbox.json', headers)).toBe(404);
    // The counter-check: a loopback name is accepted with any port, so the 404s above come from
    // the headers and not from a missing route.
    expect(await status('/dev/outbox.json', { host: 'localhost:8080' })).toBe(200);
  });

  it('is not there in production', async () => {
    // Outside development the routes are not registered at all, so even a plain local request gets
    // a 404.
    service = await startService({ development: false });
    expect((await service.get('/dev/outbox')).status).toBe(404);
    expect((await service.get('/dev/outbox.json')).status).toBe(404);
  });
});

describe('logos', () => {
  it('draw each business\'s initials, and 404 for unknown ones', async () => {
    service = await startService();
    // The name holds characters with a meaning in SVG, and the logo address keeps its {id}
    // placeholder because the id is known only after the insert.
    const id = await service.app.ringvo.context.store.directory.insertBusiness({ name: 'Ruby & <Rose> Florists', address: 'x', category: 'c', keywords: '', logo: '/logos/{id}.svg', contacts: [] });
    const logo = await service.get(`/logos/${id}.svg`);
    // Ruby and Rose give the two letters. The ampersand and the angle bracket are passed over, and
    // Florists adds no third.
    expect(logo.text).toContain('>RR</text>');
    expect(logo.text).not.toContain('<Rose>');
    expect((await service.get('/logos/999999.svg')).status).toBe(404);
    // Text that is no number is refused as a bad request, whereas a well-formed id without a
    // business is simply not found.
    expect((await service.get('/logos/abc.svg')).status).toBe(400);
  });
});
