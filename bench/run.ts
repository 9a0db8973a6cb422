/**
 * Runs every benchmark in turn. Each prints its own figures, measured side by side in one run.
 */
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const benches = readdirSync(here, { withFileTypes: true })
  .filter((d) => d.isDirectory() && (!only || d.name === only))
  .map((d) => d.name)
  .sort();

for (const name of benches) {
  console.log(`\n== bench/${name} ==`);
  const mod = (await import(join(here, name, 'index.ts'))) as { run: () => Promise<void> };
  await mod.run();
}
