/*
 * Stores secrets by key: Android hands them to a secure storage plugin, the web encrypts them
 * itself. On the web `set` encrypts under an AES key kept in IndexedDB and writes nonce and
 * ciphertext to the preferences store; `get` splits that text and decrypts it with the same key.
 * Only writing may create the key. A value that cannot be decrypted reads as null, while a failed
 * write rejects.
 */
import { Capacitor } from '@capacitor/core';
import { preferences } from './preferences';
import { slot } from './slot';
import { base64ToBytes, bytesToBase64 } from '../commons/base64';

/** A small store for secrets: values are encrypted at rest with a key the platform holds. */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Android: ciphertext under a Keystore key (capacitor-secure-storage-plugin). */
class AndroidSecureStore implements SecureStore {
  private plugin = import('capacitor-secure-storage-plugin').then((m) => m.SecureStoragePlugin);

  async get(key: string) {
    try {
      return (await (await this.plugin).get({ key })).value;
    } catch {
      // Every failure reads as absent, so callers cannot tell a missing key from a plugin error.
      return null;
    }
  }
  async set(key: string, value: string) {
    await (await this.plugin).set({ key, value });
  }
  async remove(key: string) {
    try {
      await (await this.plugin).remove({ key });
    } catch {
      // absent already
    }
  }
}

const IDB_NAME = 'veltrin-keys';
const IDB_STORE = 'keys';
const KEY_ID = 'secure-store';
const PREFIX = 'secure.';

function idbRequest<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function openKeyDb(): Promise<IDBDatabase> {
  const request = indexedDB.open(IDB_NAME, 1);
  // Runs only when the database is first created. The store has no key path, so `put` must be
  // given the id separately.
  request.onupgradeneeded = () => request.result.createObjectStore(IDB_STORE);
  return idbRequest(request);
}

/**
 * Web: AES-GCM under a non-extractable WebCrypto key kept in IndexedDB; only
 * the ciphertext reaches the preferences store, and script cannot export the key.
 */
export class WebCryptoSecureStore implements SecureStore {
  private key: Promise<CryptoKey> | null = null;

  /**
   * With `create` false a missing key answers null, so reading never makes one.
   */
  private async loadKey(create: boolean): Promise<CryptoKey | null> {
    const db = await openKeyDb();
    try {
      const found = (await idbRequest(
        db.transaction(IDB_STORE).objectStore(IDB_STORE).get(KEY_ID),
      )) as CryptoKey | undefined;
      if (found || !create) return found ?? null;
      // `false` makes the key non-extractable; IndexedDB can still store it, as a CryptoKey is
      // cloned without exposing its bytes.
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // Needs a new transaction, because the reading one finishes by itself while the key is
      // generated.
      await idbRequest(
        db.transaction(IDB_STORE, 'readwrite').objectStore(IDB_STORE).put(key, KEY_ID),
      );
      return key;
    } finally {
      db.close();
    }
  }

  /**
   * Overlapping writes share one promise, so this store does not generate two keys with one
   * replacing the other.
   */
  private cryptoKey(): Promise<CryptoKey> {
    if (!this.key) {
      this.key = this.loadKey(true).then((k) => k as CryptoKey);
      // A failed load is forgotten so that the next write tries again; the current caller still
      // gets the rejection.
      this.key.catch(() => (this.key = null));
    }
    return this.key;
  }

  async get(key: string): Promise<string | null> {
    const stored = await preferences.impl.get(PREFIX + key);
    if (!stored) return null;
    try {
      // Base64 contains no colon, so the split yields exactly the nonce and the ciphertext.
      const [iv, data] = stored.split(':').map((t) => base64ToBytes(t));
      const existing = await this.loadKey(false);
      if (!existing) return null;
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, existing, data);
      return new TextDecoder().decode(plain);
    } catch {
      // A value the key cannot open (a cleared key, a copied profile) reads as absent.
      return null;
    }
  }

  async set(key: string, value: string): Promise<void> {
    // AES-GCM must not repeat a nonce under one key, so each write draws a new one.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.cryptoKey(),
      new TextEncoder().encode(value),
    );
    // The nonce is stored beside the data because decryption needs it. For "abc", 3 bytes plus the
    // 16-byte tag give 28 base64 characters, after 16 for the nonce and a colon: 45 in all.
    await preferences.impl.set(
      PREFIX + key,
      `${bytesToBase64(iv)}:${bytesToBase64(new Uint8Array(data))}`,
    );
  }

  async remove(key: string): Promise<void> {
    await preferences.impl.remove(PREFIX + key);
  }
}

/** Plain in-memory double for Node tests. */
export class MemorySecureStore implements SecureStore {
  readonly data = new Map<string, string>();
  async get(key: string) {
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.data.set(key, value);
  }
  async remove(key: string) {
    this.data.delete(key);
  }
}

export const secureStore = slot<SecureStore>(() =>
  Capacitor.getPlatform() === 'android' ? new AndroidSecureStore() : new WebCryptoSecureStore(),
);
