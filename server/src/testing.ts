/**
 * Test support for the service's own tests: a service on a fresh database of the
 * engine under test, listening on 127.0.0.1 with a port of its own, a clock the test
 * moves, a cheap scrypt cost, and small helpers for the operations' requests. What
 * the checkout holds (a built app, a data folder) and which ports are taken on the
 * machine make no difference: tests name their own folders and take free ports. The
 * suite runs once per engine (see vitest.config.ts): RINGVO_TEST_ENGINE=postgres puts
 * every service and store on a database of the run's throwaway PostgreSQL cluster,
 * otherwise they are SQLite in memory.
 */
import type { FastifyInstance } from 'fastify';
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { OutboxEntry } from './mail';
import { buildService, type ServiceOptions } from './app';
import { openStore, type StoreOptions } from './db/open';
import { SqliteStore } from './db/sqlite-store';
import type { Store } from './db/store';
import type { PgStore } from './db/pg-store';
import { DEMO_EMAIL } from './seed';

export const TEST_ENGINE: Store['engine'] = process.env.RINGVO_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/** Store options naming a fresh, empty (but migrated) database of the engine under test. */
export async function freshDatabase(): Promise<StoreOptions> {
  if (TEST_ENGINE === 'sqlite') return { inMemory: true };
  const { createTestDatabase } = await import('./db/pg-testing');
  return { inMemory: true, databaseUrl: await createTestDatabase() };
}

export async function openTestStore(): Promise<Store> {
  return openStore(await freshDatabase());
}

/** Rows of a statement without parameters, straight from the engine (to look behind the interface). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function rawRows(store: Store, sql: string): Promise<any[]> {
  if (store instanceof SqliteStore) return store.db.prepare(sql).all();
  return (await (store as PgStore).pool.query(sql)).rows;
}

/** How many rate-limit counters the store holds. */
export async function counterCount(store: Store): Promise<number> {
  if (store instanceof SqliteStore) return store.counterCount;
  return Number((await rawRows(store, 'SELECT count(*) AS n FROM rate_limits'))[0].n);
}

export const DEMO_PASSWORD = 'demo-password-test';
export const T0 = Date.UTC(2026, 5, 1, 12, 0, 0);

// Answers are whatever JSON the service sent; tests read them field by field.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

export interface TestService {
  app: FastifyInstance;
  base: string;
  clock: { now: number };
  post(path: string, body?: unknown, headers?: Record<string, string>): Promise<{ status: number; body: Json; headers: Headers; text: string }>;
  get(path: string, headers?: Record<string, string>): Promise<{ status: number; body: Json; headers: Headers; text: string }>;
  /** Posts the fields form-encoded, as a browser sends a page's form. */
  form(path: string, fields: Record<string, string>): Promise<{ status: number; body: Json; headers: Headers; text: string }>;
  /** Verifies an address through its link's page, as its owner does: with the registration's password. */
  verify(link: string, password?: string): Promise<{ status: number; body: Json; headers: Headers; text: string }>;
  login(email?: string, password?: string): Promise<string>;
  mails(): Promise<Array<{ to: string; subject: string; text: string }>>;
  /** The link of the newest mail to `to` whose address contains `path`. */
  link(to: string, path: string): Promise<string>;
  close(): Promise<void>;
}

export async function startService(options: ServiceOptions = {}): Promise<TestService> {
  const clock = { now: T0 };
  const app = await buildService({
    ...(await freshDatabase()),
    scryptCost: 4,
    demoPassword: DEMO_PASSWORD,
    rateLimits: false,
    // Whatever the checkout's dist/ holds; tests of the built app name their own.
    appDir: false,
    now: () => clock.now,
    checkAnswers: true,
    ...options,
  });
  const base = await app.listen({ host: '127.0.0.1', port: 0 });

  const decode = async (res: Response) => {
    const text = await res.text();
    let body: Json = text;
    try {
      body = JSON.parse(text);
    } catch {
      // pages answer HTML
    }
    return { status: res.status, body, headers: res.headers, text };
  };

  const service: TestService = {
    app,
    base,
    clock,
    async post(path, body, headers = {}) {
      const init: RequestInit = { method: 'POST', headers };
      if (body !== undefined) {
        init.body = typeof body === 'string' ? body : JSON.stringify(body);
        init.headers = { 'content-type': 'application/json', ...headers };
      }
      return decode(await fetch(base + path, init));
    },
    async get(path, headers = {}) {
      return decode(await fetch(base + path, { headers }));
    },
    form: (path, fields) =>
      service.post(path, new URLSearchParams(fields).toString(), { 'content-type': 'application/x-www-form-urlencoded' }),
    verify: (link, password = String(registration().password)) => service.form(link, { password }),
    async login(email = DEMO_EMAIL, password = DEMO_PASSWORD) {
      const res = await service.post('/api/login', { email, password });
      if (res.body.result !== 'OK') throw new Error(`login failed: ${JSON.stringify(res.body)}`);
      return res.body.key as string;
    },
    async mails() {
      await app.ringvo.context.idle();
      return app.ringvo.mailer.outbox();
    },
    async link(to, path) {
      const mail = (await service.mails()).filter((m) => m.to === to && m.text.includes(path)).pop();
      const found = mail?.text.match(/https?:\/\/\S+/g)?.find((u) => u.includes(path));
      if (!found) throw new Error(`no mail to ${to} with ${path}`);
      return found.slice(base.length);
    },
    close: () => app.close(),
  };
  return service;
}

export function registration(overrides: Record<string, unknown> = {}) {
  return {
    name: 'Ada Lovelace',
    phone: '07700 900456',
    email: 'ada@example.org',
    password: 'analytical-engine',
    terms: true,
    newsletter: true,
    country_code: '+44',
    ...overrides,
  };
}

/** Registers and verifies an account, answering its session key. */
export async function verifiedAccount(service: TestService, overrides: Record<string, unknown> = {}): Promise<string> {
  const data = registration(overrides);
  const res = await service.post('/api/register', data);
  if (res.body.result !== 'OK') throw new Error(JSON.stringify(res.body));
  const verify = await service.link(String(data.email), '/account/verify/');
  const verified = await service.verify(verify, String(data.password));
  if (verified.status !== 200) throw new Error(`verification failed: ${verified.status}`);
  return service.login(String(data.email), String(data.password));
}

// ---- the service as its own process -------------------------------------------

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface ServiceProcess {
  base: string;
  port: number;
  child: ChildProcess;
  kill(): Promise<void>;
}

/** A port nothing listens on now, for a server a test starts later (or never, to have connections refused). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

export interface ServiceProcessOptions {
  port?: number;
  dataDir: string;
  env?: Record<string, string>;
  /** Run as this user and group (a root test run's way to meet a folder it may not write). */
  uid?: number;
  gid?: number;
  /** The checkout whose service runs (benchmarks compare another one); this one's by default. */
  root?: string;
}

/** `npm start`'s service (without the build) as a child process, with the tests' demo password and none of the shell's RINGVO_ settings. */
export function spawnService(options: ServiceProcessOptions): ChildProcess {
  const inherited = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('RINGVO_')));
  return spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: options.root ?? ROOT,
    env: {
      ...inherited,
      PORT: String(options.port ?? 0),
      RINGVO_DATA_DIR: options.dataDir,
      RINGVO_APP_DIR: join(options.dataDir, 'no-app'),
      RINGVO_DEMO_PASSWORD: DEMO_PASSWORD,
      RINGVO_LOG_LEVEL: 'error',
      NODE_ENV: 'test',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(options.uid === undefined ? {} : { uid: options.uid, gid: options.gid }),
  });
}

/**
 * The service as a child process on 127.0.0.1, on a free port unless `port` names one
 * (a restarted service keeps the address its mailed links hold).
 */
export async function startServiceProcess(options: ServiceProcessOptions): Promise<ServiceProcess> {
  const child = spawnService(options);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  const base = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const running = /Ringvo is running at (http:\/\/[^\s/]+)\//.exec(output);
      if (running) resolve(running[1]!);
    });
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`the service exited (${code}): ${output}`)));
  });
  return {
    base,
    port: Number(new URL(base).port),
    child,
    async kill() {
      child.kill('SIGKILL');
      await exited;
    },
  };
}

export const outboxOf = async (run: ServiceProcess) => (await (await fetch(`${run.base}/dev/outbox.json`)).json()) as OutboxEntry[];
export const postTo = async (run: ServiceProcess, path: string, body?: unknown) =>
  (await fetch(run.base + path, {
    method: 'POST',
    ...(body === undefined ? {} : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
  }).then((r) => r.json())) as { result: string; key?: string; message?: string };

/** A request of `key`'s account to a new business's contact, moved by the business to `action` on its page, once its pushes have gone out. */
export async function requestMovedTo(service: TestService, key: string, action: string): Promise<number> {
  const store = service.app.ringvo.context.store;
  const business = await store.directory.insertBusiness({ name: 'Harbour Dental', address: '1 Quay', category: 'Dentist', keywords: '', logo: null, contacts: [] });
  const contact = await store.directory.addContact(business, { name: 'Reception', email: 'desk@harbour.example', holdoff_ms: null });
  const sent = await service.post(`/api/send-request/${key}/${contact}`, { comments: 'Ask for Sam', timezone: 0 });
  await service.form(await service.link('desk@harbour.example', '/request/'), { action });
  await service.app.pusher.idle();
  return sent.body.request as number;
}

/** Where the service sends the pushes of an account: browsers' endpoints, and `fcm:`/`apns:` device tokens. */
export async function pushEndpointsOf(service: TestService, email = DEMO_EMAIL): Promise<string[]> {
  const { store } = service.app.ringvo.context;
  const account = (await store.accounts.findAccountByEmail(email))!;
  return (await store.push.subscriptionsOf(account.id)).map((s) => s.endpoint);
}
