import { beforeEach, describe, expect, it } from 'vitest';
import { preferences, MemoryPreferences } from '../../platform/preferences';
import { secureStore, MemorySecureStore } from '../../platform/secure_store';
import { LocalStorage } from '../../utils/cache/local_storage';
import { UserModel } from './user_model';

beforeEach(async () => {
  preferences.use(new MemoryPreferences());
  secureStore.use(new MemorySecureStore());
  await LocalStorage.init();
  await LocalStorage.set('installation_time', '2024-03-07T15:04:05.123');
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
