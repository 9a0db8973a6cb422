import type { Plugin } from 'vite';
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import sharp from 'sharp';
import { filesUnder } from './app-files';

/** The app's pictures: screenshots and icons of flat colours and text, which a palette keeps without a visible change. */
const PICTURE = /[\\/]img[\\/][^\\/]+\.png$/;

/** A 128-colour palette: about a quarter of the bytes of the full-colour screenshots, half of the icons'. */
function quantise(png: Buffer): Promise<Buffer> {
  return sharp(png).png({ palette: true, colors: 128, quality: 80, effort: 10, compressionLevel: 9 }).toBuffer();
}

// Once the app is written, its pictures (the tutorial's, the icons, the logo placeholder)
// are written again with a palette, under the names the screens and the manifest use. It runs before the service worker's step, which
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
        const pictures = filesUnder(outDir).filter((file) => PICTURE.test(file));
        await Promise.all(pictures.map(async (file) => {
          const original = readFileSync(file);
          const smaller = await quantise(original);
          if (smaller.length < original.length) writeFileSync(file, smaller);
        }));
      },
    },
  };
}
