// The app's layer check: a file may import only from its own layer or below, and no
// imports may form a cycle. Part of `npm run lint`.
//
//   config/ (values), commons/  <-  platform/  <-  utils/  <-  models/  <-  controllers/
//   <-  components/  <-  views/  <-  main.tsx
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

export const LAYERS = [
  ['config', 'commons'],
  ['platform'],
  ['utils'],
  ['models'],
  ['controllers'],
  ['components'],
  ['views'],
  ['main.tsx', 'test'],
];

/** Files that stand in another layer than their folder's, with the reason. */
export const PLACED = {
  // The database door runs statements through the platform's SQL driver.
  'config/database.ts': 'utils',
  // Process-wide values that include the platform's WeChat handle.
  'config/config.ts': 'utils',
  // Opens the database and follows the network state at start.
  'config/global.ts': 'utils',
};

export function layerOf(file) {
  const placed = PLACED[file];
  const top = placed ?? file.split('/')[0];
  const index = LAYERS.findIndex((names) => names.includes(top));
  return index < 0 ? null : index;
}

function listSources(dir, base = dir) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...listSources(path, base));
    else if (
      /\.(ts|tsx)$/.test(entry.name) &&
      !/\.test\.tsx?$/.test(entry.name) &&
      !/\.d\.ts$/.test(entry.name)
    )
      out.push(relative(base, path));
  }
  return out;
}

const IMPORT =
  /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?(?:[^'"`;]*?\sfrom\s+)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

/** Relative imports of one source text, type-only imports included (they still couple). */
export function importsOf(text) {
  const out = [];
  for (const m of text.matchAll(IMPORT)) {
    const specifier = m[1] ?? m[2];
    if (specifier.startsWith('.')) out.push(specifier);
  }
  return out;
}

function resolveImport(from, specifier, files) {
  const base = join(dirname(from), specifier).replace(/\\/g, '/');
  for (const candidate of [
    base,
    base.replace(/\.js$/, '.ts'),
    base.replace(/\.js$/, '.tsx'),
    `${base}.ts`,
    `${base}.tsx`,
    `${base}/index.ts`,
    `${base}/index.tsx`,
  ]) {
    if (files.has(candidate)) return candidate;
  }
  return null;
}

/** Checks a source tree given as { path: text }; returns the problems found. */
export function checkLayers(sources) {
  const files = new Set(Object.keys(sources));
  const graph = new Map();
  const problems = [];
  for (const file of files) {
    const edges = [];
    for (const specifier of importsOf(sources[file])) {
      const target = resolveImport(file, specifier, files);
      if (!target) continue;
      edges.push(target);
      const from = layerOf(file);
      const to = layerOf(target);
      if (from !== null && to !== null && to > from) {
        problems.push(
          `upward import: ${file} (${LAYERS[from][0]}) imports ${target} (${LAYERS[to][0]})`,
        );
      }
    }
    graph.set(file, edges);
  }
  // Cycles: depth-first search, reporting each cycle once by its sorted members.
  const state = new Map();
  const stack = [];
  const seen = new Set();
  const visit = (file) => {
    state.set(file, 'open');
    stack.push(file);
    for (const next of graph.get(file) ?? []) {
      if (state.get(next) === 'open') {
        const cycle = stack.slice(stack.indexOf(next));
        const key = [...cycle].sort().join('|');
        if (!seen.has(key)) {
          seen.add(key);
          problems.push(`import cycle: ${[...cycle, next].join(' -> ')}`);
        }
      } else if (!state.has(next)) {
        visit(next);
      }
    }
    stack.pop();
    state.set(file, 'done');
  };
  for (const file of [...files].sort()) if (!state.has(file)) visit(file);
  return problems;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const src = resolve(dirname(new URL(import.meta.url).pathname), '..', 'src');
  const sources = {};
  for (const file of listSources(src)) sources[file] = readFileSync(join(src, file), 'utf8');
  const problems = checkLayers(sources);
  for (const p of problems) console.log(p);
  if (problems.length > 0) {
    console.log(`${problems.length} layer problem(s) in app/src`);
    process.exit(1);
  }
  console.log(`app/src: ${Object.keys(sources).length} files, layers and imports in order`);
}
