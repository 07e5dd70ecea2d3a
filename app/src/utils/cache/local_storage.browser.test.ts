/*
 * Runs LocalStorage on the browser's own storage, with plain values in localStorage and the token
 * in WebCryptoSecureStore, to check what init recovers. One test deletes the key database beneath
 * a stored token, the other cuts the registry text short. Both then call init again and compare
 * what get returns with what localStorage holds.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { capacitorPreferences, preferences } from '../../platform/preferences';
import { WebCryptoSecureStore, secureStore } from '../../platform/secure_store';
import { LocalStorage } from './local_storage';

function deleteDatabase(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
  });
}

const stored = (key: string) => localStorage.getItem(`CapacitorStorage.${key}`);

describe('the web store after a restore without its key', () => {
  // remove throws until init has given LocalStorage its store, so init runs first. The keys are
  // cleared because localStorage outlives a single test.
  beforeEach(async () => {
    preferences.use(capacitorPreferences);
    secureStore.use(new WebCryptoSecureStore());
    await LocalStorage.init();
    for (const key of ['token', 'userinfo', 'installation_time']) await LocalStorage.remove(key);
  });

  it('drops a token its key cannot open, with the account record; the rest stays', async () => {
    await LocalStorage.set('installation_time', '2024-03-07T15:04:05.000');
    await LocalStorage.set('token', 'tok-restored');
    await LocalStorage.set('userinfo', '{"phone":"13800000000"}');
    // The key lived in IndexedDB; the copied preferences came without it.
    await deleteDatabase('veltrin-keys');
    secureStore.use(new WebCryptoSecureStore());

    // The registry still lists the token but its value reads as null, so init removes the token
    // and then userinfo, which depends on it.
    await LocalStorage.init();
    expect([LocalStorage.get('token'), LocalStorage.get('userinfo')]).toEqual([
      undefined,
      undefined,
    ]);
    expect(LocalStorage.get('installation_time')).toBe('2024-03-07T15:04:05.000');
    expect([stored('userinfo'), stored('secure.token')]).toEqual([null, null]);
    expect(JSON.parse(stored('count_list')!)).toEqual({ installation_time: 'String' });
  });

  it('rebuilds a damaged registry from what localStorage still holds', async () => {
    await LocalStorage.set('installation_time', '2024-03-07T15:04:05.000');
    await LocalStorage.set('token', 'tok-kept');
    // The cut-off text fails JSON.parse, so init rebuilds the registry from the app's own keys
    // that still hold a value.
    localStorage.setItem('CapacitorStorage.count_list', '{"installation_time":');
    await LocalStorage.init();
    expect(LocalStorage.get('installation_time')).toBe('2024-03-07T15:04:05.000');
    expect(LocalStorage.get('token')).toBe('tok-kept');
    expect(JSON.parse(stored('count_list')!)).toEqual({
      installation_time: 'String',
      token: 'String',
    });
  });
});
