import { afterEach, describe, expect, it } from 'vitest';
import { PassThrough } from 'node:stream';
import { connect } from 'node:net';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPasswordHasher, hashSecret } from './security';
import { redactLine, REDACTED } from './log';
import { TOO_MANY } from './rate-limits';
import { DEMO_EMAIL } from './seed';
import { DEMO_PASSWORD, startService, type TestService } from './testing';

let service: TestService | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

describe('password hashes', () => {
  it('verifies the right password only, and answers false for a missing hash', async () => {
    const hasher = createPasswordHasher(4);
    const stored = await hasher.hash('correct horse');
    expect(stored).toMatch(/^scrypt\$4\$8\$1\$/);
    expect(await hasher.hash('correct horse')).not.toBe(stored);
    expect(await hasher.verify('correct horse', stored)).toBe(true);
    expect(await hasher.verify('correct hors', stored)).toBe(false);
    expect(await hasher.verify('correct horse', undefined)).toBe(false);
  });

  it('keeps the cost a hash was made with, so raising it does not lock anybody out', async () => {
    const old = await createPasswordHasher(4).hash('pw-12345678');
    expect(await createPasswordHasher(5).verify('pw-12345678', old)).toBe(true);
  });
});

describe('session keys', () => {
  it('are stored only as hashes', async () => {
    service = await startService();
    const key = await service.login();
    const rows = service.app.ringvo.context.store.db.prepare('SELECT key_hash FROM sessions').all() as Array<{ key_hash: Buffer }>;
    expect(rows.map((r) => r.key_hash.toString('hex'))).toEqual([hashSecret(key).toString('hex')]);
    expect(JSON.stringify(rows)).not.toContain(key);
  });
});

/** Sends bytes as they stand and waits until the server has closed the connection. */
function rawRequest(base: string, bytes: string): Promise<void> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname, () => socket.end(bytes));
    socket.on('data', () => {});
    socket.on('close', () => resolve());
    socket.on('error', () => resolve());
  });
}

describe('logging', () => {
  it('holds no session key or link token in any line of a session', async () => {
    const log = new PassThrough();
    const lines: string[] = [];
    log.on('data', (chunk: Buffer) => lines.push(...chunk.toString().split('\n').filter(Boolean)));
    service = await startService({ logStream: log, logLevel: 'trace' });
    const key = await service.login();
    const account = (await service.post(`/api/get-account/${key}`)).body.account;
    await service.post(`/api/edit-account/${key}`, account);
    await service.post(`/api/resend-verify/${key}`);
    await service.post(`/api/send-request/${key}/1`, { timezone: 0 });
    await service.get(`/api/companies?search=dent&key=${key}`);
    await service.post(`/api/get-account/${key}/extra`); // answered by the not-found handler
    await service.post(`/api/send-request/${key}/not-a-number`, { timezone: 0 }); // refused by the schema
    await service.post('/api/forgot', { email: DEMO_EMAIL });
    const link = await service.link(DEMO_EMAIL, '/account/reset/');
    await service.get(link);
    const token = link.split('/').pop() as string;
    // A request the HTTP parser refuses: its error carries the raw bytes of the request line.
    await rawRequest(service.base, `POST /api/get-account/${key} HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n`);
    await expect.poll(() => lines.some((l) => l.includes('HPE_INVALID_HEADER_TOKEN'))).toBe(true);

    expect(lines.length).toBeGreaterThan(10);
    expect(lines.some((l) => l.includes(`/api/get-account/${REDACTED}`))).toBe(true);
    for (const secret of [key, token, DEMO_PASSWORD]) {
      const asBytes = [...Buffer.from(secret)].join(',');
      expect(lines.filter((l) => l.includes(secret) || l.includes(asBytes))).toEqual([]);
    }
  });

  it.each([
    ['/api/send-request/abc/12', `/api/send-request/${REDACTED}/12`],
    ['/api/companies?search=x&key=abc', `/api/companies?search=x&key=${REDACTED}`],
    ['/account/verify/abc?x=1', `/account/verify/${REDACTED}?x=1`],
    [`"msg":"Route POST:/api/edit-account/abc not found"`, `"msg":"Route POST:/api/edit-account/${REDACTED} not found"`],
    [`{"key":"${'k'.repeat(43)}"}`, `{"key":"${REDACTED}"}`],
  ])('redacts %s', (line, expected) => {
    expect(redactLine(line)).toBe(expected);
  });
});

describe('rate limits', () => {
  it('bite on sign-in per address and e-mail, and let another e-mail through', async () => {
    service = await startService({ rateLimits: { login: { max: 2, windowMs: 60_000 } } });
    const attempt = (email: string) => service!.post('/api/login', { email, password: 'wrong-password' });
    expect((await attempt(DEMO_EMAIL)).status).toBe(200);
    expect((await attempt(DEMO_EMAIL.toUpperCase())).status).toBe(200);
    const third = await attempt(DEMO_EMAIL);
    expect(third.body).toEqual({ result: 'FAIL', message: TOO_MANY, messages: [TOO_MANY] });
    expect(third.headers.get('retry-after')).toBeTruthy();
    expect((await attempt('other@example.org')).body).not.toEqual(third.body);
  });

  it.each([
    ['forgot', (s: TestService) => s.post('/api/forgot', { email: DEMO_EMAIL })],
    ['register', (s: TestService) => s.post('/api/register', { terms: 0 })],
    ['resend', (s: TestService) => s.post('/api/resend-verify/some-key')],
    ['sendRequest', (s: TestService) => s.post('/api/send-request/some-key/1', { timezone: 0 })],
  ])('bite on %s', async (name, call) => {
    service = await startService({ rateLimits: { [name]: { max: 1, windowMs: 60_000 } } });
    expect((await call(service)).body).not.toMatchObject({ message: TOO_MANY });
    expect((await call(service)).body).toEqual({ result: 'FAIL', message: TOO_MANY, messages: [TOO_MANY] });
  });

  it('are off when asked', async () => {
    service = await startService({ rateLimits: false });
    const statuses = [];
    for (let i = 0; i < 12; i += 1) statuses.push((await service.post('/api/login', { email: DEMO_EMAIL, password: 'x' })).status);
    expect(new Set(statuses)).toEqual(new Set([200]));
  });
});

describe('forgotten password', () => {
  it('answers a known and an unknown address the same, mailing only the known one', async () => {
    service = await startService();
    const known = await service.post('/api/forgot', { email: DEMO_EMAIL });
    const unknown = await service.post('/api/forgot', { email: 'nobody@example.org' });
    expect(unknown.status).toBe(known.status);
    expect(unknown.body).toEqual(known.body);
    const headers = (h: Headers) => [...h.entries()].filter(([name]) => !['date', 'content-length'].includes(name));
    expect(headers(unknown.headers)).toEqual(headers(known.headers));
    expect((await service.mails()).map((m) => m.to)).toEqual([DEMO_EMAIL]);
  });
});

describe('HTTP safeguards', () => {
  it('send no referrer, keep API answers out of caches and put a CSP on the service pages', async () => {
    service = await startService();
    const api = await service.post('/api/forgot', { email: DEMO_EMAIL });
    expect(api.headers.get('referrer-policy')).toBe('no-referrer');
    expect(api.headers.get('cache-control')).toBe('no-store');
    for (const path of ['/home/business', '/home/terms', '/account/verify/nope']) {
      const page = await service.get(path);
      expect(page.headers.get('content-security-policy'), path).toContain("default-src 'none'");
      expect(page.headers.get('referrer-policy'), path).toBe('no-referrer');
    }
  });

  it('serve the built app under its own CSP, its service worker uncached, and no dotfiles', async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'ringvo-app-'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    // As a build made with RINGVO_SERVER_URL=https://api.example writes it.
    writeFileSync(join(appDir, '.service-origins.json'), JSON.stringify(['https://api.example']));
    writeFileSync(join(appDir, '.env'), 'SECRET=1');
    service = await startService({ appDir, logoOrigins: ['https://logos.example', "https://x.example; script-src 'unsafe-inline'"] });
    const index = await service.get('/');
    expect(index.text).toContain('<title>app</title>');
    const policy = index.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval';");
    expect(policy).toContain(`connect-src 'self' ${service.base} https://api.example https://logos.example;`);
    expect(policy).not.toContain('unsafe-inline');
    const sw = await service.get('/sw.js');
    expect(sw.headers.get('cache-control')).toBe('no-cache');
    expect(sw.headers.get('content-type')).toContain('javascript');
    expect(sw.headers.get('content-security-policy')).toBeNull();
    for (const path of ['/.env', '/.service-origins.json', '/%2eenv']) expect((await service.get(path)).status, path).toBe(404);
  });

  it('refuse bodies over the limit', async () => {
    service = await startService();
    const res = await service.post('/api/login', { email: DEMO_EMAIL, password: 'x'.repeat(100_000) });
    expect(res.status).toBe(413);
  });

  it('allow cross-origin calls from the service\'s own origin and the configured ones only', async () => {
    service = await startService({ corsOrigins: ['https://app.example'] });
    const preflight = (origin: string) =>
      fetch(`${service!.base}/api/login`, { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' } });
    expect((await preflight('https://app.example')).headers.get('access-control-allow-origin')).toBe('https://app.example');
    expect((await preflight(service.base)).headers.get('access-control-allow-origin')).toBe(service.base);
    expect((await preflight('https://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
    const logo = await service.get('/logos/1.svg', { origin: 'https://evil.example' });
    expect(logo.headers.get('access-control-allow-origin')).toBe('*');
    expect(logo.headers.get('content-type')).toBe('image/svg+xml');
  });
});
