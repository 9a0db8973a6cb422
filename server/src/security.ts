/**
 * Password hashing and the random secrets of the service (session keys, e-mailed
 * link tokens). Passwords are hashed with scrypt; secrets are 256 random bits,
 * URL-safe, and the database keeps only their SHA-256 hashes, so a copy of the
 * database lets nobody sign in or follow a link (bar the links in mail that no mail
 * server has taken yet, which the outbox table holds until then; see mail.ts).
 *
 * scrypt runs on libuv's thread pool, off the event loop, but each hash at the
 * production cost takes 128 MB and a pool thread for a good fraction of a second, and
 * the pool also serves file reads and DNS. So every hash passes one bounded queue: a
 * few run at a time, a few more wait, and beyond that a request is refused at once
 * (`HasherBusy`) rather than piling up memory and latency for everybody; the places
 * and turns are shared fairly between clients (`fairQueue`).
 */
import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/** log2 of the scrypt cost N used in production (N = 131072). */
export const PRODUCTION_SCRYPT_COST = 17;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;
const KEY_LENGTH = 32;

function scrypt(password: string, salt: Buffer, cost: number, r: number, p: number): Promise<Buffer> {
  const N = 2 ** cost;
  const options: ScryptOptions = { N, r, p, maxmem: 128 * N * r * 2 + 16 * 1024 * 1024 };
  return new Promise((resolve, reject) => {
    scryptCb(password.normalize('NFC'), salt, KEY_LENGTH, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

export const BUSY = 'The service is busy, please try again in a minute.';

/** The hashing queue is full; the request is refused without being hashed. */
export class HasherBusy extends Error {
  constructor() {
    super(BUSY);
    this.name = 'HasherBusy';
  }
}

/**
 * `client` names whose request the hash is for (see rate-limits.ts's clientOf): the
 * queue shares its places and turns fairly between clients. Hashes for nobody in
 * particular (the demo account at start) share the client ''.
 */
export interface PasswordHasher {
  /** Rejects with HasherBusy when the queue has no place for the client, as does `verify`. */
  hash(password: string, client?: string): Promise<string>;
  /** Checks a password against a stored hash; given no hash, spends the same time and answers false. */
  verify(password: string, stored: string | undefined, client?: string): Promise<boolean>;
  /** Hashes running and waiting now, and the most that ever ran at once. */
  load(): { running: number; waiting: number; peakRunning: number };
}

export interface HashQueueOptions {
  /** Hashes run at once (default 2, leaving the rest of the thread pool to files and DNS). */
  concurrency?: number;
  /** Hashes that may wait for a turn (default 16); one more is refused. */
  waiting?: number;
}

/**
 * A queue that runs at most `concurrency` jobs at once and lets at most `waiting`
 * wait, shared fairly between clients: turns go round the clients that have jobs
 * waiting, one job each, and when the queue is full a client with fewer jobs waiting
 * takes the place of the newest job of the client with the most (which is refused).
 * So one client's flood is refused while the others' jobs still get a place and a turn.
 */
export function fairQueue(concurrency: number, waiting: number) {
  let running = 0;
  let peakRunning = 0;
  let queued = 0;
  /** Each client's waiting jobs, oldest first; the map's order is the order of turns. */
  const clients = new Map<string, Array<{ start: () => void; refuse: () => void }>>();
  const waitingOf = (client: string) => clients.get(client)?.length ?? 0;

  function next() {
    running -= 1;
    const [client, jobs] = clients.entries().next().value ?? [];
    if (client === undefined || !jobs) return;
    const job = jobs.shift()!;
    queued -= 1;
    // To the back of the round, or out of it.
    clients.delete(client);
    if (jobs.length > 0) clients.set(client, jobs);
    job.start();
  }

  /** Makes room for `client` by refusing the newest job of the client with the most waiting, if that is more than one over its own. */
  function displace(client: string): boolean {
    let heaviest: string | undefined;
    for (const [other, jobs] of clients) if (heaviest === undefined || jobs.length > waitingOf(heaviest)) heaviest = other;
    if (heaviest === undefined || waitingOf(heaviest) <= waitingOf(client) + 1) return false;
    const jobs = clients.get(heaviest)!;
    jobs.pop()!.refuse();
    queued -= 1;
    if (jobs.length === 0) clients.delete(heaviest);
    return true;
  }

  return {
    run<T>(client: string, job: () => Promise<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        const start = () => {
          running += 1;
          peakRunning = Math.max(peakRunning, running);
          job().then(resolve, reject).finally(next);
        };
        if (running < concurrency && queued === 0) return start();
        if (queued >= waiting && !displace(client)) return reject(new HasherBusy());
        const jobs = clients.get(client) ?? [];
        jobs.push({ start, refuse: () => reject(new HasherBusy()) });
        clients.set(client, jobs);
        queued += 1;
      });
    },
    load: () => ({ running, waiting: queued, peakRunning }),
  };
}

/**
 * Hashes are stored as `scrypt$<log2 N>$<r>$<p>$<salt>$<hash>`, so the cost can be
 * raised later without invalidating old hashes. Tests pass a small cost to stay fast.
 */
export function createPasswordHasher(cost: number = PRODUCTION_SCRYPT_COST, options: HashQueueOptions = {}): PasswordHasher {
  const queue = fairQueue(options.concurrency ?? 2, options.waiting ?? 16);

  async function makeHash(password: string): Promise<string> {
    const salt = randomBytes(16);
    const key = await scrypt(password, salt, cost, BLOCK_SIZE, PARALLELISM);
    return ['scrypt', cost, BLOCK_SIZE, PARALLELISM, salt.toString('base64url'), key.toString('base64url')].join('$');
  }

  async function check(password: string, stored: string, client: string): Promise<boolean> {
    const [scheme, c, r, p, salt, expected] = stored.split('$');
    if (scheme !== 'scrypt' || !salt || !expected) return false;
    const want = Buffer.from(expected, 'base64url');
    const got = await queue.run(client, () => scrypt(password, Buffer.from(salt, 'base64url'), Number(c), Number(r), Number(p)));
    return got.length === want.length && timingSafeEqual(got, want);
  }

  // Made at once, outside the queue, so that even the first unknown account costs no more than one hash.
  const dummy = makeHash(randomSecret());
  return {
    hash: (password, client = '') => queue.run(client, () => makeHash(password)),
    async verify(password, stored, client = '') {
      if (stored !== undefined) return check(password, stored, client);
      // Unknown accounts cost one hash too, so timing does not tell them apart.
      await check(password, await dummy, client);
      return false;
    },
    load: queue.load,
  };
}

/** 256 random bits, base64url (43 characters). */
export function randomSecret(): string {
  return randomBytes(32).toString('base64url');
}

export function hashSecret(secret: string): Buffer {
  return createHash('sha256').update(secret, 'utf8').digest();
}
