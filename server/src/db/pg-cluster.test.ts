import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { connect } from 'node:net';
import { fileURLToPath } from 'node:url';
import { TEST_ENGINE } from '../testing';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));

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
    child.kill(signal);
    expect(await exited).toBe(signal);
    expect([await accepts(port), existsSync(dir)]).toEqual([false, false]);
  }, 60_000);
});
