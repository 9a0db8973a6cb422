/**
 * `npm run native:android` / `npm run native:ios`: builds the web app for the native
 * shell, makes the platform project (android/ or ios/) when it is missing, writes its
 * release settings (project.ts), draws its icons and splash from the app's pictures,
 * and syncs the build and the plugins into it. RINGVO_GOOGLE_SERVICES_JSON names the
 * Firebase project's google-services.json, which Android's push needs (copied in).
 * Opening and building the project is then the platform's own tooling (Android Studio,
 * Xcode). Stops with a plain message when this Node cannot run the Capacitor CLI.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildConfig, BuildConfigError } from '../../src/shell/config';
import { applyAndroidPictures, applyIosPictures, readAppPictures } from './pictures';
import { patchAndroid, patchIos, releaseSettings, type AndroidOptions } from './project';

const ROOT = resolve(import.meta.dirname, '..', '..');
/** The Capacitor 8 CLI's own requirement. */
export const MIN_NODE = 22;

function stop(message: string): never {
  console.error(`\n${message}\n`);
  process.exit(1);
}

/** Why these tools cannot run here, or null when they can. */
export function refusal(nodeVersion: string, platform: string | undefined, env: NodeJS.ProcessEnv): string | null {
  const major = Number(/^v?(\d+)/.exec(nodeVersion)?.[1] ?? 0);
  if (major < MIN_NODE) {
    return `The native shell's tools (the Capacitor 8 command line) need Node ${MIN_NODE} or later; this is Node ${nodeVersion.replace(/^v/, '')}. `
      + `Install Node ${MIN_NODE} (for example with nvm: nvm install ${MIN_NODE}), run npm ci again, then npm run native:${platform ?? 'android'}.`;
  }
  if (platform !== 'android' && platform !== 'ios') return 'Name the platform: npm run native:android or npm run native:ios.';
  try {
    buildConfig({ ...env, RINGVO_NATIVE: '1' });
  } catch (error) {
    if (error instanceof BuildConfigError) return error.message;
    throw error;
  }
  return null;
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): void {
  console.log(`> ${command} ${args.join(' ')}`);
  execFileSync(command, args, { cwd: ROOT, stdio: 'inherit', env });
}

/**
 * Makes the platform project in `root` when it is missing, writes the release settings,
 * icons and splash in (again on every run: a new version reaches a kept project), and
 * syncs the web build and the plugins into it. `cap` runs the Capacitor command line.
 */
export function prepareProject(root: string, platform: 'android' | 'ios', cap: (args: string[]) => void, android: AndroidOptions = {}): string[] {
  const projectDir = join(root, platform);
  if (!existsSync(projectDir)) cap(['add', platform]);
  const release = releaseSettings((JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version);
  const patched = platform === 'android' ? patchAndroid(projectDir, release, android) : patchIos(projectDir, release);
  const pictures = readAppPictures(join(root, 'public', 'img'));
  const drawn = platform === 'android' ? applyAndroidPictures(projectDir, pictures) : applyIosPictures(projectDir, pictures);
  cap(['sync', platform]);
  return [...patched, ...drawn];
}

if (process.argv[1] === import.meta.filename) {
  const platform = process.argv[2];
  const why = refusal(process.version, platform, process.env);
  if (why) stop(why);
  const cap = join(ROOT, 'node_modules', '.bin', 'cap');

  run('npm', ['run', 'build:native'], { ...process.env, RINGVO_OUT_DIR: 'dist-native' });
  const googleServices = process.env.RINGVO_GOOGLE_SERVICES_JSON || undefined;
  const written = prepareProject(ROOT, platform as 'android' | 'ios', (args) => run(cap, args), { googleServices });
  console.log(`> release settings, icons and splash: ${written.length} files written`);
  if (platform === 'android' && !existsSync(join(ROOT, 'android', 'app', 'google-services.json'))) {
    console.log('\nNo android/app/google-services.json: this build has no Firebase, so notifications cannot be turned on. '
      + 'Name the Firebase project\'s file with RINGVO_GOOGLE_SERVICES_JSON (see README.md, "On a phone").');
  }
  console.log(`\nThe ${platform} project is ready in ${platform}/: open it with ${platform === 'android' ? 'Android Studio (npx cap open android)' : 'Xcode (npx cap open ios)'} to build and install.`);
}
