/**
 * The business's action with and without push subscriptions, side by side on both
 * engines: two callers, one with no device and one with ten, each with REQUESTS open
 * requests; the business marks them "Calling now" through the request page's form
 * (HTTP, in-process), alternating between the two callers, while the pushes of the
 * second go out meanwhile to a push service on 127.0.0.1 (real HTTPS, every payload
 * decrypted there). The target: the action answered as fast with ten subscriptions as
 * with none (p95 within 10%), every push delivered.
 */
import { performance } from 'node:perf_hooks';
import { buildService } from '../../server/src/app';
import { openStore } from '../../server/src/db/open';
import { pushService } from '../../server/src/push-testing';
import { hashSecret } from '../../server/src/security';
import { engines, stats, type Engine } from '../service/index';

const REQUESTS = Number(process.env.RINGVO_BENCH_PUSH_REQUESTS ?? 300);
const DEVICES = 10;
const TARGET_RATIO = 1.1;
const T0 = Date.UTC(2026, 0, 1);
const ms = (n: number) => `${n.toFixed(2)} ms`;

interface Row {
  engine: string;
  none: { median: number; p95: number };
  ten: { median: number; p95: number };
  delivered: number;
}

async function measure(engine: Engine): Promise<Row> {
  const push = await pushService();
  const store = await openStore(engine.location);
  const business = await store.directory.insertBusiness({ name: 'Harbour Dental', address: '1 Quay', category: 'Dentist', keywords: '', logo: null, contacts: [] });
  const contact = await store.directory.addContact(business, { name: 'Reception', email: 'desk@harbour.example', holdoff_ms: null });
  const callers: number[] = [];
  for (const n of [0, DEVICES]) {
    const id = await store.accounts.createAccount(
      { name: `Caller ${n}`, country_code: '+44', phone: '7700900123', newsletter: 0, email: `caller${n}@example.org`, password_hash: 'x', verified_at: T0 }, T0);
    for (let d = 0; d < n; d += 1) {
      const { subscription } = push.device();
      await store.push.subscribe(id, { endpoint: subscription.endpoint, ...subscription.keys }, T0, DEVICES);
    }
    callers.push(id);
  }
  const tokens: Array<[string, string]> = [];
  for (let i = 0; i < REQUESTS; i += 1) {
    const pair: string[] = [];
    for (const [c, account] of callers.entries()) {
      const token = `bench-${c}-${i}-${'x'.repeat(32)}`;
      await store.requests.recordRequest({
        account_id: account, contact_id: contact, comments: null, timezone: 0, created_at: Date.now(), holdoff_till: null,
        link_hash: hashSecret(token), caller: { name: 'Caller', country_code: '+44', phone: '7700900123' },
      });
      pair.push(token);
    }
    tokens.push(pair as [string, string]);
  }
  await store.close();

  const app = await buildService({ ...engine.location, seed: false, scryptCost: 4, rateLimits: false, inMemory: engine.name === 'PostgreSQL', internalPushAgent: push.agent });
  const times: [number[], number[]] = [[], []];
  for (const [i, pair] of tokens.entries()) {
    for (const c of i % 2 === 0 ? [0, 1] : [1, 0]) {
      const t = performance.now();
      const res = await app.inject({ method: 'POST', url: `/request/${pair[c]}`, payload: 'action=calling', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
      const took = performance.now() - t;
      if (res.statusCode !== 200) throw new Error(`the action answered ${res.statusCode}`);
      // The first few warm the caches and the connections.
      if (i >= 10) times[c]!.push(took);
    }
  }
  await app.pusher.idle();
  const delivered = (await app.ringvo.context.store.push.pushCounts()).sent;
  await app.close();
  await push.close();
  if (push.problems.length > 0) throw new Error(`the push service found: ${push.problems[0]}`);
  return { engine: engine.name, none: stats(times[0]), ten: stats(times[1]), delivered };
}

export async function run(): Promise<void> {
  const rows: Row[] = [];
  for (const engine of await engines()) {
    try {
      rows.push(await measure(engine));
    } finally {
      engine.dispose();
    }
  }
  console.log(`\nthe business's "Calling now", ${REQUESTS} per caller, alternating: a caller with no device and one with ${DEVICES}; ` +
    `target p95 with ${DEVICES} within ${TARGET_RATIO}x of none, every push delivered`);
  console.log('engine       none median   none p95   ten median   ten p95   ratio p95   pushes delivered');
  for (const r of rows) {
    const ratio = r.ten.p95 / r.none.p95;
    console.log(
      `${r.engine.padEnd(12)} ${ms(r.none.median).padStart(11)}   ${ms(r.none.p95).padStart(8)}   ${ms(r.ten.median).padStart(10)}   ${ms(r.ten.p95).padStart(7)}   ` +
        `${`${ratio.toFixed(2)}x ${ratio <= TARGET_RATIO ? 'met' : 'MISSED'}`.padStart(9)}   ${`${r.delivered} of ${REQUESTS * DEVICES}`.padStart(16)}`,
    );
  }
}
