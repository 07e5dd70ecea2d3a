// jeep-sqlite loads sql.js's wasm from /assets; keep it in step with the pinned sql.js.
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const here = dirname(fileURLToPath(import.meta.url));
let source;
try {
  source = join(dirname(require.resolve('sql.js/package.json')), 'dist', 'sql-wasm.wasm');
} catch {
  source = undefined;
}
if (source && existsSync(source)) {
  const target = join(here, '..', 'public', 'assets', 'sql-wasm.wasm');
  mkdirSync(dirname(target), { recursive: true });
  copyFileSync(source, target);
}
