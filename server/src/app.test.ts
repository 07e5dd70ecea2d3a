/*
 * Checks the server's settings, its calls to outside services and the HTTP behaviour of the
 * assembled app. The settings tests mostly pass plain environment objects to loadConfig, while the
 * outside services talk to a small local server that records what it receives. The last two groups
 * repeat for each entry of testDatabases through a Harness. The transport group shares one harness
 * across its tests; the failure group starts a fresh one per test, because those tests change
 * settings or break the schema.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { smsSenderFor, wechatFor, allowedOrigin } from './app';
import { loadConfig, serverRoot } from './config';
import { WebhookSmsSender } from './services/sms_sender';
import { WechatApiOAuth } from './services/wechat_oauth';
import vector from './services/aes_vector.json';
import { Harness, logs, testDatabases } from './testing/harness';

describe('settings', () => {
  it('has the documented defaults', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8787,
      dataDir: path.join(serverRoot, 'data'),
      databaseUrl: undefined,
      sqliteFile: path.join(serverRoot, 'data', 'veltrin.db'),
      smsOutbox: path.join(serverRoot, 'data', 'sms-outbox.jsonl'),
      publicUrl: 'http://127.0.0.1:8787',
      themesDir: path.join(serverRoot, 'themes'),
      // The app's shared test vector is made with the default key and IV.
      aesKey: vector.key,
      aesIv: vector.iv,
      payloadEncryption: true,
      production: false,
    });
  });

  // Each row pairs an environment with the part of the config it must produce; other fields are
  // not compared. A database URL of another kind, such as mysql, is ignored rather than refused,
  // and a trailing slash is cut from the public URL.
  it.each([
    [{ DATABASE_URL: 'postgres://u@h/db' }, { databaseUrl: 'postgres://u@h/db' }],
    [{ DATABASE_URL: 'mysql://u@h/db' }, { databaseUrl: undefined }],
    [{ HOST: '0.0.0.0', PORT: '9000' }, { publicUrl: 'http://0.0.0.0:9000' }],
    [{ PUBLIC_URL: 'https://api.example.cn/' }, { publicUrl: 'https://api.example.cn' }],
    [
      { DATA_DIR: '/tmp/v' },
      { sqliteFile: '/tmp/v/veltrin.db', smsOutbox: '/tmp/v/sms-outbox.jsonl' },
    ],
    [{ PAYLOAD_ENCRYPTION: 'off' }, { payloadEncryption: false }],
    [{ TRUST_PROXY: '' }, { trustProxy: false }],
    [{ TRUST_PROXY: '10.0.0.1, 10.1.0.0/16' }, { trustProxy: ['10.0.0.1', '10.1.0.0/16'] }],
    [{ RATE_LIMIT_STORE: 'database' }, { rateLimitStore: 'database' }],
    [{}, { workers: 1, rateLimitStore: 'memory' }],
    // Per-process counters would each allow the whole limit.
    [{ WORKERS: '4' }, { workers: 4, rateLimitStore: 'database' }],
  ])('reads %j', (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });

  // A proxy must be given as addresses or ranges, so 'true', '1' and a host name are refused.
  // Worker counts must be whole numbers from 1 up, with 129 already too many. Several workers
  // cannot be combined with in-memory limits, since each process would count on its own.
  it.each([
    { AES_KEY: 'short' },
    { AES_IV: 'short' },
    { PORT: 'x' },
    { TIME_ZONE: 'Mars/Base' },
    { TRUST_PROXY: 'true' },
    { TRUST_PROXY: '1' },
    { TRUST_PROXY: 'proxy.example' },
    { RATE_LIMIT_STORE: 'redis' },
    { WORKERS: '0' },
    { WORKERS: '129' },
    { WORKERS: '1.5' },
    { WORKERS: '2', RATE_LIMIT_STORE: 'memory' },
  ])('refuses %j', (env) => {
    // The call is wrapped in a function so that expect can catch what it throws.
    expect(() => loadConfig(env)).toThrow();
  });

  it('refuses to run production with the development SMS sender', () => {
    // The flag is set on a loaded config, so the sender choice is tested apart from how NODE_ENV
    // is read.
    const production = { ...loadConfig({}), production: true };
    expect(() => smsSenderFor(production)).toThrow(/SMS_WEBHOOK_URL/);
    expect(smsSenderFor({ ...production, smsWebhookUrl: 'http://127.0.0.1:1/sms' })).toBeInstanceOf(
      WebhookSmsSender,
    );
    // No WeChat credentials are set here, so wechatFor must not return the client that calls the
    // real API.
    expect(wechatFor(production)).not.toBeInstanceOf(WechatApiOAuth);
  });

  // Starts the real entry point in a child process, to prove the error reaches stderr and the exit
  // code. A start that was wrongly accepted would run until the timeout and leave a null status,
  // failing the check for 1.
  it('prints why a production start is refused', () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vprod-'));
    const result = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverRoot,
      env: { ...process.env, NODE_ENV: 'production', DATA_DIR: dataDir },
      encoding: 'utf8',
      timeout: 20_000,
    });
    // Removed before the assertions, so a failing one does not leave the folder behind.
    fs.rmSync(dataDir, { recursive: true, force: true });
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(/needs a real SMS sender/);
  });
});

describe('outside services over real HTTP', () => {
  let server: http.Server;
  let base: string;
  // Shared by the tests below, which look only at the last entry; they therefore depend on running
  // one after another.
  const seen: { url: string; body: string; auth?: string }[] = [];
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        seen.push({ url: req.url ?? '', body, auth: req.headers.authorization });
        // req.url holds just the path and query, and URL needs a base to parse it. The host 'x' is
        // never used.
        const url = new URL(req.url ?? '', 'http://x');
        res.setHeader('content-type', 'application/json');
        // A refused WeChat code is still answered with HTTP 200 and an errcode in the body, so the
        // client has to read the body to notice it.
        if (url.pathname === '/sms') res.end('{}');
        else if (url.searchParams.get('code') === 'good') res.end('{"openid":"o-123"}');
        else res.end('{"errcode":40029,"errmsg":"invalid code"}');
      });
    });
    // Port 0 takes any free port, which can be read back only once the server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('hands a code to the SMS gateway', async () => {
    await new WebhookSmsSender(`${base}/sms`, 'secret').send('13800138000', '123456');
    expect(seen.at(-1)).toMatchObject({
      url: '/sms',
      body: '{"phone":"13800138000","code":"123456"}',
      auth: 'Bearer secret',
    });
  });

  // A refused code must come back as null, not as an exception.
  it.each([
    ['good', 'o-123'],
    ['bad', null],
  ])('exchanges the WeChat code %s', async (code, openid) => {
    const oauth = new WechatApiOAuth('wxid', 'sec', `${base}/sns/oauth2/access_token`);
    expect(await oauth.openidFor(code)).toBe(openid);
    expect(seen.at(-1)?.url).toContain('grant_type=authorization_code');
  });
});

describe.each(testDatabases)('transport on $name', (database) => {
  let h: Harness;
  beforeAll(async () => {
    h = await Harness.start(database);
    // The files are made out of order and include a hidden name and one with a space, to test
    // sorting and filtering. Each file's content is its own name, so a served body shows which
    // file it came from.
    for (const [kind, files] of Object.entries({
      photo: ['b.jpg', 'a.jpg', '.hidden.jpg', 'with space.jpg'],
      sound: ['ding.mp3'],
    })) {
      fs.mkdirSync(path.join(h.config.themesDir, kind), { recursive: true });
      for (const file of files) fs.writeFileSync(path.join(h.config.themesDir, kind, file), file);
    }
  });
  // If the harness failed to start, h is still undefined; the optional call keeps that first error
  // from being followed by a second one.
  afterAll(async () => h?.close());

  // Of the four photos only a and b are listed, in name order and without their extension. A known
  // kind with no files gives an empty list, while an unknown kind is error 400.
  it('lists the theme files of a kind with absolute URLs', async () => {
    expect((await h.get('/api/count/theme/photo')).data).toEqual([
      { name: 'a', type: 'photo', url: 'http://veltrin.test/themes/photo/a.jpg' },
      { name: 'b', type: 'photo', url: 'http://veltrin.test/themes/photo/b.jpg' },
    ]);
    expect((await h.get('/api/count/theme/fish')).data).toEqual([]);
    expect((await h.get('/api/count/theme/video')).errorCode).toBe(400);
  });

  it('serves theme files with no API headers and nothing outside the folder', async () => {
    const file = await h.server.app.inject({ url: '/themes/sound/ding.mp3' });
    expect(file.statusCode).toBe(200);
    expect(file.body).toBe('ding.mp3');
    // The same step to the parent folder, written plainly and percent-encoded.
    for (const url of ['/themes/../veltrin.db', '/themes/%2e%2e/veltrin.db']) {
      expect((await h.server.app.inject({ url })).statusCode).toBe(404);
    }
  });

  it.each(['/vel/user.html', '/vel/privacy.html'])('serves the agreement page %s', async (url) => {
    const page = await h.server.app.inject({ url });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.body).toContain('name="viewport"');
    expect(page.body).toMatch(/Veltrin (用户协议|隐私政策)/);
  });

  // The last row begins like a loopback address but goes on into another domain, so it passes only
  // if the pattern is not anchored at its end.
  it.each([
    ['http://127.0.0.1:5173', true],
    ['http://localhost:4173', true],
    ['https://localhost', true],
    ['capacitor://localhost', true],
    ['http://localhost', true],
    ['https://evil.example', false],
    ['http://127.0.0.1.evil.example', false],
  ])('answers a preflight from %s: %s', async (origin, allowed) => {
    expect(allowedOrigin(origin)).toBe(allowed);
    const answer = await h.server.app.inject({
      method: 'OPTIONS',
      url: '/api/count/home',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,x-app,version,systemversion,os,channel',
      },
    });
    // A refused origin gets no header at all, and that absence is what makes a browser block the
    // call.
    expect(answer.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    if (allowed) {
      // Header names ignore case: the request asks for 'systemversion' while the server lists
      // 'systemVersion', so the answer is lowercased first.
      expect(String(answer.headers['access-control-allow-headers']).toLowerCase()).toContain(
        'systemversion',
      );
    }
  });

  it('answers requests no app sends with a plain HTTP status', async () => {
    const wrongType = await h.server.app.inject({
      method: 'POST',
      url: '/api/count/course/daily',
      headers: { 'content-type': 'application/xml' },
      payload: '<name>x</name>',
    });
    // Any 4xx status will do; the point is that a bad content type is not reported as a server
    // failure.
    expect(wrongType.statusCode).toBeGreaterThanOrEqual(400);
    expect(wrongType.statusCode).toBeLessThan(500);
    expect((await h.server.app.inject({ url: '/api/nothing' })).statusCode).toBe(404);
  });
});

describe.each(testDatabases)('failures on $name', (database) => {
  it('sends plain JSON when encryption is off', async () => {
    const h = await Harness.start(database, { payloadEncryption: false });
    try {
      // Read with a raw inject and plain JSON parsing, which would find no points field in an
      // encrypted payload.
      const home = await h.server.app.inject({ url: '/api/count/home' });
      expect(home.json().data).toMatchObject({ points: 0 });
    } finally {
      await h.close();
    }
  });

  // With a limit of 2, the first two calls succeed and the third is refused. The refusal is an
  // AppError, which the error handler sends as HTTP 200 with the 429 inside the envelope.
  it('answers too many requests from one address with an envelope carrying error 429', async () => {
    const h = await Harness.start(database, { rateLimitPerMinute: 2 });
    try {
      for (let i = 0; i < 2; i++) expect((await h.get('/api/count/home')).status).toBe(1);
      expect(await h.get('/api/count/home')).toMatchObject({
        http: 200,
        status: 0,
        errorCode: 429,
      });
    } finally {
      await h.close();
    }
  });

  it('answers HTTP 500 when storage fails, so the app sees no response rather than success', async () => {
    const h = await Harness.start(database);
    try {
      const { token } = await h.login('13800138000');
      // Dropping the table after login makes the upload hit a driver error. That is not an
      // AppError and has no status code of its own, so the error handler falls through to 500.
      await h.server.db.db.schema.dropTable('course_logs').execute();
      await h.createCourse(token);
      const upload = await h.upload(token, logs(1));
      expect(upload.http).toBe(500);
    } finally {
      await h.close();
    }
  });
});
