// Throughput of the companion server over loopback HTTP, measured with autocannon next to a
// bare Fastify route in the same run, on SQLite and on a throwaway PostgreSQL cluster, first
// as one process, then as WORKERS processes with the bare route on as many processes.
// Each figure is the median of 3 runs after a warm-up; goals are ratios to the bare route
// (both process counts), and an upload rate checked on the several processes. Exits non-zero
// when a goal is missed. Run from the repo root: npx tsx bench/server_bench.ts
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { loadConfig } from '../server/src/config';
import { PayloadCrypto } from '../server/src/services/payload_crypto';

/**
 * Handle on the throwaway PostgreSQL cluster: run() gets the url, and main() calls stop() once
 * that run has ended or failed.
 */
interface Cluster {
  url: string;
  stop(): Promise<void>;
}

/**
 * Length of each measured run in seconds; the warm-up in measure() stays at 1 s whatever is set
 * here.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
/**
 * Odd, so that the middle element of the sorted runs is a true median.
 */
const RUNS = 3;
const CONNECTIONS = [16, 64];
/**
 * Keep it a multiple of 300 (10 names × 30 days), since USERS is derived by division and has to
 * come out whole.
 */
const REPORT_ROWS = 300_000;
/** One account for each process count: a phone gets one SMS code a minute. */
const PHONES = { single: '13800138000', clustered: '13800138001' };
const benchDir = import.meta.dirname ?? __dirname;
/**
 * Working directory of the child processes, which is why startServer can name its entry as
 * src/main.ts.
 */
const serverDir = path.resolve(benchDir, '../server');
/** Processes of the clustered runs (BENCH_WORKERS overrides). */
const WORKERS = Number(
  process.env.BENCH_WORKERS ?? Math.max(2, Math.min(4, Math.floor(os.availableParallelism() / 2))),
);
/**
 * Needed both as a path and as a loaded module: once() hands autocannon one or the other,
 * depending on the thread count.
 */
const uploadRequestFile = path.join(benchDir, '_upload_request.cjs');
const uploadRequest = createRequire(import.meta.url)(uploadRequestFile) as ((
  request: object,
) => object) & { COURSE_ID: string; BOUNDARY: string };

/**
 * Least share of the bare route's rate, taken at the same connection and process count: with the
 * bare route at 20 000 req/s, 0.3 asks for 6 000 req/s.
 */
const GOALS = { 'user/info': 0.3, 'count/home': 0.3 } as const;
/**
 * An absolute rate in requests per second. Each request carries 100 records, so 2 000 stands for
 * 200 000 records per second.
 */
const UPLOAD_GOAL = 2000;

/**
 * Binds port 0 so that the system picks an unused port, then resolves only after the probe has
 * closed, because the child must be able to bind the same port.
 */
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
  // Stdout is piped because the ready text is read from it; stderr goes straight to the terminal,
  // so a failing child shows its own error.
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: serverDir,
    // The server runs on its default log level.
    env: {
      ...Object.fromEntries(Object.entries(process.env).filter(([k]) => k !== 'LOG_LEVEL')),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Settles on whichever comes first: the ready text, or an exit, which rejects so that a child
  // failing at startup ends the bench instead of leaving it waiting.
  await new Promise<void>((resolve, reject) => {
    let out = '';
    const onExit = (code: number | null) => reject(new Error(`process exited with ${code}`));
    child.once('exit', onExit);
    child.stdout?.on('data', (chunk) => {
      // Output is gathered across chunks, as the ready text may arrive split over two of them.
      out += String(chunk);
      if (out.includes(ready)) {
        child.off('exit', onExit);
        resolve();
      }
    });
  });
  // Keeps stdout flowing for the rest of the run; a child writing into a full, unread pipe could
  // stall and spoil the figures.
  child.stdout?.resume();
  return {
    stop: () =>
      new Promise<void>((resolve) => {
        // The exit event does not fire a second time, so waiting for it after the child has exited
        // would never end.
        if (child.exitCode !== null) return resolve();
        // Resolves on the exit, not on sending the signal, so callers can seed the database or
        // delete the data directory once the process is gone.
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** The reference: one Fastify route answering a small JSON object, on `workers` processes. */
async function startBare(workers: number): Promise<Running> {
  const port = await freePort();
  const child = await startProcess(
    [path.join(benchDir, '_bare_server.cjs')],
    { BARE_PORT: String(port), BARE_WORKERS: String(workers) },
    'bare ready',
  );
  return { base: `http://127.0.0.1:${port}`, stop: child.stop };
}

/**
 * Starts the server on a data directory owned by the caller. run() passes the same directory and
 * database each time, so tables and seeded rows carry over from one start to the next.
 */
async function startServer(
  dir: string,
  databaseUrl: string | undefined,
  workers = 1,
): Promise<Running> {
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
      WORKERS: String(workers),
    },
    'listening on',
  );
  return { base: `http://127.0.0.1:${port}`, stop: child.stop };
}

/**
 * Settings as the loader gives them for an empty environment. The server has to use the same key
 * and IV, or login() cannot decrypt its answer.
 */
const config = loadConfig({});
const crypto = new PayloadCrypto(config.aesKey, config.aesIv);

/**
 * Logs in as a phone would: asks for a code, reads it from the outbox file the server writes in
 * its data directory, and trades it for a token. The request must be answered before the file is
 * read.
 */
async function login(base: string, outbox: string, phone: string): Promise<string> {
  await fetch(`${base}/api/sms/code/login/${phone}`);
  // The newest message is the last line; trim() drops the final newline, which would otherwise
  // leave an empty last element for JSON.parse to fail on.
  const code = JSON.parse(fs.readFileSync(outbox, 'utf8').trim().split('\n').at(-1) as string).code;
  const form = new FormData();
  form.append('phone', phone);
  form.append('code', code);
  const response = await fetch(`${base}/api/user/login/sms`, { method: 'POST', body: form });
  const body = (await response.json()) as { data: unknown };
  return JSON.parse(crypto.decrypt(body.data as string)).token as string;
}

async function post(base: string, route: string, fields: Record<string, string>, token: string) {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  // No content type is set here: fetch writes it for a FormData body, together with the boundary
  // it generated.
  const response = await fetch(`${base}/api/${route}`, {
    method: 'POST',
    body: form,
    headers: { authorization: token },
  });
  const body = (await response.json()) as { status: number; msg: string };
  // Success is judged by the status field of the JSON body, where 1 means accepted, so a refusal
  // stops the bench before anything is measured.
  if (body.status !== 1) throw new Error(`${route} answered ${body.msg}`);
}

const NAMES = Array.from({ length: 10 }, (_, i) => `功课${i}`);
/**
 * 300 000 / (10 × 30) = 1 000 accounts.
 */
const USERS = REPORT_ROWS / (NAMES.length * 30);

/** 300 000 report rows: 1 000 accounts × 10 names × the last 30 days. */
function reportRows(today: Date) {
  // The first element is an account's index from 0, not its database id; both seeders translate it
  // through their ids array.
  const rows: [number, string, number, string, number][] = [];
  for (let u = 0; u < USERS; u++) {
    for (let d = 0; d < 30; d++) {
      // Steps back in whole days and keeps the UTC date: d = 0 is today, d = 29 the oldest day.
      const day = new Date(today.getTime() - d * 86_400_000).toISOString().slice(0, 10);
      for (const name of NAMES) rows.push([u, name, 108, day, Date.now()]);
    }
  }
  return rows;
}

/**
 * Each account has one row per day and name, so COUNT(*) is the number of users: 1 000, with a sum
 * of 108 000. The column order must match the daily_names inserts below.
 */
const SUMMARY = `SELECT day, name, COUNT(*), SUM(num) FROM daily_reports GROUP BY day, name`;

async function seedSqlite(file: string): Promise<void> {
  const db = new SQLite(file);
  const ids: number[] = [];
  // One transaction for everything, since a commit per row would make 300 000 inserts far slower.
  db.transaction(() => {
    const user = db.prepare(
      `INSERT INTO users (phone, nickname, avatar, points, created_at) VALUES (?, '', '', 0, 0)`,
    );
    for (let u = 0; u < USERS; u++) {
      // The padding gives 11-digit numbers, such as 13900000007 for u = 7, which stay clear of the
      // PHONES accounts.
      ids.push(Number(user.run(`1390000${String(u).padStart(4, '0')}`).lastInsertRowid));
    }
    const report = db.prepare(
      `INSERT INTO daily_reports (user_id, name, num, day, created_at) VALUES (?, ?, ?, ?, ?)`,
    );
    for (const [u, ...rest] of reportRows(new Date())) report.run(ids[u], ...rest);
    // The summary table is filled only where the server's schema has one.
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
    // generate_series includes both ends, so 0 to USERS - 1 gives 1 000 accounts. The order of the
    // returned ids does not matter, as every account gets the same reports.
    const users = await client.query<{ id: number }>(
      `INSERT INTO users (phone, nickname, avatar, points, created_at)
       SELECT '1390000' || lpad(g::text, 4, '0'), '', '', 0, 0 FROM generate_series(0, $1) g
       RETURNING id`,
      [USERS - 1],
    );
    const ids = users.rows.map((r) => r.id);
    const rows = reportRows(new Date());
    // Thirty inserts of 10 000 rows, each passing five arrays instead of 50 000 separate
    // placeholders.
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
    // to_regclass gives null for a missing table; selecting from it directly would raise an error
    // and abort the open transaction.
    const summary = await client.query(`SELECT to_regclass('daily_names') AS t`);
    if (summary.rows[0].t) {
      await client.query(`INSERT INTO daily_names (day, name, user_num, num) ${SUMMARY}`);
    }
    await client.query('COMMIT');
    // Refreshes the planner's statistics after the bulk load, so that the queries are not planned
    // on figures from the empty tables.
    await client.query('ANALYZE');
  } finally {
    await client.end();
  }
}

interface Load {
  url: string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  /** Each request a new 100-record upload (see _upload_request.cjs). */
  upload?: boolean;
  /**
   * Client threads: one thread of autocannon cannot keep several server processes busy
   * (it tops out near 40 000 req/s on the bare route here), so the clustered runs load
   * with as many threads as the server has processes.
   */
  threads: number;
}

async function once(load: Load, connections: number, seconds: number): Promise<number> {
  const threads = load.threads > 1 ? load.threads : undefined;
  // A function cannot be passed to a worker thread, so with several threads autocannon gets the
  // file path and each thread loads the module itself.
  const setupRequest = threads ? uploadRequestFile : uploadRequest;
  const result = await autocannon({
    url: load.url,
    connections,
    duration: seconds,
    ...(threads ? { workers: threads } : {}),
    requests: [
      {
        method: load.method ?? 'GET',
        headers: load.headers,
        ...(load.upload ? { setupRequest: setupRequest as never } : {}),
      },
    ],
  });
  // Any failure voids the run: errors can be answered faster than real work and would inflate the
  // rate.
  const failures = result.errors + result.timeouts + result.non2xx;
  if (failures > 0) throw new Error(`${load.url}: ${failures} failed requests`);
  return result.requests.average;
}

/** Median requests per second of 3 runs after a warm-up run. */
async function measure(load: Load, connections: number): Promise<number> {
  await once(load, connections, 1);
  const runs: number[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await once(load, connections, SECONDS));
  // The comparator is needed because the default sort compares as text and would put 10000 before
  // 9000.
  return runs.sort((a, b) => a - b)[Math.floor(RUNS / 2)];
}

/**
 * Shared by row() and main(): it counts missed goals over all runs and decides the exit code.
 */
let missed = 0;
const verdicts: string[] = [];

/** One figure, with the goal it is checked against or a note when it checks none. */
function row(
  name: string,
  connections: number,
  value: number,
  bare: number,
  goal: { text: string; ok: boolean; where: string } | { note: string },
) {
  const ratio = `${((value / bare) * 100).toFixed(0)} %`;
  let verdict: string;
  // A figure with only a note is printed, but neither counts as missed nor enters the closing list
  // of goals.
  if ('note' in goal) {
    verdict = goal.note;
  } else {
    if (!goal.ok) missed++;
    verdict = `goal ${goal.text.padEnd(16)} ${goal.ok ? 'ok' : 'MISSED'}`;
    verdicts.push(
      `  ${goal.where.padEnd(28)} ${name.padEnd(18)} ${String(connections).padStart(3)} conn ` +
        `${goal.text.padEnd(16)} ${goal.ok ? 'ok' : 'MISSED'}`,
    );
  }
  console.log(
    `  ${name.padEnd(20)} ${String(connections).padStart(3)} conn ${value.toFixed(0).padStart(7)} req/s ` +
      `${ratio.padStart(6)} of bare   ${verdict}`,
  );
}

async function run(label: string, durability: string, databaseUrl: string | undefined) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrin-bench-'));
  let server: Running | undefined = await startServer(dir, databaseUrl);
  try {
    // The first start creates the tables; the reports go in while the server is down.
    await server.stop();
    // Cleared so that the finally block does not stop the same process again if seeding fails.
    server = undefined;
    if (databaseUrl) await seedPostgres(databaseUrl);
    else await seedSqlite(path.join(dir, 'veltrin.db'));

    for (const processes of [1, WORKERS]) {
      const bare = await startBare(processes);
      server = await startServer(dir, databaseUrl, processes);
      try {
        await measureServer(label, durability, dir, server, bare, processes);
      } finally {
        await server.stop();
        server = undefined;
        await bare.stop();
      }
    }
  } finally {
    await server?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function measureServer(
  label: string,
  durability: string,
  dir: string,
  server: Running,
  bare: Running,
  processes: number,
) {
  const clustered = processes > 1;
  const phone = clustered ? PHONES.clustered : PHONES.single;
  const token = await login(server.base, path.join(dir, 'sms-outbox.jsonl'), phone);
  await post(
    server.base,
    'count/course/create',
    {
      name: '心经',
      start_num: '0',
      start_days: '0',
      created_at: '2024-01-01T00:00:00.000',
      course_id: uploadRequest.COURSE_ID,
    },
    token,
  );

  const where = `${label}, ${clustered ? `${processes} processes` : '1 process'}`;
  const threads = clustered ? processes : 1;
  console.log(
    `\n${label} (${durability}; ${REPORT_ROWS} report rows), ` +
      (clustered
        ? `WORKERS=${processes}: server and bare route on ${processes} processes each, ` +
          `client on ${threads} threads`
        : 'server and bare route on 1 process each, client on 1 thread'),
  );
  for (const connections of CONNECTIONS) {
    // Measured anew for each connection count, so that the ratios below compare equal load.
    const reference = await measure({ url: `${bare.base}/bare`, threads }, connections);
    console.log(
      `  ${'bare Fastify route'.padEnd(20)} ${String(connections).padStart(3)} conn ${reference.toFixed(0).padStart(7)} req/s`,
    );
    for (const [route, goal] of Object.entries(GOALS)) {
      const value = await measure(
        { url: `${server.base}/api/${route}`, headers: { authorization: token }, threads },
        connections,
      );
      row(route, connections, value, reference, {
        text: `≥ ${goal * 100} % of bare`,
        ok: value >= goal * reference,
        where,
      });
    }
    const upload = await measure(
      {
        url: `${server.base}/api/count/course/create/logs`,
        method: 'POST',
        headers: {
          authorization: token,
          'content-type': `multipart/form-data; boundary=${uploadRequest.BOUNDARY}`,
        },
        upload: true,
        threads,
      },
      connections,
    );
    row(
      '100-record upload',
      connections,
      upload,
      reference,
      clustered
        ? { text: `≥ ${UPLOAD_GOAL} req/s`, ok: upload >= UPLOAD_GOAL, where }
        : { note: `per process (the ${UPLOAD_GOAL} req/s goal is checked on ${WORKERS})` },
    );
  }
}

async function main() {
  console.log(
    `companion server over loopback HTTP (autocannon), ${RUNS} runs of ${SECONDS} s after a warm-up, ` +
      `medians; 1 process, then ${WORKERS} (of ${os.availableParallelism()} CPUs)`,
  );
  await run('SQLite', 'WAL, synchronous=NORMAL', undefined);

  const pgScript = new URL('../scripts/pg_cluster.mjs', import.meta.url).href;
  const { startPgCluster } = (await import(pgScript)) as {
    startPgCluster: (options: { durable: boolean }) => Promise<Cluster | null>;
  };
  const cluster = await startPgCluster({ durable: true });
  if (!cluster) {
    console.log('PostgreSQL skipped');
    // A skipped database counts as a miss, so the bench cannot pass on SQLite alone.
    missed++;
  } else {
    try {
      await run('PostgreSQL', 'fsync=on, synchronous_commit=on', cluster.url);
    } finally {
      await cluster.stop();
    }
  }
  console.log(`\nGoals, and the figure that meets or misses each:\n${verdicts.join('\n')}`);
  if (missed > 0) {
    console.log(`\n${missed} goal(s) missed`);
    process.exit(1);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
