import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { startPgCluster, type PgCluster } from './pg-cluster';
import { DEMO_EMAIL } from '../seed';
import { smtpServer } from '../smtp-testing';
import { DEMO_PASSWORD, freshDatabase, postTo, startServiceProcess, TEST_ENGINE, type ServiceProcess } from '../testing';

// The service as its own process, so that an error nobody handles would end it where
// the test sees it; its mail goes to a slow mail server, so that the mail worker's
// connection is checked out of the pool whenever the database goes away.

interface Traffic {
  /** Ends the traffic; answers every answer's status and the notes of the requests answered OK. */
  stop(): Promise<{ statuses: number[]; acknowledged: string[] }>;
  /** The statuses answered since the last call. */
  since(): number[];
}

/** Callback requests and searches from `clients` loops at once, until stopped. */
function traffic(base: string, key: string, department: number, clients = 8): Traffic {
  const statuses: number[] = [];
  const acknowledged: string[] = [];
  let mark = 0;
  let running = true;
  let n = 0;
  const loop = async (i: number) => {
    while (running) {
      const note = `note ${i}-${(n += 1)}`;
      try {
        const res = i % 2
          ? await fetch(`${base}/api/companies?search=smith`)
          : await fetch(`${base}/api/send-request/${key}/${department}`, {
              method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ comments: note, timezone: 0 }),
            });
        const body = (await res.json()) as { result?: string };
        statuses.push(res.status);
        if (i % 2 === 0 && res.status === 200 && body.result === 'OK') acknowledged.push(note);
      } catch {
        statuses.push(0); // no answer at all: the process is gone
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  };
  const loops = Array.from({ length: clients }, (_, i) => loop(i));
  return {
    async stop() {
      running = false;
      await Promise.all(loops);
      return { statuses, acknowledged };
    },
    since() {
      const out = statuses.slice(mark);
      mark = statuses.length;
      return out;
    },
  };
}

const until = async (what: () => Promise<boolean> | boolean, ms = 20_000) => {
  const end = Date.now() + ms;
  while (!(await what())) {
    if (Date.now() > end) throw new Error('gave up waiting');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
};

describe.runIf(TEST_ENGINE === 'postgres')('PostgreSQL going away under traffic', () => {
  let run: ServiceProcess | undefined;
  let cluster: PgCluster | undefined;
  let smtp = smtpServer();
  const pools: pg.Pool[] = [];
  afterEach(async () => {
    await run?.kill();
    run = undefined;
    await smtp.close();
    for (const pool of pools.splice(0)) await pool.end();
    cluster?.stop();
    cluster = undefined;
  });

  async function start(databaseUrl: string) {
    smtp = smtpServer({ answerAfterMs: 400 });
    const smtpPort = await smtp.listen();
    run = await startServiceProcess({
      dataDir: mkdtempSync(join(tmpdir(), 'ringvo-outage-')),
      env: { RINGVO_DATABASE_URL: databaseUrl, RINGVO_SMTP_URL: `smtp://127.0.0.1:${smtpPort}` },
    });
    const pool = new pg.Pool({ connectionString: databaseUrl, max: 2 });
    pool.on('error', () => {});
    pools.push(pool);
    const department = (await pool.query<{ id: string }>('SELECT id FROM contacts WHERE holdoff_ms IS NULL ORDER BY id LIMIT 1')).rows[0]!.id;
    const { key } = await postTo(run, '/api/login', { email: DEMO_EMAIL, password: DEMO_PASSWORD });
    return { pool, load: traffic(run.base, key!, Number(department)) };
  }

  /** Every request answered OK is stored, and the service answers normally again. */
  async function expectRecovered(pool: pg.Pool, load: Traffic) {
    await until(async () => {
      const recent = load.since();
      return recent.length > 20 && recent.every((s) => s === 200);
    });
    const { statuses, acknowledged } = await load.stop();
    expect(statuses).not.toContain(0);
    expect(acknowledged.length).toBeGreaterThan(0);
    const stored = new Set((await pool.query<{ comments: string }>('SELECT comments FROM callback_requests')).rows.map((r) => r.comments));
    expect(acknowledged.filter((note) => !stored.has(note))).toEqual([]);
    expect(run!.child.exitCode).toBeNull();
  }

  it('lives through its connections being ended, answering 500 at worst, and every acknowledged request is stored', async () => {
    const { databaseUrl } = await freshDatabase();
    const { pool, load } = await start(databaseUrl!);
    const database = new URL(databaseUrl!).pathname.slice(1);
    for (let round = 0; round < 5; round += 1) {
      await until(() => smtp.received.length > round);
      await pool.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()', [database]);
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    await expectRecovered(pool, load);
  }, 60_000);

  it('answers 500 while the database is stopped and recovers by itself when it is back', async () => {
    cluster = await startPgCluster({ fast: true });
    const admin = new pg.Client(cluster.url);
    await admin.connect();
    await admin.query('CREATE DATABASE ringvo');
    await admin.end();
    const { pool, load } = await start(cluster.urlOf('ringvo'));
    await until(() => smtp.received.length > 0);
    await cluster.halt();
    // Answers to requests that were under way when it stopped may still be OK.
    await new Promise((resolve) => setTimeout(resolve, 500));
    load.since();
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    const meanwhile = load.since();
    expect(meanwhile.length).toBeGreaterThan(10);
    expect(new Set(meanwhile)).toEqual(new Set([500]));
    await cluster.resume();
    await expectRecovered(pool, load);
    // The mail worker delivers again.
    const delivered = smtp.received.length;
    await until(() => smtp.received.length > delivered + 2);
  }, 90_000);
});
