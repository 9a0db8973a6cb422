import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_EMAIL } from './seed';
import { TOO_MANY } from './rate-limits';
import { DEMO_PASSWORD, freshDatabase, outboxOf, postTo, registration, startServiceProcess, TEST_ENGINE, type ServiceProcess } from './testing';

// Two service processes, as behind a load balancer, on one PostgreSQL database; each
// delivers mail into an outbox folder of its own, so the folders show who sent what.

describe.runIf(TEST_ENGINE === 'postgres')('two service processes on one database', () => {
  const folders = [mkdtempSync(join(tmpdir(), 'ringvo-one-')), mkdtempSync(join(tmpdir(), 'ringvo-two-'))];
  let one: ServiceProcess;
  let two: ServiceProcess;

  beforeAll(async () => {
    const { databaseUrl } = await freshDatabase();
    const start = (i: 0 | 1) =>
      startServiceProcess({ dataDir: folders[i]!, env: { RINGVO_DATABASE_URL: databaseUrl!, RINGVO_RATE_LIMITS: 'on' } });
    // Started together: one of them seeds the directory and makes the demo account.
    [one, two] = await Promise.all([start(0), start(1)]);
  }, 60_000);
  afterAll(async () => {
    await Promise.all([one?.kill(), two?.kill()]);
  });

  const link = async (to: string, path: string) => {
    const mail = (await outboxOf(two)).filter((m) => m.to === to && m.text.includes(path)).pop();
    return new URL(mail!.text.match(/https?:\/\/\S+/g)!.find((u) => u.includes(path))!).pathname;
  };
  const sync = async (run: ServiceProcess, items: string) =>
    (await (await fetch(`${run.base}/api/sync-companies`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ last_updated_at: null, items }),
    })).json()) as { companies: Array<{ id: number; departments: Array<{ id: number }> }> };

  it('share one directory, seeded once', async () => {
    const [a, b] = await Promise.all([sync(one, '60,61'), sync(two, '60,61')]);
    expect(a.companies.map((c) => [c.id, 'departments' in c])).toEqual([[60, true], [61, false]]);
    const names = (r: typeof a) => r.companies.map((c) => [c.id, (c as { name?: string }).name]);
    expect(names(b)).toEqual(names(a));
  });

  it('register through one, verify and sign in through the other, reset a password across both', async () => {
    expect(await postTo(one, '/api/register', registration())).toEqual({ result: 'OK' });
    await expect.poll(async () => (await outboxOf(two)).some((m) => m.to === 'ada@example.org'), { timeout: 15_000 }).toBe(true);
    const verify = two.base + (await link('ada@example.org', '/account/verify/'));
    expect((await fetch(verify, { method: 'POST', body: new URLSearchParams({ password: 'analytical-engine' }) })).status).toBe(200);
    const { key } = await postTo(two, '/api/login', { email: 'ada@example.org', password: 'analytical-engine' });
    expect(key).toBeTruthy();
    expect(await postTo(one, `/api/get-account/${key}`)).toMatchObject({ result: 'OK', account: { email: 'ada@example.org' } });

    expect(await postTo(one, '/api/forgot', { email: 'ada@example.org' })).toEqual({ result: 'OK' });
    await expect.poll(async () => (await outboxOf(one)).some((m) => m.to === 'ada@example.org' && m.text.includes('/account/reset/')), { timeout: 15_000 })
      .toBe(true);
    const reset = await link('ada@example.org', '/account/reset/');
    const form = new URLSearchParams({ password: 'difference-engine', confirm: 'difference-engine' });
    expect((await fetch(two.base + reset, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form })).status).toBe(200);
    // The reset ended every session, whichever process made it; the link answers once.
    expect(await postTo(one, `/api/get-account/${key}`)).toMatchObject({ result: 'FAIL' });
    expect((await fetch(one.base + reset)).status).toBe(400);
    expect((await postTo(one, '/api/login', { email: 'ada@example.org', password: 'difference-engine' })).result).toBe('OK');
  });

  it('deliver every callback mail once, however the requests are spread over them', async () => {
    const { key } = await postTo(one, '/api/login', { email: DEMO_EMAIL, password: DEMO_PASSWORD });
    const contacts = (await sync(two, Array.from({ length: 20 }, (_, i) => i + 1).join(','))).companies.map((c) => c.departments[0]!.id);
    const answers = await Promise.all(contacts.map((id, i) => postTo(i % 2 ? two : one, `/api/send-request/${key}/${id}`, { timezone: 0 })));
    expect(answers.every((a) => a.result === 'OK')).toBe(true);
    const calls = async () => (await outboxOf(one)).filter((m) => m.subject.startsWith('Ringvo: a call-back request'));
    await expect.poll(async () => (await calls()).map((m) => m.status), { timeout: 30_000 }).toEqual(Array(20).fill('sent'));
    expect((await calls()).map((m) => m.attempts)).toEqual(Array(20).fill(1));
    // Each message is one file, in one of the two folders.
    const files = folders.flatMap((f) => readdirSync(join(f, 'outbox')).filter((n) => n.endsWith('.eml')));
    const ids = (await calls()).map((m) => m.id);
    expect(ids.map((id) => files.filter((n) => n.endsWith(`-${id}.eml`)).length)).toEqual(Array(20).fill(1));
    // A hold-off recorded through one holds through the other.
    const held = contacts.find((_, i) => ((answers[i] as { holdtime?: number }).holdtime ?? 0) > 0)!;
    const again = contacts.indexOf(held) % 2 ? one : two;
    expect((await postTo(again, `/api/send-request/${key}/${held}`, { timezone: 0 })).message).toMatch(/^You have already sent a ringvo/);
  }, 60_000);

  it("move a request once when both act on its link at once, and list it through either", async () => {
    const { key } = await postTo(one, '/api/login', { email: DEMO_EMAIL, password: DEMO_PASSWORD });
    const contact = (await sync(two, '30')).companies[0]!.departments[0]!.id;
    const sent = (await postTo(one, `/api/send-request/${key}/${contact}`, { timezone: 0 })) as { result: string; request?: number };
    expect(sent.result).toBe('OK');
    await expect.poll(async () => (await outboxOf(one)).some((m) => m.text.includes('/request/')), { timeout: 15_000 }).toBe(true);
    const page = (await outboxOf(one)).filter((m) => m.text.includes('/request/')).pop()!.text.match(/https?:\/\/\S+\/request\/\S+/)![0];
    const path = new URL(page).pathname;
    const act = (run: ServiceProcess) =>
      fetch(run.base + path, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'action=unreached' });
    const answers = await Promise.all([one, two, one, two].map(act));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
    const texts = await Promise.all(answers.map((a) => a.text()));
    expect(texts.filter((t) => t.includes('is recorded')).length).toBe(1);
    await expect.poll(async () => (await outboxOf(two)).filter((m) => m.to === DEMO_EMAIL && m.subject.endsWith("couldn't reach you")).length, { timeout: 15_000 })
      .toBe(1);
    for (const run of [one, two]) {
      const listed = (await postTo(run, `/api/requests/${key}`)) as unknown as { requests: Array<{ id: number; status: string }> };
      expect(listed.requests[0]).toMatchObject({ id: sent.request, status: 'unreached' });
    }
  }, 60_000);

  it('count sign-in attempts against one limit, whichever process they reach', async () => {
    const answers = [];
    for (let i = 0; i < 11; i += 1) answers.push(await postTo(i % 2 ? two : one, '/api/login', { email: 'nobody@example.org', password: 'wrong-password' }));
    expect(answers.slice(0, 10).map((a) => a.message)).toEqual(Array(10).fill('Login failed.'));
    expect(answers[10]!.message).toBe(TOO_MANY);
  }, 60_000);
});
