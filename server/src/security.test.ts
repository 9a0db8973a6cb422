/*
 * Checks the service's protections from the outside: password hashing and its bounded queue,
 * stored session keys, error answers, timeouts, log redaction, rate limits and response headers. A
 * few tests call the functions directly; the others start a real service with limits made small or
 * hashing made slow, and talk to it over HTTP or a bare socket. The running service sits in one
 * shared variable that a hook closes after each test, so a test starts one service at most. Tests
 * of a rate limit's window move the service's own clock forward instead of waiting.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { PassThrough } from 'node:stream';
import { connect } from 'node:net';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BUSY, createPasswordHasher, fairQueue, HasherBusy, hashSecret } from './security';
import { redactLine, REDACTED } from './log';
import { clientOf, counterKey, networkOf, TOO_MANY } from './rate-limits';
import { DEMO_EMAIL } from './seed';
import { TEXTS } from './answer-texts';
import { counterCount, DEMO_PASSWORD, rawRows, registration, startService, TEST_ENGINE, type TestService } from './testing';

/**
 * Undefined in tests that start no service. Helpers defined inside a test read it as `service!`,
 * because TypeScript doesn't carry the narrowing of an assigned variable into a closure.
 */
let service: TestService | undefined;
afterEach(async () => {
  await service?.close();
  // Without the reset, the hook would close the same service a second time after a later test that
  // starts none.
  service = undefined;
});

describe('password hashes', () => {
  it('verifies the right password only, and answers false for a missing hash', async () => {
    const hasher = createPasswordHasher(4);
    const stored = await hasher.hash('correct horse');
    expect(stored).toMatch(/^scrypt\$4\$8\$1\$/);
    // Hashing one password twice gives two different strings, so stored hashes can't be compared
    // with each other: a password is checked through `verify` alone.
    expect(await hasher.hash('correct horse')).not.toBe(stored);
    expect(await hasher.verify('correct horse', stored)).toBe(true);
    expect(await hasher.verify('correct hors', stored)).toBe(false);
    // A caller that found no account can pass its missing hash straight on and gets false rather
    // than an exception.
    expect(await hasher.verify('correct horse', undefined)).toBe(false);
  });

  it('keeps the cost a hash was made with, so raising it does not lock anybody out', async () => {
    const old = await createPasswordHasher(4).hash('pw-12345678');
    // The hasher is set to cost 5 and the hash was made at 4. This passes only if `verify` takes
    // the cost from the stored string, which begins `scrypt$4$`, and not from its own setting.
    expect(await createPasswordHasher(5).verify('pw-12345678', old)).toBe(true);
  });

  it('run a few at a time, let a few wait, and refuse the rest at once', async () => {
    // One place to run and one to wait: the first hash runs, the second waits, the third finds no
    // place. None is awaited before the load is read, so the hasher has to count a job at the call
    // itself and not in a later turn of the event loop.
    const hasher = createPasswordHasher(4, { concurrency: 1, waiting: 1 });
    const first = hasher.hash('password-1');
    const second = hasher.hash('password-2');
    const third = hasher.hash('password-3');
    expect(hasher.load()).toMatchObject({ running: 1, waiting: 1 });
    // The refused hash is awaited before the others, so that its rejection has a handler by the
    // time it arrives and isn't reported as unhandled.
    await expect(third).rejects.toBeInstanceOf(HasherBusy);
    expect(await hasher.verify('password-2', await second)).toBe(true);
    expect(await hasher.verify('password-1', await first)).toBe(true);
    // Verifying takes turns in the same queue, so the peak of 1 covers the two hashes and the two
    // checks after them.
    expect(hasher.load()).toEqual({ running: 0, waiting: 0, peakRunning: 1 });
  });
});

describe('the hashing queue\'s fair share', () => {
  /** Jobs that finish when the test says, each recording its start. */
  function scripted() {
    // `started` gets a name when the queue calls the job, not when the job is handed in, so it
    // records the order of turns. `finish` keeps the function that ends each started job.
    const started: string[] = [];
    const finish = new Map<string, () => void>();
    const job = (name: string) => () => new Promise<string>((resolve) => {
      started.push(name);
      finish.set(name, () => resolve(name));
    });
    const done = async (name: string) => {
      // The job must have started: one still waiting has no entry here, and the call would throw.
      finish.get(name)!();
      // Lets the queue start the next job.
      await new Promise((resolve) => setImmediate(resolve));
    };
    /** Finishes every job, in the order they start. */
    const drain = async () => {
      // The length is read afresh on each pass, because finishing a job lets a waiting one start
      // and append itself. Going over a job that `done` has already finished does no harm, since
      // resolving a promise twice has no effect.
      for (let i = 0; i < started.length; i += 1) await done(started[i]!);
    };
    return { started, job, done, drain };
  }
  // Turns a refusal into a value as soon as the job is handed in, so that no rejection goes
  // unhandled while a test is still arranging its queue. An error other than `HasherBusy` gets a
  // name of its own and fails the comparison.
  const outcome = (promise: Promise<unknown>) => promise.then(() => 'done', (err: unknown) => (err instanceof HasherBusy ? 'busy' : 'error'));

  it('refuses a client\'s flood and gives another client the place of its newest job', async () => {
    // One job runs and four may wait: `a0` starts and `a1` to `a4` fill the waiting places. The
    // load reads the same after `b0` is let in, as the newcomer replaces a waiting job and the
    // queue never grows past its four places.
    const queue = fairQueue(1, 4);
    const { job, drain } = scripted();
    const flood = Array.from({ length: 6 }, (_, i) => outcome(queue.run('a', job(`a${i}`))));
    expect(queue.load()).toMatchObject({ running: 1, waiting: 4 });
    const other = outcome(queue.run('b', job('b0')));
    expect(queue.load()).toMatchObject({ running: 1, waiting: 4 });
    await drain();
    // a5 found no place; a4 gave its place to b0.
    expect(await Promise.all(flood)).toEqual(['done', 'done', 'done', 'done', 'busy', 'busy']);
    expect(await other).toBe('done');
  });

  it('gives the next turn to the client that has had the fewest', async () => {
    const queue = fairQueue(1, 8);
    const { started, job, done, drain } = scripted();
    // The turns, step by step: `a0` ends and `b0` follows, as b has had none; `c0` has joined by
    // then and goes next for the same reason. With one turn each, `a1` and `b1` follow in order of
    // arrival, and `a2` and `a3` are left. Eight places are enough for all the jobs, so none is
    // refused and the promises need no handler.
    for (const name of ['a0', 'a1', 'a2', 'a3']) void queue.run('a', job(name));
    void queue.run('b', job('b0'));
    void queue.run('b', job('b1'));
    await done('a0');
    void queue.run('c', job('c0'));
    await drain();
    // c came after a and b had a turn each, and still goes before their second ones.
    expect(started).toEqual(['a0', 'b0', 'c0', 'a1', 'b1', 'a2', 'a3']);
  });

  // The full queue's three outcomes. With one place each, letting a newcomer in would only swap
  // one client for another, so the newcomer is refused. When a holds two places, its newest job
  // (`a1`) makes room for d. When the newcomer is a itself, nobody holds more than it does, so its
  // own job is the one refused.
  it.each([
    ['refuses a newcomer once every client holds one place', ['a', 'b', 'c', 'd'], 'e', ['done', 'done', 'done', 'done'], 'busy'],
    ['takes one of two places from the client holding them', ['a', 'a', 'b', 'c'], 'd', ['done', 'busy', 'done', 'done'], 'done'],
    ['refuses a client that already holds the most', ['a', 'a', 'b', 'c'], 'a', ['done', 'done', 'done', 'done'], 'busy'],
  ])('%s', async (_case, holders, newcomer, holdersOutcome, newcomerOutcome) => {
    const queue = fairQueue(1, 4);
    const { job, drain } = scripted();
    // Takes the only turn, so that the four holders all wait and the newcomer meets a full queue.
    void queue.run('first', job('first'));
    const held = holders.map((client, i) => outcome(queue.run(client, job(`${client}${i}`))));
    let refusedAtOnce = false;
    const late = outcome(queue.run(newcomer, job('late'))).then((result) => {
      refusedAtOnce = result === 'busy';
      return result;
    });
    // One turn of the event loop, with no job finished yet: a refusal has to have arrived by now.
    // Checked only after the drain, a newcomer that was refused late would look the same.
    await new Promise((resolve) => setImmediate(resolve));
    expect(refusedAtOnce).toBe(newcomerOutcome === 'busy');
    await drain();
    expect(await Promise.all(held)).toEqual(holdersOutcome);
    expect(await late).toBe(newcomerOutcome);
  });
});

describe('the hashing queue of the service', () => {
  it('answers a sign-in or registration that finds it full with a refusal in the protocol\'s form', async () => {
    // A hash at this cost takes long enough that both requests arrive while it runs.
    service = await startService({ scryptCost: 16, hashQueue: { concurrency: 1, waiting: 0 } });
    // Hashes through the service's own hasher, without a request. With no waiting places, any
    // other hash asked for before this one ends is refused.
    const hold = service.app.ringvo.context.hasher.hash('holds the only turn');
    const [login, register] = await Promise.all([
      service.post('/api/login', { email: DEMO_EMAIL, password: DEMO_PASSWORD }),
      service.post('/api/register', registration()),
    ]);
    // The operations report a full queue with status 200 and the refusal in the body, whereas the
    // pages' forms answer 503.
    for (const res of [login, register]) expect(res).toMatchObject({ status: 200, body: { result: 'FAIL', message: BUSY, messages: [BUSY] } });
    await hold;
    expect(await service.login()).toBeTruthy();
    expect(await service.app.ringvo.context.store.accounts.findAccountByEmail('ada@example.org')).toBeUndefined();
  });

  it('refuses one client\'s flood of sign-ins and lets another client sign in meanwhile', async () => {
    // A hash at this cost takes long enough for the flood to fill the queue before the first is done.
    service = await startService({ scryptCost: 16, hashQueue: { concurrency: 1, waiting: 4 }, trustProxy: true });
    // The forwarded address stands for the client because the service was started with
    // `trustProxy`; without it, both clients would be one, since they share the test's own
    // connection address.
    const from = (client: string, body: object) => service!.post('/api/login', body, { 'x-forwarded-for': client });
    // None of these addresses has an account, and still they fill the queue: a sign-in for an
    // unknown address costs a hash just as one for a known address does.
    const flood = Array.from({ length: 20 }, (_, i) => from('203.0.113.1', { email: `spray-${i}@example.org`, password: 'Winter2026!' }));
    // The other client must arrive while the queue is full, or its sign-in would prove nothing
    // about giving up places.
    await expect.poll(() => service!.app.ringvo.context.hasher.load().waiting).toBe(4);
    const real = await from('198.51.100.7', { email: DEMO_EMAIL, password: DEMO_PASSWORD });
    expect(real.body).toMatchObject({ result: 'OK', key: expect.any(String) });
    const messages = (await Promise.all(flood)).map((res) => res.body.message);
    // Of the 20, one runs and four wait, which leaves 15 refused; the real sign-in then takes the
    // place of one that waits, which makes 16. The others run their hash and fail as wrong
    // passwords.
    expect(messages.filter((m) => m === BUSY).length).toBeGreaterThanOrEqual(16);
    expect(messages.every((m) => m === BUSY || m === TEXTS.loginFailed)).toBe(true);
  });

  it('answers the pages\' password forms that find it full with a 503 page leading back to the form', async () => {
    service = await startService({ scryptCost: 16, hashQueue: { concurrency: 1, waiting: 0 }, operatorPassword: 'operator-password-test' });
    await service.post('/api/register', registration());
    // Both links are fetched before the queue is held. Registering hashes a password too, and with
    // no waiting places it would be refused once the turn is taken.
    const verify = await service.link('ada@example.org', '/account/verify/');
    await service.post('/api/forgot', { email: DEMO_EMAIL });
    const reset = await service.link(DEMO_EMAIL, '/account/reset/');
    const hold = service.app.ringvo.context.hasher.hash('holds the only turn');
    const forms: Array<[string, Record<string, string>, string]> = [
      ['/operator/login', { password: 'operator-password-test' }, 'Ringvo operator</title>'],
      [verify, { password: String(registration().password) }, 'Ringvo</title>'],
      [reset, { password: 'new-password-1', confirm: 'new-password-1' }, 'Ringvo</title>'],
    ];
    // The three forms are posted at once while the only turn is taken, so each needs a hash and
    // finds no place. Each must answer with its own frame (the operator's title or the service's)
    // and a link back to the path it was posted to.
    const answers = await Promise.all(forms.map(([path, fields]) => service!.form(path, fields)));
    answers.forEach((res, i) => {
      const [path, , frame] = forms[i]!;
      expect(res.status, path).toBe(503);
      expect(res.headers.get('content-type'), path).toMatch(/^text\/html/);
      expect(res.text, path).toContain(BUSY);
      expect(res.text, path).toContain(frame);
      expect(res.text, path).toContain(`<a href="${path}">`);
      // A refused operator sign-in must not open a session.
      expect(res.headers.get('set-cookie'), path).toBeNull();
    });
    await hold;
    // Redirects are left unfollowed, so that the 303 of a successful sign-in can be seen itself
    // and not the page it leads to.
    const signIn = await fetch(`${service.base}/operator/login`, {
      method: 'POST', redirect: 'manual', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'password=operator-password-test',
    });
    expect(signIn.status).toBe(303);
    // The link still works after its form was refused: running into a full queue doesn't use up
    // the token.
    expect((await service.verify(verify)).text).toContain('has been verified');
  });

  it('gives the pages\' password checks their client\'s share: a flood of operator sign-ins leaves another client a turn', async () => {
    service = await startService({ scryptCost: 16, hashQueue: { concurrency: 1, waiting: 4 }, trustProxy: true, operatorPassword: 'operator-password-test' });
    await service.post('/api/register', registration());
    const verify = await service.link('ada@example.org', '/account/verify/');
    const from = (client: string, path: string, fields: Record<string, string>) => fetch(service!.base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': client },
      body: new URLSearchParams(fields).toString(),
      redirect: 'manual',
    });
    // Twelve wrong sign-ins: one runs, four wait and seven are refused at once. The other client's
    // verification then takes a waiting place from the flood, which gives the eight 503s expected
    // at the end.
    const flood = Array.from({ length: 12 }, () => from('203.0.113.1', '/operator/login', { password: 'wrong' }));
    await expect.poll(() => service!.app.ringvo.context.hasher.load().waiting).toBe(4);
    const real = await from('198.51.100.7', verify, { password: String(registration().password) });
    expect(real.status).toBe(200);
    expect(await real.text()).toContain('has been verified');
    expect((await Promise.all(flood)).map((res) => res.status).filter((status) => status === 503).length).toBeGreaterThanOrEqual(8);
  });

  it('holds one client to its cap across addresses, hashing no more than its share at once', async () => {
    // Each of the 24 sign-ins has an address of its own, so the limit per address stays out of it
    // and the client's cap of 5 decides: 5 are hashed and fail, 19 are refused without a hash. Two
    // running and 16 waiting places hold the 5 easily, so a full queue doesn't blur the two
    // counts.
    service = await startService({ rateLimits: { loginClient: { max: 5, windowMs: 60_000 } }, hashQueue: { concurrency: 2, waiting: 16 } });
    const answers = await Promise.all(
      Array.from({ length: 24 }, (_, i) => service!.post('/api/login', { email: `spray-${i}@example.org`, password: 'Winter2026!' })),
    );
    const bodies = answers.map((a) => a.body);
    expect(bodies.filter((b) => b.message === TEXTS.loginFailed)).toHaveLength(5);
    expect(bodies.filter((b) => b.message === TOO_MANY)).toHaveLength(19);
    expect(service.app.ringvo.context.hasher.load().peakRunning).toBeLessThanOrEqual(2);
    expect((await service.get('/home/terms')).status).toBe(200);
  });
});

describe('session keys', () => {
  it('are stored only as hashes', async () => {
    service = await startService();
    const key = await service.login();
    // Reads the table by SQL, past the store's own methods, to see what is really kept. The exact
    // list also shows that one sign-in makes one row.
    const rows = (await rawRows(service.app.ringvo.context.store, 'SELECT key_hash FROM sessions')) as Array<{ key_hash: Buffer }>;
    expect(rows.map((r) => r.key_hash.toString('hex'))).toEqual([hashSecret(key).toString('hex')]);
    expect(JSON.stringify(rows)).not.toContain(key);
  });
});

/** Sends bytes as they stand and waits until the server has closed the connection. */
function rawRequest(base: string, bytes: string): Promise<void> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve) => {
    // `end` writes the bytes and closes the client's side. The empty data listener is needed: a
    // socket whose incoming data nobody reads doesn't come to its `close` event.
    const socket = connect(Number(port), hostname, () => socket.end(bytes));
    socket.on('data', () => {});
    socket.on('close', () => resolve());
    socket.on('error', () => resolve());
  });
}

/** Sends bytes as they stand and answers everything the server wrote until it closed the connection. */
function rawExchange(base: string, bytes: string): Promise<string> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    // The client's side stays open, so the promise settles only when the server closes the
    // connection; a server that kept it open would make the test time out. An error is ignored
    // because `close` follows it, and what had arrived by then is still returned.
    const socket = connect(Number(port), hostname, () => socket.write(bytes));
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
    socket.on('error', () => {});
  });
}

/** A built app as the build leaves it: the page, a bundle, a service worker. */
function builtApp(): string {
  // Each call makes a new directory, so tests don't share files.
  const appDir = mkdtempSync(join(tmpdir(), 'ringvo-app-'));
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(appDir, 'assets', 'index-1a2b3c.js'), 'console.log("app")');
  writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  return appDir;
}

// The same answers whether or not the checkout holds a built app.
describe.each([
  ['without a built app', () => false as const],
  ['beside a built app', builtApp],
])('errors, %s', (_app, appDir) => {
  // The error cases below put this key, or a longer run of the same letter, into a path or a body,
  // so one search of the answer for a piece of it covers them.
  const key = 'k'.repeat(43);
  const long = 'k'.repeat(150);
  // Every one answers in the protocol's form with the usual headers, and never quotes what was sent.
  it.each([
    ['a malformed percent-encoding', 'GET', '/api/%zz', undefined, 400],
    ['a malformed percent-encoding after a key', 'POST', `/api/get-account/${key}%zz`, undefined, 400],
    ['a malformed percent-encoding in a link', 'GET', `/account/reset/${key}%E0%A4%A`, undefined, 400],
    ['an over-long key', 'POST', `/api/get-account/${long}`, undefined, 414],
    ['an over-long key with a department', 'POST', `/api/send-request/${long}/1`, undefined, 414],
    ['an over-long key to resend', 'POST', `/api/resend-verify/${long}`, undefined, 414],
    ['an over-long link token', 'GET', `/account/reset/${long}`, undefined, 414],
    ['a key one character over the router\'s limit', 'POST', `/api/get-account/${'k'.repeat(101)}`, undefined, 414],
    ['broken JSON', 'POST', `/api/edit-account/${key}`, `{"name":"${key}`, 400],
    ['JSON that is not an object', 'POST', `/api/edit-account/${key}`, `"${key}"`, 400],
    ['a prototype-poisoning body', 'POST', '/api/login', `{"__proto__":{"x":"${key}"}}`, 400],
    ['an unknown operation with a key', 'POST', `/api/get-acount/${key}`, undefined, 404],
    ['an operation asked with the wrong method', 'DELETE', `/api/get-account/${key}`, undefined, 404],
  ])('for %s', async (_case, method, path, body, status) => {
    // `appDir` is called inside the test, so each case gets its own built app, or `false` for
    // none.
    service = await startService({ appDir: appDir() });
    // The content type is sent only along with a body, so a case without one is judged by its path
    // alone.
    const res = await fetch(service.base + path, { method, body, headers: body === undefined ? {} : { 'content-type': 'application/json' } });
    const text = await res.text();
    expect(res.status).toBe(status);
    expect(JSON.parse(text)).toMatchObject({ result: 'FAIL', message: expect.any(String), messages: [expect.any(String)] });
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('cache-control')).toBe('no-store');
    // Looks for the first 20 letters only, so an answer that quotes a shortened path or body is
    // caught as well.
    expect(text).not.toContain(key.slice(0, 20));
  });
});

describe('errors', () => {
  const key = 'k'.repeat(43);
  // A form body is refused here although the pages' forms are posted in that very type: the type
  // is accepted for the pages and not for the JSON operations.
  it.each([
    ['an unsupported media type', { 'content-type': 'application/xml' }, `<key>${key}</key>`, 415],
    ['plain text', { 'content-type': 'text/plain' }, key, 400],
    ['a form body on a JSON operation', { 'content-type': 'application/x-www-form-urlencoded' }, `email=${key}`, 415],
  ])('for %s', async (_case, headers, body, status) => {
    service = await startService();
    const res = await fetch(`${service.base}/api/login`, { method: 'POST', headers, body });
    expect(res.status).toBe(status);
    expect((await res.json()).result).toBe('FAIL');
  });

  it.each([
    ['a header without a colon', `POST /api/get-account/${key} HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n`, 400],
    ['a request line that is not HTTP', `GARBAGE /api/get-account/${key}\r\n\r\n`, 400],
    ['a header with a control character', `GET /home/terms HTTP/1.1\r\nHost: x\r\nX-A: a\u0001b\r\n\r\n`, 400],
    ['headers over the size limit', `GET /api/get-account/${key} HTTP/1.1\r\nHost: x\r\nX-Big: ${'b'.repeat(20_000)}\r\n\r\n`, 431],
    ['a body length that is not a number', `POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Length: zz\r\n\r\n`, 400],
    ['two different body lengths', `POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\nab`, 400],
  ])('for %s, refused by the HTTP parser', async (_case, bytes, status) => {
    // The parser gives up before there is a request to route, so the headers and the JSON form
    // that routes share have to be supplied for these answers separately. Bytes go over a bare
    // socket because `fetch` would refuse to send such requests or would correct them.
    service = await startService();
    const answer = await rawExchange(service.base, bytes);
    // The first blank line ends the headers. The empty defaults make an answer without a body fail
    // in the checks below instead of throwing here.
    const [head = '', body = ''] = answer.split('\r\n\r\n');
    expect(head.split('\r\n')[0]).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    expect(head.toLowerCase()).toContain('referrer-policy: no-referrer');
    expect(head.toLowerCase()).toContain('x-content-type-options: nosniff');
    expect(JSON.parse(body)).toMatchObject({ result: 'FAIL', messages: [expect.any(String)] });
    expect(answer).not.toContain(key.slice(0, 20));
  });
});

describe('slow clients', () => {
  /** Opens a connection, writes each part after its pause (ms), and answers what came back once the server closed it. */
  function slowExchange(base: string, parts: Array<[number, string]>): Promise<string> {
    const { hostname, port } = new URL(base);
    return new Promise((resolve) => {
      const chunks: Buffer[] = [];
      // A pause counts from the part before it, not from the start. The loop stops once the socket
      // is gone, as the server may time out while parts are still left to send. The client never
      // closes its side, so the answer is complete only when the server lets go.
      const socket = connect(Number(port), hostname, async () => {
        for (const [pause, bytes] of parts) {
          await new Promise((done) => setTimeout(done, pause));
          if (socket.destroyed) return;
          socket.write(bytes);
        }
      });
      socket.on('data', (chunk: Buffer) => chunks.push(chunk));
      socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
      socket.on('error', () => {});
    });
  }
  // Promises a body of 100 bytes. The cases that send less leave the server waiting for the rest.
  const head = 'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n';

  // The trickle is the head and then 99 single spaces 20 ms apart: nearly two seconds against a
  // limit of 300 ms, with no long pause in between, and one byte short of the promised 100, so the
  // request can't complete by itself.
  it.each([
    ['sends nothing at all', []],
    ['never finishes its headers', [[0, 'POST /api/login HTTP/1.1\r\nHost: x\r\n']]],
    ['stops in the middle of its body', [[0, `${head}{"email":`]]],
    ['trickles its body a byte at a time', Array.from({ length: 100 }, (_, i): [number, string] => [i === 0 ? 0 : 20, i === 0 ? head : ' '])],
  ] as Array<[string, Array<[number, string]>]>)('is answered 408 and let go when it %s', async (_case, parts) => {
    service = await startService({ requestTimeoutMs: 300 });
    const answer = await slowExchange(service.base, parts);
    const [status = '', body = ''] = answer.split('\r\n\r\n');
    expect(status.split('\r\n')[0]).toBe('HTTP/1.1 408 Request Timeout');
    expect(JSON.parse(body)).toEqual({ result: 'FAIL', message: 'The request took too long.', messages: ['The request took too long.'] });
    // The service goes on answering others.
    expect((await service.get('/home/terms')).status).toBe(200);
  });

  it('lets a request that arrives in time through', async () => {
    service = await startService({ requestTimeoutMs: 300 });
    // Trailing spaces are valid after JSON, so padding brings the body to exactly the 100 bytes
    // the head promises. `padEnd` doesn't shorten: a longer demo address or password that took the
    // JSON past 100 would break the match.
    const body = JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD }).padEnd(100, ' ');
    // `Connection: close` makes the server end the connection after its answer; `slowExchange`
    // waits for that, and a kept-alive connection would hold it up. The body follows 50 ms after
    // the head, well inside the 300.
    const answer = await slowExchange(service.base, [[0, head.replace('Host: x', 'Host: x\r\nConnection: close')], [50, body]]);
    expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 200 OK');
    expect(answer).toContain('"result":"OK"');
  });
});

describe('logging', () => {
  it('holds no session key or link token in any line of a session', async () => {
    const log = new PassThrough();
    const lines: string[] = [];
    log.on('data', (chunk: Buffer) => lines.push(...chunk.toString().split('\n').filter(Boolean)));
    // At trace level the log holds the most it ever will, so a secret that would show up only in
    // detailed lines is found too.
    service = await startService({ logStream: log, logLevel: 'trace' });
    // From here the session takes the key through the places it can travel: paths that match a
    // route, a query string, a path no route knows, and one the schema refuses. Each is logged in
    // its own way.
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
    // The parser's error may be logged after the socket has closed, so the test waits for it.
    // Without the wait, the search for secrets could pass because the line hadn't been written
    // yet.
    await expect.poll(() => lines.some((l) => l.includes('HPE_INVALID_HEADER_TOKEN'))).toBe(true);

    // An empty log would hold no secrets either. This count and the redacted path after it show
    // that the requests were logged at all.
    expect(lines.length).toBeGreaterThan(10);
    expect(lines.some((l) => l.includes(`/api/get-account/${REDACTED}`))).toBe(true);
    for (const secret of [key, token, DEMO_PASSWORD]) {
      // A Buffer inside a logged error is written as a list of numbers, so a secret could appear
      // without being readable: `ab` would stand there as `97,98`.
      const asBytes = [...Buffer.from(secret)].join(',');
      expect(lines.filter((l) => l.includes(secret) || l.includes(asBytes))).toEqual([]);
    }
  });

  it.each([
    ['/api/send-request/abc/12', `/api/send-request/${REDACTED}/12`],
    ['/api/companies?search=x&key=abc', `/api/companies?search=x&key=${REDACTED}`],
    ['/account/verify/abc?x=1', `/account/verify/${REDACTED}?x=1`],
    ['/request/abc', `/request/${REDACTED}`],
    ['/api/requests/abc', `/api/requests/${REDACTED}`],
    ['/api/cancel-request/abc/12', `/api/cancel-request/${REDACTED}/12`],
    [`"msg":"Route POST:/api/edit-account/abc not found"`, `"msg":"Route POST:/api/edit-account/${REDACTED} not found"`],
    [`{"key":"${'k'.repeat(43)}"}`, `{"key":"${REDACTED}"}`],
  ])('redacts %s', (line, expected) => {
    // A key is found by where it stands, so even the three letters `abc` are hidden, while a
    // department's number or other query fields after it remain for whoever reads the log. The
    // input may be a whole JSON line and not just an address.
    expect(redactLine(line)).toBe(expected);
  });
});

describe('rate limits', () => {
  it('bite on sign-in per address and e-mail, and let another e-mail through', async () => {
    // The second attempt writes the address in capitals and must count on the same counter as the
    // first. If the case mattered, the third attempt would be only the second for its spelling and
    // would pass.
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
    ['cancelRequest', (s: TestService) => s.post('/api/cancel-request/some-key/1')],
  ])('bite on %s', async (name, call) => {
    // The row's name is the limit's key in `rateLimits`. The calls needn't succeed: `some-key`
    // belongs to no session and the registration is incomplete, yet the first one uses up the
    // allowance of 1, so attempts are counted whatever comes of them.
    service = await startService({ rateLimits: { [name]: { max: 1, windowMs: 60_000 } } });
    expect((await call(service)).body).not.toMatchObject({ message: TOO_MANY });
    expect((await call(service)).body).toEqual({ result: 'FAIL', message: TOO_MANY, messages: [TOO_MANY] });
  });

  it.each([
    ['forgotten passwords', 'forgotClient', (s: TestService, i: number) => s.post('/api/forgot', { email: `someone-${i}@example.org` })],
    ['sign-ins', 'loginClient', (s: TestService, i: number) => s.post('/api/login', { email: `someone-${i}@example.org`, password: 'x' })],
  ])('cap one client\'s %s whatever the address, until the window has passed', async (_case, name, call) => {
    service = await startService({ rateLimits: { [name]: { max: 3, windowMs: 60_000 } } });
    // The index gives each call a different address, so a limit per address can't be what refuses
    // the fourth.
    for (let i = 0; i < 3; i += 1) expect((await call(service, i)).body.message).not.toBe(TOO_MANY);
    expect((await call(service, 3)).body).toEqual({ result: 'FAIL', message: TOO_MANY, messages: [TOO_MANY] });
    // Exactly the window's length: a counter must be free again at 60,000 ms, not one millisecond
    // later.
    service.clock.now += 60_000;
    expect((await call(service, 4)).body.message).not.toBe(TOO_MANY);
  });

  it('bite on account edits per key and per client', async () => {
    service = await startService({ rateLimits: { editKey: { max: 2, windowMs: 60_000 }, editClient: { max: 3, windowMs: 60_000 } } });
    const first = await service.login();
    const second = await service.login();
    const { account } = (await service.post(`/api/get-account/${first}`)).body;
    const edit = (key: string) => service!.post(`/api/edit-account/${key}`, { ...account, email: 'elsewhere@example.org' });
    expect((await edit(first)).body).toEqual({ result: 'OK' });
    expect((await edit(first)).body).toEqual({ result: 'OK' });
    // This refusal comes from the key's limit of 2, but the attempt still counts for the client:
    // two accepted edits and this one make 3, the client's whole allowance. That is why the second
    // key is refused on its very first edit.
    expect((await edit(first)).body).toEqual({ result: 'FAIL', message: TOO_MANY, messages: [TOO_MANY] });
    // Another key of the same client has edits of its own, up to the client's cap.
    expect((await edit(second)).body).toEqual({ result: 'FAIL', message: TOO_MANY, messages: [TOO_MANY] });
    service.clock.now += 60_000;
    expect((await edit(second)).body).toEqual({ result: 'OK' });
    // Three edits were accepted, two with the first key and one with the second, all naming the
    // same new address. Only one mail may go there.
    expect((await service.mails()).filter((m) => m.to === 'elsewhere@example.org')).toHaveLength(1);
  });

  it('bite on synchronisation with a status outside 200 to 299, in the protocol\'s form', async () => {
    service = await startService({ rateLimits: { sync: { max: 1, windowMs: 60_000 } } });
    expect((await service.post('/api/sync-companies', { last_updated_at: null, items: '1' })).status).toBe(200);
    const refused = await service.post('/api/sync-companies', { last_updated_at: null, items: '1' });
    expect(refused).toMatchObject({ status: 429, body: { result: 'FAIL', message: TOO_MANY } });
    // `Number(null)` is 0, so a missing header fails this check as well.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
  });

  it('bite on search per client with a status outside 200 to 299, other clients still served', async () => {
    service = await startService({ rateLimits: { search: { max: 2, windowMs: 60_000 } }, trustProxy: true });
    const search = (ip: string) => service!.get('/api/companies?search=dental', { 'x-forwarded-for': ip });
    expect([(await search('203.0.113.1')).status, (await search('203.0.113.1')).status]).toEqual([200, 200]);
    const refused = await search('203.0.113.1');
    expect(refused).toMatchObject({ status: 429, body: { result: 'FAIL', message: TOO_MANY } });
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await search('203.0.113.2')).status).toBe(200);
    service.clock.now += 60_000;
    expect((await search('203.0.113.1')).status).toBe(200);
  });

  it.each([
    ['no proxy is trusted (the default)', undefined, [TOO_MANY]],
    ['every proxy is trusted', true, []],
    ['the proxy\'s address is trusted', '127.0.0.1', []],
    ['one hop is trusted', 1, []],
    ['only another address is trusted', '10.0.0.1', [TOO_MANY]],
  ] as const)('count clients by the forwarded address only when %s', async (_case, trustProxy, refusals) => {
    service = await startService({ rateLimits: { register: { max: 1, windowMs: 60_000 } }, trustProxy });
    const from = (ip: string) => service!.post('/api/register', { terms: 0 }, { 'x-forwarded-for': ip });
    const answers = [await from('203.0.113.1'), await from('203.0.113.2')];
    expect(answers.map((a) => a.body.message).filter((m) => m === TOO_MANY)).toEqual(refusals);
  });

  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:a:b:1:2:3:4', '2001:db8:a:b::/64'],
    ['2001:db8:a:b::99', '2001:db8:a:b::/64'],
    ['2001:DB8:000A:b:ffff::1', '2001:db8:a:b::/64'],
  ])('count the IPv6 client %s by its /64', (ip, client) => {
    // The different spellings of one network must end in one string, as the result names a
    // counter: `2001:DB8:000A:b:ffff::1` loses its capitals and leading zeros and gives the same
    // `2001:db8:a:b::/64` as its neighbours. An IPv4 address written in IPv6 form counts as the
    // plain IPv4 one.
    expect(clientOf({ ip } as Parameters<typeof clientOf>[0])).toBe(client);
  });

  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['2001:db8:a:b:1:2:3:4', '2001:db8:a::/48'],
    ['2001:DB8:000A:ffff::1', '2001:db8:a::/48'],
    ['2001:db8::1', '2001:db8:0::/48'],
  ])('count the network of %s: an IPv6 address by its /48', (ip, network) => {
    // In `2001:db8::1` the third group is hidden in the `::`, so it has to be filled in as 0
    // before the address is cut to three groups.
    expect(networkOf({ ip } as Parameters<typeof networkOf>[0])).toBe(network);
  });

  it.each([
    // At most its own counter and one for each edit its allowance lets through.
    ['the same client', () => '203.0.113.1', 1 + 5],
    ['other clients, one each', (i: number) => `198.51.${i >> 8}.${i & 255}`, 2 * 300],
  ])('keep a client that used up its sign-ins refused, and make few counters, whatever junk %s sends', async (_case, junkFrom, most) => {
    service = await startService({ trustProxy: true, rateLimits: { loginClient: { max: 3, windowMs: 60_000 }, editClient: { max: 5, windowMs: 60_000 } } });
    const signIn = () => service!.post('/api/login', { email: DEMO_EMAIL, password: 'wrong-password' }, { 'x-forwarded-for': '203.0.113.1' });
    for (let i = 0; i < 3; i += 1) expect((await signIn()).body.message).not.toBe(TOO_MANY);
    expect((await signIn()).body.message).toBe(TOO_MANY);
    // Counted once the sign-ins have made their own counters, so the difference further down is
    // what the junk added.
    const before = await counterCount(service.app.ringvo.context.store);
    const JUNK = 300;
    // Ten rounds of 30 parallel requests, each with a different key of more than 200 characters.
    // If junk could push older counters out, the sign-in after the loop would be let through
    // again.
    for (let i = 0; i < JUNK; i += 30) {
      await Promise.all(Array.from({ length: 30 }, (_, j) =>
        service!.post(`/api/edit-account/${'x'.repeat(200)}${i + j}`, {}, { 'x-forwarded-for': junkFrom(i + j) })));
    }
    expect((await signIn()).body.message).toBe(TOO_MANY);
    expect((await counterCount(service.app.ringvo.context.store)) - before).toBeLessThanOrEqual(most);
    if (TEST_ENGINE === 'postgres') {
      // The stored key's length matters as well as the number of rows: the keys sent are over 200
      // characters long, and none may be stored at that length.
      const [longest] = await rawRows(service.app.ringvo.context.store, 'SELECT max(length(key)) AS n FROM rate_limits');
      expect(longest.n).toBeLessThanOrEqual(80);
    }
  });

  it('count a long key by its hash: short, and one counter for each key', () => {
    const long = (c: string) => `203.0.113.1|${c.repeat(240)}@example.org`;
    // A short subject stays readable, joined to the limit's name by the control character U+001F.
    // The long ones below have more than 250 characters and must come out under 60.
    expect(counterKey('login', '203.0.113.1|ada@example.org')).toBe('login\u001f203.0.113.1|ada@example.org');
    expect(counterKey('login', long('a')).length).toBeLessThan(60);
    // Two subjects under one limit and one subject under two limits make three counters. If
    // hashing lost the subject or the limit's name, unrelated callers or operations would use up
    // each other's allowance.
    expect(new Set([counterKey('login', long('a')), counterKey('login', long('b')), counterKey('forgot', long('a'))]).size).toBe(3);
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
    // The date depends on the moment of the answer, and the length is already covered by comparing
    // the bodies. Any other difference would tell whether an address has an account.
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
    // The last path carries a token that doesn't exist, so the page that reports a bad link is
    // held to the same headers.
    for (const path of ['/home/business', '/home/terms', '/account/verify/nope']) {
      const page = await service.get(path);
      expect(page.headers.get('content-security-policy'), path).toContain("default-src 'none'");
      expect(page.headers.get('referrer-policy'), path).toBe('no-referrer');
    }
  });

  it('keep the link pages and the outbox out of every cache', async () => {
    service = await startService({ development: true });
    await service.post('/api/forgot', { email: DEMO_EMAIL });
    const reset = await service.link(DEMO_EMAIL, '/account/reset/');
    for (const path of [reset, '/account/reset/nope', '/account/verify/nope', '/account/confirm-email/nope', '/dev/outbox', '/dev/outbox.json']) {
      expect((await service.get(path)).headers.get('cache-control'), path).toBe('no-store');
    }
    // A plain page has no such header, which shows that `no-store` is set for the pages that need
    // it and not for all of them.
    expect((await service.get('/home/terms')).headers.get('cache-control')).toBeNull();
  });

  it('serve the built app under its own CSP, its service worker uncached, and no dotfiles', async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'ringvo-app-'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    // As a build made with RINGVO_SERVER_URL=https://api.example writes it.
    writeFileSync(join(appDir, '.service-origins.json'), JSON.stringify(['https://api.example']));
    writeFileSync(join(appDir, '.env'), 'SECRET=1');
    // The second logo origin contains a semicolon, which would end the directive and begin a new
    // one if it were copied into the policy. The exact `connect-src` list expected below has no
    // trace of it, so the whole entry is left out.
    service = await startService({ appDir, logoOrigins: ['https://logos.example', "https://x.example; script-src 'unsafe-inline'"] });
    const index = await service.get('/');
    expect(index.text).toContain('<title>app</title>');
    const policy = index.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval';");
    // The list holds the page's own origin, the service's address, the origins the build wrote
    // beside the app and then the configured logo origins. The closing semicolon in the expected
    // text proves that nothing follows them.
    expect(policy).toContain(`connect-src 'self' ${service.base} https://api.example https://logos.example;`);
    expect(policy).not.toContain('unsafe-inline');
    const sw = await service.get('/sw.js');
    // Browsers may keep the worker but must ask again before using it, so a new build's worker is
    // noticed.
    expect(sw.headers.get('cache-control')).toBe('no-cache');
    expect(sw.headers.get('content-type')).toContain('javascript');
    expect(sw.headers.get('content-security-policy')).toBeNull();
    // `%2e` is an encoded dot: names are to be judged after decoding, or the last path would get
    // round the rule for dotfiles.
    for (const path of ['/.env', '/.service-origins.json', '/%2eenv']) expect((await service.get(path)).status, path).toBe(404);
  });

  it('admit the page\'s own inline script by its hash, and no other', async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'ringvo-app-'));
    const script = 'document.documentElement.classList.add("x")';
    writeFileSync(join(appDir, 'index.html'), `<!doctype html><script>${script}</script><script src="./a.js"></script><title>app</title>`);
    service = await startService({ appDir });
    const policy = (await service.get('/')).headers.get('content-security-policy') ?? '';
    // A browser hashes the exact text between the tags, so a single changed space in the script
    // needs a new hash. The script loaded by `src` adds none, as `'self'` already admits it; hence
    // the count of one.
    const hash = createHash('sha256').update(script).digest('base64');
    expect(policy).toContain(`script-src 'self' 'wasm-unsafe-eval' 'sha256-${hash}';`);
    expect(policy.match(/'sha256-/g)).toHaveLength(1);
  });

  it('refuse bodies over the limit', async () => {
    service = await startService();
    // The body as a whole is over the limit, so the answer is 413 and not the usual refusal of a
    // sign-in.
    const res = await service.post('/api/login', { email: DEMO_EMAIL, password: 'x'.repeat(100_000) });
    expect(res.status).toBe(413);
  });

  it('allow cross-origin calls from the service\'s own origin and the configured ones only', async () => {
    service = await startService({ corsOrigins: ['https://app.example'] });
    // Asks what a browser asks before a cross-origin JSON post. An origin that isn't allowed still
    // gets an answer, only without the allowing header, and it is the browser that then blocks the
    // call.
    const preflight = (origin: string) =>
      fetch(`${service!.base}/api/login`, { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' } });
    expect((await preflight('https://app.example')).headers.get('access-control-allow-origin')).toBe('https://app.example');
    expect((await preflight(service.base)).headers.get('access-control-allow-origin')).toBe(service.base);
    expect((await preflight('https://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
    const logo = await service.get('/logos/1.svg', { origin: 'https://evil.example' });
    // Logos are open to any origin, even one that the operations don't admit.
    expect(logo.headers.get('access-control-allow-origin')).toBe('*');
    expect(logo.headers.get('content-type')).toBe('image/svg+xml');
  });
});
