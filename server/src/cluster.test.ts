/*
 * Runs a real server as a primary with two workers and checks that together they behave like one
 * server. The first suite repeats for each test database: its setup starts one server over a
 * temporary data folder, its tests share that server and its stored data, and they check stored
 * rows straight in the database. Because the request limits are set very low and their counts
 * outlive a test, tests send from different loopback addresses. The last suite starts its own
 * server, which is meant to fail.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COURSE, logs, testDatabases } from './testing/harness';
import { ServerProcess, type Reply } from './testing/server_process';

const ok = (reply: Reply) => reply.status === 1;
const PER_MINUTE = 20;
const SMS_PER_ADDRESS = 3;

/** The same number of calls, `count` at once; `i` picks the address or the phone. */
const parallel = <T>(count: number, act: (i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: count }, (_, i) => act(i)));

/** A database of its own on the test cluster, so the server works in its default schema. */
async function freshPostgres(url: string) {
  // Twelve hex digits after a letter make a valid unquoted identifier, which matters because
  // CREATE DATABASE takes no query parameters.
  const name = `c_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const own = new URL(url);
  own.pathname = `/${name}`;
  return {
    url: own.toString(),
    async drop() {
      // Connects through the original URL, since PostgreSQL refuses to drop the database a session
      // is using; FORCE ends connections still open on it.
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    },
  };
}

describe.each(testDatabases)('two server processes (WORKERS=2) on $name', (database) => {
  let dir: string;
  let server: ServerProcess;
  let postgres: Awaited<ReturnType<typeof freshPostgres>> | undefined;
  let count: (sql: string) => Promise<number>;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrin-cluster-test-'));
    if (database.url) postgres = await freshPostgres(database.url);
    server = await ServerProcess.start({
      WORKERS: '2',
      DATA_DIR: dir,
      DATABASE_URL: postgres?.url ?? '',
      RATE_LIMIT_PER_MINUTE: String(PER_MINUTE),
      SMS_LIMIT_PER_ADDRESS_HOUR: String(SMS_PER_ADDRESS),
    });
    // The query must name its result `n`. pg returns a COUNT as a string, so both branches convert
    // with Number.
    count = async (text) => {
      if (postgres) {
        const client = new pg.Client({ connectionString: postgres.url });
        await client.connect();
        try {
          return Number((await client.query(text)).rows[0].n);
        } finally {
          await client.end();
        }
      }
      // The path must match the file name loadConfig builds under DATA_DIR.
      const db = new SQLite(path.join(dir, 'veltrin.db'), { readonly: true });
      try {
        return Number((db.prepare(text).get() as { n: number }).n);
      } finally {
        db.close();
      }
    };
  });

  afterAll(async () => {
    // Unset when the setup failed before the server was up; the database and folder are still
    // removed then.
    if (server) {
      const workers = [...server.workers];
      // Signal 0 delivers nothing but throws once the process is gone, which is what the loop
      // below relies on.
      expect(await server.stop()).toBe(0);
      // Every worker ended with its primary.
      for (const pid of workers) expect(() => process.kill(pid, 0)).toThrow();
    }
    await postgres?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const outbox = () => path.join(dir, 'sms-outbox.jsonl');

  // Costs the address two requests and one of its three SMS, so each test logs in from its own
  // address.
  async function login(phone: string, from: string): Promise<string> {
    expect(ok(await server.request('GET', `sms/code/login/${phone}`, { from }))).toBe(true);
    const lines = fs.readFileSync(outbox(), 'utf8').trim().split('\n');
    // The outbox gathers the codes of every phone, so the newest line for this one counts.
    const { code } = lines
      .map((line) => JSON.parse(line) as { phone: string; code: string })
      .filter((line) => line.phone === phone)
      .at(-1)!;
    const answer = await server.request('POST', 'user/login/sms', {
      from,
      fields: { phone, code },
    });
    expect(answer.msg).toBe('登录成功');
    return (answer.data as { token: string }).token;
  }

  it('starts both workers and takes a login made through one as valid on the other', async () => {
    expect(server.workers.size).toBe(2);
    const token = await login('13800138001', '127.0.0.2');
    // The primary hands consecutive connections to the workers in turn.
    const infos = await parallel(8, (i) =>
      server.request('GET', 'user/info', { from: `127.0.0.3${i}`, token }),
    );
    expect(infos.map((reply) => reply.errorCode)).toEqual(Array(8).fill(undefined));
    expect(infos.every(ok)).toBe(true);
  });

  it('stores concurrent uploads of distinct records through both workers exactly once', async () => {
    const token = await login('13800138002', '127.0.0.4');
    const course = await server.request('POST', 'count/course/create', {
      from: '127.0.0.4',
      token,
      fields: COURSE,
    });
    expect(ok(course)).toBe(true);
    // 40 pages of 100 records make 4000; storing the ten repeated pages again would give 5000.
    const pages = Array.from({ length: 40 }, (_, i) => JSON.stringify(logs(100, i * 100)));
    // Every page once, and the first ten a second time at the same moment.
    const sends = [...pages, ...pages.slice(0, 10)];
    const answers = await parallel(sends.length, (i) =>
      server.request('POST', 'count/course/create/logs', {
        from: `127.0.1.${i + 1}`,
        token,
        fields: { data: sends[i] },
      }),
    );
    expect(answers.filter((reply) => !ok(reply))).toEqual([]);
    expect(await count('SELECT COUNT(*) AS n FROM course_logs')).toBe(4000);
    expect(await count('SELECT COUNT(DISTINCT created_at) AS n FROM course_logs')).toBe(4000);
  });

  it('counts the requests of one address in both workers for the per-address limit', async () => {
    // Of 30 requests 20 pass and 10 get 429. Counters kept per worker could let all 30 through, at
    // 15 each.
    const answers = await parallel(PER_MINUTE + 10, () =>
      server.request('GET', 'count/home', { from: '127.0.2.1' }),
    );
    expect(answers.filter(ok)).toHaveLength(PER_MINUTE);
    expect(answers.filter((reply) => reply.errorCode === 429)).toHaveLength(10);
  });

  it('holds the SMS limits per phone and per address across both workers', async () => {
    // Twenty different addresses, so only the limit per phone can refuse here; below, twelve
    // phones share one address.
    const samePhone = await parallel(20, (i) =>
      server.request('GET', 'sms/code/login/13700000100', { from: `127.0.3.${i + 1}` }),
    );
    expect(samePhone.filter(ok)).toHaveLength(1);
    const oneAddress = await parallel(12, (i) =>
      server.request('GET', `sms/code/login/137000002${String(i).padStart(2, '0')}`, {
        from: '127.0.4.1',
      }),
    );
    expect(oneAddress.filter(ok)).toHaveLength(SMS_PER_ADDRESS);
    // The rest are refused as over the limit, none fails on the other worker's lock.
    const refusals = [...samePhone, ...oneAddress].filter((reply) => !ok(reply));
    // 19 refusals for the one phone and 9 for the one address make 28.
    expect(refusals.map((reply) => reply.errorCode)).toEqual(Array(28).fill(429));
  });

  it('replaces a killed worker and goes on serving', async () => {
    const before = [...server.workers];
    process.kill(before[0], 'SIGKILL');
    // `[^]*` also crosses line breaks, as the two messages are separate log lines; the group
    // captures the new worker's pid.
    const [, fresh] = await server.waitFor(
      new RegExp(`worker ${before[0]} stopped[^]*worker (\\d+) listening`),
    );
    expect(before).not.toContain(Number(fresh));
    expect([...server.workers].sort()).toEqual([before[1], Number(fresh)].sort());
    const answers = await parallel(6, (i) =>
      server.request('GET', 'count/home', { from: `127.0.5.${i + 1}` }),
    );
    expect(answers.every(ok)).toBe(true);
  });
});

describe('the primary of several server processes', () => {
  it('gives up with a message when its workers keep failing at start', async () => {
    const taken = net.createServer();
    // Port 0 lets the system pick a free port, held here so that no worker can listen on it.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrin-cluster-test-'));
    try {
      const server = await ServerProcess.start({
        WORKERS: '2',
        DATA_DIR: dir,
        PORT: String((taken.address() as net.AddressInfo).port),
      });
      // The fifth failed start in a row makes the primary stop with code 1.
      expect(await server.exit()).toBe(1);
      expect(server.output).toMatch(/EADDRINUSE/);
      expect(server.output).toMatch(
        /5 workers in a row stopped before they could serve.*giving up/,
      );
    } finally {
      taken.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
