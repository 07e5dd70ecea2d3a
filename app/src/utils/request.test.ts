/*
 * Exercises the HTTP client against a real local server, so headers, encoding and broken
 * connections are checked as they travel on the wire. Each test may replace the server's handler,
 * then calls the client and inspects either the recorded requests or the outcome. API calls are
 * expected to yield undefined for unusable answers, while failed downloads raise. Files go to an
 * in-memory store, which lets the download tests look at what exists during and after a transfer.
 */
import { createCipheriv } from 'node:crypto';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Config } from '../config/config';
import { settings } from '../config/settings';
import { LoginController } from '../controllers/login_controller';
import { registry } from '../utils/registry';
import type { MemoryFiles } from '../platform/files';
import { fakes } from '../test/fakes';
import { LocalStorage } from './cache/local_storage';
import { HttpResponse, Request, UploadFile, type RequestValue } from './request';
import { TestHttpServer } from './test_http_server';

/**
 * Builds a payload the way the client expects to receive it: AES-256-CBC with Node's default
 * padding, then Base64. The configured key must encode to 32 bytes and the IV to 16, or
 * createCipheriv throws.
 */
function encrypt(plain: string | Buffer): string {
  const cipher = createCipheriv(
    'aes-256-cbc',
    Buffer.from(settings.aesKey),
    Buffer.from(settings.aesIv),
  );
  return Buffer.concat([cipher.update(plain), cipher.final()]).toString('base64');
}

const server = new TestHttpServer();
let memoryFiles: MemoryFiles;

beforeAll(async () => {
  await server.start();
  Config.appVersion = '2.3.4';
  Config.systemVersion = '14';
});
afterAll(() => server.stop());

beforeEach(() => {
  // Tests read seen[0] as their own first request, so earlier requests have to be dropped.
  server.seen.length = 0;
  // The default answer carries plain object data; tests that need another answer replace the
  // handler, and this puts it back.
  server.handler = (_req, res) =>
    TestHttpServer.json(res, { status: 1, msg: 'ok', data: { a: 1 } });
  Request.baseUrl = server.apiBase;
  memoryFiles = fakes().files;
});

/** Lets fire-and-forget store removals finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

describe('headers', () => {
  // An absent header would be undefined here and fail, so this pins that Authorization is sent
  // even when empty. toMatchObject ignores the further headers the HTTP stack adds.
  it('carries the six headers, with an empty Authorization when no token is stored', async () => {
    await Request.get('user/info');
    expect(server.seen[0].url).toBe('/api/user/info');
    expect(server.seen[0].headers).toMatchObject({
      version: '2.3.4',
      systemversion: '14',
      os: 'android',
      channel: 'xiaomi',
      'x-app': 'com.vorlu.count',
      authorization: '',
    });
  });

  // No prefix is added to the token. Removing it between two calls shows that it is looked up per
  // request, not kept from the first.
  it('sends the stored token as it is, and picks up a change on the next request', async () => {
    await LocalStorage.set('token', 'tok 123');
    await Request.post('user/info');
    await LocalStorage.remove('token');
    await Request.delete('user/info');
    expect(server.seen.map((r) => [r.method, r.headers.authorization])).toEqual([
      ['POST', 'tok 123'],
      ['DELETE', ''],
    ]);
  });
});

describe('request data', () => {
  it('posts multipart parts in map order: repeated list fields, empty absent values, file parts', async () => {
    await Request.post(
      'user/avatar',
      new Map<string, RequestValue>([
        ['name', '早课 一'],
        ['names[]', ['甲', '乙']],
        ['target_num', null],
        ['num', 5],
        ['file', UploadFile.fromBytes(new Uint8Array([1, 2, 3]), 'a.png')],
      ]),
    );
    const seen = server.seen[0];
    expect(seen.url).toBe('/api/user/avatar');
    // Response parses the raw multipart body using the boundary in the request's own content type,
    // so the test needs no parser of its own.
    const form = await new Response(new Uint8Array(seen.body), {
      headers: { 'content-type': String(seen.headers['content-type']) },
    }).formData();
    // Spreading the form keeps repeated names as separate entries in sent order, which get would
    // hide.
    const parts = [...form].map(([k, v]) => [k, typeof v === 'string' ? v : v.name]);
    expect(parts).toEqual([
      ['name', '早课 一'],
      ['names[]', '甲'],
      ['names[]', '乙'],
      ['target_num', ''],
      ['num', '5'],
      ['file', 'a.png'],
    ]);
    const file = form.get('file') as File;
    // The part keeps the generic type although its name ends in .png.
    expect(file.type).toBe('application/octet-stream');
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([1, 2, 3]);
  });

  it('reads a file part from the app files under its last path segment', async () => {
    await memoryFiles.writeBytes('/documents/pic/me.jpg', new Uint8Array([9, 8]));
    await Request.post('user/avatar', { file: UploadFile.fromPath('/documents/pic/me.jpg') });
    // latin1 maps every byte to one character, so the binary body can be searched as text.
    expect(server.seen[0].body.toString('latin1')).toContain('filename="me.jpg"');
  });

  // Text values encode a blank as "+", but a date-time uses %20 and leaves its colons bare. Date
  // months count from zero, so month 2 is written as 03, and the time is local, which keeps the
  // expected text the same in every time zone.
  it.each([
    ['text with a blank', 'count/x', { q: 'a b&c' }, '/api/count/x?q=a+b%26c'],
    [
      'a date-time in its default form',
      'count/x',
      { last_created_at: new Date(2024, 2, 7, 15, 4, 5) },
      '/api/count/x?last_created_at=2024-03-07%2015:04:05.000',
    ],
    [
      'an absent value as the bare key',
      'count/x',
      { last_created_at: null },
      '/api/count/x?last_created_at',
    ],
    ['after "&" when the path has a query', 'count/x?p=1', { n: 2 }, '/api/count/x?p=1&n=2'],
  ])('GET query: %s', async (_name, path, data, url) => {
    await Request.get(path, data);
    expect(server.seen[0].url).toBe(url);
  });
});

describe('answers', () => {
  const reply = (status: number, body: string, type = 'application/json') => {
    server.handler = (_req, res) => {
      res.writeHead(status, { 'content-type': type });
      res.end(body);
    };
  };

  // Each row spoils one thing in an otherwise usable answer. Sixteen bytes are exactly one AES
  // block, so the padding row passes as Base64 of a valid length and has to fail later than that.
  it.each([
    ['status 201', 201, '{"status":1,"msg":"ok"}', 'application/json'],
    ['status 500', 500, '{"status":1,"msg":"ok"}', 'application/json'],
    ['a text content type', 200, '{"status":1,"msg":"ok"}', 'text/plain'],
    ['a body that is not JSON', 200, 'oops', 'application/json'],
    ['a JSON array', 200, '[1]', 'application/json'],
    ['no "msg"', 200, '{"status":1}', 'application/json'],
    ['"status" as text', 200, '{"status":"1","msg":"ok"}', 'application/json'],
    ['"error_code" as text', 200, '{"status":1,"msg":"ok","error_code":"401"}', 'application/json'],
    ['data that is not Base64', 200, '{"status":1,"msg":"ok","data":"***"}', 'application/json'],
    [
      'data with bad padding',
      200,
      `{"status":1,"msg":"ok","data":"${Buffer.alloc(16).toString('base64')}"}`,
      'application/json',
    ],
  ])('%s yields no response', async (_name, status, body, type) => {
    reply(status, body, type);
    expect(await Request.get('x')).toBeUndefined();
  });

  // Data that is not a string is turned back into JSON text, while a string is treated as an
  // encrypted payload. Undefined drops the key from the body, so a missing field and null both
  // read as "null". The bytes 7b ff 7d become "{", the replacement character and "}", which is not
  // valid JSON: the text is handed on unparsed.
  it.each([
    ['an object', { a: [1, '二'] }, '{"a":[1,"二"]}'],
    ['a number', 5, '5'],
    ['nothing', undefined, 'null'],
    ['null', null, 'null'],
    ['an encrypted payload', encrypt('{"points":10,"名":"早课"}'), '{"points":10,"名":"早课"}'],
    [
      'an encrypted payload with invalid UTF-8',
      encrypt(Buffer.from([0x7b, 0xff, 0x7d])),
      '{\uFFFD}',
    ],
  ])('data given as %s reads as JSON text', async (_name, data, text) => {
    // Status 0 still yields a response; the content type shows that a +json subtype with a charset
    // is accepted too.
    reply(
      200,
      JSON.stringify({ status: 0, msg: 'm', data }),
      'application/vnd.api+json; charset=utf-8',
    );
    const response = await Request.post('x');
    expect(response?.data).toBe(text);
    expect(response?.toJson()).toEqual({ msg: 'm', status: 0, data: text, error_code: null });
  });

  it('no server at all yields no response', async () => {
    Request.baseUrl = 'http://127.0.0.1:1/api/';
    expect(await Request.get('x')).toBeUndefined();
  });
});

describe('an expired login (error code 401)', () => {
  beforeEach(() => {
    server.handler = (_req, res) =>
      TestHttpServer.json(res, { status: 0, msg: '登录过期', error_code: 401 });
  });

  it('clears the stored login, raises loginExpired and still yields the envelope', async () => {
    const login = registry.put(LoginController);
    await LocalStorage.set('token', 't');
    await LocalStorage.set('userinfo', '{"id":1}');
    const response = await Request.get('user/info');
    expect(response).toBeInstanceOf(HttpResponse);
    expect(response?.errorCode).toBe(401);
    // Checked before settle: the flag must be up by the time the response arrives, whereas the
    // removals are not awaited by the request.
    expect(login.loginExpired).toBe(true);
    await settle();
    expect([LocalStorage.get('token'), LocalStorage.get('userinfo')]).toEqual([
      undefined,
      undefined,
    ]);
    // Reads again after init, so the login must stay gone through a new initialisation as well.
    await LocalStorage.init();
    expect([LocalStorage.get('token'), LocalStorage.get('userinfo')]).toEqual([
      undefined,
      undefined,
    ]);
  });

  // An unrelated key is stored to show that a 401 without a login neither raises the flag nor
  // wipes other data.
  it('changes nothing when no login is stored', async () => {
    const login = registry.put(LoginController);
    await LocalStorage.set('count_console', '{}');
    expect((await Request.get('user/info'))?.errorCode).toBe(401);
    expect(login.loginExpired).toBe(false);
    expect(LocalStorage.get('count_console')).toBe('{}');
  });
});

describe('download', () => {
  // Ten characters repeated 100 times make 1000 bytes, the size the download tests count with.
  const bytes = Buffer.from('0123456789'.repeat(100));

  it('writes the file without any API header and reports progress against the announced total', async () => {
    await LocalStorage.set('token', 'secret');
    server.handler = (_req, res) => {
      res.writeHead(200, { 'content-length': String(bytes.length), 'content-type': 'image/jpeg' });
      res.end(bytes);
    };
    const progress: [number, number][] = [];
    const path = '/documents/theme/photo/a.jpg';
    // An older one-byte file already sits at the target, so the download must replace it, not
    // append or refuse.
    await memoryFiles.writeBytes(path, new Uint8Array([1]));
    expect(
      await Request.download(server.origin + '/files/a.jpg', path, (r, t) => progress.push([r, t])),
    ).toBe(true);
    expect(Buffer.from(await memoryFiles.readBytes(path)).equals(bytes)).toBe(true);
    expect(progress.at(-1)).toEqual([bytes.length, bytes.length]);
    const headers = server.seen[0].headers;
    expect(server.seen[0].url).toBe('/files/a.jpg');
    expect(headers.authorization).toBeUndefined();
    expect(headers['x-app']).toBeUndefined();
  });

  // Without a content-length Node sends the body chunked, so the client cannot know the total. The
  // set folds all progress calls into the distinct totals reported.
  it('reports -1 as the total when none is announced', async () => {
    server.handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'audio/mpeg' });
      res.write(bytes.subarray(0, 10));
      setTimeout(() => res.end(bytes.subarray(10)), 5);
    };
    const totals = new Set<number>();
    expect(
      await Request.download(server.origin + '/b.mp3', '/documents/b.mp3', (_r, t) =>
        totals.add(t),
      ),
    ).toBe(true);
    expect([...totals]).toEqual([-1]);
  });

  // 1000 of the 5000 announced bytes arrive before the connection is destroyed; the delay gives
  // them time to reach the client first.
  it('deletes a partly written file and raises the error', async () => {
    server.handler = (_req, res) => {
      res.writeHead(200, { 'content-length': '5000' });
      res.write(bytes);
      setTimeout(() => res.destroy(), 20);
    };
    await expect(Request.download(server.origin + '/c.jpg', '/documents/c.jpg')).rejects.toThrow();
    expect(await memoryFiles.exists('/documents/c.jpg')).toBe(false);
  });

  // 404 must reject with the status in its message, while 202 resolves to false; neither may leave
  // a file.
  it.each([
    ['an error status raises', 404, 'reject'],
    ['another success status yields false and keeps no file', 202, false],
  ] as const)('%s', async (_name, status, outcome) => {
    server.handler = (_req, res) => {
      res.writeHead(status);
      res.end('x');
    };
    const result = Request.download(server.origin + '/d.jpg', '/documents/d.jpg');
    if (outcome === 'reject') await expect(result).rejects.toThrow('404');
    else expect(await result).toBe(false);
    expect(await memoryFiles.exists('/documents/d.jpg')).toBe(false);
  });

  it('writes under a temporary name and moves the file into place only when complete', async () => {
    const path = '/documents/theme/fish/f.png';
    const seenDuring: boolean[] = [];
    server.handler = (_req, res) => {
      res.writeHead(200, { 'content-length': String(bytes.length) });
      res.write(bytes.subarray(0, 100));
      setTimeout(() => res.end(bytes.subarray(100)), 20);
    };
    await Request.download(server.origin + '/f.png', path, () => {
      // Samples the store on every progress call, while the transfer is still running.
      seenDuring.push(memoryFiles.data.has(path));
    });
    // every is true for an empty array, so without this check the next one would pass even if
    // progress were never reported.
    expect(seenDuring.length).toBeGreaterThan(0);
    expect(seenDuring.every((present) => !present)).toBe(true);
    // The target is the sole key left, which also proves that the temporary name is gone.
    expect([...memoryFiles.data.keys()]).toEqual([path]);
  });

  it('raises and keeps nothing for a body shorter than announced that ends cleanly', async () => {
    // A raw socket allows a header that contradicts the body: 1000 bytes announced, 400 sent, then
    // an orderly close. No connection error arises by itself, so the missing 600 bytes must be
    // noticed from the length.
    const raw = createNetServer((socket) => {
      socket.once('data', () =>
        socket.end(
          'HTTP/1.1 200 OK\r\nConnection: close\r\nContent-Length: 1000\r\n\r\n' + '0'.repeat(400),
        ),
      );
    });
    // Port 0 lets the system pick a free port, which is known only once listening has started.
    await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
    const { port } = raw.address() as AddressInfo;
    try {
      await expect(
        Request.download(`http://127.0.0.1:${port}/g.jpg`, '/documents/theme/photo/g.jpg'),
      ).rejects.toThrow();
      expect(memoryFiles.data.size).toBe(0);
    } finally {
      // Runs even when an expectation fails, so the listener does not outlive the test.
      raw.close();
    }
  });

  it('raises when there is no server', async () => {
    await expect(
      Request.download('http://127.0.0.1:1/e.jpg', '/documents/e.jpg'),
    ).rejects.toThrow();
  });
});
