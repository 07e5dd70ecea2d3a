// Requests per second of the companion server over real loopback HTTP, on SQLite and, when a
// throwaway cluster can be had, PostgreSQL. Run from the repo root: npx tsx bench/server_bench.ts
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../server/src/config';
import { PayloadCrypto } from '../server/src/services/payload_crypto';

interface Cluster {
  url: string;
  stop(): Promise<void>;
}

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 16);
const PHONE = '13800138000';

async function post(base: string, route: string, fields: Record<string, string>, token = '') {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  const response = await fetch(`${base}/api/${route}`, {
    method: 'POST',
    body: form,
    headers: { authorization: token },
  });
  if (response.status !== 200) throw new Error(`${route} answered HTTP ${response.status}`);
  const body = (await response.json()) as { status: number; msg: string };
  if (body.status !== 1) throw new Error(`${route} answered ${body.msg}`);
}

async function login(base: string, outbox: string): Promise<string> {
  await fetch(`${base}/api/sms/code/login/${PHONE}`);
  const code = JSON.parse(fs.readFileSync(outbox, 'utf8').trim().split('\n').at(-1) as string).code;
  const form = new FormData();
  form.append('phone', PHONE);
  form.append('code', code);
  const response = await fetch(`${base}/api/user/login/sms`, { method: 'POST', body: form });
  const body = (await response.json()) as { data: unknown };
  const config = loadConfig({});
  const crypto = new PayloadCrypto(config.aesKey, config.aesIv);
  return JSON.parse(crypto.decrypt(body.data as string)).token as string;
}

/** Runs `once` from CONCURRENCY loops for SECONDS; yields completed requests per second. */
async function measure(once: (i: number) => Promise<void>): Promise<number> {
  let done = 0;
  let next = 0;
  const end = performance.now() + SECONDS * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (performance.now() < end) {
        await once(next++);
        done++;
      }
    }),
  );
  return done / ((performance.now() - started) / 1000);
}

function records(courseId: string, page: number) {
  return Array.from({ length: 100 }, (_, i) => {
    const t = new Date(Date.UTC(2024, 0, 1) + (page * 100 + i) * 1000);
    return {
      course_id: courseId,
      num: 108,
      date: t.toISOString().slice(0, 10),
      created_at: t.toISOString().replace('Z', ''),
      duration: 60,
    };
  });
}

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

/** The real server in its own process, so the load generator does not share its CPU. */
async function startServer(dir: string, databaseUrl: string | undefined) {
  const port = await freePort();
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname ?? __dirname, '../server/src/main.ts')],
    {
      env: {
        ...process.env,
        NODE_ENV: 'development',
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: dir,
        DATABASE_URL: databaseUrl ?? '',
        RATE_LIMIT_PER_MINUTE: '0',
        LOG_LEVEL: 'silent',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk) => {
      out += String(chunk);
      if (out.includes('listening on')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  child.stdout?.resume();
  return { base: `http://127.0.0.1:${port}`, stop: () => child.kill('SIGTERM') };
}

async function run(label: string, databaseUrl: string | undefined) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrin-bench-'));
  const server = await startServer(dir, databaseUrl);
  try {
    const base = server.base;
    const token = await login(base, path.join(dir, 'sms-outbox.jsonl'));

    const daily = await measure((i) =>
      post(base, 'count/course/daily', { name: `功课${i % 20}`, num: '108' }, token),
    );

    const courseId = 'bench0000000000000000000000000000';
    await post(
      base,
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
    const upload = await measure((i) =>
      post(base, 'count/course/create/logs', { data: JSON.stringify(records(courseId, i)) }, token),
    );

    console.log(
      `${label.padEnd(10)} count/course/daily ${daily.toFixed(0).padStart(6)} req/s   ` +
        `100-record upload ${upload.toFixed(0).padStart(5)} req/s (${(upload * 100).toFixed(0)} records/s)`,
    );
  } finally {
    server.stop();
    await new Promise((resolve) => setTimeout(resolve, 200));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  console.log(
    `companion server over loopback HTTP, ${CONCURRENCY} concurrent clients, ${SECONDS} s each`,
  );
  await run('SQLite', undefined);

  const given = process.env.DATABASE_URL;
  if (given && /^postgres(ql)?:\/\//.test(given)) {
    await run('PostgreSQL', given);
    return;
  }
  const pgScript = new URL('../scripts/pg_cluster.mjs', import.meta.url).href;
  const { startPgCluster } = (await import(pgScript)) as {
    startPgCluster: () => Promise<Cluster | null>;
  };
  const cluster = await startPgCluster();
  if (!cluster) {
    console.log('PostgreSQL  skipped');
    return;
  }
  try {
    await run('PostgreSQL', cluster.url);
  } finally {
    await cluster.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
