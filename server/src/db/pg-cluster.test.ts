import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { connect } from 'node:net';
import { fileURLToPath } from 'node:url';
import { TEST_ENGINE } from '../testing';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));

/** Whether a process of this id runs (signal 0 only asks). */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const accepts = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });

// A run that starts a throwaway cluster and then waits, as a bench or a test does.
const SCRIPT = `
  import { startPgCluster } from './server/src/db/pg-cluster.ts';
  const cluster = await startPgCluster({ fast: true });
  console.log(JSON.stringify({ port: cluster.port, dir: cluster.dir }));
  setInterval(() => {}, 1000);
`;

describe.runIf(TEST_ENGINE === 'postgres')('a throwaway cluster', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)('is stopped and removed when its run is ended by %s, and the run still ends by the signal', async (signal) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', SCRIPT], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, sig) => resolve(sig)));
    const { port, dir } = await new Promise<{ port: number; dir: string }>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const line = out.split('\n').find((l) => l.startsWith('{'));
        if (line) resolve(JSON.parse(line) as { port: number; dir: string });
      });
      child.once('exit', () => reject(new Error(`the run ended early: ${out}`)));
    });
    expect([await accepts(port), existsSync(dir)]).toEqual([true, true]);
    // The server is known by its process: once freed, its port may be taken at once by a cluster of another test file.
    const postmaster = Number(readFileSync(join(dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
    child.kill(signal);
    expect(await exited).toBe(signal);
    expect(existsSync(dir)).toBe(false);
    // pg_ctl returns once the server has let go of its files; its process ends a moment later.
    await expect.poll(() => alive(postmaster), { timeout: 10_000 }).toBe(false);
  }, 60_000);
});
