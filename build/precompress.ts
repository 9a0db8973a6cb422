import { readFile, writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { filesUnder } from './app-files';

/** Text and wasm compress well; pictures and type faces are compressed already. */
const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|webmanifest|txt|xml|wasm)$/;
const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

// Brotli and gzip copies beside each file (x.js.br, x.js.gz), made once at build time
// at the highest levels, so the service sends the best one a client accepts without
// compressing anything per request. A copy that would not be smaller is not written.
export async function precompress(outDir: string): Promise<void> {
  await Promise.all(filesUnder(outDir).filter((file) => COMPRESSIBLE.test(file)).map(async (file) => {
    const content = await readFile(file);
    const [br, gz] = await Promise.all([
      brotli(content, { params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: content.length } }),
      gzipped(content, { level: zlib.Z_BEST_COMPRESSION }),
    ]);
    if (br.length < content.length) await writeFile(`${file}.br`, br);
    if (gz.length < content.length) await writeFile(`${file}.gz`, gz);
  }));
}
