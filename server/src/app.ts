/**
 * Builds the reference service: the sixteen operations of the app's protocol, the logos,
 * the service's own pages and the built app, over one SQLite database or a PostgreSQL
 * database that several processes share. `main.ts` starts it from the environment;
 * tests build it in-process, in memory if they like.
 *
 * The service is a stack of Fastify plugins, registered in this order: the store, the
 * mailer and the work queued behind answers (each closes after the ones above it),
 * then how JSON bodies are read, CORS, the usual headers, the error answers and the
 * metrics, then the routes by domain, the health checks and the built app.
 */
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { createLogger } from './log';
import type { Mailer } from './mail';
import { createPasswordHasher, type HashQueueOptions, PRODUCTION_SCRYPT_COST } from './security';
import { type RateLimitOption, resolveRateLimits } from './rate-limits';
import { limiterPlugin } from './plugins/limiter';
import type { DemoAccount } from './seed';
import type { ServiceContext } from './context';
import { clockPlugin } from './plugins/clock';
import { storePlugin } from './plugins/store';
import { mailerPlugin } from './plugins/mailer';
import { backgroundPlugin } from './plugins/background';
import { pusherPlugin, type PusherPluginOptions } from './plugins/pusher';
import { pushRoutes } from './routes/api/push';
import type { Agent } from 'node:https';
import { jsonBodiesPlugin } from './plugins/body-parsers';
import { corsPlugin } from './plugins/cors';
import { headersPlugin } from './plugins/headers';
import { answerClientError, errorsPlugin, frameworkErrors } from './plugins/errors';
import { metricsPlugin } from './plugins/metrics';
import { accountRoutes } from './routes/api/accounts';
import { directoryRoutes } from './routes/api/directory';
import { requestRoutes } from './routes/api/requests';
import { suggestionRoutes } from './routes/api/suggestions';
import { pageRoutes } from './routes/pages';
import { requestPageRoutes } from './routes/request-page';
import { businessRoutes } from './routes/business';
import { stylesheetRoutes } from './routes/stylesheet';
import { expiryPlugin } from './plugins/expiry';
import { logoRoutes } from './routes/logos';
import { healthRoutes } from './routes/health';
import { operatorRoutes } from './routes/operator';
import { createOperatorGate } from './operator/session';
import { staticDelivery } from './static-delivery';
import { checkDataFolder, StartupProblem } from './startup';
import { answerCheckPlugin } from './plugins/answer-check';

export interface ServiceOptions {
  /** Folder of the database file and the mail outbox (default data/). */
  dataDir?: string;
  /** The .eml files of the outbox, and unless `databaseUrl` names one the database, in memory only. */
  inMemory?: boolean;
  /** A PostgreSQL address (postgres://…): the database shared by every process that names it. */
  databaseUrl?: string;
  /** The built app served at / (skipped when the folder does not exist; false: none). */
  appDir?: string | false;
  /** Password of the demo account; generated (see `ringvo.demo`) when absent. */
  demoPassword?: string;
  /** Switches the operator page at /operator on, behind this password. */
  operatorPassword?: string;
  /** Seed an empty directory with the demo businesses (true: the usual 60; a number: that many) and the demo account. Default true. */
  seed?: boolean | number;
  /** Where log lines go (redacted); no logging when absent. */
  logStream?: NodeJS.WritableStream;
  logLevel?: string;
  /** Rate limits: true (default) or false, or limits to use in place of the defaults. */
  rateLimits?: RateLimitOption;
  /** The origin users reach the service at; default the address it listens on. */
  publicUrl?: string;
  /** Further origins (besides the service's own) whose pages may call the operations. */
  corsOrigins?: string[];
  /** Further origins (besides the service's own and the app's compiled-in ones) that logos may come from. */
  logoOrigins?: string[];
  /** Send mail through this SMTP server instead of the outbox. */
  smtpUrl?: string;
  mailFrom?: string;
  supportEmail?: string;
  /** The time zone the service's pages show times in besides the caller's; default the process's. */
  timeZone?: string;
  /** Offers the outbox page to loopback clients. Default: NODE_ENV is not "production". */
  development?: boolean;
  /** log2 of scrypt's N; production uses 17. Tests may pass a smaller cost. */
  scryptCost?: number;
  /** How many password hashes run at once and how many may wait. */
  hashQueue?: HashQueueOptions;
  /**
   * Which proxies in front of the service to believe about the client's address (the
   * one rate limits count by): false (default) believes none; true every one; a
   * number that many hops; a text the proxies' addresses or ranges, comma-separated.
   */
  trustProxy?: boolean | number | string;
  /** Worker threads that answer searches of a SQLite file (default 2; 0: on the event loop). */
  searchWorkers?: number;
  /** How long a client may take to send a whole request, body included (default 30 s); then it is answered 408 and closed. */
  requestTimeoutMs?: number;
  /** Ids a synchronisation looks up between two turns of the event loop. */
  syncChunk?: number;
  /** How often requests nobody acted on are looked for to expire (default every 10 minutes). */
  expiryEveryMs?: number;
  /** Pauses between the attempts to deliver a message (see mail.ts). */
  mailRetryDelaysMs?: readonly number[];
  sessionTtlMs?: number;
  /** Mails that verify an address one address may get in a day (default 3), whatever `rateLimits` says. */
  verificationMailsPerDay?: number;
  now?: () => number;
  /** The VAPID keys of Web Push (RINGVO_VAPID_PUBLIC_KEY, RINGVO_VAPID_PRIVATE_KEY); made once and kept in the database when absent. */
  vapidKeys?: { publicKey?: string; privateKey?: string };
  /** Pauses between the attempts to deliver a push (see push/delivery.ts). */
  pushRetryDelaysMs?: readonly number[];
  /**
   * Tests and development only: push services at loopback or private addresses are
   * taken, through this agent (which may trust a certificate of their own).
   */
  internalPushAgent?: Agent;
  /** The phones' own push services (see push/native.ts): FCM's service account, APNs's signing key. */
  nativePush?: PusherPluginOptions['native'];
  /** Refuses (500) any answer that is not exactly of the protocol's shape for its operation: tests turn it on. */
  checkAnswers?: boolean;
}

export interface RingvoService {
  context: ServiceContext;
  mailer: Mailer;
  demo: DemoAccount | null;
}

declare module 'fastify' {
  interface FastifyInstance {
    ringvo: RingvoService;
  }
}

const DAY = 86_400_000;
/** The shortest operator password the service starts with. */
export const MIN_OPERATOR_PASSWORD = 16;
const REQUEST_TIMEOUT_MS = 30_000;

export async function buildService(options: ServiceOptions = {}): Promise<FastifyInstance> {
  if (options.operatorPassword !== undefined && [...options.operatorPassword].length < MIN_OPERATOR_PASSWORD) {
    throw new StartupProblem(`RINGVO_OPERATOR_PASSWORD is shorter than ${MIN_OPERATOR_PASSWORD} characters. Whoever signs in to the operator page can redirect every caller's number: choose a longer one (a few random words will do).`);
  }
  const now = options.now ?? Date.now;
  const dataDir = resolve(options.dataDir ?? 'data');
  const logger: FastifyBaseLogger | undefined = options.logStream ? createLogger(options.logStream, options.logLevel) : undefined;
  const requestTimeout = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const app = Fastify({
    ...(logger ? { loggerInstance: logger } : { logger: false }),
    bodyLimit: 64 * 1024,
    // A client that sends its request slowly, a byte now and then, holds a connection
    // and a parser: the whole request, headers and body, must arrive in time. Node
    // looks for late requests every connectionsCheckingInterval.
    requestTimeout,
    http: { headersTimeout: requestTimeout, connectionsCheckingInterval: Math.min(5_000, Math.max(50, requestTimeout / 4)) },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false, allowUnionTypes: true } },
    return503OnClosing: true,
    trustProxy: typeof options.trustProxy === 'number' ? trustHops(options.trustProxy) : (options.trustProxy ?? false),
    frameworkErrors,
    clientErrorHandler: answerClientError,
  });

  const publicUrl = options.publicUrl?.replace(/\/+$/, '');
  const ownOrigin = (): string => {
    if (publicUrl) return publicUrl;
    // Never the Host header: links in e-mails must not follow what a client claims.
    const address = app.server.address() as AddressInfo | null;
    if (!address || typeof address === 'string') return 'http://localhost';
    const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
    return `http://${host}:${address.port}`;
  };

  // The SQLite file and, without SMTP, the outbox's .eml files live in the data folder.
  if (!options.inMemory && (!options.databaseUrl || !options.smtpUrl)) checkDataFolder(dataDir);
  const hasher = createPasswordHasher(options.scryptCost ?? PRODUCTION_SCRYPT_COST, options.hashQueue);
  await app.register(clockPlugin, { now });
  await app.register(storePlugin, {
    location: { inMemory: options.inMemory, dataDir, databaseUrl: options.databaseUrl, searchWorkers: options.searchWorkers },
    seed: options.seed ?? true,
    demoPassword: options.demoPassword,
    hasher,
  });
  await app.register(mailerPlugin, {
    from: options.mailFrom ?? 'Ringvo <no-reply@ringvo.example>',
    smtpUrl: options.smtpUrl,
    outboxDir: options.inMemory ? undefined : join(dataDir, 'outbox'),
    retryDelaysMs: options.mailRetryDelaysMs,
  });
  await app.register(backgroundPlugin);
  const supportEmail = options.supportEmail ?? 'support@ringvo.example';
  await app.register(pusherPlugin, {
    keys: options.vapidKeys, subject: `mailto:${supportEmail}`, retryDelaysMs: options.pushRetryDelaysMs, agent: options.internalPushAgent, native: options.nativePush,
  });

  const context: ServiceContext = {
    store: app.store,
    mailer: app.mailer,
    pusher: app.pusher,
    hasher,
    now: () => app.clock.now(),
    sessionTtlMs: options.sessionTtlMs ?? 90 * DAY,
    development: options.development ?? process.env.NODE_ENV !== 'production',
    supportEmail,
    timeZone: options.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone,
    verificationMailsPerDay: options.verificationMailsPerDay ?? 3,
    origin: () => ownOrigin(),
    ownOrigin,
    ...app.background,
  };
  app.decorate('ringvo', { context, mailer: app.mailer, demo: app.demo });

  await app.register(jsonBodiesPlugin);
  await app.register(corsPlugin, { ownOrigin, origins: options.corsOrigins ?? [] });
  await app.register(headersPlugin);
  await app.register(errorsPlugin);
  await app.register(metricsPlugin, { hasher });
  if (options.checkAnswers) await app.register(answerCheckPlugin);

  await app.register(limiterPlugin, { settings: resolveRateLimits(options.rateLimits) });
  // The periodic work: expiring requests (with their pushes), forgetting old callers' numbers.
  await app.register(expiryPlugin, { everyMs: options.expiryEveryMs });

  // The routes, by domain.
  await app.register(accountRoutes);
  await app.register(requestRoutes);
  await app.register(directoryRoutes, { syncChunk: options.syncChunk });
  await app.register(suggestionRoutes);
  await app.register(pushRoutes, { allowInternal: options.internalPushAgent !== undefined });
  await app.register(pageRoutes);
  await app.register(requestPageRoutes);
  await app.register(businessRoutes);
  await app.register(stylesheetRoutes);
  await app.register(logoRoutes);
  await app.register(healthRoutes);
  if (options.operatorPassword) {
    await app.register(operatorRoutes, { gate: await createOperatorGate(options.operatorPassword, app.ringvo.context.hasher, app.ringvo.context.store.operatorSessions) });
  }
  if (options.appDir !== false) {
    await app.register(staticDelivery, { appDir: resolve(options.appDir ?? 'dist'), ownOrigin, logoOrigins: options.logoOrigins });
  }
  return app;
}

/** Believes the nearest `hops` proxies, as proxy-addr counts them. */
function trustHops(hops: number) {
  return (_address: string, hop: number) => hop < hops;
}

