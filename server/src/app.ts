/**
 * Builds the reference service: the ten operations of the app's protocol, the logos,
 * the service's own pages and the built app, over one SQLite database. `main.ts`
 * starts it from the environment; tests build it in-process, in memory if they like.
 */
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyError, type FastifyRequest } from 'fastify';
import fastifyCors from '@fastify/cors';
import fastifyFormbody from '@fastify/formbody';
import fastifyRateLimit from '@fastify/rate-limit';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { Store } from './db/store';
import { createMailer, type Mailer } from './mail';
import { createLogger } from './log';
import { createPasswordHasher, PRODUCTION_SCRYPT_COST } from './security';
import { type RateLimitOption, resolveRateLimits, TOO_MANY } from './rate-limits';
import { DEMO_BUSINESSES, ensureDemoAccount, seedDirectory, type DemoAccount } from './seed';
import { createBackground, type ServiceContext } from './context';
import { apiRoutes } from './routes/api';
import { pageRoutes } from './routes/pages';
import { logoRoutes } from './routes/logos';
import { staticDelivery } from './static-delivery';

export interface ServiceOptions {
  /** Folder of the database file and the mail outbox (default data/). */
  dataDir?: string;
  /** Database and outbox in memory only. */
  inMemory?: boolean;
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

export async function buildService(options: ServiceOptions = {}): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const dataDir = resolve(options.dataDir ?? 'data');
  const store = new Store({ inMemory: options.inMemory, dataDir });
  const logger: FastifyBaseLogger | undefined = options.logStream ? createLogger(options.logStream, options.logLevel) : undefined;
  const app = Fastify({
    ...(logger ? { loggerInstance: logger } : { logger: false }),
    bodyLimit: 64 * 1024,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false, allowUnionTypes: true } },
    return503OnClosing: true,
  });

  const mailer = createMailer({
    from: options.mailFrom ?? 'Ringvo <no-reply@ringvo.example>',
    smtpUrl: options.smtpUrl,
    outboxDir: options.inMemory ? undefined : join(dataDir, 'outbox'),
    log: (message, err) => app.log.error({ err }, message),
    now,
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
    hasher: createPasswordHasher(options.scryptCost ?? PRODUCTION_SCRYPT_COST),
    now,
    sessionTtlMs: options.sessionTtlMs ?? 90 * DAY,
    development: options.development ?? process.env.NODE_ENV !== 'production',
    supportEmail: options.supportEmail ?? 'support@ringvo.example',
    origin: (_request: FastifyRequest) => ownOrigin(),
    ...createBackground(mailer, (err) => app.log.error({ err }, 'background work failed')),
  };

  let demo: DemoAccount | null = null;
  if (options.seed !== false) {
    if (store.businessCount() === 0) seedDirectory(store, typeof options.seed === 'number' ? options.seed : DEMO_BUSINESSES);
    demo = await ensureDemoAccount(store, context.hasher, options.demoPassword, now());
  }
  store.purgeExpired(now());
  const purge = setInterval(() => store.purgeExpired(now()), 3_600_000);
  purge.unref();

  app.decorate('ringvo', { context, mailer, demo });
  app.addHook('onClose', async () => {
    clearInterval(purge);
    await context.idle();
    store.close();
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

  const limits = resolveRateLimits(options.rateLimits);
  if (limits) {
    await app.register(fastifyRateLimit, {
      global: false,
      errorResponseBuilder: (_request, context) => ({ statusCode: context.statusCode, limited: true, retryAfter: context.after }),
    });
  }

  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('referrer-policy', 'no-referrer');
    reply.header('x-content-type-options', 'nosniff');
    if (request.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
    return payload;
  });

  app.setErrorHandler((error: FastifyError & { limited?: boolean }, request, reply) => {
    // A refusal the app can show in words: a 429 would reach the user as "check your data connection".
    if (error.limited) return reply.code(200).send({ result: 'FAIL', message: TOO_MANY, messages: [TOO_MANY] });
    if (error.validation) return reply.code(400).send({ result: 'FAIL', message: 'Invalid request.', messages: [error.message] });
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status < 500) return reply.code(status).send({ result: 'FAIL', message: error.message, messages: [error.message] });
    request.log.error({ err: error }, 'request failed');
    const text = 'The service had a problem, please try again later.';
    return reply.code(500).send({ result: 'FAIL', message: text, messages: [text] });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ result: 'FAIL', message: 'Not found.' }));

  apiRoutes(app, context, limits);
  pageRoutes(app, context);
  logoRoutes(app, context);

  await staticDelivery(app, { appDir: resolve(options.appDir ?? 'dist'), ownOrigin, logoOrigins: options.logoOrigins });
  return app;
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}
