import { afterEach, describe, expect, it } from 'vitest';
import { get } from 'node:http';
import { registration, startService, verifiedAccount, type TestService } from '../testing';

let service: TestService;
afterEach(() => service.close());

describe('link pages', () => {
  it('verify once; a used, unknown or expired link says so', async () => {
    service = await startService();
    await service.post('/api/register', registration());
    const link = await service.link('ada@example.org', '/account/verify/');
    expect((await service.verify(link)).status).toBe(200);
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
    expect((await service.post('/api/login', { email: 'ada@example.org', password: 'analytical-engine' })).body.result).toBe('FAIL');
    for (const password of ['', 'wrong-password', 'ANALYTICAL-ENGINE']) {
      const page = await service.verify(link, password);
      expect(page.status, password).toBe(400);
      expect(page.text).toContain('This is not the password of this registration.');
    }
    expect((await service.verify(link)).text).toContain('has been verified');
    expect(await service.login('ada@example.org', 'analytical-engine')).toBeTruthy();
  });
});

describe('Add my Business and terms', () => {
  it('offers a form that stores the business as a suggestion', async () => {
    service = await startService();
    expect((await service.get('/home/business')).text).toContain('<form method="post">');
    expect((await service.form('/home/business', { business: '', email: 'x@example.org' })).status).toBe(400);
    const done = await service.form('/home/business', { business: 'Bob\'s Bikes', contact: 'Bob', email: 'bob@bikes.example', details: 'Sales, Repairs' });
    expect(done.status).toBe(200);
    expect(await service.app.ringvo.context.store.suggestions()).toMatchObject([
      { name: 'Bob', email: 'bob@bikes.example', suggestions: "Add my business: Bob's Bikes\nSales, Repairs" },
    ]);
    expect((await service.get('/home/terms')).text).toContain('Terms of Service');
  });
});

describe('development outbox', () => {
  it('lists the sent mails with their links in development', async () => {
    service = await startService({ development: true });
    await service.post('/api/register', registration());
    await service.mails();
    const list = await service.get('/dev/outbox.json');
    expect(list.body).toMatchObject([{ to: 'ada@example.org', subject: 'Please verify your e-mail address for Ringvo' }]);
    expect((await service.get('/dev/outbox')).text).toMatch(/<a href="http:\/\/127\.0\.0\.1:\d+\/account\/verify\/[A-Za-z0-9_-]{43}">/);
  });

  it('escapes what users typed', async () => {
    service = await startService({ development: true });
    const key = await verifiedAccount(service, { name: '<img src=x onerror=alert(1)>' });
    const [contact] = await service.app.ringvo.context.store.contactsOf(1);
    await service.post(`/api/send-request/${key}/${contact!.id}`, { comments: '<img src=x onerror=alert(2)>', timezone: 0 });
    await service.mails();
    const page = await service.get('/dev/outbox');
    expect(page.text).toContain('&lt;img src=x onerror=alert(1)&gt;');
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
        get({ hostname, port, path, headers: { host: `${hostname}:${port}`, ...extra } }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        }).on('error', reject);
      });
    expect(await status('/dev/outbox', headers)).toBe(404);
    expect(await status('/dev/outbox.json', headers)).toBe(404);
    expect(await status('/dev/outbox.json', { host: 'localhost:8080' })).toBe(200);
  });

  it('is not there in production', async () => {
    service = await startService({ development: false });
    expect((await service.get('/dev/outbox')).status).toBe(404);
    expect((await service.get('/dev/outbox.json')).status).toBe(404);
  });
});

describe('logos', () => {
  it('draw each business\'s initials, and 404 for unknown ones', async () => {
    service = await startService();
    const id = await service.app.ringvo.context.store.insertBusiness({ name: 'Ruby & <Rose> Florists', address: 'x', category: 'c', keywords: '', logo: '/logos/{id}.svg', contacts: [] });
    const logo = await service.get(`/logos/${id}.svg`);
    expect(logo.text).toContain('>RR</text>');
    expect(logo.text).not.toContain('<Rose>');
    expect((await service.get('/logos/999999.svg')).status).toBe(404);
    expect((await service.get('/logos/abc.svg')).status).toBe(400);
  });
});
