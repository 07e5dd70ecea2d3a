/*
 * Runs the whole server inside the test process on a test database and a temporary folder, and
 * talks to it as the app would. start() builds the config, creates a schema when the database is
 * PostgreSQL, and creates the server with a clock the test controls. Requests go through Fastify's
 * inject, without a socket, and come back decrypted as an Answer. SMS codes travel through the
 * outbox file, which login() reads to finish signing in. reset() empties the state between tests;
 * close() has to follow at the end, or the schema and folder stay behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyServerOptions, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { createServer, type Server } from '../app';
import { loadConfig, type Config } from '../config';
import { clearTables, quoteIdent } from '../db/index';
import { PayloadCrypto } from '../services/payload_crypto';
import { DevSmsSender } from '../services/sms_sender';

export interface TestDatabase {
  name: 'sqlite' | 'postgres';
  url?: string;
}

/** SQLite always; PostgreSQL as well when the test command provides one. */
export const testDatabases: TestDatabase[] = [
  { name: 'sqlite' },
  ...(process.env.TEST_DATABASE_URL
    ? [{ name: 'postgres' as const, url: process.env.TEST_DATABASE_URL }]
    : []),
];

/** Held shared while a test server migrates, alone while a test schema is dropped. */
export const SCHEMA_LOCK = 7_153_001;

export const START = Date.parse('2025-03-10T02:00:00Z');

export interface Answer {
  http: number;
  /**
   * -1 when the body had no status, for instance because it was not JSON.
   */
  status: number;
  msg: string;
  errorCode: number | undefined;
  /** The payload, decrypted and parsed. */
  data: unknown;
  raw: LightMyRequestResponse;
}

export type Fields = Record<string, string | string[] | { file: Buffer; name: string }>;

/** A course as the app's cloud sync creates it. */
export const COURSE = {
  name: '心经',
  start_num: '1000',
  start_days: '10',
  target_num: '',
  created_at: '2025-03-01T08:00:00.000',
  bg: '',
  sound: '',
  fish: '',
  course_id: '9e107d9d372bb6826bd81d3542a419d6',
};

export interface Log {
  course_id: string;
  num: number;
  date: string;
  created_at: string;
  duration: number | null;
}

/** Records one second apart from 2025-03-01 08:00:00, in the device's text form. */
export function logs(count: number, from = 0, courseId = COURSE.course_id): Log[] {
  return Array.from({ length: count }, (_, i) => {
    // Date.UTC carries seconds over, so from + i = 75 gives 08:01:15; a second batch continues
    // without a gap when from is the size of the first.
    const t = new Date(Date.UTC(2025, 2, 1, 8, 0, from + i));
    return {
      course_id: courseId,
      num: 100 + from + i,
      date: t.toISOString().slice(0, 10),
      created_at: t.toISOString().replace('Z', ''),
      duration: (from + i) % 2 ? null : 60,
    };
  });
}

export class Harness {
  /**
   * The time the server sees. It does not run by itself, and a change takes effect at the server's
   * next call of now().
   */
  clock = START;
  private readonly crypto: PayloadCrypto;

  private constructor(
    readonly server: Server,
    readonly config: Config,
    private readonly dir: string,
    readonly schema: string | undefined,
  ) {
    this.crypto = new PayloadCrypto(config.aesKey, config.aesIv);
  }

  static async start(
    database: TestDatabase,
    overrides: Partial<Config> = {},
    logger?: FastifyServerOptions['logger'],
    /** Another harness whose database (SQLite file or PostgreSQL schema) this one shares. */
    sharing?: Harness,
  ): Promise<Harness> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrin-server-test-'));
    const base = loadConfig({});
    const config: Config = {
      ...base,
      dataDir: dir,
      sqliteFile: path.join(dir, 'veltrin.db'),
      smsOutbox: path.join(dir, 'sms-outbox.jsonl'),
      themesDir: path.join(dir, 'themes'),
      avatarsDir: path.join(dir, 'avatars'),
      publicUrl: 'http://veltrin.test',
      databaseUrl: database.url,
      rateLimitPerMinute: 0,
      smsPerAddressPerHour: 1000,
      hotRefreshMs: 50,
      ...overrides,
    };
    // Applied after the overrides, so the shared database file and outbox win over them; the other
    // folders are not shared.
    if (sharing) {
      Object.assign(config, {
        sqliteFile: sharing.config.sqliteFile,
        smsOutbox: sharing.config.smsOutbox,
      });
    }
    let schema: string | undefined = sharing?.schema;
    let client: pg.Client | undefined;
    if (database.url) {
      client = new pg.Client({ connectionString: database.url });
      await client.connect();
      // The migrations look through every schema; one dropped meanwhile fails them.
      await client.query(`SELECT pg_advisory_lock_shared(${SCHEMA_LOCK})`);
    }
    if (client && !sharing) {
      // A random name keeps harnesses that use the same PostgreSQL database apart.
      schema = `t_${randomBytes(6).toString('hex')}`;
      await client.query(`CREATE SCHEMA ${quoteIdent(schema)}`);
    }
    let harness: Harness | undefined = undefined;
    let server: Server;
    try {
      server = await createServer({
        config,
        // The harness is built from the finished server, so it does not exist while createServer
        // runs; START answers until then.
        now: () => harness?.clock ?? START,
        sms: new DevSmsSender(config.smsOutbox, false),
        dbSchema: schema,
        logger,
      });
    } finally {
      // Ending the session releases the advisory lock, even when createServer fails; a lock left
      // behind would block a close() that waits to drop its schema.
      await client?.end();
    }
    // A sharing harness is given no schema to remember, so its close() leaves the lender's in
    // place.
    harness = new Harness(server, config, dir, sharing ? undefined : schema);
    return harness;
  }

  /**
   * Brings the next test back to the same starting point while the server keeps running. A harness
   * sharing this database loses its rows and outbox as well, but its clock is not touched.
   */
  async reset(): Promise<void> {
    this.clock = START;
    await clearTables(this.server.db);
    fs.rmSync(this.config.smsOutbox, { force: true });
  }

  /**
   * Stops the app before its database goes away. A harness that shares this one's database should
   * be closed earlier, since the schema, or the SQLite file in the temporary folder, is removed
   * here.
   */
  async close(): Promise<void> {
    await this.server.app.close();
    if (this.schema && this.config.databaseUrl) {
      const client = new pg.Client({ connectionString: this.config.databaseUrl });
      await client.connect();
      // Exclusive, so it waits until no starting server holds the shared lock; ending the client
      // releases it.
      await client.query(`SELECT pg_advisory_lock(${SCHEMA_LOCK})`);
      await client.query(`DROP SCHEMA ${quoteIdent(this.schema)} CASCADE`);
      await client.end();
    }
    fs.rmSync(this.dir, { recursive: true, force: true });
  }

  advance(ms: number): void {
    this.clock += ms;
  }

  private answer(raw: LightMyRequestResponse): Answer {
    let body: { status?: number; msg?: string; data?: unknown; error_code?: number } = {};
    try {
      body = raw.json();
    } catch {
      // A reply that is not JSON does not throw, so the test can still look at http and raw.
      body = {};
    }
    // A string payload is taken as ciphertext; objects and null pass through as they are.
    const data =
      typeof body.data === 'string' ? JSON.parse(this.crypto.decrypt(body.data)) : body.data;
    return {
      http: raw.statusCode,
      status: body.status ?? -1,
      msg: body.msg ?? '',
      errorCode: body.error_code,
      data,
      raw,
    };
  }

  async get(url: string, token?: string, headers: Record<string, string> = {}): Promise<Answer> {
    const raw = await this.server.app.inject({
      method: 'GET',
      url,
      headers: { authorization: token ?? '', ...headers },
    });
    return this.answer(raw);
  }

  async delete(url: string, token?: string): Promise<Answer> {
    const raw = await this.server.app.inject({
      method: 'DELETE',
      url,
      headers: { authorization: token ?? '' },
    });
    return this.answer(raw);
  }

  /** POST as the app does: multipart form fields, lists as repeated fields. */
  async post(url: string, fields: Fields = {}, token?: string): Promise<Answer> {
    const form = new FormData();
    for (const [key, value] of Object.entries(fields)) {
      if (Array.isArray(value)) for (const item of value) form.append(key, item);
      else if (typeof value === 'string') form.append(key, value);
      else {
        form.append(
          key,
          new Blob([new Uint8Array(value.file)], { type: 'application/octet-stream' }),
          value.name,
        );
      }
    }
    // Response does the multipart encoding. Body and content-type must come from the same object,
    // because the header names the boundary used in the body.
    const encoded = new Response(form);
    const payload = Buffer.from(await encoded.arrayBuffer());
    const raw = await this.server.app.inject({
      method: 'POST',
      url,
      payload,
      headers: {
        'content-type': encoded.headers.get('content-type') ?? '',
        authorization: token ?? '',
      },
    });
    return this.answer(raw);
  }

  /** Creates (or rewrites) a cloud course the way the app's sync does. */
  createCourse(token: string, fields: Partial<typeof COURSE> = {}): Promise<Answer> {
    return this.post('/api/count/course/create', { ...COURSE, ...fields }, token);
  }

  upload(token: string, records: unknown[]): Promise<Answer> {
    return this.post('/api/count/course/create/logs', { data: JSON.stringify(records) }, token);
  }

  /** The newest code the development sender delivered to this phone. */
  lastCode(phone: string): string | undefined {
    let text = '';
    try {
      text = fs.readFileSync(this.config.smsOutbox, 'utf8');
    } catch {
      return undefined;
    }
    const lines = text
      .trim()
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { phone: string; code: string });
    // The outbox is appended to, so the last matching line is the newest code; undefined when the
    // phone has none.
    return lines.filter((line) => line.phone === phone).at(-1)?.code;
  }

  /**
   * Leaves the clock alone, so a second call for the same phone at the same test time is refused
   * and throws.
   */
  async sendCode(phone: string): Promise<string> {
    const answer = await this.get(`/api/sms/code/login/${phone}`);
    // Without this check a refused send could go unnoticed and lastCode() return an earlier code.
    if (answer.errorCode !== undefined) throw new Error(`no code sent: ${answer.msg}`);
    return this.lastCode(phone) as string;
  }

  /** Logs in with an SMS code; each call moves the clock past the per-minute limit. */
  async login(phone: string): Promise<{ token: string; user: Record<string, unknown> }> {
    this.advance(61_000);
    const code = await this.sendCode(phone);
    const answer = await this.post('/api/user/login/sms', {
      phone,
      code,
      installation_time: '2025-01-01T08:00:00.000',
    });
    if (answer.status !== 1) throw new Error(`login failed: ${answer.msg}`);
    const data = answer.data as { token: string; userinfo: Record<string, unknown> };
    return { token: data.token, user: data.userinfo };
  }
}
