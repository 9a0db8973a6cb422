/**
 * PostgreSQL stopped for 10 s under traffic (does the service answer, and come back by
 * itself, and is every acknowledged request stored?), and a service killed with SIGKILL
 * while it delivers mail (how many messages go out twice?), on each engine.
 */
import { performance } from 'node:perf_hooks';
import { Agent } from 'node:http';
import { smtpServer } from '../../server/src/smtp-testing';
import { LOAD_PORT, requestCall, send, SERVICE_ROOT, startTarget, type Target } from './load';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function stoppedDatabase(): Promise<void> {
  const target = await startTarget('PostgreSQL', { businesses: 10_000, port: LOAD_PORT });
  const agent = new Agent({ keepAlive: true, maxSockets: 20 });
  const answers: Array<{ at: number; status: number }> = [];
  const acknowledged: string[] = [];
  let running = true;
  let n = 0;
  const next = requestCall(target, (i) => `stop-test ${i}`);
  const loop = async () => {
    while (running) {
      const i = (n += 1);
      const { status, body } = await send(target.run.base, agent, next(i));
      answers.push({ at: performance.now(), status });
      if (status === 200 && body.includes('"OK"')) acknowledged.push(`stop-test ${i}`);
      if (status !== 200) await sleep(10);
    }
  };
  const loops = Array.from({ length: 20 }, loop);
  try {
    await sleep(3_000);
    const stoppedAt = performance.now();
    await target.cluster!.halt();
    await sleep(10_000);
    await target.cluster!.resume();
    const resumedAt = performance.now();
    await sleep(8_000);
    running = false;
    await Promise.all(loops);
    const during = answers.filter((a) => a.at > stoppedAt + 500 && a.at < resumedAt);
    const firstOk = answers.find((a) => a.at > resumedAt && a.status === 200);
    const alive = target.run.child.exitCode === null && target.run.child.signalCode === null;
    const stored = new Set((await target.pool!.query<{ comments: string }>("SELECT comments FROM callback_requests WHERE comments LIKE 'stop-test %'")).rows.map((r) => r.comments));
    const count = (xs: typeof answers) => Object.entries(xs.reduce<Record<string, number>>((c, a) => ({ ...c, [a.status || 'no answer']: (c[a.status || 'no answer'] ?? 0) + 1 }), {})).map(([s, k]) => `${k}× ${s}`).join(', ');
    console.log('PostgreSQL stopped for 10 s under 20 connections of callback requests:');
    console.log(`  answers while it was stopped: ${count(during) || 'none'}`);
    console.log(`  the service process ${alive ? 'lived on' : 'died'}; first OK ${firstOk ? `${((firstOk.at - resumedAt) / 1000).toFixed(1)} s after the database was back` : 'never came'}; after it: ${count(answers.filter((a) => a.at > resumedAt))}`);
    console.log(`  acknowledged ${acknowledged.length}, stored ${acknowledged.filter((a) => stored.has(a)).length}, lost ${acknowledged.filter((a) => !stored.has(a)).length}`);
  } finally {
    running = false;
    agent.destroy();
    await target.stop().catch(() => {});
  }
}

async function killedDuringMail(engine: Target['engine']): Promise<string> {
  const smtp = smtpServer({ answerAfterMs: 20 });
  const smtpPort = await smtp.listen();
  const target = await startTarget(engine, { businesses: 1_000, port: LOAD_PORT, env: { RINGVO_SMTP_URL: `smtp://127.0.0.1:${smtpPort}` } });
  const agent = new Agent({ keepAlive: true, maxSockets: 20 });
  const MAILS = 400;
  try {
    const next = requestCall(target, (i) => `kill-test ${i}`);
    let n = 0;
    await Promise.all(Array.from({ length: 20 }, async () => {
      while (n < MAILS) await send(target.run.base, agent, next((n += 1)));
    }));
    const rounds: number[] = [];
    for (const share of [0.25, 0.5, 0.75]) {
      while (smtp.received.length < MAILS * share) await sleep(5);
      await target.restart();
    }
    const notes = () => smtp.received.map((m) => m.match(/kill-test \d+/)?.[0]).filter(Boolean);
    const deadline = Date.now() + 120_000;
    while (new Set(notes()).size < MAILS && Date.now() < deadline) await sleep(100);
    await sleep(1_000);
    rounds.push(notes().length - new Set(notes()).size);
    return `${engine}: ${MAILS} callback mails, killed 3 times while delivering: ${new Set(notes()).size} delivered, ${rounds[0]} twice`;
  } finally {
    agent.destroy();
    await target.stop().catch(() => {});
    await smtp.close();
  }
}

export async function faultFigures(): Promise<void> {
  if (SERVICE_ROOT) console.log(`(the service of ${SERVICE_ROOT})`);
  await stoppedDatabase();
  console.log('SIGKILL during mail delivery (a mail server that answers each message after 20 ms):');
  for (const engine of ['SQLite', 'PostgreSQL'] as const) console.log(`  ${await killedDuringMail(engine)}`);
}
