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
 * wait, shared fairly between clients. The next turn goes to the waiting client that
 * has had the fewest jobs run since it came (the oldest among equals), so a client
 * arriving beside a flood goes next; and when the queue is full a client with fewer
 * jobs waiting takes the place of the newest job of the client with the most (which
 * is refused). So one client's flood is refused while the others still get a place
 * and a turn. A client is forgotten once it has nothing running or waiting.
 */
export function fairQueue(concurrency: number, waiting: number) {
  let running = 0;
  let peakRunning = 0;
  let queued = 0;
  interface Client {
    jobs: Array<{ start: () => void; refuse: () => void }>;
    /** Jobs started since the client came, and running now. */
    served: number;
    running: number;
  }
  const clients = new Map<string, Client>();
  const clientOf = (name: string) => {
    let client = clients.get(name);
    if (!client) clients.set(name, (client = { jobs: [], served: 0, running: 0 }));
    return client;
  };
  const forget = (name: string, client: Client) => {
    if (client.jobs.length === 0 && client.running === 0) clients.delete(name);
  };

  function start(name: string, client: Client, job: () => Promise<void>) {
    running += 1;
    peakRunning = Math.max(peakRunning, running);
    client.served += 1;
    client.running += 1;
    void job().finally(() => {
      running -= 1;
      client.running -= 1;
      forget(name, client);
      next();
    });
  }

  function next() {
    let chosen: [string, Client] | undefined;
    for (const entry of clients) {
      if (entry[1].jobs.length > 0 && (!chosen || entry[1].served < chosen[1].served)) chosen = entry;
    }
    if (!chosen) return;
    queued -= 1;
    chosen[1].jobs.shift()!.start();
  }

  /** Makes room for `name` by refusing the newest job of the client with the most waiting, if that is more than one over its own. */
  function displace(name: string): boolean {
    let heaviest: [string, Client] | undefined;
    for (const entry of clients) if (!heaviest || entry[1].jobs.length > heaviest[1].jobs.length) heaviest = entry;
    const own = clients.get(name)?.jobs.length ?? 0;
    if (!heaviest || heaviest[1].jobs.length <= own + 1) return false;
    heaviest[1].jobs.pop()!.refuse();
    queued -= 1;
    return true;
  }

  return {
    run<T>(name: string, job: () => Promise<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        const work = () => job().then(resolve, reject);
        if (running < concurrency && queued === 0) return start(name, clientOf(name), work);
        if (queued >= waiting && !displace(name)) return reject(new HasherBusy());
        const client = clientOf(name);
        client.jobs.push({ start: () => start(name, client, work), refuse: () => reject(new HasherBusy()) });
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
