import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The server package folder; relative paths in the settings are taken from here. */
export const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The payload key and IV the app is built with unless its build says otherwise. */
export const DEFAULT_AES_KEY = '3a7c19d0b5e2f846c1d8a0e7b392f56d';
export const DEFAULT_AES_IV = 'org.telva.731948';

/**
 * Which proxies may name the client in X-Forwarded-For: none, or the listed addresses and
 * ranges. Never every sender, and not a bare hop count, which cannot tell a proxy from a
 * client that writes the header itself.
 */
export type TrustProxy = false | string[];

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  /** A postgres:// URL, or undefined for the SQLite file in dataDir. */
  databaseUrl: string | undefined;
  sqliteFile: string;
  smsOutbox: string;
  publicUrl: string;
  themesDir: string;
  avatarsDir: string;
  aesKey: string;
  aesIv: string;
  payloadEncryption: boolean;
  production: boolean;
  /** Gateway that delivers SMS in production: we POST {phone, code} as JSON to it. */
  smsWebhookUrl: string | undefined;
  smsWebhookToken: string | undefined;
  wechatAppId: string | undefined;
  wechatAppSecret: string | undefined;
  /** Calendar days (today's figures, points per day, month pages) follow this zone. */
  timeZone: string;
  tokenTtlMs: number;
  /** Requests per minute and client address over the whole API; 0 turns the limit off. */
  rateLimitPerMinute: number;
  smsPerAddressPerHour: number;
  /** Where the per-address request counters live: this process, or the shared database. */
  rateLimitStore: 'memory' | 'database';
  trustProxy: TrustProxy;
  /** A request must arrive whole within this time, its headers within `headersTimeoutMs`. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** How often the suggested course names are worked out again. */
  hotRefreshMs: number;
  /** Processes serving the port together (1: this process alone). */
  workers: number;
}

function trustProxy(value: string | undefined): TrustProxy {
  if (value === undefined || value === '0' || value.toLowerCase() === 'false') return false;
  if (value.toLowerCase() === 'true' || /^\d+$/.test(value)) {
    throw new Error(
      `TRUST_PROXY=${value} would let a client pick its own address: list the addresses or ` +
        'ranges of the proxies in front of the server, comma-separated (e.g. 10.0.0.0/8)',
    );
  }
  const list = value
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
  for (const item of list) {
    if (
      !/^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(item) &&
      !/^(loopback|linklocal|uniquelocal)$/.test(item)
    ) {
      throw new Error(`TRUST_PROXY: "${item}" is not an address, a range or a hop count`);
    }
  }
  return list;
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

function integer(env: Env, name: string, fallback: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if (!/^\d+$/.test(value)) throw new Error(`${name} must be a whole number, got "${value}"`);
  return Number(value);
}

function fromServerRoot(value: string): string {
  return path.resolve(serverRoot, value);
}

export const MAX_WORKERS = 128;

function workers(env: Env): number {
  const count = integer(env, 'WORKERS', 1);
  if (count < 1 || count > MAX_WORKERS) {
    throw new Error(`WORKERS must be between 1 and ${MAX_WORKERS}, got "${count}"`);
  }
  return count;
}

/**
 * Counters in memory are per process: with several processes each would allow the whole
 * limit, so they count in the database there, and asking for memory is refused.
 */
function rateLimitStore(value: string | undefined, processes: number): Config['rateLimitStore'] {
  if (value === undefined) return processes > 1 ? 'database' : 'memory';
  if (value === 'database') return 'database';
  if (value === 'memory') {
    if (processes > 1) {
      throw new Error(
        `RATE_LIMIT_STORE=memory counts per process, so WORKERS=${processes} would allow ` +
          `${processes} times the per-address limit: use RATE_LIMIT_STORE=database (the ` +
          'default with WORKERS > 1)',
      );
    }
    return 'memory';
  }
  throw new Error(`RATE_LIMIT_STORE must be "memory" or "database", got "${value}"`);
}

export function loadConfig(env: Env = process.env): Config {
  const host = text(env, 'HOST') ?? '127.0.0.1';
  const port = integer(env, 'PORT', 8787);
  const dataDir = fromServerRoot(text(env, 'DATA_DIR') ?? 'data');
  const databaseUrl = text(env, 'DATABASE_URL');
  const processes = workers(env);
  const publicUrl = (text(env, 'PUBLIC_URL') ?? `http://${host}:${port}`).replace(/\/+$/, '');
  const config: Config = {
    host,
    port,
    dataDir,
    databaseUrl: databaseUrl && /^postgres(ql)?:\/\//.test(databaseUrl) ? databaseUrl : undefined,
    sqliteFile: path.join(dataDir, 'veltrin.db'),
    smsOutbox: fromServerRoot(text(env, 'SMS_OUTBOX') ?? path.join(dataDir, 'sms-outbox.jsonl')),
    publicUrl,
    themesDir: fromServerRoot(text(env, 'THEMES_DIR') ?? 'themes'),
    avatarsDir: path.join(dataDir, 'avatars'),
    aesKey: env.AES_KEY ?? DEFAULT_AES_KEY,
    aesIv: env.AES_IV ?? DEFAULT_AES_IV,
    payloadEncryption: (text(env, 'PAYLOAD_ENCRYPTION') ?? 'on').toLowerCase() !== 'off',
    production: env.NODE_ENV === 'production',
    smsWebhookUrl: text(env, 'SMS_WEBHOOK_URL'),
    smsWebhookToken: text(env, 'SMS_WEBHOOK_TOKEN'),
    wechatAppId: text(env, 'WECHAT_APP_ID'),
    wechatAppSecret: text(env, 'WECHAT_APP_SECRET'),
    timeZone: text(env, 'TIME_ZONE') ?? 'Asia/Shanghai',
    tokenTtlMs: integer(env, 'TOKEN_TTL_DAYS', 30) * 24 * 3600 * 1000,
    rateLimitPerMinute: integer(env, 'RATE_LIMIT_PER_MINUTE', 600),
    smsPerAddressPerHour: integer(env, 'SMS_LIMIT_PER_ADDRESS_HOUR', 30),
    rateLimitStore: rateLimitStore(text(env, 'RATE_LIMIT_STORE'), processes),
    trustProxy: trustProxy(text(env, 'TRUST_PROXY')),
    requestTimeoutMs: integer(env, 'REQUEST_TIMEOUT_MS', 60_000),
    headersTimeoutMs: integer(env, 'HEADERS_TIMEOUT_MS', 10_000),
    keepAliveTimeoutMs: integer(env, 'KEEP_ALIVE_TIMEOUT_MS', 5_000),
    hotRefreshMs: integer(env, 'HOT_REFRESH_MS', 60_000),
    workers: processes,
  };
  if (Buffer.byteLength(config.aesKey, 'utf8') !== 32) {
    throw new Error('AES_KEY must be 32 bytes of UTF-8 text');
  }
  if (Buffer.byteLength(config.aesIv, 'utf8') !== 16) {
    throw new Error('AES_IV must be 16 bytes of UTF-8 text');
  }
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone: config.timeZone });
  } catch {
    throw new Error(`TIME_ZONE "${config.timeZone}" is not a known time zone`);
  }
  return config;
}
