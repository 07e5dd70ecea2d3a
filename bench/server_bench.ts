// Throughput of the companion server over loopback HTTP, measured with autocannon next to a
// bare Fastify route in the same run, on SQLite and on a throwaway PostgreSQL cluster.
// Each figure is the median of 3 runs after a warm-up; goals are ratios to the bare route
// (the upload goal is absolute). Exits non-zero when a goal is missed.
// Run from the repo root: npx tsx bench/server_bench.ts
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { loadConfig } from '../server/src/config';
import { PayloadCrypto } from '../server/src/services/payload_crypto';

interface Cluster {
  url: string;
  stop(): Promise<void>;
}

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const RUNS = 3;
const CONNECTIONS = [16, 64];
const REPORT_ROWS = 300_000;
const PHONE = '13800138000';
const serverDir = path.resolve(import.meta.dirname ?? __dirname, '../server');

const GOALS = { 'user/info': 0.3, 'count/home': 0.3 } as const;
const UPLOAD_GOAL = 2000;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

interface Running {
  base: string;
  stop(): Promise<void>;
}

/** A child process that prints `ready` on stdout once it listens. */
async function startProcess(args: string[], env: NodeJS.ProcessEnv, ready: string) {
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: serverDir,
    // The server runs on its default log level.
    env: {
      ...Object.fromEntries(Object.entries(process.env).filter(([k]) => k !== 'LOG_LEVEL')),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    const onExit = (code: number | null) => reject(new Error(`process exited with ${code}`));
    child.once('exit', onExit);
    child.stdout?.on('data', (chunk) => {
      out += String(chunk);
      if (out.includes(ready)) {
        child.off('exit', onExit);
        resolve();
      }
    });
  });
  child.stdout?.resume();
  return {
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** The reference: one Fastify route answering a small JSON object, nothing else. */
async function startBare(): Promise<Running> {
  const port = await freePort();
  const code = `
    const app = require('fastify')();
    app.get('/bare', async () => ({ status: 1, msg: 'ok', data: null }));
    app.listen({ host: '127.0.0.1', port: ${port} }).then(() => console.log('bare ready'));
  `;
  const child = await startProcess(['-e', code], {}, 'bare ready');
  return { base: `http://127.0.0.1:${port}`, stop: child.stop };
}

async function startServer(dir: string, databaseUrl: string | undefined): Promise<Running> {
  const port = await freePort();
  const child = await startProcess(
    ['--import', 'tsx', 'src/main.ts'],
    {
      NODE_ENV: 'development',
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dir,
      DATABASE_URL: databaseUrl ?? '',
      // Every request comes from one address; the per-address limit would stop the run.
      RATE_LIMIT_PER_MINUTE: '0',
    },
    'listening on',
  );
  return { base: `http://127.0.0.1:${port}`, stop: child.stop };
}

const config = loadConfig({});
const crypto = new PayloadCrypto(config.aesKey, config.aesIv);

async function login(base: string, outbox: string): Promise<string> {
  await fetch(`${base}/api/sms/code/login/${PHONE}`);
  const code = JSON.parse(fs.readFileSync(outbox, 'utf8').trim().split('\n').at(-1) as string).code;
  const form = new FormData();
  form.append('phone', PHONE);
  form.append('code', code);
  const response = await fetch(`${base}/api/user/login/sms`, { method: 'POST', body: form });
  const body = (await response.json()) as { data: unknown };
  return JSON.parse(crypto.decrypt(body.data as string)).token as string;
}

async function post(base: string, route: string, fields: Record<string, string>, token: string) {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  const response = await fetch(`${base}/api/${route}`, {
    method: 'POST',
    body: form,
    headers: { authorization: token },
  });
  const body = (await response.json()) as { status: number; msg: string };
  if (body.status !== 1) throw new Error(`${route} answered ${body.msg}`);
}

const NAMES = Array.from({ length: 10 }, (_, i) => `功课${i}`);
const USERS = REPORT_ROWS / (NAMES.length * 30);

/** 300 000 report rows: 1 000 accounts × 10 names × the last 30 days. */
function reportRows(today: Date) {
  const rows: [number, string, number, string, number][] = [];
  for (let u = 0; u < USERS; u++) {
    for (let d = 0; d < 30; d++) {
      const day = new Date(today.getTime() - d * 86_400_000).toISOString().slice(0, 10);
      for (const name of NAMES) rows.push([u, name, 108, day, Date.now()]);
    }
  }
  return rows;
}

const SUMMARY = `SELECT day, name, COUNT(*), SUM(num) FROM daily_reports GROUP BY day, name`;

async function seedSqlite(file: string): Promise<void> {
  const db = new SQLite(file);
  const ids: number[] = [];
  db.transaction(() => {
    const user = db.prepare(
      `INSERT INTO users (phone, nickname, avatar, points, created_at) VALUES (?, '', '', 0, 0)`,
    );
    for (let u = 0; u < USERS; u++) {
      ids.push(Number(user.run(`1390000${String(u).padStart(4, '0')}`).lastInsertRowid));
    }
    const report = db.prepare(
      `INSERT INTO daily_reports (user_id, name, num, day, created_at) VALUES (?, ?, ?, ?, ?)`,
    );
    for (const [u, ...rest] of reportRows(new Date())) report.run(ids[u], ...rest);
    const summary = db
      .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'daily_names'`)
      .get();
    if (summary) db.exec(`INSERT INTO daily_names (day, name, user_num, num) ${SUMMARY}`);
  })();
  db.close();
}

async function seedPostgres(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('BEGIN');
    const users = await client.query<{ id: number }>(
      `INSERT INTO users (phone, nickname, avatar, points, created_at)
       SELECT '1390000' || lpad(g::text, 4, '0'), '', '', 0, 0 FROM generate_series(0, $1) g
       RETURNING id`,
      [USERS - 1],
    );
    const ids = users.rows.map((r) => r.id);
    const rows = reportRows(new Date());
    for (let i = 0; i < rows.length; i += 10_000) {
      const chunk = rows.slice(i, i + 10_000);
      await client.query(
        `INSERT INTO daily_reports (user_id, name, num, day, created_at)
         SELECT * FROM unnest($1::int[], $2::text[], $3::int[], $4::text[], $5::bigint[])`,
        [
          chunk.map((r) => ids[r[0]]),
          chunk.map((r) => r[1]),
          chunk.map((r) => r[2]),
          chunk.map((r) => r[3]),
          chunk.map((r) => r[4]),
        ],
      );
    }
    const summary = await client.query(`SELECT to_regclass('daily_names') AS t`);
    if (summary.rows[0].t) {
      await client.query(`INSERT INTO daily_names (day, name, user_num, num) ${SUMMARY}`);
    }
    await client.query('COMMIT');
    await client.query('ANALYZE');
  } finally {
    await client.end();
  }
}

/** A multipart body of 100 new records for each request, as the app uploads them. */
function uploadBody(courseId: string, page: number, boundary: string): string {
  const records = Array.from({ length: 100 }, (_, i) => {
    const t = new Date(Date.UTC(2024, 0, 1) + (page * 100 + i) * 1000);
    return {
      course_id: courseId,
      num: 108,
      date: t.toISOString().slice(0, 10),
      created_at: t.toISOString().replace('Z', ''),
      duration: 60,
    };
  });
  return (
    `--${boundary}\r\nContent-Disposition: form-data; name="data"\r\n\r\n` +
    `${JSON.stringify(records)}\r\n--${boundary}--\r\n`
  );
}

interface Load {
  url: string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: (n: number) => string;
}

async function once(load: Load, connections: number, seconds: number): Promise<number> {
  let n = 0;
  const result = await autocannon({
    url: load.url,
    connections,
    duration: seconds,
    requests: [
      {
        method: load.method ?? 'GET',
        headers: load.headers,
        ...(load.body ? { setupRequest: (req) => ({ ...req, body: load.body!(n++) }) } : {}),
      },
    ],
  });
  const failures = result.errors + result.timeouts + result.non2xx;
  if (failures > 0) throw new Error(`${load.url}: ${failures} failed requests`);
  return result.requests.average;
}

/** Median requests per second of 3 runs after a warm-up run. */
async function measure(load: Load, connections: number): Promise<number> {
  await once(load, connections, 1);
  const runs: number[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await once(load, connections, SECONDS));
  return runs.sort((a, b) => a - b)[Math.floor(RUNS / 2)];
}

let missed = 0;

function row(
  name: string,
  connections: number,
  value: number,
  bare: number,
  goal: string,
  ok: boolean,
) {
  if (!ok) missed++;
  const ratio = `${((value / bare) * 100).toFixed(0)} %`;
  console.log(
    `  ${name.padEnd(20)} ${String(connections).padStart(3)} conn ${value.toFixed(0).padStart(7)} req/s ` +
      `${ratio.padStart(6)} of bare   goal ${goal.padEnd(14)} ${ok ? 'ok' : 'MISSED'}`,
  );
}

async function run(label: string, durability: string, databaseUrl: string | undefined) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrin-bench-'));
  const bare = await startBare();
  let server = await startServer(dir, databaseUrl);
  try {
    // The first start creates the tables; the reports go in while the server is down.
    await server.stop();
    if (databaseUrl) await seedPostgres(databaseUrl);
    else await seedSqlite(path.join(dir, 'veltrin.db'));
    server = await startServer(dir, databaseUrl);
    const token = await login(server.base, path.join(dir, 'sms-outbox.jsonl'));
    const courseId = 'bench0000000000000000000000000000';
    await post(
      server.base,
      'count/course/create',
      {
        name: '心经',
        start_num: '0',
        start_days: '0',
        created_at: '2024-01-01T00:00:00.000',
        course_id: courseId,
      },
      token,
    );

    console.log(`\n${label} (${durability}; ${REPORT_ROWS} report rows)`);
    let page = 0;
    const boundary = 'benchboundary7MA4YWxkTrZu0gW';
    for (const connections of CONNECTIONS) {
      const reference = await measure({ url: `${bare.base}/bare` }, connections);
      console.log(
        `  ${'bare Fastify route'.padEnd(20)} ${String(connections).padStart(3)} conn ${reference.toFixed(0).padStart(7)} req/s`,
      );
      for (const [route, goal] of Object.entries(GOALS)) {
        const value = await measure(
          { url: `${server.base}/api/${route}`, headers: { authorization: token } },
          connections,
        );
        row(
          route,
          connections,
          value,
          reference,
          `≥ ${goal * 100} % of bare`,
          value >= goal * reference,
        );
      }
      const upload = await measure(
        {
          url: `${server.base}/api/count/course/create/logs`,
          method: 'POST',
          headers: {
            authorization: token,
            'content-type': `multipart/form-data; boundary=${boundary}`,
          },
          body: () => uploadBody(courseId, page++, boundary),
        },
        connections,
      );
      row(
        '100-record upload',
        connections,
        upload,
        reference,
        `≥ ${UPLOAD_GOAL} req/s`,
        upload >= UPLOAD_GOAL,
      );
    }
  } finally {
    await server.stop();
    await bare.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  console.log(
    `companion server over loopback HTTP (autocannon), ${RUNS} runs of ${SECONDS} s after a warm-up, medians`,
  );
  await run('SQLite', 'WAL, synchronous=NORMAL', undefined);

  const pgScript = new URL('../scripts/pg_cluster.mjs', import.meta.url).href;
  const { startPgCluster } = (await import(pgScript)) as {
    startPgCluster: (options: { durable: boolean }) => Promise<Cluster | null>;
  };
  const cluster = await startPgCluster({ durable: true });
  if (!cluster) {
    console.log('PostgreSQL skipped');
    missed++;
  } else {
    try {
      await run('PostgreSQL', 'fsync=on, synchronous_commit=on', cluster.url);
    } finally {
      await cluster.stop();
    }
  }
  if (missed > 0) {
    console.log(`\n${missed} goal(s) missed`);
    process.exit(1);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
