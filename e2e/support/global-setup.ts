/**
 * Builds the apps the browser tests serve, once per run and side by side: the
 * scripted build, the default one the journey test meets and the native shell's
 * (which names its test's service, as a phone's build must).
 * Vite refuses a second build of one project while another runs; these write
 * separate folders.
 */
import { spawn } from 'node:child_process';
import { APP_DIR, JOURNEY_APP_DIR, NATIVE_APP_DIR, NATIVE_SERVICE_URL } from './settings';

function run(script: string, outDir: string, env: Record<string, string> = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', '--silent', script, '--', '--bypass-lock'], { env: { ...process.env, ...env, RINGVO_OUT_DIR: outDir }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += String(chunk)));
    child.stderr.on('data', (chunk: Buffer) => (output += String(chunk)));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`npm run ${script} into ${outDir} failed (${code}):\n${output}`))));
  });
}

export default async function globalSetup(): Promise<void> {
  await Promise.all([run('build:e2e', APP_DIR), run('build', JOURNEY_APP_DIR), run('build:native', NATIVE_APP_DIR, { RINGVO_SERVER_URL: NATIVE_SERVICE_URL, RINGVO_ALLOW_HTTP: '1' })]);
}
