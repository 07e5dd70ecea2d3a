// Runs every suite (app unit tests in Node, app browser tests, server tests on SQLite and
// PostgreSQL, end-to-end in Chromium) and ends with one summary line. Independent suites run
// side by side; each one's output is printed whole when it ends, with its time.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensureBrowser, ensureDependencies, root } from './lib/ensure.mjs';

const started = Date.now();
const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;
const phases = [];

let t = Date.now();
ensureDependencies();
const browserOk = ensureBrowser();
phases.push({ name: 'installs', ms: Date.now() - t });

const reports = join(root, '.tmp', 'reports');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

function readVitest(file) {
  const data = JSON.parse(readFileSync(file, 'utf8'));
  return {
    passed: data.numPassedTests ?? 0,
    failed: (data.numFailedTests ?? 0) + (data.numRuntimeErrorTestSuites ?? 0),
  };
}

function readPlaywright(file) {
  const { stats } = JSON.parse(readFileSync(file, 'utf8'));
  return { passed: (stats.expected ?? 0) + (stats.flaky ?? 0), failed: stats.unexpected ?? 0 };
}

// Binaries are started with node directly: no npx wrapper between us and the suite.
const bin = {
  vitest: join(root, 'node_modules', 'vitest', 'vitest.mjs'),
  playwright: join(root, 'node_modules', '@playwright', 'test', 'cli.js'),
};

/** The JSON report of a suite; its log goes beside it. */
const reportOf = (name) => join(reports, `${name.replace(/\W+/g, '-')}.json`);

const vitestArgs = (name, project, extra = []) => [
  bin.vitest,
  'run',
  ...(project ? ['--project', project] : []),
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${reportOf(name)}`,
  ...extra,
];

/** Runs one suite in its own process, keeping its output until it ends. */
function suite(name, cwd, args, read, env = {}) {
  const report = reportOf(name);
  const begin = Date.now();
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, {
      cwd: join(root, cwd),
      env: { ...process.env, FORCE_COLOR: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('close', (code) => {
      const ms = Date.now() - begin;
      writeFileSync(report.replace(/\.json$/, '.log'), output);
      let counts = { passed: 0, failed: 0 };
      if (existsSync(report)) {
        try {
          counts = read(report);
        } catch {
          counts = { passed: 0, failed: 1 };
        }
      }
      if (code !== 0 && counts.failed === 0) counts.failed = 1;
      console.log(`\n=== ${name} (${seconds(ms)}) ===\n${output.trimEnd()}`);
      phases.push({ name, ms });
      resolve({ name, ...counts });
    });
  });
}

const lanes = [];

// Lane 1: the app's suites, Node first (fast), then the browser.
lanes.push(
  (async () => {
    const out = [await suite('app unit', 'app', vitestArgs('app unit', 'node'), readVitest)];
    if (browserOk) {
      out.push(await suite('app browser', 'app', vitestArgs('app browser', 'browser'), readVitest));
    }
    return out;
  })(),
);

// Lane 2: the server on SQLite now; on PostgreSQL once the throwaway cluster is up.
lanes.push(
  suite('server SQLite', 'server', vitestArgs('server SQLite', null), readVitest, {
    TEST_DATABASE_URL: '',
  }),
);

// Lane 3: the end-to-end flows (their global setup builds the app).
if (browserOk) {
  lanes.push(
    suite('end-to-end', 'e2e', [bin.playwright, 'test', '--reporter=list,json'], readPlaywright, {
      PLAYWRIGHT_JSON_OUTPUT_NAME: reportOf('end-to-end'),
    }),
  );
}

let pg = null;
if (!process.env.TEST_DATABASE_URL) {
  t = Date.now();
  try {
    const { startPgCluster } = await import('./pg_cluster.mjs');
    pg = await startPgCluster();
  } catch (e) {
    console.log(`PostgreSQL is not available (${e instanceof Error ? e.message : e}).`);
  }
  phases.push({ name: 'PostgreSQL start', ms: Date.now() - t });
}
const pgUrl = process.env.TEST_DATABASE_URL ?? pg?.url;
if (pgUrl) {
  // Only the suites that run per database; the rest already ran in the SQLite lane.
  lanes.push(
    suite(
      'server PostgreSQL',
      'server',
      vitestArgs('server PostgreSQL', null, ['--testNamePattern', "on 'postgres'"]),
      readVitest,
      { TEST_DATABASE_URL: pgUrl },
    ).finally(() => pg?.stop()),
  );
} else {
  console.log('The server suite runs on SQLite only.');
}

const results = (await Promise.all(lanes)).flat();

console.log('\nTimes:');
for (const p of phases) console.log(`  ${p.name}: ${seconds(p.ms)}`);
console.log(`  total: ${seconds(Date.now() - started)}`);
console.log('');
for (const r of results) console.log(`${r.name}: ${r.passed} passed, ${r.failed} failed`);
const passed = results.reduce((n, r) => n + r.passed, 0);
const failed = results.reduce((n, r) => n + r.failed, 0) + (browserOk ? 0 : 1);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
