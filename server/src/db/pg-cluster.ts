/**
 * A throwaway PostgreSQL cluster for tests and benchmarks: `initdb` in a temporary
 * folder, `postgres` on a free port of 127.0.0.1 only, trust authentication (nothing
 * but this machine can reach it), removed again by `stop()`. `initdb` refuses to run
 * as root, so under root the server runs as the `postgres` user that Debian's
 * package creates, in a folder that user owns.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export interface PgCluster {
  /** Connection address of the `postgres` database, as the superuser. */
  url: string;
  port: number;
  /** The temporary folder of its data and log. */
  dir: string;
  /** The address of another database of this cluster. */
  urlOf(database: string): string;
  /** Creates an empty database of this name (lower-case letters, digits and `_`) and answers its address. */
  createDatabase(name: string): Promise<string>;
  /** Stops the server as an operator would (its connections end), keeping the data and the port. */
  halt(): Promise<void>;
  /** Starts the halted server again on the same port. */
  resume(): Promise<void>;
  stop(): void;
}

export interface PgClusterOptions {
  /** First and last port to try (default RINGVO_PG_PORTS, else 55400–55499). */
  ports?: [number, number];
  /** Drop durability for speed (tests): fsync, synchronous commit and full-page writes off. */
  fast?: boolean;
}

/** The folder of initdb and pg_ctl: on PATH, else `pg_config --bindir`, else Debian's versioned folders. */
export function pgBinDir(): string | null {
  const onPath = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  if (onPath.status === 0 && onPath.stdout.trim()) return join(onPath.stdout.trim(), '..');
  const config = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  if (config.status === 0 && existsSync(join(config.stdout.trim(), 'initdb'))) return config.stdout.trim();
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian).filter((v) => existsSync(join(debian, v, 'bin', 'initdb'))).sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return join(debian, versions[0], 'bin');
  }
  return null;
}

const STOPPING_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

async function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ host: '127.0.0.1', port }, () => probe.close(() => resolve(true)));
  });
}

export async function startPgCluster(options: PgClusterOptions = {}): Promise<PgCluster> {
  const bin = pgBinDir();
  if (!bin) throw new Error('PostgreSQL is not installed (no initdb on PATH, through pg_config or under /usr/lib/postgresql)');
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), 'ringvo-pg-'));
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
  }
  const run = (tool: string, args: string[]) => {
    const [command, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, tool), ...args]] : [join(bin, tool), args];
    const result = spawnSync(command, argv, { encoding: 'utf8', cwd: dir });
    if (result.status !== 0) throw new Error(`${tool} failed: ${result.stderr || result.stdout}`);
  };
  const data = join(dir, 'data');
  try {
    run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C.UTF-8', '--no-sync']);
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }

  // RINGVO_PG_PORTS=first-last keeps the clusters of parallel runs on ports of their own.
  const range = /^(\d+)-(\d+)$/.exec(process.env.RINGVO_PG_PORTS ?? '');
  const [first, last] = options.ports ?? (range ? [Number(range[1]), Number(range[2])] : [55400, 55499]);
  const settings = [
    '-c listen_addresses=127.0.0.1',
    `-c unix_socket_directories=${dir}`,
    '-c max_connections=200',
    '-c shared_buffers=256MB',
    ...(options.fast ? ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off'] : []),
  ];
  // Another run may take a port between the probe and the start; then try the next.
  const start = (port: number) => {
    try {
      run('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-w', '-t', '60', '-o', [`-p ${port}`, ...settings].join(' '), 'start']);
    } catch (err) {
      const log = existsSync(join(dir, 'server.log')) ? readFileSync(join(dir, 'server.log'), 'utf8').slice(-2000) : '';
      throw new Error(`${(err as Error).message}\n${log}`, { cause: err });
    }
  };
  for (let port = first; port <= last; port += 1) {
    if (!(await portIsFree(port))) continue;
    try {
      start(port);
    } catch {
      continue;
    }
    let stopped = false;
    let placeholder: Server | null = null;
    const stop = () => {
      if (stopped) return;
      stopped = true;
      process.off('exit', stop);
      for (const signal of STOPPING_SIGNALS) process.off(signal, onSignal);
      placeholder?.close();
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // Halted already.
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    };
    // A run that ends without stopping it (an error, Ctrl-C, a timeout's signal) leaves
    // no server behind. After a signal the process ends by it, as if nobody listened,
    // unless somebody else does.
    const onSignal = (signal: NodeJS.Signals) => {
      stop();
      if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
    };
    process.once('exit', stop);
    for (const signal of STOPPING_SIGNALS) process.once(signal, onSignal);
    const urlOf = (database: string) => `postgres://postgres@127.0.0.1:${port}/${database}`;
    return {
      url: urlOf('postgres'),
      port,
      dir,
      urlOf,
      async createDatabase(name) {
        // A plain name needs no escaping in the address and quotes as itself.
        if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a plain database name: ${name}`);
        const admin = new pg.Client(urlOf('postgres'));
        await admin.connect();
        try {
          await admin.query(`CREATE DATABASE "${name}"`);
        } finally {
          await admin.end();
        }
        return urlOf(name);
      },
      async halt() {
        run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
        // Held meanwhile, so that another run's cluster does not start on it; a client
        // that connects is turned away at once, as by a stopped server.
        placeholder = createServer((socket) => socket.destroy());
        await new Promise<void>((resolve) => placeholder!.listen({ host: '127.0.0.1', port }, resolve));
      },
      async resume() {
        await new Promise<void>((resolve) => (placeholder ? placeholder.close(() => resolve()) : resolve()));
        placeholder = null;
        start(port);
      },
      stop,
    };
  }
  rmSync(dir, { recursive: true, force: true });
  throw new Error(`no free port for PostgreSQL in ${first}–${last}`);
}
