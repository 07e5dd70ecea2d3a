import fs from 'node:fs';
import http from 'node:http';
import Fastify, {
  type FastifyHttpOptions,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import { loadConfig, type Config } from './config';
import type { Ctx } from './context';
import { openDatabase, type DbHandle } from './db/index';
import { AppError, Envelopes } from './envelope';
import { LocalFolderStorage } from './services/file_storage';
import { HotNames } from './services/hot_names';
import { PayloadCrypto } from './services/payload_crypto';
import { databaseRateLimitStore, pruneRateLimits } from './services/rate_limit_store';
import { DevSmsSender, WebhookSmsSender, type SmsSender } from './services/sms_sender';
import {
  DevWechatOAuth,
  DisabledWechatOAuth,
  WechatApiOAuth,
  type WechatOAuth,
} from './services/wechat_oauth';
import { courseRoutes } from './routes/course';
import { pagesRoutes } from './routes/pages';
import { pointsRoutes } from './routes/points';
import { smsRoutes } from './routes/sms';
import { syncRoutes } from './routes/sync';
import { themeRoutes } from './routes/theme';
import { userRoutes } from './routes/user';

export interface AppOptions {
  config?: Config;
  /** The clock; tests fix it. */
  now?: () => number;
  sms?: SmsSender;
  wechat?: WechatOAuth;
  /** PostgreSQL schema to use instead of the default one. */
  dbSchema?: string;
  logger?: FastifyServerOptions['logger'];
  /** Where avatar and theme files live; the local folders of the settings by default. */
  files?: Partial<Ctx['files']>;
  /** A worker of several processes: its primary has migrated the database (see cluster.ts). */
  shared?: boolean;
}

export function smsSenderFor(config: Config): SmsSender {
  if (config.smsWebhookUrl)
    return new WebhookSmsSender(config.smsWebhookUrl, config.smsWebhookToken);
  if (config.production) {
    throw new Error(
      'NODE_ENV=production needs a real SMS sender: set SMS_WEBHOOK_URL (and SMS_WEBHOOK_TOKEN) ' +
        'to the SMS gateway. The development sender only prints codes and is refused here.',
    );
  }
  return new DevSmsSender(config.smsOutbox);
}

export function wechatFor(config: Config): WechatOAuth {
  if (config.wechatAppId && config.wechatAppSecret) {
    return new WechatApiOAuth(config.wechatAppId, config.wechatAppSecret);
  }
  return config.production ? new DisabledWechatOAuth() : new DevWechatOAuth();
}

const PHONE = /1[3-9]\d{9}/g;

/** Masks mobile numbers (they appear in the SMS path) so logs never hold a whole one. */
export function maskPhones(text: string): string {
  return text.replace(PHONE, (phone) => `${phone.slice(0, 3)}****${phone.slice(-4)}`);
}

const LOOPBACK_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/;
const WEBVIEW_ORIGINS = new Set(['https://localhost', 'capacitor://localhost', 'http://localhost']);

export function allowedOrigin(origin: string | undefined): boolean {
  return origin === undefined || WEBVIEW_ORIGINS.has(origin) || LOOPBACK_ORIGIN.test(origin);
}

/** Plain HTTP statuses only for requests no app sends; everything else is an envelope. */
function failureBody(status: number) {
  return {
    status: 0,
    msg: status >= 500 ? '服务器繁忙，请稍后再试' : '请求格式不正确',
    data: null,
    error_code: status,
  };
}

export interface Server {
  app: FastifyInstance;
  db: DbHandle;
}

export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  return (await createServer(options)).app;
}

/** The Fastify instance together with its database (tests empty the tables between cases). */
export async function createServer(options: AppOptions = {}): Promise<Server> {
  const config = options.config ?? loadConfig();
  const sms = options.sms ?? smsSenderFor(config);
  if (config.production && !sms.real) {
    throw new Error('NODE_ENV=production refuses the development SMS sender');
  }
  fs.mkdirSync(config.dataDir, { recursive: true });

  const handle: DbHandle = await openDatabase({
    url: config.databaseUrl,
    sqliteFile: config.sqliteFile,
    schema: options.dbSchema,
    shared: options.shared,
  });

  const fastifyOptions: FastifyHttpOptions<http.Server> = {
    logger: options.logger ?? false,
    trustProxy: config.trustProxy,
    bodyLimit: 2 * 1024 * 1024,
    // Timeouts of the HTTP server itself, so a slow client is cut off.
    serverFactory: (handler) =>
      http.createServer(
        {
          requestTimeout: config.requestTimeoutMs,
          headersTimeout: Math.min(config.headersTimeoutMs, config.requestTimeoutMs || Infinity),
          keepAliveTimeout: config.keepAliveTimeoutMs,
          // Slow clients are looked for this often (Node's default is every 30 s).
          connectionsCheckingInterval: Math.max(
            100,
            Math.min(config.headersTimeoutMs, config.requestTimeoutMs) / 4,
          ),
        },
        handler,
      ),
  };
  const app: FastifyInstance = Fastify(fastifyOptions);

  const envelopes = new Envelopes(
    config.payloadEncryption ? new PayloadCrypto(config.aesKey, config.aesIv) : null,
  );
  const files: Ctx['files'] = {
    avatars:
      options.files?.avatars ??
      new LocalFolderStorage(config.avatarsDir, config.publicUrl, '/avatars/', {
        'X-Content-Type-Options': 'nosniff',
      }),
    themes:
      options.files?.themes ??
      new LocalFolderStorage(config.themesDir, config.publicUrl, '/themes/'),
  };
  const now = options.now ?? Date.now;
  const hot = new HotNames(handle.db, now, config.timeZone, config.hotRefreshMs);
  const ctx: Ctx = {
    config,
    db: handle.db,
    dbKind: handle.kind,
    now,
    sms,
    wechat: options.wechat ?? wechatFor(config),
    envelopes,
    files,
    hot,
  };
  const maintenance = setInterval(() => {
    pruneRateLimits(handle.db, now() - 10 * 60_000).catch(() => {});
  }, 5 * 60_000);
  maintenance.unref();
  app.addHook('onClose', async () => {
    clearInterval(maintenance);
    await hot.stop();
    await handle.close();
  });

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof AppError) {
      return reply.code(200).send(envelopes.fail(error.errorCode, error.message, error.data));
    }
    const failure = error as {
      statusCode?: number;
      name?: string;
      code?: string;
      message?: string;
    };
    const status = failure.statusCode ?? 500;
    // The rest of an oversized body is not read: the connection closes after the answer.
    if (status === 413) reply.header('connection', 'close');
    if (status >= 400 && status < 500) return reply.code(status).send(failureBody(status));
    // Driver errors can carry the bound values (a phone in a key conflict): log only the gist.
    request.log.error(
      {
        err: { type: failure.name, code: failure.code, message: maskPhones(failure.message ?? '') },
      },
      'request failed',
    );
    return reply.code(500).send(failureBody(500));
  });

  await app.register(cors, {
    origin: (origin, callback) => callback(null, allowedOrigin(origin)),
    methods: ['GET', 'POST', 'DELETE', 'OPTIONS'],
    allowedHeaders: [
      'version',
      'systemVersion',
      'os',
      'channel',
      'x-app',
      'Authorization',
      'Content-Type',
    ],
  });
  // Each route reads its form within its own limits (see readForm).
  await app.register(multipart);
  if (config.rateLimitPerMinute > 0) {
    await app.register(rateLimit, {
      max: config.rateLimitPerMinute,
      timeWindow: 60_000,
      ...(config.rateLimitStore === 'database'
        ? { store: databaseRateLimitStore(handle.db, now) }
        : {}),
      errorResponseBuilder: () => new AppError(429, '请求过于频繁，请稍后再试'),
    });
  }
  await files.themes.serve(app);
  await files.avatars.serve(app);

  await hot.start();
  for (const routes of [
    smsRoutes,
    userRoutes,
    courseRoutes,
    syncRoutes,
    pointsRoutes,
    themeRoutes,
  ]) {
    await app.register(routes, { prefix: '/api', ctx });
  }
  await app.register(pagesRoutes);
  return { app, db: handle };
}

/** Request log lines: no headers (so no "Authorization"), no bodies, phones masked. */
export const logSerializers = {
  req(request: { method: string; url: string; ip?: string }) {
    return { method: request.method, url: maskPhones(request.url), remoteAddress: request.ip };
  },
};
