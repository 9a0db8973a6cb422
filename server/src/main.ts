/**
 * Starts the reference service from the environment on 127.0.0.1: the built app at /,
 * the protocol's operations, the logos and the service's pages. Prints the address
 * and the demo account.
 */
import { readFileSync } from 'node:fs';
import { Agent } from 'node:https';
import { resolve } from 'node:path';
import { buildService } from './app';
import { StartupProblem } from './startup';

const env = process.env;
const port = Number(env.PORT ?? 8080);
const list = (value: string | undefined) => (value ?? '').split(',').map((s) => s.trim()).filter(Boolean);
const rateLimits = env.RINGVO_RATE_LIMITS ? env.RINGVO_RATE_LIMITS !== 'off' : env.NODE_ENV !== 'test';

/** RINGVO_TRUST_PROXY: off (default), on (every proxy), a number of hops, or the proxies' addresses and ranges. */
function trustProxy(value: string | undefined): boolean | number | string {
  const text = (value ?? '').trim();
  if (text === '' || text === 'off') return false;
  if (text === 'on') return true;
  if (/^[0-9]+$/.test(text)) return Number(text);
  return text;
}

/** The phones' own push services, from their credentials' files (see server/README.md). */
function nativePush() {
  const fcm = env.RINGVO_FCM_SERVICE_ACCOUNT ? { serviceAccount: JSON.parse(readFileSync(env.RINGVO_FCM_SERVICE_ACCOUNT, 'utf8')) } : undefined;
  const apns = env.RINGVO_APNS_KEY && env.RINGVO_APNS_KEY_ID && env.RINGVO_APNS_TEAM_ID && env.RINGVO_APNS_TOPIC
    ? { key: readFileSync(env.RINGVO_APNS_KEY, 'utf8'), keyId: env.RINGVO_APNS_KEY_ID, teamId: env.RINGVO_APNS_TEAM_ID, topic: env.RINGVO_APNS_TOPIC, origin: env.RINGVO_APNS_ORIGIN || undefined }
    : undefined;
  return { ...(fcm ? { fcm } : {}), ...(apns ? { apns } : {}) };
}

/** A problem of the set-up in one plain paragraph; anything else as thrown, with its stack. */
function stop(err: unknown): never {
  const e = err as { code?: string };
  if (err instanceof StartupProblem) console.error(`Ringvo cannot start: ${err.message}`);
  else if (e.code === 'EADDRINUSE') console.error(`Ringvo cannot start: port ${port} on 127.0.0.1 is in use. Stop what listens there, or set PORT to another.`);
  else throw err;
  process.exit(1);
}

const app = await buildService({
  dataDir: resolve(env.RINGVO_DATA_DIR ?? 'data'),
  databaseUrl: env.RINGVO_DATABASE_URL || undefined,
  appDir: resolve(env.RINGVO_APP_DIR ?? 'dist'),
  demoPassword: env.RINGVO_DEMO_PASSWORD || undefined,
  operatorPassword: env.RINGVO_OPERATOR_PASSWORD || undefined,
  smtpUrl: env.RINGVO_SMTP_URL || undefined,
  publicUrl: env.RINGVO_PUBLIC_URL || undefined,
  corsOrigins: list(env.RINGVO_CORS_ORIGINS),
  logoOrigins: list(env.RINGVO_LOGO_ORIGINS),
  supportEmail: env.RINGVO_SUPPORT_EMAIL || undefined,
  // Development only: a push service of one's own, at an internal address, with its own certificate.
  internalPushAgent: env.RINGVO_DEV_PUSH_CA && env.NODE_ENV !== 'production' ? new Agent({ ca: readFileSync(env.RINGVO_DEV_PUSH_CA) }) : undefined,
  nativePush: nativePush(),
  vapidKeys: { publicKey: env.RINGVO_VAPID_PUBLIC_KEY || undefined, privateKey: env.RINGVO_VAPID_PRIVATE_KEY || undefined },
  rateLimits,
  trustProxy: trustProxy(env.RINGVO_TRUST_PROXY),
  logStream: process.stdout,
  logLevel: env.RINGVO_LOG_LEVEL ?? 'info',
}).catch(stop);

const address = await app.listen({ host: '127.0.0.1', port }).catch(async (err: unknown) => {
  await app.close();
  return stop(err);
});
const demo = app.ringvo.demo;
console.log(`Ringvo is running at ${address}/`);
if (demo) {
  if (demo.password) console.log(`Demo account: ${demo.email} / ${demo.password}${demo.generated ? ' (generated; set RINGVO_DEMO_PASSWORD to choose it)' : ''}`);
  else console.log(`Demo account: ${demo.email} (password as printed when it was made, or set RINGVO_DEMO_PASSWORD)`);
}
if (env.RINGVO_OPERATOR_PASSWORD) console.log(`Operator page: ${address}/operator`);
if (app.ringvo.context.development) console.log(`Outbox of sent e-mails: ${address}/dev/outbox`);
if (!rateLimits) console.log('Rate limits are off.');

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
