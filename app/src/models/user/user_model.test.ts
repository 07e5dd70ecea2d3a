/*
 * Exercises UserModel from parsing a record to the account operations, with a local HTTP server in
 * place of the real one. A test sets the shared answer, calls the model, then checks what the
 * server saw, what LocalStorage holds, which toasts appeared and, for some operations, the points
 * balance. The server's request list and the answer are reset before each test; the base URL is
 * set once, so a test that changes it puts it back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PointsController } from '../../controllers/points_controller';
import { registry } from '../../utils/registry';
import { MemoryPreferences, preferences } from '../../platform/preferences';
import { fakes } from '../../test/fakes';
import { LocalStorage } from '../../utils/cache/local_storage';
import { overlayHistory } from '../../utils/overlay';
import { Request } from '../../utils/request';
import { TestHttpServer } from '../../utils/test_http_server';
import { UserModel } from './user_model';

const server = new TestHttpServer();
let answer: unknown = null;
const asked = () => server.seen.map((r) => ({ url: r.url, auth: r.headers.authorization }));

beforeAll(async () => {
  await server.start();
  // The handler reads answer when a request arrives, so a test only has to assign it before
  // calling the model.
  server.handler = (_req, res) => TestHttpServer.json(res, JSON.stringify(answer));
  Request.baseUrl = server.apiBase;
});

afterAll(() => server.stop());

beforeEach(async () => {
  // A fixed installation time makes the fallback predictable: records without a server time, or
  // with an empty one, are expected to take this value.
  await LocalStorage.set('installation_time', '2024-03-07T15:04:05.123');
  server.seen.length = 0;
  answer = null;
});

describe('UserModel.fromJson', () => {
  it.each([
    [
      'a full record',
      {
        nickname: '莲友',
        avatar: 'http://x/a.png',
        phone: '13800000000',
        openid: 'o1',
        apple_id: 'a1',
        id: 7,
        installation_time: '2025-01-02 03:04:05',
      },
      { nickname: '莲友', openid: 'o1', apple_id: 'a1', id: 7, installed: '2025-01-02T03:04:05' },
    ],
    [
      'nulls, user_id and no server time',
      { nickname: null, avatar: null, phone: '13800000000', openid: null, user_id: 9 },
      { nickname: '', openid: '', apple_id: '', id: 9, installed: '2024-03-07T15:04:05.123' },
    ],
    [
      'an empty server time',
      { phone: '13800000000', installation_time: '' },
      {
        nickname: '',
        openid: '',
        apple_id: '',
        id: undefined,
        installed: '2024-03-07T15:04:05.123',
      },
    ],
  ])('%s', (_name, json, want) => {
    // The id comes from "id" or, as in the second case, from "user_id"; with neither it stays
    // undefined. Null texts become empty strings.
    const user = UserModel.fromJson(json);
    expect(user).toMatchObject({
      nickname: want.nickname,
      openid: want.openid,
      apple_id: want.apple_id,
      id: want.id,
    });
    // Neither text names a zone, so both are read as local time and the comparison holds wherever
    // the test runs: "2025-01-02 03:04:05" equals its "T" form.
    expect(user.installationTime?.getTime()).toBe(new Date(want.installed).getTime());
  });

  it('cannot read a record without phone', () => {
    expect(() => UserModel.fromJson({ nickname: 'x' })).toThrow();
  });

  it('toJson holds exactly the five texts', () => {
    const user = UserModel.fromJson({ phone: '13800000000', nickname: 'n', id: 3 });
    // Comparing the key list also fixes the order. The id was given but is not among the keys, so
    // whoever stores toJson() output must keep the id by other means.
    expect(Object.keys(user.toJson())).toEqual([
      'nickname',
      'avatar',
      'phone',
      'openid',
      'apple_id',
    ]);
    expect(user.toJson()).toMatchObject({ phone: '13800000000', nickname: 'n' });
  });
});

describe('UserModel.get', () => {
  it('yields the stored record without asking the server', async () => {
    await LocalStorage.set('userinfo', JSON.stringify({ phone: '13800000000', nickname: 'n' }));
    expect((await UserModel.get())?.nickname).toBe('n');
  });

  it('with a token but no record asks "user/info" once and stores its "userinfo"', async () => {
    await LocalStorage.set('token', 'T1');
    const userinfo = { phone: '13900000000', nickname: '远方', id: 12, points: 40 };
    answer = { status: 1, msg: '成功', data: { userinfo } };
    const user = await UserModel.get();
    expect(user).toMatchObject({ phone: '13900000000', nickname: '远方', id: 12 });
    expect(asked()).toEqual([{ url: '/api/user/info', auth: 'T1' }]);
    // The record is stored as the server sent it, including points, which toJson() would drop.
    expect(JSON.parse(LocalStorage.getString('userinfo')!)).toEqual(userinfo);
    // The second call finds the stored record, so the request count stays at one.
    await UserModel.get();
    expect(asked()).toHaveLength(1);
  });

  it.each([
    ['no answer', undefined],
    ['no "userinfo" member', { status: 1, msg: '', data: { other: 1 } }],
    ['a record without phone', { status: 1, msg: '', data: { userinfo: { nickname: 'x' } } }],
  ])('with a token and %s yields none and stores nothing', async (_name, reply) => {
    await LocalStorage.set('token', 'T1');
    if (reply === undefined) {
      const base = Request.baseUrl;
      // Nothing is expected to listen on this port, so the connection fails and the model gets no
      // answer at all, unlike a reply with bad content.
      Request.baseUrl = 'http://127.0.0.1:1/api/';
      expect(await UserModel.get()).toBeUndefined();
      Request.baseUrl = base;
    } else {
      answer = reply;
      expect(await UserModel.get()).toBeUndefined();
    }
    expect(LocalStorage.getString('userinfo')).toBeUndefined();
  });

  it('is logged out after a restart whose token cannot be read (a restored backup)', async () => {
    const secrets = fakes().secureStore;
    await LocalStorage.set('token', 'T1');
    await LocalStorage.set('userinfo', JSON.stringify({ phone: '13800000000', nickname: 'n' }));
    // Emptying the secure store and running init again stands for a restart that finds no token.
    // The first test of this group shows that get accepts a record without a token, so here the
    // restart itself has to end the login, even though a record had been stored.
    secrets.data.clear();
    await LocalStorage.init();
    expect(await UserModel.get()).toBeUndefined();
    answer = { status: 1, msg: '', data: {} };
    await Request.get('count/home');
    // Without a token the authorization header is still sent, but empty.
    expect(asked()).toEqual([{ url: '/api/count/home', auth: '' }]);
  });

  it.each([
    ['nothing stored', undefined],
    ['unreadable JSON', '{'],
    ['a record without phone', '{"nickname":"n"}'],
  ])('yields none with %s and no token', async (_name, stored) => {
    // Damaged storage counts as no user: the call resolves to undefined and does not throw.
    if (stored !== undefined) await LocalStorage.set('userinfo', stored);
    expect(await UserModel.get()).toBeUndefined();
  });
});

describe('UserModel.fetchInstallationTime', () => {
  it('stores the first time for good', async () => {
    // Fresh preferences drop the time written by beforeEach, so the next call has to create one.
    preferences.use(new MemoryPreferences());
    await LocalStorage.init();
    const first = UserModel.fetchInstallationTime();
    // The pause lets the clock move on; equal times afterwards show that the second call returned
    // the stored value and did not take a new one.
    await new Promise((r) => setTimeout(r, 5));
    expect(UserModel.fetchInstallationTime().getTime()).toBe(first.getTime());
    expect(LocalStorage.getString('installation_time')).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/,
    );
  });
});

describe('account operations', () => {
  // Parses a recorded request body back into ordered name and value pairs. The request's own
  // content-type is passed along because a multipart body cannot be split without the boundary it
  // carries. A file part is reduced to its MIME type, which is what the avatar test compares.
  const formOf = async (index = 0) => {
    const seen = server.seen[index];
    const form = await new Response(new Uint8Array(seen.body), {
      headers: { 'content-type': String(seen.headers['content-type']) },
    }).formData();
    return [...form].map(([k, v]) => [k, typeof v === 'string' ? v : v.type] as const);
  };
  const userinfo = { id: 5, phone: '13800000000', nickname: '莲友', installation_time: '' };
  let points: PointsController;

  beforeEach(() => {
    // Login and logoff change the balance of the registered controller, so the tests set and read
    // it through this same instance.
    points = registry.put(PointsController);
  });

  // The result has three forms: an open id as text, true for a login, false for a refusal. The
  // first reply carries status 1 together with error_code 404, so it would pass for a login if the
  // status were looked at first. Only the login case may leave a token behind.
  it.each([
    [
      '404 with an open id, before the status',
      { status: 1, error_code: 404, msg: '', data: { openid: 'dev_a' } },
      'dev_a',
      false,
    ],
    ['status 1 logs in', { status: 1, msg: '', data: { token: 'T', userinfo } }, true, true],
    ['a refusal', { status: 0, error_code: 400, msg: '微信授权失败', data: null }, false, false],
  ])('wechatLogin: %s', async (_name, reply, want, stored) => {
    answer = reply;
    expect(await UserModel.wechatLogin('test_a')).toBe(want);
    expect(LocalStorage.getString('token') !== undefined).toBe(stored);
    expect(await formOf()).toEqual([['code', 'test_a']]);
    if (want === false) expect(overlayHistory.toasts).toEqual(['微信授权失败']);
  });

  it('wechatLogin without an answer shows the login failure', async () => {
    const base = Request.baseUrl;
    Request.baseUrl = 'http://127.0.0.1:1/api/';
    expect(await UserModel.wechatLogin('c')).toBe(false);
    Request.baseUrl = base;
    // With no server message to show, the model falls back to its own text; a refusal shows the
    // server's msg instead.
    expect(overlayHistory.toasts).toEqual(['登录失败，服务器未知错误']);
  });

  it.each([
    ['with an open id', 'dev_a', ['phone', 'code', 'installation_time', 'openid']],
    ['without an open id', '', ['phone', 'code', 'installation_time']],
  ])('register %s sends its fields in order and stores the login', async (_n, openid, keys) => {
    answer = { status: 1, msg: '', data: { token: 'T2', userinfo } };
    // The reply's record has no points, and the balance of 7 must survive registering. Logging in
    // with the same record sets it to 0.
    points.points = 7;
    expect(await new UserModel(openid, '13800000000').register('123456')).toBe(true);
    const form = await formOf();
    // The open id comes last and is left out when empty, so the first three fields are the same in
    // both cases.
    expect(form.map(([k]) => k)).toEqual(keys);
    expect(form.slice(0, 3)).toEqual([
      ['phone', '13800000000'],
      ['code', '123456'],
      ['installation_time', '2024-03-07T15:04:05.123'],
    ]);
    expect(LocalStorage.getString('token')).toBe('T2');
    expect(JSON.parse(LocalStorage.getString('userinfo')!)).toEqual(userinfo);
    expect(points.points).toBe(7);
  });

  it.each([
    ['points in the record', { ...userinfo, points: 40 }, 40],
    ['no points in the record', userinfo, 0],
  ])('login with %s sets the balance', async (_n, record, want) => {
    // An older token is in place on purpose: the login request must go out with an empty
    // authorization header, and the new token replaces the old one afterwards.
    await LocalStorage.set('token', 'OLD');
    // Starting from 3 tells a reset apart from an untouched balance when the record has no points.
    points.points = 3;
    answer = { status: 1, msg: '', data: { token: 'T3', userinfo: record } };
    expect(await UserModel.login('13800000000', '654321')).toBe(true);
    expect(server.seen[0].headers.authorization).toBe('');
    expect(points.points).toBe(want);
    expect(LocalStorage.getString('token')).toBe('T3');
  });

  it('update() keeps the id, installation time and points of the stored record', async () => {
    const stored = { ...userinfo, installation_time: '2020-01-01 08:00:00', points: 40 };
    await LocalStorage.set('userinfo', JSON.stringify(stored));
    const user = (await UserModel.get())!;
    user.avatar = 'http://x/new.png';
    expect(await user.update()).toBe(true);
    // update() has to merge the five texts into the stored record. Writing toJson() alone would
    // lose id, installation_time and points. The merge also adds openid and apple_id as empty
    // strings, which the stored record did not have.
    expect(JSON.parse(LocalStorage.getString('userinfo')!)).toEqual({
      ...stored,
      avatar: 'http://x/new.png',
      openid: '',
      apple_id: '',
    });
    const again = (await UserModel.get())!;
    expect(again.id).toBe(5);
    expect(again.installationTime?.getFullYear()).toBe(2020);
    // Without the remote flag nothing is sent.
    expect(server.seen).toHaveLength(0);
  });

  it('update(remote) sends the trimmed nickname and stores the answer', async () => {
    await LocalStorage.set('userinfo', JSON.stringify(userinfo));
    const user = (await UserModel.get())!;
    user.nickname = '  晨钟  ';
    // Here data is the record itself, not wrapped in "userinfo" as in the login replies.
    answer = { status: 1, msg: '', data: { ...userinfo, nickname: '晨钟' } };
    expect(await user.update(true)).toBe(true);
    expect((await formOf()).slice(0, 1)).toEqual([['nickname', '晨钟']]);
    // The instance takes over the accepted nickname too, so memory and storage agree after the
    // update.
    expect(user.nickname).toBe('晨钟');
    expect(JSON.parse(LocalStorage.getString('userinfo')!).nickname).toBe('晨钟');
  });

  it.each([
    [
      'a refusal shows its message',
      { status: 0, error_code: 400, msg: '昵称不能超过20个字', data: null },
      '昵称不能超过20个字',
    ],
    ['no answer shows the update failure', undefined, '更新失败'],
  ])('update(remote): %s and keeps the stored record', async (_n, reply, toast) => {
    await LocalStorage.set('userinfo', JSON.stringify(userinfo));
    const user = (await UserModel.get())!;
    // With 21 characters the name is one over the limit quoted in the refusal.
    user.nickname = 'x'.repeat(21);
    const base = Request.baseUrl;
    if (reply === undefined) Request.baseUrl = 'http://127.0.0.1:1/api/';
    answer = reply;
    expect(await user.update(true)).toBe(false);
    Request.baseUrl = base;
    expect(overlayHistory.toasts).toEqual([toast]);
    // The instance already carries the new nickname, but storage may change only after the server
    // accepts it.
    expect(JSON.parse(LocalStorage.getString('userinfo')!)).toEqual(userinfo);
  });

  it.each([
    ['PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'image/png'],
    ['JPEG', [0xff, 0xd8, 0xff, 0xe0], 'image/jpeg'],
  ])('uploadAvatar sends a %s file with its content type', async (_n, head, type) => {
    const memory = fakes().files;
    // The ".img" extension says nothing about the format, so the content type has to follow from
    // the leading bytes.
    await memory.writeBytes('/documents/avatar/crop.img', new Uint8Array(head));
    answer = { status: 1, msg: '', data: { url: 'http://x/a' } };
    expect(await UserModel.uploadAvatar('/documents/avatar/crop.img')).toBe('http://x/a');
    expect(await formOf()).toEqual([['file', type]]);
  });

  // An answer is enough to log out, even with null data. Without one, the token and the balance of
  // 9 stay and a toast reports the failure.
  it.each([
    ['an answer logs out', { status: 1, msg: '', data: null }, true, []],
    ['no answer keeps the login', undefined, false, ['用户注销失败']],
  ])('logoff: %s', async (_n, reply, want, toasts) => {
    await LocalStorage.set('token', 'T');
    await LocalStorage.set('userinfo', JSON.stringify(userinfo));
    points.points = 9;
    const base = Request.baseUrl;
    if (reply === undefined) Request.baseUrl = 'http://127.0.0.1:1/api/';
    answer = reply;
    expect(await UserModel.logoff()).toBe(want);
    Request.baseUrl = base;
    // want serves twice: as the expected result, and as whether the token must be gone.
    expect(LocalStorage.getString('token') === undefined).toBe(want);
    expect(points.points).toBe(want ? 0 : 9);
    expect(overlayHistory.toasts).toEqual(toasts);
  });
});
