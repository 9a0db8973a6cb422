import type { Plugin } from 'vite';
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import sharp from 'sharp';
import { filesUnder } from './app-files';

/** The tutorial's screenshots: flat colours and text, which a palette keeps without a visible change. */
const TUTORIAL_PICTURE = /[\\/]img[\\/]app_intro_guide_\d+(_low_res)?\.png$/;

/** A 128-colour palette: about a quarter of the bytes of the full-colour screenshots. */
export function quantise(png: Buffer): Promise<Buffer> {
  return sharp(png).png({ palette: true, colors: 128, quality: 80, effort: 10, compressionLevel: 9 }).toBuffer();
}

// Once the app is written, the tutorial's pictures are written again with a palette,
// under the names the screens use. It runs before the service worker's step, which
// lists and hashes the files as they are then.
export function smallerPictures(): Plugin {
  let outDir = 'dist';
  return {
    name: 'ringvo-smaller-pictures',
    apply: 'build',
    configResolved(resolved) {
      outDir = resolve(resolved.root, resolved.build.outDir);
    },
    closeBundle: {
      order: 'pre',
      sequential: true,
      async handler() {
        const pictures = filesUnder(outDir).filter((file) => TUTORIAL_PICTURE.test(file));
        await Promise.all(pictures.map(async (file) => {
          const original = readFileSync(file);
          const smaller = await quantise(original);
          if (smaller.length < original.length) writeFileSync(file, smaller);
        }));
      },
    },
  };
}
