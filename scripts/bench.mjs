// Runs every benchmark under bench/ in turn and prints its figures.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureBrowser, ensureDependencies, root, run } from './lib/ensure.mjs';

ensureDependencies();
ensureBrowser();
/**
 * Arguments are parts of file names: "sql" runs the benchmarks whose name contains it, and no
 * argument runs them all.
 */
const only = process.argv.slice(2);
const files = readdirSync(join(root, 'bench'))
  .filter((f) => /\.(ts|mjs)$/.test(f) && !f.startsWith('_'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
/**
 * A failing benchmark does not stop the rest; it only turns the final exit code into 1.
 */
let failed = 0;
for (const file of files) {
  console.log(`\n=== ${file} ===`);
  if (run('npx', ['tsx', join('bench', file)]) !== 0) failed += 1;
}
process.exit(failed > 0 ? 1 : 0);
