/**
 * Builds the reference service: the ten operations of the app's protocol, the logos,
 * the service's own pages and the built app, over one SQLite database or a PostgreSQL
 * database that several processes share. `main.ts` starts it from the environment;
 * tests build it in-process, in memory if they like.
 */
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyError, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyCors from '@fastify/cors';
import fastifyFormbody from '@fastify/formbody';
import { STATUS_CODES } from 'node:http';
import { join, resolve } from 'node:path';
import type { AddressInfo, Socket } from 'node:net';
import { openStore } from './db/open';
import { createMailer, type Mailer } from './mail';
import { createLogger } from './log';
import { createPasswordHasher, HasherBusy, type HashQueueOptions, PRODUCTION_SCRYPT_COST } from './security';
import { RateLimiter, type RateLimitOption, resolveRateLimits } from './rate-limits';
import { DEMO_BUSINESSES, ensureDemoAccount, seedDirectory, type DemoAccount } from './seed';
import { createBackground, type ServiceContext } from './context';
import { apiRoutes } from './routes/api';
import { pageRoutes } from './routes/pages';
import { logoRoutes } from './routes/logos';
import { originOf, staticDelivery } from './static-delivery';

export interface ServiceOptions {
  /** Folder of the database file and the mail outbox (default data/). */
  dataDir?: string;
  /** The .eml files of the outbox, and unless `databaseUrl` names one the database, in memory only. */
  inMemory?: boolean;
  /** A PostgreSQL address (postgres://…): the database shared by every process that names it. */
  databaseUrl?: string;
  /** The built app served at / (skipped when the folder does not exist). */
  appDir?: string;
  /** Password of the demo account; generated (see `ringvo.demo`) when absent. */
  demoPassword?: string;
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
  /** Ids a synchronisation looks up between two turns of the event loop. */
  syncChunk?: number;
  /** Pauses between the attempts to deliver a message (see mail.ts). */
  mailRetryDelaysMs?: readonly number[];
  sessionTtlMs?: number;
  now?: () => number;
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

/** The answer of every refusal and error, in the protocol's form, with a text of our own. */
export function failure(text: string, messages: string[] = [text]) {
  return { result: 'FAIL', message: text, messages };
}

// Fixed texts: an error's own message may quote the request (a session key in the path).
const ERROR_TEXTS: Record<number, string> = {
  400: 'Invalid request.',
  404: 'Not found.',
  405: 'Method not allowed.',
  408: 'The request took too long.',
  413: 'The request is too large.',
  414: 'The address is too long.',
  415: 'Unsupported content type.',
  431: 'The request headers are too large.',
};
const SERVICE_PROBLEM = 'The service had a problem, please try again later.';
const errorText = (status: number) => (status >= 500 ? SERVICE_PROBLEM : (ERROR_TEXTS[status] ?? 'The request was refused.'));

/** Headers every answer carries, errors included. */
const USUAL_HEADERS = { 'referrer-policy': 'no-referrer', 'x-content-type-options': 'nosniff' } as const;
/** Answers that hold keys, link tokens or mail are never stored by a cache. */
const UNCACHED = /^\/(api|account|dev)(\/|$)/;

export async function buildService(options: ServiceOptions = {}): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const dataDir = resolve(options.dataDir ?? 'data');
  const store = await openStore({ inMemory: options.inMemory, dataDir, databaseUrl: options.databaseUrl, searchWorkers: options.searchWorkers });
  const logger: FastifyBaseLogger | undefined = options.logStream ? createLogger(options.logStream, options.logLevel) : undefined;
  const app = Fastify({
    ...(logger ? { loggerInstance: logger } : { logger: false }),
    bodyLimit: 64 * 1024,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false, allowUnionTypes: true } },
    return503OnClosing: true,
    trustProxy: typeof options.trustProxy === 'number' ? trustHops(options.trustProxy) : (options.trustProxy ?? false),
    // The router's own refusals (a malformed percent-encoding, an over-long parameter
    // such as a key) in our form, never quoting the address. They bypass the hooks, so
    // they set the usual headers themselves.
    frameworkErrors: (error, _request, reply) => {
      const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 400;
      return (reply as FastifyReply).code(status).headers({ ...USUAL_HEADERS, 'cache-control': 'no-store' }).send(failure(errorText(status)));
    },
    clientErrorHandler: answerClientError,
  });

  const mailer = createMailer({
    from: options.mailFrom ?? 'Ringvo <no-reply@ringvo.example>',
    store,
    smtpUrl: options.smtpUrl,
    outboxDir: options.inMemory ? undefined : join(dataDir, 'outbox'),
    log: app.log,
    now,
    retryDelaysMs: options.mailRetryDelaysMs,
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

  const context: ServiceContext = {
    store,
    mailer,
    hasher: createPasswordHasher(options.scryptCost ?? PRODUCTION_SCRYPT_COST, options.hashQueue),
    now,
    sessionTtlMs: options.sessionTtlMs ?? 90 * DAY,
    development: options.development ?? process.env.NODE_ENV !== 'production',
    supportEmail: options.supportEmail ?? 'support@ringvo.example',
    origin: (_request: FastifyRequest) => ownOrigin(),
    ...createBackground(mailer, (err) => app.log.error({ err }, 'background work failed')),
  };

  let demo: DemoAccount | null = null;
  if (options.seed !== false) {
    // Processes starting together on one database seed it once.
    const count = typeof options.seed === 'number' ? options.seed : DEMO_BUSINESSES;
    demo = await store.transaction(async (tx) => {
      if ((await tx.businessCount()) === 0) await seedDirectory(tx, count);
      return ensureDemoAccount(tx, context.hasher, options.demoPassword, now());
    }, 'seed');
  }
  await store.purgeExpired(now());
  const purge = setInterval(() => {
    store.purgeExpired(now()).catch((err: unknown) => app.log.error({ err }, 'purging expired sessions failed'));
  }, 3_600_000);
  purge.unref();

  await mailer.start();

  app.decorate('ringvo', { context, mailer, demo });
  app.addHook('onClose', async () => {
    clearInterval(purge);
    await context.idle();
    await mailer.close();
    await store.close();
  });

  // A body-less POST that still names the JSON media type is an empty body, not an error.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, undefined);
    return jsonParser(request, text, done);
  });
  await app.register(fastifyFormbody, { bodyLimit: 16 * 1024 });

  // The app's own origin (the service's) and the configured ones; nothing else.
  const extraOrigins = new Set(options.corsOrigins ?? []);
  await app.register(fastifyCors, {
    origin: (origin, callback) => callback(null, origin !== undefined && (extraOrigins.has(origin) || origin === originOf(ownOrigin()))),
    methods: ['GET', 'POST'],
    credentials: false,
    maxAge: 600,
  });

  const limiter = new RateLimiter(resolveRateLimits(options.rateLimits), now, (key, windowMs, at) => store.countHit(key, windowMs, at));

  app.addHook('onSend', async (request, reply, payload) => {
    reply.headers(USUAL_HEADERS);
    if (UNCACHED.test(request.url)) reply.header('cache-control', 'no-store');
    return payload;
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    // A refusal the app can show in words: a 503 would reach the user as "check your data connection".
    if (error instanceof HasherBusy) return reply.code(200).send(failure(error.message));
    if (error.validation) return reply.code(400).send(failure(errorText(400), [error.message]));
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status < 500) return reply.code(status).send(failure(errorText(status)));
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(failure(SERVICE_PROBLEM));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(failure(errorText(404))));

  apiRoutes(app, context, { limiter, syncChunk: options.syncChunk });
  pageRoutes(app, context);
  logoRoutes(app, context);

  await staticDelivery(app, { appDir: resolve(options.appDir ?? 'dist'), ownOrigin, logoOrigins: options.logoOrigins });
  return app;
}

/**
 * Requests the HTTP parser refuses (a malformed request line or header, headers too
 * large, too slow) never reach the routes; they are answered here, in the same form
 * and with the same headers as every other error, and the connection is closed.
 */
function answerClientError(this: FastifyInstance, err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  this.log.debug({ err }, 'client error');
  const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  const body = JSON.stringify(failure(errorText(status)));
  const headers = {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    'cache-control': 'no-store',
    ...USUAL_HEADERS,
    connection: 'close',
  };
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const head = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join('');
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head}\r\n${body}`);
}

/** Believes the nearest `hops` proxies, as proxy-addr counts them. */
function trustHops(hops: number) {
  return (_address: string, hop: number) => hop < hops;
}
