import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { COMPRESSED } from '../src/build-files';

/** The checkout's root, where the app's sources are. */
export const ROOT = resolve(import.meta.dirname, '..');

/** The files of the built app as the web sees them: no dotfiles (never served), no compressed copies. */
export function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .filter((entry) => !entry.name.startsWith('.'))
    .flatMap((entry) => (entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)]))
    .filter((file) => !COMPRESSED.test(file));
}
