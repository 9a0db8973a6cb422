import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { RETRY_DELAYS_MS, type OutboxEntry } from './mail';
import { DEMO_EMAIL } from './seed';
import { smtpServer } from './smtp-testing';
import {
  DEMO_PASSWORD, freePort, freshDatabase, outboxOf, postTo, rawRows, registration, startService, startServiceProcess, type TestService,
} from './testing';

// Ports where nothing listens (connections are refused) until a test starts its SMTP
// server there, taken free when the file starts.
const REFUSING_PORT = await freePort();
const SMTP_PORT = await freePort();

let service: TestService | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

/** Resolves true when something accepts connections on the port. */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });
}

function logLines() {
  const stream = new PassThrough();
  const lines: string[] = [];
  stream.on('data', (chunk: Buffer) => lines.push(...chunk.toString().split('\n').filter(Boolean)));
  return { stream, lines };
}

async function callbackRequest(s: TestService): Promise<{ body: { result: string; message: string } }> {
  const key = await s.login(DEMO_EMAIL, DEMO_PASSWORD);
  const department = (await s.app.ringvo.context.store.directory.contactsOf(1))[0]!.id;
  return s.post(`/api/send-request/${key}/${department}`, { comments: 'Before noon, please', timezone: 0 });
}

describe('the outbox table', () => {
  it('holds a message only if the change it reports was made', async () => {
    service = await startService();
    const { store, mailer } = service.app.ringvo.context;
    await expect(
      store.transaction(async (tx) => {
        await mailer.send({ to: 'someone@example.org', subject: 'never', text: 'never' }, tx);
        throw new Error('the change fails');
      }),
    ).rejects.toThrow('the change fails');
    expect(await service.mails()).toEqual([]);
  });
});

describe('an unreachable mail server', () => {
  it('leaves the answers as they are, retries every message with growing pauses, and finally gives it up where the operator sees it', async () => {
    expect(await listening(REFUSING_PORT)).toBe(false);
    const log = logLines();
    service = await startService({ smtpUrl: `smtp://127.0.0.1:${REFUSING_PORT}`, development: true, logStream: log.stream, logLevel: 'warn' });
    expect((await service.post('/api/register', registration())).body).toEqual({ result: 'OK' });
    const request = await callbackRequest(service);
    expect(request.body).toMatchObject({ result: 'OK', message: expect.stringContaining('Ringvo sent to') });

    const entries = async () => (await service!.mails()) as OutboxEntry[];
    let mails = await entries();
    expect(mails.map((m) => [m.to, m.status, m.attempts])).toEqual([
      ['ada@example.org', 'queued', 1],
      [expect.stringContaining('@'), 'queued', 1],
    ]);
    expect(mails[0]!.error).toContain('ECONNREFUSED');

    for (const [i, delay] of RETRY_DELAYS_MS.entries()) {
      // Not a moment early.
      service.clock.now += delay - 1;
      expect((await entries()).map((m) => m.attempts)).toEqual([i + 1, i + 1]);
      service.clock.now += 1;
      expect((await entries()).map((m) => m.attempts)).toEqual([i + 2, i + 2]);
    }
    mails = await entries();
    expect(mails.map((m) => m.status)).toEqual(['failed', 'failed']);
    expect(mails.map((m) => m.attempts)).toEqual([RETRY_DELAYS_MS.length + 1, RETRY_DELAYS_MS.length + 1]);
    service.clock.now += 86_400_000;
    expect((await entries()).map((m) => m.attempts)).toEqual([RETRY_DELAYS_MS.length + 1, RETRY_DELAYS_MS.length + 1]);

    const givenUp = log.lines.filter((l) => l.includes('mail could not be delivered and was given up'));
    expect(givenUp).toHaveLength(2);
    expect(JSON.parse(givenUp[0]!)).toMatchObject({ level: 50, to: 'ada@example.org', subject: 'Please verify your e-mail address for Ringvo' });
    expect((await service.get('/dev/outbox')).text).toContain('2 not delivered');
  });

  it('delivers once the server can be reached, and keeps no link in the database after handing the message over', async () => {
    expect(await listening(SMTP_PORT)).toBe(false);
    service = await startService({ smtpUrl: `smtp://127.0.0.1:${SMTP_PORT}` });
    await service.post('/api/register', registration());
    expect((await service.mails()).map((m) => (m as OutboxEntry).status)).toEqual(['queued']);

    const smtp = smtpServer();
    await smtp.listen(SMTP_PORT);
    try {
      service.clock.now += RETRY_DELAYS_MS[0]!;
      const [mail] = (await service.mails()) as OutboxEntry[];
      expect(mail).toMatchObject({ status: 'sent', attempts: 2, text: '' });
      expect(smtp.received).toHaveLength(1);
      expect(smtp.received[0]).toContain('To: ada@example.org');
      const link = smtp.link('/account/verify/');
      expect((await service.verify(new URL(link!).pathname)).status).toBe(200);
      expect(await service.login('ada@example.org', 'analytical-engine')).toBeTruthy();
    } finally {
      await smtp.close();
    }
  });

  it('gives a message up at once when the server refuses its recipient for good', async () => {
    const smtp = smtpServer({ refuse: true });
    await smtp.listen(SMTP_PORT);
    try {
      const log = logLines();
      service = await startService({ smtpUrl: `smtp://127.0.0.1:${SMTP_PORT}`, logStream: log.stream, logLevel: 'warn' });
      await service.post('/api/register', registration());
      expect((await service.mails()).map((m) => [(m as OutboxEntry).status, (m as OutboxEntry).attempts])).toEqual([['failed', 1]]);
      expect(log.lines.some((l) => l.includes('given up') && l.includes('550'))).toBe(true);
    } finally {
      await smtp.close();
    }
  });
});

// ---- the service as its own process, killed and started again -------------------------------

/** A service process on the data folder, its database PostgreSQL's at `databaseUrl` when given. */
const runService = (dataDir: string, smtpUrl = '', databaseUrl?: string, port?: number) =>
  startServiceProcess({ port, dataDir, env: { RINGVO_SMTP_URL: smtpUrl, RINGVO_DATABASE_URL: databaseUrl ?? '' } });

describe('delivery over a pool of connections', () => {
  const queue = async (s: TestService, recipients: string[]) => {
    for (const [i, to] of recipients.entries()) await s.app.ringvo.mailer.send({ to, subject: `message ${i}`, text: `text ${i}` });
  };

  it('delivers several messages at once over a few connections kept open, each once', async () => {
    const smtp = smtpServer({ answerAfterMs: 50 });
    const port = await smtp.listen();
    try {
      service = await startService({ smtpUrl: `smtp://127.0.0.1:${port}/?maxConnections=4` });
      await queue(service, Array.from({ length: 24 }, (_, i) => `someone-${i}@example.org`));
      await service.app.ringvo.context.idle();
      const sent = (await service.mails()).filter((m) => (m as OutboxEntry).status === 'sent');
      expect(sent).toHaveLength(24);
      expect(smtp.received).toHaveLength(24);
      expect(new Set(smtp.received.map((m) => m.match(/^Subject: (.*)$/m)?.[1])).size).toBe(24);
      expect(smtp.mostAtOnce()).toBe(4);
      expect(smtp.connections()).toBeLessThanOrEqual(4);
    } finally {
      await smtp.close();
    }
  });

  it('keeps the retry rules of each message while the others go out', async () => {
    let later = true;
    const smtp = smtpServer({ refuse: (to) => (to.startsWith('later') && later ? 451 : to.startsWith('gone') ? 550 : null) });
    const port = await smtp.listen();
    try {
      service = await startService({ smtpUrl: `smtp://127.0.0.1:${port}` });
      await queue(service, ['a@example.org', 'later-1@example.org', 'b@example.org', 'gone@example.org', 'later-2@example.org', 'c@example.org']);
      const states = async () => ((await service!.mails()) as OutboxEntry[]).map((m) => [m.to, m.status, m.attempts]);
      expect(await states()).toEqual([
        ['a@example.org', 'sent', 1], ['later-1@example.org', 'queued', 1], ['b@example.org', 'sent', 1],
        ['gone@example.org', 'failed', 1], ['later-2@example.org', 'queued', 1], ['c@example.org', 'sent', 1],
      ]);
      later = false;
      service.clock.now += RETRY_DELAYS_MS[0]!;
      expect((await states()).filter(([, status]) => status === 'sent')).toHaveLength(5);
      expect(smtp.received).toHaveLength(5);
    } finally {
      await smtp.close();
    }
  });

  it('records each outcome as soon as the mail server has taken the message, not when the others are done', async () => {
    // The third message's answer never comes while the test looks.
    const smtp = smtpServer({ answerAfterMs: (n) => (n >= 3 ? 60_000 : 0) });
    const port = await smtp.listen();
    try {
      service = await startService({ smtpUrl: `smtp://127.0.0.1:${port}/?maxConnections=1` });
      await queue(service, ['a@example.org', 'b@example.org', 'c@example.org']);
      // Seen from another connection of the database, as another process (or a restart) would.
      const rows = () => rawRows(service!.app.ringvo.context.store, 'SELECT recipient, status FROM mail_outbox ORDER BY id');
      for (let i = 0; i < 250 && (await rows()).filter((r) => r.status === 'sent').length < 2; i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
      expect(smtp.received).toHaveLength(2);
      expect(await rows()).toEqual([
        { recipient: 'a@example.org', status: 'sent' }, { recipient: 'b@example.org', status: 'sent' }, { recipient: 'c@example.org', status: 'queued' },
      ]);
    } finally {
      await smtp.close();
    }
  });
});

describe('a killed service', () => {
  it('delivers after the restart what it could not deliver before being killed', async () => {
    expect(await listening(REFUSING_PORT)).toBe(false);
    const dataDir = mkdtempSync(join(tmpdir(), 'ringvo-mail-'));
    const databaseUrl = (await freshDatabase()).databaseUrl;
    let run = await runService(dataDir, `smtp://127.0.0.1:${REFUSING_PORT}`, databaseUrl);
    try {
      expect(await postTo(run, '/api/register', registration())).toEqual({ result: 'OK' });
      const { key } = await postTo(run, '/api/login', { email: DEMO_EMAIL, password: DEMO_PASSWORD });
      const sync = (await (await fetch(`${run.base}/api/sync-companies`, {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ last_updated_at: null, items: '1' }),
      })).json()) as { companies: Array<{ departments: Array<{ id: number }> }> };
      const sent = await postTo(run, `/api/send-request/${key}/${sync.companies[0]!.departments[0]!.id}`, { timezone: 60 });
      expect(sent.message).toContain('Ringvo sent to');
      // Both have been tried and refused, and wait in the table.
      await expect.poll(async () => (await outboxOf(run)).map((m) => [m.status, m.attempts > 0]), { timeout: 15_000 }).toEqual([
        ['queued', true],
        ['queued', true],
      ]);
    } finally {
      await run.kill();
    }

    // On the same port: the mail queued before the kill links to it.
    run = await runService(dataDir, '', databaseUrl, run.port);
    try {
      await expect.poll(async () => (await outboxOf(run)).map((m) => m.status), { timeout: 15_000 }).toEqual(['sent', 'sent']);
      expect(readdirSync(join(dataDir, 'outbox')).filter((f) => f.endsWith('.eml'))).toHaveLength(2);
      const mails = await outboxOf(run);
      expect(mails[1]!.subject).toMatch(/^Ringvo: a call-back request for /);
      expect(mails[1]!.text).toContain('Phone: +44 7700 900123');
      const link = mails[0]!.text.match(/https?:\/\/\S+\/account\/verify\/\S+/)![0];
      expect((await fetch(link, { method: 'POST', body: new URLSearchParams({ password: 'analytical-engine' }) })).status).toBe(200);
      expect((await postTo(run, '/api/login', { email: 'ada@example.org', password: 'analytical-engine' })).result).toBe('OK');
    } finally {
      await run.kill();
    }
  }, 120_000);

  it('loses no verification mail when killed right after the registration answer, run after run', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'ringvo-mail-'));
    const databaseUrl = (await freshDatabase()).databaseUrl;
    const RUNS = 4;
    for (let i = 0; i <= RUNS; i += 1) {
      const run = await runService(dataDir, '', databaseUrl);
      try {
        if (i > 0) {
          // The registration answered just before the last kill has its mail, delivered now.
          await expect.poll(async () => (await outboxOf(run)).filter((m) => m.to === `run-${i - 1}@example.org`).map((m) => m.status), { timeout: 15_000 })
            .toEqual(['sent']);
        }
        if (i < RUNS) expect(await postTo(run, '/api/register', registration({ email: `run-${i}@example.org` }))).toEqual({ result: 'OK' });
      } finally {
        await run.kill();
      }
    }
  }, 180_000);
});
