import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_EMAIL } from '../seed';
import { freePort, registration, startService, type TestService } from '../testing';
import { NOT_READY, WEDGED, WEDGED_AFTER_MS } from './health';

let service: TestService;
afterEach(() => service.close());

describe('health checks', () => {
  it('answer while the process and the database do', async () => {
    service = await startService();
    for (const path of ['/healthz', '/readyz']) {
      const res = await service.get(path);
      expect(res, path).toMatchObject({ status: 200, body: { result: 'OK' } });
      expect(res.headers.get('cache-control'), path).toBe('no-store');
    }
  });

  it.each([
    ['fails', () => Promise.reject(new Error('connection terminated'))],
    ['does not answer', () => new Promise<number>(() => {})],
  ])('say not ready while the database %s, and the process still answers', async (_case, broken) => {
    service = await startService();
    const store = service.app.ringvo.context.store;
    const working = store.directory.currentChange;
    store.directory.currentChange = broken;
    try {
      expect(await service.get('/readyz')).toMatchObject({ status: 503, body: { result: 'FAIL', message: NOT_READY } });
      expect((await service.get('/healthz')).status).toBe(200);
    } finally {
      store.directory.currentChange = working;
    }
    expect((await service.get('/readyz')).status).toBe(200);
  });

  it('say not live while one transaction has held its database connection past any sane length', async () => {
    service = await startService();
    const store = service.app.ringvo.context.store;
    // Wait for the transaction to begin: on a cold pool its connection may come after the first checks.
    let finish = () => {};
    let begun = () => {};
    const begins = new Promise<void>((done) => (begun = done));
    const held = store.transaction(() => {
      begun();
      return new Promise<void>((done) => (finish = done));
    });
    await begins;
    const measured = store.transactionHeldMs.bind(store);
    expect(measured()).toBeLessThan(WEDGED_AFTER_MS);
    expect((await service.get('/healthz')).status).toBe(200);
    // As it would read a minute on.
    store.transactionHeldMs = () => measured() + WEDGED_AFTER_MS;
    try {
      expect(await service.get('/healthz')).toMatchObject({ status: 503, body: { result: 'FAIL', message: WEDGED } });
    } finally {
      store.transactionHeldMs = measured;
      finish();
      await held;
    }
    // Ended, it counts no more (the service's own short transactions may be open meanwhile on PostgreSQL).
    expect(store.transactionHeldMs()).toBeLessThan(WEDGED_AFTER_MS);
    expect((await service.get('/healthz')).status).toBe(200);
  });
});

describe('metrics', () => {
  /** The value of one sample line of the Prometheus text, such as `name{label="x"}`. */
  const sample = (text: string, line: string) => {
    const found = text.split('\n').find((l) => l.startsWith(`${line} `));
    return found === undefined ? undefined : Number(found.slice(line.length + 1));
  };

  it('count requests by route pattern and status, with their latency, and never name a key', async () => {
    service = await startService();
    const key = await service.login();
    await service.post(`/api/get-account/${key}`);
    await service.post(`/api/get-account/${key}`);
    await service.post('/api/login', { email: DEMO_EMAIL, password: 'wrong-password' });
    await service.get('/no/such/page');
    const res = await service.get('/metrics');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/plain; version=0.0.4');
    expect(sample(res.text, 'ringvo_http_requests_total{method="POST",route="/api/get-account/:key",status="200"}')).toBe(2);
    expect(sample(res.text, 'ringvo_http_requests_total{method="POST",route="/api/login",status="200"}')).toBe(2);
    expect(sample(res.text, 'ringvo_http_requests_total{method="GET",route="unmatched",status="404"}')).toBe(1);
    expect(sample(res.text, 'ringvo_http_request_duration_seconds_count{method="POST",route="/api/get-account/:key",status="200"}')).toBe(2);
    expect(sample(res.text, 'ringvo_http_request_duration_seconds_bucket{le="+Inf",method="POST",route="/api/login",status="200"}')).toBe(2);
    expect(res.text).not.toContain(key);
  });

  it('count rate-limit refusals by limit', async () => {
    service = await startService({ rateLimits: { login: { max: 1, windowMs: 60_000 }, forgot: { max: 2, windowMs: 60_000 } } });
    for (let i = 0; i < 3; i += 1) await service.post('/api/login', { email: DEMO_EMAIL, password: 'wrong-password' });
    for (let i = 0; i < 3; i += 1) await service.post('/api/forgot', { email: DEMO_EMAIL });
    const { text } = await service.get('/metrics');
    expect(sample(text, 'ringvo_rate_limit_refusals_total{limit="login"}')).toBe(2);
    expect(sample(text, 'ringvo_rate_limit_refusals_total{limit="forgot"}')).toBe(1);
  });

  it('show the mail waiting in the outbox and the mail given up', async () => {
    // A mail server that refuses connections: the message waits for its next attempt.
    service = await startService({ smtpUrl: `smtp://127.0.0.1:${await freePort()}` });
    await service.post('/api/register', registration());
    await service.mails();
    let { text } = await service.get('/metrics');
    expect([sample(text, 'ringvo_mail_queued'), sample(text, 'ringvo_mail_failed')]).toEqual([1, 0]);
    // A day later every attempt has failed.
    for (let i = 0; i < 10; i += 1) {
      service.clock.now += 86_400_000;
      await service.mails();
    }
    ({ text } = await service.get('/metrics'));
    expect([sample(text, 'ringvo_mail_queued'), sample(text, 'ringvo_mail_failed')]).toEqual([0, 1]);
  });

  it('show the hashing queue: running and waiting', async () => {
    // A hash at this cost takes long enough for the metrics to be read while it runs.
    service = await startService({ scryptCost: 16, hashQueue: { concurrency: 1, waiting: 4 } });
    const { hasher } = service.app.ringvo.context;
    const hashes = [hasher.hash('password-1'), hasher.hash('password-2'), hasher.hash('password-3')];
    const { text } = await service.get('/metrics');
    expect([sample(text, 'ringvo_hash_queue_running'), sample(text, 'ringvo_hash_queue_waiting')]).toEqual([1, 2]);
    await Promise.all(hashes);
    const after = (await service.get('/metrics')).text;
    expect([sample(after, 'ringvo_hash_queue_running'), sample(after, 'ringvo_hash_queue_waiting')]).toEqual([0, 0]);
  });
});
