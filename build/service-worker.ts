import { build, type Plugin } from 'vite';
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { SERVICE_ORIGINS_FILE, serviceOriginsText } from '../src/build-files';
import type { BuildConfig } from '../src/shell/config';
import { filesUnder, ROOT } from './app-files';
import { precompress } from './precompress';

// The engine's build carries the proxy of its "opfs" storage, which the app's opfs-sahpool
// storage never starts: kept out of the shell, it costs a first visit nothing.
const NEVER_LOADED = /(^|\/)sqlite3-opfs-async-proxy-[^/]*\.js$/;
// The phone numbering data loads with the first calling number a contact shows, not with
// the app: most phones never need it offline before they have shown one online.
const LOADED_WHEN_NEEDED = /(^|\/)phone-numbering-[^/]*\.js$/;
// The tutorial's full-resolution pictures show only in windows at least 990 px high,
// which a phone's is not: they come when shown, and without a connection their
// low-resolution copies (kept) stand in for them.
const FULL_RES_PICTURE = /^img\/(app_intro_guide_\d+)\.png$/;
const lowResOf = (file: string) => file.replace(FULL_RES_PICTURE, 'img/$1_low_res.png');

function serviceOrigins(config: BuildConfig): string[] {
  return [...new Set([config.serverUrl, config.serverSecureUrl].filter(Boolean).map((url) => new URL(url).origin))];
}

// Once the app is written: the service worker is built on its own, as one classic
// script at the root (sw.js) with the list of the app's files and their version
// written in, so that it can keep the whole shell for starting offline; then the
// service's origins are written for the reference service, and every file, sw.js
// included, gets its compressed copies.
export function serviceWorker(config: BuildConfig): Plugin {
  let outDir = 'dist';
  return {
    name: 'ringvo-service-worker',
    apply: 'build',
    configResolved(resolved) {
      outDir = resolve(resolved.root, resolved.build.outDir);
    },
    async closeBundle() {
      const hash = createHash('sha256');
      const files = filesUnder(outDir)
        .map((file) => relative(outDir, file).split(sep).join('/'))
        .filter((file) => file !== 'sw.js' && !file.endsWith('.map') && !NEVER_LOADED.test(file) && !LOADED_WHEN_NEEDED.test(file))
        .sort();
      const standIns = Object.fromEntries(files.filter((file) => FULL_RES_PICTURE.test(file) && files.includes(lowResOf(file))).map((file) => [file, lowResOf(file)]));
      const kept = files.filter((file) => !(file in standIns));
      for (const file of files) hash.update(file).update(readFileSync(join(outDir, file)));
      await build({
        configFile: false,
        logLevel: 'warn',
        publicDir: false,
        define: { __RINGVO_PRECACHE__: JSON.stringify({ version: hash.digest('hex').slice(0, 16), files: kept, standIns }) },
        build: {
          outDir,
          emptyOutDir: false,
          target: 'es2022',
          lib: { entry: resolve(ROOT, 'src/offline/sw.ts'), formats: ['iife'], name: 'ringvoServiceWorker', fileName: () => 'sw.js' },
        },
      });
      writeFileSync(join(outDir, SERVICE_ORIGINS_FILE), serviceOriginsText(serviceOrigins(config)));
      await precompress(outDir);
    },
  };
}
