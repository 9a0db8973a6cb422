/**
 * Mail delivered per second to a fast mail server on this machine (it answers at
 * once): one message at a time over a new connection each, against the pooled
 * connections delivering several at once, on each engine's outbox table.
 */
import { performance } from 'node:perf_hooks';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStore, type StoreOptions } from '../../server/src/db/open';
import { startPgCluster } from '../../server/src/db/pg-cluster';
import { createMailer, MAIL_CONNECTIONS } from '../../server/src/mail';
import { smtpServer } from '../../server/src/smtp-testing';

const MAILS = 2_000;
const quiet = { warn() {}, error() {} };

export async function mailFigures(): Promise<void> {
  const smtp = smtpServer();
  const port = await smtp.listen();
  const cluster = await startPgCluster();
  const rows: string[] = [];
  try {
    for (const engine of ['SQLite', 'PostgreSQL'] as const) {
      for (const [label, query] of [['one at a time, a connection each', '?pool=false&maxConnections=1'], [`${MAIL_CONNECTIONS} at a time, pooled`, '']] as const) {
        let location: StoreOptions = { dataDir: mkdtempSync(join(tmpdir(), 'ringvo-mail-')) };
        if (engine === 'PostgreSQL') {
          location = { databaseUrl: await cluster.createDatabase(`mail_${rows.length}`) };
        }
        const store = await openStore(location);
        await store.transaction(async (tx) => {
          for (let i = 0; i < MAILS; i += 1) await tx.outbox.queueMail({ to: `someone-${i}@example.org`, subject: `message ${i}`, text: `text ${i}\n`.repeat(20) }, Date.now());
        });
        const mailer = createMailer({ from: 'Ringvo <no-reply@ringvo.example>', store, smtpUrl: `smtp://127.0.0.1:${port}/${query}`, log: quiet });
        const before = smtp.connections();
        const t = performance.now();
        await mailer.start();
        await mailer.idle();
        const seconds = (performance.now() - t) / 1000;
        const { sent } = await store.outbox.mailCounts();
        rows.push(`  ${engine.padEnd(11)} ${label.padEnd(34)} ${(sent / seconds).toFixed(0).padStart(6)} mails/s  (${sent} sent in ${seconds.toFixed(1)} s over ${smtp.connections() - before} connections)`);
        await mailer.close();
        await store.close();
      }
    }
  } finally {
    cluster.stop();
    await smtp.close();
  }
  console.log(`mail delivery, ${MAILS} queued messages, a mail server on this machine that answers at once:`);
  for (const row of rows) console.log(row);
}
