/*
 * Runs ThemeModel against a local HTTP server, so the request path, the JSON envelope and the
 * parsing are all exercised together. Each test first puts its reply in place through answer() or
 * its own handler, then calls ThemeModel.get. The server's seen list is emptied before each test,
 * so the path check covers that test's requests alone.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Config } from '../../config/config';
import { Request } from '../../utils/request';
import { TestHttpServer } from '../../utils/test_http_server';
import { ThemeModel, ThemeType } from './theme_model';

const server = new TestHttpServer();
const answer = (data: unknown) => {
  server.handler = (_req, res) => TestHttpServer.json(res, { status: 1, msg: '', data });
};

beforeAll(async () => {
  await server.start();
  Config.appVersion = '1.0.0';
});
afterAll(() => server.stop());
beforeEach(() => {
  server.seen.length = 0;
  Request.baseUrl = server.apiBase;
});

describe('ThemeModel.get', () => {
  it.each([
    [ThemeType.photo, '/api/count/theme/photo'],
    [ThemeType.sound, '/api/count/theme/sound'],
    [ThemeType.fish, '/api/count/theme/fish'],
  ])('asks the catalogue of kind %s at %s and keeps the server order', async (type, path) => {
    // A numeric enum also maps values back to names: ThemeType[0] is 'photo', the text fromJson
    // accepts as a type.
    const kind = ThemeType[type];
    answer([
      { name: 'b', type: kind, url: `http://h/t/${kind}/b.x` },
      { name: 'a', type: kind, url: `http://h/t/${kind}/a.x` },
    ]);
    const items = await ThemeModel.get(type);
    expect(server.seen.map((r) => r.url)).toEqual([path]);
    expect(items.map((i) => [i.fileName, i.type])).toEqual([
      ['b.x', type],
      ['a.x', type],
    ]);
  });

  it('gives an empty list for a kind without themes and for a failed request', async () => {
    answer([]);
    expect(await ThemeModel.get(ThemeType.fish)).toEqual([]);
    // Both halves expect [], by different routes: an empty array is mapped, while the 500 leaves
    // get without a response and it returns early.
    server.handler = (_req, res) => TestHttpServer.json(res, { msg: 'x' }, 500);
    expect(await ThemeModel.get(ThemeType.fish)).toEqual([]);
  });

  it.each([
    ['a type outside the three', [{ name: 'a', type: 'video', url: 'http://h/a' }]],
    ['a name that is not text', [{ name: 1, type: 'photo', url: 'http://h/a' }]],
    ['a url that is not text', [{ name: 'a', type: 'photo', url: null }]],
    ['no list at all', { items: [] }],
  ])('rejects a catalogue with %s', async (_name, data) => {
    answer(data);
    await expect(ThemeModel.get(ThemeType.photo)).rejects.toThrow();
  });

  // Splitting happens on a literal "/" and nothing is decoded, so "%2F" stays inside the last
  // segment and a trailing slash gives an empty name.
  it.each([
    ['http://h/x/abc.png', 'abc.png'],
    ['http://h/x/', ''],
    ['http://h/x/..%2F..%2Fcounts.db', '..%2F..%2Fcounts.db'],
  ])('names %s after its last segment', (url, name) => {
    expect(new ThemeModel(url, ThemeType.photo).fileName).toBe(name);
  });
});
