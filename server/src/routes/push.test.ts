import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import Database from 'better-sqlite3';
import pg from 'pg';
import { DATABASE_FILE } from '../db/sqlite-store';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { apnsStandIn, fcmStandIn, PUSH_SERVICE_CERT, pushService, type PushDevice } from '../push-testing';
import { CALLING_TTL_S, type PushMessage } from '../push/messages';
import { PUSH_TEXTS } from '../push/endpoints';
import { TEXTS } from '../answer-texts';
import { DEMO_PASSWORD, freshDatabase, outboxOf, postTo, startService, startServiceProcess, verifiedAccount, type TestService } from '../testing';
import { DEMO_EMAIL } from '../seed';
import { MAX_PUSH_SUBSCRIPTIONS, notificationText } from '../../../src/protocol/push';

let push: Awaited<ReturnType<typeof pushService>>;
let service: TestService;
let key: string;
let answers: (n: number, device: PushDevice) => number | { status: number; headers?: Record<string, string> };

beforeEach(async () => {
  answers = () => 201;
  push = await pushService({ answer: (n, device) => answers(n, device) });
  service = await startService({ internalPushAgent: push.agent, development: true });
  key = await service.login();
});
afterEach(async () => {
  await service.close();
  await push.close();
});

const store = () => service.app.ringvo.context.store;
/**
 * The default for `as` is evaluated at each call, so it is the key of the current test's login.
 * Passing another key subscribes the same browser for another account.
 */
const subscribe = (device: PushDevice, as = key) => service.post(`/api/push-subscription/${as}`, device.subscription);
/**
 * Waits for the pushes that are due now. It does not move the clock, so a push waiting for a later
 * retry stays queued until a test advances `service.clock.now` and waits again.
 */
const delivered = () => service.app.pusher.idle();

/** A request of the demo user to a fresh contact, and the path of the business's link. */
async function requestSent() {
  // Each call makes a business and contact of its own, with no hold-off, so a test may send
  // several requests in a row. The contacts share one mail address, so the link taken below has to
  // be the one of the newest mail: tests act on it and expect the push to name the `id` returned
  // beside it.
  const business = await store().directory.insertBusiness({ name: 'Harbour Dental', address: '1 Quay', category: 'Dentist', keywords: '', logo: null, contacts: [] });
  const contact = await store().directory.addContact(business, { name: 'Reception', email: 'desk@harbour.example', holdoff_ms: null });
  const res = await service.post(`/api/send-request/${key}/${contact}`, { comments: 'My private note', timezone: 60 });
  expect(res.body.result).toBe('OK');
  return { id: res.body.request as number, link: await service.link('desk@harbour.example', '/request/') };
}

describe('push subscriptions', () => {
  it('are taken only as a browser gives them: https, a P-256 key and a 16-byte secret', async () => {
    const good = push.device().subscription;
    // Each case changes one thing in a valid subscription, so a refusal can only come from that.
    // The compressed point is 1 + 64 = 65 bytes, the length of a proper uncompressed P-256 point,
    // but starts with 3 instead of 4: a check of the length alone would let it through. The long
    // secret has 32 bytes where 16 are wanted.
    const cases: Array<[string, unknown]> = [
      ['http endpoint', { ...good, endpoint: good.endpoint.replace('https:', 'http:') }],
      ['no endpoint URL', { ...good, endpoint: 'not a url' }],
      ['credentials in the endpoint', { ...good, endpoint: good.endpoint.replace('https://', 'https://user:pw@') }],
      ['short p256dh', { ...good, keys: { ...good.keys, p256dh: good.keys.p256dh.slice(0, 40) } }],
      ['compressed point', { ...good, keys: { ...good.keys, p256dh: Buffer.concat([Buffer.from([3]), Buffer.alloc(64)]).toString('base64url') } }],
      ['long auth', { ...good, keys: { ...good.keys, auth: Buffer.alloc(32).toString('base64url') } }],
      ['no keys', { endpoint: good.endpoint }],
    ];
    for (const [name, body] of cases) {
      expect((await service.post(`/api/push-subscription/${key}`, body)).body, name).toEqual({ result: 'FAIL', message: PUSH_TEXTS.invalid });
    }
    // The subscription is valid here, so the answer is about the session and not about the body.
    expect((await service.post('/api/push-subscription/no-such-key', good)).body).toEqual({ result: 'FAIL', message: TEXTS.sessionExpired });
    expect((await service.post(`/api/push-subscription/${key}`, good)).body).toEqual({ result: 'OK' });
    // Subscribing the same endpoint again succeeds and replaces or keeps the one row: the count
    // below is 1, not 2. A browser may therefore repeat its subscription without using up the
    // account's places.
    expect((await service.post(`/api/push-subscription/${key}`, good)).body).toEqual({ result: 'OK' });
    const account = (await store().accounts.findAccountByEmail('demo@ringvo.example'))!;
    expect(await store().push.subscriptionsOf(account.id)).toHaveLength(1);
  });

  it(`are kept for at most ${MAX_PUSH_SUBSCRIPTIONS} devices of an account, and follow a browser to the account signed in on it`, async () => {
    const devices = Array.from({ length: MAX_PUSH_SUBSCRIPTIONS + 1 }, () => push.device());
    // Fills the account exactly to its limit; the one device left over is then refused until
    // another is removed.
    for (const device of devices.slice(0, -1)) expect((await subscribe(device)).body).toEqual({ result: 'OK' });
    expect((await subscribe(devices.at(-1)!)).body).toEqual({ result: 'FAIL', message: PUSH_TEXTS.full });
    expect((await service.post(`/api/remove-push-subscription/${key}`, devices[0]!.subscription)).body).toEqual({ result: 'OK' });
    expect((await subscribe(devices.at(-1)!)).body).toEqual({ result: 'OK' });

    // The same browser, signed in to another account: its notifications are that account's now.
    const other = await verifiedAccount(service);
    // The account stood at the limit again after the swap above. Moving `devices[1]` to the other
    // account takes it away from the demo user, which leaves the limit minus one. Were the
    // endpoint kept for both, the first account would go on getting pushes on a browser it has
    // left.
    expect((await subscribe(devices[1]!, other)).body).toEqual({ result: 'OK' });
    const demo = (await store().accounts.findAccountByEmail('demo@ringvo.example'))!;
    expect(await store().push.subscriptionsOf(demo.id)).toHaveLength(MAX_PUSH_SUBSCRIPTIONS - 1);
  });

  it('refuse a push service inside the service\'s own network unless it was configured for tests', async () => {
    const closed = await startService();
    try {
      const own = await closed.login();
      const good = push.device().subscription;
      for (const host of ['127.0.0.1', 'localhost', '10.1.2.3', '192.168.0.7', '[::1]', '[fd00::1]', '169.254.169.254']) {
        // Replaces the host together with its port and keeps the path and the keys, so only the
        // address can be the reason for the refusal. The hosts cover loopback, private and
        // link-local ranges, in IPv4 and IPv6, and a name that resolves to loopback.
        const endpoint = good.endpoint.replace(/^https:\/\/[^/]+/, `https://${host}`);
        expect((await closed.post(`/api/push-subscription/${own}`, { ...good, endpoint })).body, host).toEqual({ result: 'FAIL', message: PUSH_TEXTS.invalid });
      }
      // The same keys with a public host name are accepted, which shows that the refusals above
      // were not caused by the keys.
      expect((await closed.post(`/api/push-subscription/${own}`, { ...good, endpoint: 'https://push.example.net/abc' })).body).toEqual({ result: 'OK' });
    } finally {
      await closed.close();
    }
  });
});

describe('a push for every move of the business', () => {
  it('reaches every device of the caller once, encrypted for it and signed by the service, without the number or the note', async () => {
    const [phone, laptop] = [push.device(), push.device()];
    for (const device of [phone, laptop]) await subscribe(device);
    const { id, link } = await requestSent();
    await delivered();
    // Sending a request is the caller's own act, so it pushes nothing to the caller. Waiting for
    // the pusher first matters: without it the list could be empty only because delivery had not
    // happened yet.
    expect(phone.received).toEqual([]);

    const { key: serviceKey } = (await service.get('/api/push-key')).body;
    for (const action of ['calling', 'unreached', 'called']) {
      expect((await service.form(link, { action })).status).toBe(200);
      // Waiting after each move keeps the order of arrival equal to the order of the moves, which
      // the list compared below depends on.
      await delivered();
    }
    // A second request is needed because the first is final once called, and a request that has
    // been through "calling" can't be declined any more.
    const declined = await requestSent();
    await service.form(declined.link, { action: 'declined', reason: 'We only treat children' });
    await delivered();
    expect(push.problems).toEqual([]);
    for (const device of [phone, laptop]) {
      const about = { business: 'Harbour Dental', contact: 'Reception', reason: null };
      expect(device.received.map((p) => p.message)).toEqual([
        { request: id, status: 'calling', ...about },
        { request: id, status: 'unreached', ...about },
        { request: id, status: 'called', ...about },
        { request: declined.id, status: 'declined', ...about, reason: 'We only treat children' },
      ]);
      const [calling, unreached] = device.received;
      // "Calling now" is urgent and short-lived. The topic is the same for all pushes of one
      // request, so a push service may replace an undelivered older one by the newer. The signer
      // must be the key that `/api/push-key` hands out, since a browser ties its subscription to
      // that key.
      expect(calling).toMatchObject({ ttl: CALLING_TTL_S, urgency: 'high', topic: `request-${id}`, signer: serviceKey });
      expect(unreached).toMatchObject({ urgency: 'normal', topic: `request-${id}` });
      expect(unreached!.ttl).toBeGreaterThan(CALLING_TTL_S);
      expect(calling!.claims).toMatchObject({ aud: push.origin, sub: 'mailto:support@ringvo.example' });
      // The `exp` claim of a JWT is in seconds and `Date.now()` in milliseconds, hence the factor.
      // The claim is compared with real time, not with the service's movable clock.
      expect(calling!.claims.exp * 1000).toBeGreaterThan(Date.now());
      // The two numbers are pieces of the demo user's phone number, searched for separately so
      // that any spacing between them is caught too. The note is the one `requestSent` sends.
      expect(JSON.stringify(device.received)).not.toMatch(/7700|900123|private note/);
    }
  });

  it('is not sent for what the caller did, nor for a step that changed nothing', async () => {
    const phone = push.device();
    await subscribe(phone);
    const first = await requestSent();
    await service.post(`/api/cancel-request/${key}/${first.id}`);
    const second = await requestSent();
    await service.form(second.link, { action: 'calling' });
    await service.form(second.link, { action: 'calling' });
    await delivered();
    // Three acts lead to one push: the cancellation is the caller's own, and the second "calling"
    // finds the request already in that status.
    expect(phone.received.map((p) => [p.message.request, p.message.status])).toEqual([[second.id, 'calling']]);
  });

  it('tells the caller of an undo where the request stands again, at normal urgency, and its notification says so', async () => {
    const phone = push.device();
    await subscribe(phone);
    const called = await requestSent();
    await service.form(called.link, { action: 'called' });
    await service.form(called.link, { action: 'undo' });
    const second = await requestSent();
    await service.form(second.link, { action: 'calling' });
    await service.form(second.link, { action: 'called' });
    await service.form(second.link, { action: 'undo' });
    await delivered();
    const about = { business: 'Harbour Dental', contact: 'Reception', reason: null };
    expect(phone.received.map((p) => p.message)).toEqual([
      { request: called.id, status: 'called', ...about },
      { request: called.id, status: 'open', ...about, undone: true },
      { request: second.id, status: 'calling', ...about },
      { request: second.id, status: 'called', ...about },
      { request: second.id, status: 'calling', ...about, undone: true },
    ]);
    // Going back to "calling" by an undo is not a new call, so it is sent at normal urgency
    // although a real move to "calling" is sent at high.
    expect(phone.received.at(-1)).toMatchObject({ urgency: 'normal', topic: `request-${second.id}` });
    expect(notificationText(phone.received[1]!.message as PushMessage)).toEqual({ title: 'Your request is open again', body: 'Harbour Dental, Reception took back its last answer.' });
  });

  it('tells the caller when a request expires', async () => {
    const phone = push.device();
    await subscribe(phone);
    const { id } = await requestSent();
    service.clock.now += 7 * 86_400_000;
    // `run` answers the ids it expired, and the push follows from that run: moving the clock alone
    // changes no request.
    expect(await service.app.expiry.run()).toEqual([id]);
    await delivered();
    expect(phone.received.map((p) => p.message)).toMatchObject([{ request: id, status: 'expired' }]);
  });

  it('stops for a device whose subscription was removed, or that the push service says is gone', async () => {
    const [removed, gone, expired, kept] = [push.device(), push.device(), push.device(), push.device()];
    for (const device of [removed, gone, expired, kept]) await subscribe(device);
    await service.post(`/api/remove-push-subscription/${key}`, { endpoint: removed.subscription.endpoint });
    // Set only after the four devices have subscribed. Both 410 and 404 mean that the subscription
    // no longer exists, so either one has to end it at the first refusal.
    answers = (_n, device) => (device === gone ? 410 : device === expired ? 404 : 201);
    const { link } = await requestSent();
    await service.form(link, { action: 'calling' });
    await delivered();
    await service.form(link, { action: 'called' });
    await delivered();
    expect([removed, gone, expired, kept].map((d) => d.received.length)).toEqual([0, 1, 1, 2]);
    const account = (await store().accounts.findAccountByEmail('demo@ringvo.example'))!;
    expect((await store().push.subscriptionsOf(account.id)).map((s) => s.endpoint)).toEqual([kept.subscription.endpoint]);
  });

  it('is tried again while the push service is busy or failing, then delivered once', async () => {
    const phone = push.device();
    await subscribe(phone);
    // The first three tries are answered 429, 503 and 500; from the fourth on the index is past
    // the end and `??` gives 201.
    answers = (n) => [429, 503, 500][n - 1] ?? 201;
    const { link } = await requestSent();
    await service.form(link, { action: 'unreached' });
    // Four rounds serve the three failures and the success. The wait after the loop is a fifth
    // chance, ten minutes later, at which a push that was wrongly kept in the queue would be sent
    // again.
    for (let i = 0; i < 4; i += 1) {
      await delivered();
      service.clock.now += 10 * 60_000;
    }
    await delivered();
    expect(phone.received.map((p) => p.answered)).toEqual([429, 503, 500, 201]);
    expect(await store().push.pushCounts()).toMatchObject({ queued: 0, sent: 1, failed: 0 });
  });

  it('gives "calling now" up once it would be too late to matter', async () => {
    const phone = push.device();
    await subscribe(phone);
    answers = () => 503;
    const { link } = await requestSent();
    await service.form(link, { action: 'calling' });
    // Six rounds of five minutes make half an hour, well past the 600 seconds that the FCM test
    // below sees as the lifetime of a "calling" push. It must end as failed rather than stay
    // queued, and after fewer than four tries.
    for (let i = 0; i < 6; i += 1) {
      await delivered();
      service.clock.now += 5 * 60_000;
    }
    expect(await store().push.pushCounts()).toMatchObject({ queued: 0, sent: 0, failed: 1 });
    expect(phone.received.length).toBeLessThan(4);
  });
});

describe("the phones' own push services", () => {
  it('carry the same pushes to native devices, signed with their credentials, and drop a token they say is gone', async () => {
    const gone = new Set(['fcm-token-gone-0001', 'apns-token-gone-0001']);
    const fcm = await fcmStandIn({ answer: (_n, token) => (gone.has(token) ? 404 : 200) });
    const apns = await apnsStandIn({ answer: (_n, token) => (gone.has(token) ? { status: 410, reason: 'Unregistered' } : { status: 200 }) });
    const native = await startService({ internalPushAgent: push.agent, development: true, nativePush: { fcm: fcm.options, apns: apns.options } });
    try {
      const own = await native.login();
      for (const [platform, token] of [['fcm', 'fcm-token-0001'], ['apns', 'apns-token-0001'], ['fcm', 'fcm-token-gone-0001'], ['apns', 'apns-token-gone-0001']]) {
        expect((await native.post(`/api/push-subscription/${own}`, { platform, token })).body).toEqual({ result: 'OK' });
      }
      for (const bad of [{ platform: 'fcm', token: 'has space in it' }, { platform: 'fcm' }, { token: 'no-platform-0001' }, { platform: 'fcm', token: 'x', endpoint: 'https://a.example/x' }]) {
        expect((await native.post(`/api/push-subscription/${own}`, bad)).body, JSON.stringify(bad)).toEqual({ result: 'FAIL', message: PUSH_TEXTS.invalid });
      }
      const store = native.app.ringvo.context.store;
      const business = await store.directory.insertBusiness({ name: 'Harbour Dental', address: '1 Quay', category: 'Dentist', keywords: '', logo: null, contacts: [] });
      const contact = await store.directory.addContact(business, { name: 'Reception', email: 'desk@harbour.example', holdoff_ms: null });
      // The business's own calling number may appear in the push, and does below. The caller's
      // number may not, which the check for 7700 and 900123 covers.
      await store.directory.setContactProfile(contact, { calling_number: '+442079460000' });
      const { body } = await native.post(`/api/send-request/${own}/${contact}`, { timezone: 0 });
      const link = await native.link('desk@harbour.example', '/request/');
      await native.form(link, { action: 'calling' });
      await native.app.pusher.idle();
      expect([...fcm.problems, ...apns.problems]).toEqual([]);

      const [android] = fcm.received.filter((p) => p.token === 'fcm-token-0001');
      // The request id is text here and a number in the APNs body below, because FCM takes only
      // strings as values of `data`.
      expect(android!.body).toMatchObject({
        data: { request: String(body.request), status: 'calling', business: 'Harbour Dental', contact: 'Reception', calling_number: '+442079460000' },
        notification: { title: 'Harbour Dental is calling you now', body: 'From +442079460000. Your request to Reception' },
        android: { priority: 'HIGH', ttl: '600s', collapse_key: `request-${body.request}` },
      });
      const [iphone] = apns.received.filter((p) => p.token === 'apns-token-0001');
      expect(iphone!.body).toMatchObject({ aps: { alert: { title: 'Harbour Dental is calling you now' } }, request: body.request, status: 'calling' });
      expect(iphone!.headers).toMatchObject({ 'apns-push-type': 'alert', 'apns-priority': '10', 'apns-collapse-id': `request-${body.request}` });
      expect(JSON.stringify([...fcm.received, ...apns.received])).not.toMatch(/7700|900123/);

      // The tokens said to be gone are dropped; removing one by its token works as by an endpoint.
      const account = (await store.accounts.findAccountByEmail('demo@ringvo.example'))!;
      // A native device is stored in the same list as a browser, with its platform and token
      // joined as the endpoint, such as `fcm:fcm-token-0001`. The one push was enough to drop both
      // gone tokens.
      expect((await store.push.subscriptionsOf(account.id)).map((s) => s.endpoint)).toEqual(['fcm:fcm-token-0001', 'apns:apns-token-0001']);
      expect((await native.post(`/api/remove-push-subscription/${own}`, { platform: 'apns', token: 'apns-token-0001' })).body).toEqual({ result: 'OK' });
      expect((await store.push.subscriptionsOf(account.id)).map((s) => s.endpoint)).toEqual(['fcm:fcm-token-0001']);
    } finally {
      await native.close();
      await fcm.close();
      await apns.close();
    }
  });
});

describe('the push outbox across a crash', () => {
  it('loses no push when the process is killed while delivering, and sends none again that was accepted', async () => {
    // Both runs of the process use this directory, so the second finds what the first had stored.
    const dataDir = mkdtempSync(join(tmpdir(), 'ringvo-push-'));
    const databaseUrl = (await freshDatabase()).databaseUrl ?? '';
    let hanging = true;
    // `slow` is declared on the next line, which works because this function is first called when
    // a push arrives. A hanging push is received but gets no answer, so the process can't know
    // whether it was accepted.
    const own = await pushService({ hang: (_n, device) => hanging && device === slow });
    const [quick, slow] = [own.device(), own.device()];
    /** The outbox's statuses, read from the process's database behind its back. */
    const statuses = async (): Promise<string[]> => {
      const sql = 'SELECT status FROM push_outbox ORDER BY status';
      if (databaseUrl) {
        const pool = new pg.Pool({ connectionString: databaseUrl, max: 1 });
        try {
          return (await pool.query(sql)).rows.map((r) => r.status);
        } finally {
          await pool.end();
        }
      }
      // Read-only, and failing if the file is missing, so that this look from outside can neither
      // change the database nor create an empty one.
      const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true });
      try {
        return (db.prepare(sql).all() as Array<{ status: string }>).map((r) => r.status);
      } finally {
        db.close();
      }
    };
    const start = () => startServiceProcess({ dataDir, env: { RINGVO_DATABASE_URL: databaseUrl, RINGVO_DEV_PUSH_CA: PUSH_SERVICE_CERT } });
    let run = await start();
    try {
      const { key: session } = await postTo(run, '/api/login', { email: DEMO_EMAIL, password: DEMO_PASSWORD }) as { key: string };
      for (const device of [quick, slow]) expect(await postTo(run, `/api/push-subscription/${session}`, device.subscription)).toEqual({ result: 'OK' });
      expect(await postTo(run, `/api/send-request/${session}/1`, { timezone: 0 })).toMatchObject({ result: 'OK' });
      const mail = (await outboxOf(run)).find((m) => m.text.includes('/request/'))!;
      const link = /\/request\/[\w-]+/.exec(mail.text)![0];
      const act = await fetch(run.base + link, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'action=calling' });
      expect(act.status).toBe(200);
      // The quick device's push is accepted (and recorded at once); the slow one's is under way when the process dies.
      await expect.poll(() => [quick.received.length, slow.received.length], { timeout: 15_000 }).toEqual([1, 1]);
      // `slow` is the queued one and `quick` the sent one; the query's sorting puts them in this
      // order. The kill has to wait for this: if the process died after the push service accepted
      // the quick push but before that was recorded, the push would be sent again.
      await expect.poll(statuses, { timeout: 15_000 }).toEqual(['queued', 'sent']);
      await run.kill();
      // Must come before the restart, or the repeated push would hang like the first.
      hanging = false;
      run = await start();
      await expect.poll(() => slow.received.length, { timeout: 20_000 }).toBe(2);
      expect(quick.received.map((p) => p.message.status)).toEqual(['calling']);
      // The push cut off by the kill arrives a second time, since an unanswered push counts as not
      // delivered. A device may therefore see the same message twice after a crash, but never
      // misses it.
      expect(slow.received.map((p) => p.message.status)).toEqual(['calling', 'calling']);
      expect(own.problems).toEqual([]);
    } finally {
      await run.kill();
      await own.close();
    }
  }, 90_000);
});
