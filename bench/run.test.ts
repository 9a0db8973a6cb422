/**
 * Every bench loads as `npm run bench` loads it: under tsx, in plain Node. An import only
 * the build resolves (a `?worker` address, say) stops a bench before it measures
 * anything, and nothing else runs the benches.
 */
import { execFile } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const here = dirname(fileURLToPath(import.meta.url));
const benches = readdirSync(here, { withFileTypes: true }).filter((d) => d.isDirectory()).map((d) => d.name);

describe('the benches', () => {
  it.concurrent.each(benches)('%s loads in Node', async (name) => {
    const entry = pathToFileURL(join(here, name, 'index.ts')).href;
    const script = `const bench = await import(${JSON.stringify(entry)}); if (typeof bench.run !== 'function') throw new Error('no run()');`;
    await expect(promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { timeout: 60_000 })).resolves.toBeDefined();
  }, 90_000);
});
