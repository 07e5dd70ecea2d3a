/*
 * Exercises LocalStorage against in-memory stores whose contents the tests can read and damage
 * directly. Calling init a second time stands for an app restart, since it replaces the loaded
 * values with what the stores hold. The tests follow the registry under "count_list" through
 * writes, removals and damage, and check that the token and the account record disappear together.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferences, preferences } from '../../platform/preferences';
import type { MemorySecureStore } from '../../platform/secure_store';
import { fakes } from '../../test/fakes';
import { LocalStorage } from './local_storage';

let prefs: MemoryPreferences;
let secrets: MemorySecureStore;

/**
 * Reads the persisted registry, not LocalStorage's copy in memory; before the first write there is
 * no text, which counts as an empty registry.
 */
function registry(): Record<string, string> {
  return JSON.parse(prefs.data.get('count_list') ?? '{}');
}

// Several tests call set without init, so they rely on fakes() leaving LocalStorage ready on these
// stores: set throws while it has no store.
beforeEach(() => {
  ({ preferences: prefs, secureStore: secrets } = fakes());
});

describe('LocalStorage', () => {
  it.each([
    ['bool', true],
    ['String', '你好'],
    ['int', 42],
    ['double', 1.5],
    ['List<String>', ['a', 'b']],
  ])('stores a %s and lists its kind', async (kind, value) => {
    expect(await LocalStorage.set('k', value)).toBe(true);
    expect(LocalStorage.get('k')).toEqual(value);
    expect(registry()).toEqual({ k: kind });
  });

  it('returns none for a key never set, and for a value without a registry entry', async () => {
    // Written past LocalStorage, so no registry entry names it; init loads listed keys only and
    // the value stays invisible to get.
    prefs.data.set('orphan', 'x');
    await LocalStorage.init();
    expect(LocalStorage.get('never')).toBeUndefined();
    expect(LocalStorage.get('orphan')).toBeUndefined();
  });

  it('replaces the kind when a key changes from integer to text', async () => {
    await LocalStorage.set('k', 7);
    await LocalStorage.set('k', 'seven');
    expect(registry()).toEqual({ k: 'String' });
    expect(LocalStorage.get('k')).toBe('seven');
  });

  it('removes the value and its registry member', async () => {
    await LocalStorage.set('a', 'x');
    await LocalStorage.set('b', 'y');
    expect(await LocalStorage.remove('a')).toBe(true);
    expect(LocalStorage.get('a')).toBeUndefined();
    expect(registry()).toEqual({ b: 'String' });
    expect(prefs.data.has('a')).toBe(false);
  });

  // The reserved name is refused before the value is looked at. The other three fail in kindOf: a
  // plain object, a number that is not finite, and a list with members that are not strings.
  it.each([
    ['count_list', 'x', '缓存名称不能为 count_list'],
    ['m', { a: 1 }, '设置缓存m的值的类型超出范围'],
    ['n', Number.NaN, '设置缓存n的值的类型超出范围'],
    ['l', [1, 2], '设置缓存l的值的类型超出范围'],
  ])('rejects %s = %j and changes nothing', async (key, value, message) => {
    await LocalStorage.set('keep', 'v');
    // A copy is needed, because prefs.data is the live map and would equal itself whatever set
    // did.
    const before = new Map(prefs.data);
    await expect(LocalStorage.set(key, value as never)).rejects.toThrow(message);
    expect(prefs.data).toEqual(before);
    expect(registry()).toEqual({ keep: 'String' });
  });

  it('restores every value after a restart', async () => {
    await LocalStorage.set('token', 'secret-token');
    await LocalStorage.set('count_console', '{"sound":true}');
    // false must survive the restart: init skips only values that decode to undefined, not falsy
    // ones.
    await LocalStorage.set('flag', false);
    await LocalStorage.init();
    expect(LocalStorage.get('token')).toBe('secret-token');
    expect(LocalStorage.get('count_console')).toBe('{"sound":true}');
    expect(LocalStorage.get('flag')).toBe(false);
  });

  it('keeps the token out of the plain preferences', async () => {
    await LocalStorage.set('token', 'secret-token');
    expect(registry()).toEqual({ token: 'String' });
    // Searches every plain value, so a token copied under some other key would fail the test too.
    expect([...prefs.data.values()].join()).not.toContain('secret-token');
    expect(secrets.data.get('token')).toBe('secret-token');
  });

  it('reads a token the secure store cannot give back as absent (logged out)', async () => {
    await LocalStorage.set('token', 'secret-token');
    // Only the secret is lost; the registry still lists "token", which is what makes init treat it
    // as unreadable.
    secrets.data.clear();
    await LocalStorage.init();
    expect(LocalStorage.get('token')).toBeUndefined();
  });

  it('writes the value before its registry entry, and removes the entry first', async () => {
    const order: string[] = [];
    const spy = new (class extends MemoryPreferences {
      async set(key: string, value: string) {
        order.push(`set ${key}`);
        await super.set(key, value);
      }
      async remove(key: string) {
        order.push(`remove ${key}`);
        await super.remove(key);
      }
    })();
    // init takes its store from preferences.impl, so the spy has to be installed before init runs.
    // With no registry text yet, init writes nothing and the recorded order starts at "set a".
    preferences.use(spy);
    await LocalStorage.init();
    await LocalStorage.set('a', 'x');
    await LocalStorage.remove('a');
    // With this order, stopping between two steps leaves at worst a value without an entry, which
    // get ignores, and not an entry whose value is missing.
    expect(order).toEqual(['set a', 'set count_list', 'set count_list', 'remove a']);
  });

  it('removes a token it cannot read together with the account record', async () => {
    await LocalStorage.set('token', 'secret-token');
    await LocalStorage.set('userinfo', '{"phone":"13800000000"}');
    await LocalStorage.set('installation_time', '2024-03-07T15:04:05.000');
    secrets.data.clear();
    await LocalStorage.init();
    expect([LocalStorage.get('token'), LocalStorage.get('userinfo')]).toEqual([
      undefined,
      undefined,
    ]);
    expect(registry()).toEqual({ installation_time: 'String' });
    expect(prefs.data.has('userinfo')).toBe(false);
    // The second init shows that the removal reached the stored registry and not just the values
    // in memory.
    await LocalStorage.init();
    expect(LocalStorage.get('userinfo')).toBeUndefined();
  });

  // The first and last texts fail to parse; the middle three are valid JSON but not objects. Both
  // ways parseRegistry gives undefined and init rebuilds.
  it.each(['{broken', '[]', 'null', '"text"', '{"token":'])(
    'rebuilds a damaged count_list (%j) from the values that are present',
    async (damaged) => {
      await LocalStorage.set('installation_time', '2024-03-07T15:04:05.000');
      await LocalStorage.set('count_console', '{"sound_state":false}');
      await LocalStorage.set('token', 'secret-token');
      await LocalStorage.set('userinfo', '{"phone":"13800000000"}');
      // This key is not among the app's own keys, so the rebuild does not list it again, although
      // its value was stored.
      await LocalStorage.set('someone_else', 5);
      prefs.data.set('count_list', damaged);
      await LocalStorage.init();
      expect(LocalStorage.get('installation_time')).toBe('2024-03-07T15:04:05.000');
      expect(LocalStorage.get('count_console')).toBe('{"sound_state":false}');
      expect(LocalStorage.get('token')).toBe('secret-token');
      expect(LocalStorage.get('userinfo')).toBe('{"phone":"13800000000"}');
      expect(registry()).toEqual({
        installation_time: 'String',
        count_console: 'String',
        userinfo: 'String',
        token: 'String',
      });
    },
  );

  // The rebuild lists the unreadable token because userinfo is still stored. The loading loop then
  // finds no value for it, and init removes both, leaving only the installation time.
  it('rebuilds a damaged count_list without an account whose token cannot be read', async () => {
    await LocalStorage.set('installation_time', '2024-03-07T15:04:05.000');
    await LocalStorage.set('token', 'secret-token');
    await LocalStorage.set('userinfo', '{"phone":"13800000000"}');
    secrets.data.clear();
    prefs.data.set('count_list', '{broken');
    await LocalStorage.init();
    expect(registry()).toEqual({ installation_time: 'String' });
    expect(LocalStorage.get('userinfo')).toBeUndefined();
    expect(prefs.data.has('userinfo')).toBe(false);
  });

  // Nothing is stored here, so the rebuild gives an empty registry, and later writes work as
  // usual.
  it('falls back to an empty registry when count_list is not JSON', async () => {
    prefs.data.set('count_list', '{broken');
    await LocalStorage.init();
    expect(LocalStorage.get('anything')).toBeUndefined();
    await LocalStorage.set('a', 'x');
    expect(registry()).toEqual({ a: 'String' });
  });
});
