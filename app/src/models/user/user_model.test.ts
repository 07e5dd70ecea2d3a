import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { preferences, MemoryPreferences } from '../../platform/preferences';
import { secureStore, MemorySecureStore } from '../../platform/secure_store';
import { LocalStorage } from '../../utils/cache/local_storage';
import { Request } from '../../utils/request';
import { TestHttpServer } from '../../utils/test_http_server';
import { UserModel } from './user_model';

const server = new TestHttpServer();
let answer: unknown = null;
const asked = () => server.seen.map((r) => ({ url: r.url, auth: r.headers.authorization }));

beforeAll(async () => {
  await server.start();
  server.handler = (_req, res) => TestHttpServer.json(res, JSON.stringify(answer));
  Request.baseUrl = server.apiBase;
});

afterAll(() => server.stop());

beforeEach(async () => {
  preferences.use(new MemoryPreferences());
  secureStore.use(new MemorySecureStore());
  await LocalStorage.init();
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
    const user = UserModel.fromJson(json);
    expect(user).toMatchObject({
      nickname: want.nickname,
      openid: want.openid,
      apple_id: want.apple_id,
      id: want.id,
    });
    expect(user.installationTime?.getTime()).toBe(new Date(want.installed).getTime());
  });

  it('cannot read a record without phone', () => {
    expect(() => UserModel.fromJson({ nickname: 'x' })).toThrow();
  });

  it('toJson holds exactly the five texts', () => {
    const user = UserModel.fromJson({ phone: '13800000000', nickname: 'n', id: 3 });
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
    expect(JSON.parse(LocalStorage.getString('userinfo')!)).toEqual(userinfo);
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
    const secrets = new MemorySecureStore();
    secureStore.use(secrets);
    await LocalStorage.set('token', 'T1');
    await LocalStorage.set('userinfo', JSON.stringify({ phone: '13800000000', nickname: 'n' }));
    secrets.data.clear();
    await LocalStorage.init();
    expect(await UserModel.get()).toBeUndefined();
    answer = { status: 1, msg: '', data: {} };
    await Request.get('count/home');
    expect(asked()).toEqual([{ url: '/api/count/home', auth: '' }]);
  });

  it.each([
    ['nothing stored', undefined],
    ['unreadable JSON', '{'],
    ['a record without phone', '{"nickname":"n"}'],
  ])('yields none with %s and no token', async (_name, stored) => {
    if (stored !== undefined) await LocalStorage.set('userinfo', stored);
    expect(await UserModel.get()).toBeUndefined();
  });
});

describe('UserModel.fetchInstallationTime', () => {
  it('stores the first time for good', async () => {
    preferences.use(new MemoryPreferences());
    await LocalStorage.init();
    const first = UserModel.fetchInstallationTime();
    await new Promise((r) => setTimeout(r, 5));
    expect(UserModel.fetchInstallationTime().getTime()).toBe(first.getTime());
    expect(LocalStorage.getString('installation_time')).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/,
    );
  });
});
