// Runs every suite (app unit tests in Node, app browser tests, server tests on
// SQLite and PostgreSQL, end-to-end in Chromium) and ends with one summary line.
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensureBrowser, ensureDependencies, root, run } from './lib/ensure.mjs';

ensureDependencies();
const browserOk = ensureBrowser();

const reports = join(root, '.tmp', 'reports');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const results = [];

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

function suite(name, cwd, command, args, reportFile, read, env = {}) {
  console.log(`\n=== ${name} ===`);
  const status = run(command, args, { cwd: join(root, cwd), env: { ...process.env, ...env } });
  let counts = { passed: 0, failed: 0 };
  if (existsSync(reportFile)) {
    try {
      counts = read(reportFile);
    } catch {
      counts = { passed: 0, failed: 1 };
    }
  }
  if (status !== 0 && counts.failed === 0) counts.failed = 1;
  results.push({ name, ...counts });
}

const vitestArgs = (project, file) => [
  'vitest',
  'run',
  ...(project ? ['--project', project] : []),
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${file}`,
];

suite(
  'app: unit tests',
  'app',
  'npx',
  vitestArgs('node', join(reports, 'app-node.json')),
  join(reports, 'app-node.json'),
  readVitest,
);
if (browserOk) {
  suite(
    'app: browser tests',
    'app',
    'npx',
    vitestArgs('browser', join(reports, 'app-browser.json')),
    join(reports, 'app-browser.json'),
    readVitest,
  );
}

let pg = null;
if (existsSync(join(root, 'scripts', 'pg_cluster.mjs')) && !process.env.TEST_DATABASE_URL) {
  try {
    const { startPgCluster } = await import('./pg_cluster.mjs');
    pg = await startPgCluster();
  } catch (e) {
    console.log(
      `PostgreSQL is not available (${e instanceof Error ? e.message : e}); its runs are skipped.`,
    );
  }
}
try {
  if (existsSync(join(root, 'server', 'src'))) {
    const env = pg ? { TEST_DATABASE_URL: pg.url } : {};
    suite(
      'server tests',
      'server',
      'npx',
      vitestArgs(null, join(reports, 'server.json')),
      join(reports, 'server.json'),
      readVitest,
      env,
    );
  }
} finally {
  await pg?.stop();
}

if (browserOk) {
  const file = join(reports, 'e2e.json');
  suite(
    'end-to-end',
    'e2e',
    'npx',
    ['playwright', 'test', '--reporter=list,json'],
    file,
    readPlaywright,
    {
      PLAYWRIGHT_JSON_OUTPUT_NAME: file,
    },
  );
}

console.log('');
for (const r of results) console.log(`${r.name}: ${r.passed} passed, ${r.failed} failed`);
const passed = results.reduce((n, r) => n + r.passed, 0);
const failed = results.reduce((n, r) => n + r.failed, 0) + (browserOk ? 0 : 1);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
