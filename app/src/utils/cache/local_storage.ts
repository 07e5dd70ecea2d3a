import { preferences, type PreferencesStore } from '../../platform/preferences';
import { secureStore } from '../../platform/secure_store';

export type StoredValue = boolean | string | number | string[];
type Kind = 'bool' | 'String' | 'int' | 'double' | 'List<String>';

const REGISTRY_KEY = 'count_list';
/** Keys whose values are credentials, kept in the secure store instead of plain preferences. */
const SECRET_KEYS = new Set(['token']);

function kindOf(value: unknown): Kind | undefined {
  if (typeof value === 'boolean') return 'bool';
  if (typeof value === 'string') return 'String';
  if (typeof value === 'number') {
    if (Number.isSafeInteger(value)) return 'int';
    return Number.isFinite(value) ? 'double' : undefined;
  }
  if (Array.isArray(value) && value.every((v) => typeof v === 'string')) return 'List<String>';
  return undefined;
}

function encode(kind: Kind, value: StoredValue): string {
  return kind === 'String' ? (value as string) : JSON.stringify(value);
}

function decode(kind: Kind, text: string): StoredValue | undefined {
  if (kind === 'String') return text;
  try {
    const value: unknown = JSON.parse(text);
    return kindOf(value) === kind || (kind === 'double' && typeof value === 'number')
      ? (value as StoredValue)
      : undefined;
  } catch {
    return undefined;
  }
}

const KINDS = new Set<string>(['bool', 'String', 'int', 'double', 'List<String>']);

/**
 * Typed key-value store. Every written key is listed with its kind under
 * "count_list"; `init` loads all listed values so that `get` never waits.
 */
export class LocalStorage {
  static localStorage: PreferencesStore | null = null;
  static storages: Record<string, string> = {};
  private static values = new Map<string, StoredValue>();

  static async init(): Promise<void> {
    const store = preferences.impl;
    this.localStorage = store;
    const registry: Record<string, string> = {};
    const text = await store.get(REGISTRY_KEY);
    if (text) {
      try {
        const parsed: unknown = JSON.parse(text);
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
          for (const [key, kind] of Object.entries(parsed)) {
            if (typeof kind === 'string') registry[key] = kind;
          }
        }
      } catch {
        console.log('count_list is not valid JSON; starting with an empty registry');
      }
    }
    const values = new Map<string, StoredValue>();
    for (const [key, kind] of Object.entries(registry)) {
      if (!KINDS.has(kind)) continue;
      const raw = SECRET_KEYS.has(key) ? await secureStore.impl.get(key) : await store.get(key);
      if (raw === null) continue;
      const value = decode(kind as Kind, raw);
      if (value !== undefined) values.set(key, value);
    }
    this.storages = registry;
    this.values = values;
  }

  static get(key: string): StoredValue | undefined {
    const kind = this.storages[key];
    if (kind === undefined || !KINDS.has(kind)) return undefined;
    return this.values.get(key);
  }

  /** Text value, or undefined when absent or stored as another kind. */
  static getString(key: string): string | undefined {
    const value = this.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  static async set(key: string, value: StoredValue): Promise<boolean> {
    if (key === REGISTRY_KEY) throw new Error('缓存名称不能为 count_list');
    const kind = kindOf(value);
    if (!kind) throw new Error('设置缓存' + key + '的值的类型超出范围');
    const store = this.handle();
    const ok = await this.write(() =>
      SECRET_KEYS.has(key)
        ? secureStore.impl.set(key, encode(kind, value))
        : store.set(key, encode(kind, value)),
    );
    if (!ok) return false;
    this.values.set(key, Array.isArray(value) ? [...value] : value);
    this.storages = { ...this.storages, [key]: kind };
    await this.write(() => store.set(REGISTRY_KEY, JSON.stringify(this.storages)));
    return true;
  }

  static async remove(key: string): Promise<boolean> {
    const store = this.handle();
    const rest = { ...this.storages };
    delete rest[key];
    this.storages = rest;
    await this.write(() => store.set(REGISTRY_KEY, JSON.stringify(rest)));
    this.values.delete(key);
    return this.write(() =>
      SECRET_KEYS.has(key) ? secureStore.impl.remove(key) : store.remove(key),
    );
  }

  private static handle(): PreferencesStore {
    if (!this.localStorage) throw new Error('LocalStorage.init has not run');
    return this.localStorage;
  }

  private static async write(op: () => Promise<void>): Promise<boolean> {
    try {
      await op();
      return true;
    } catch (e) {
      console.log(e instanceof Error ? e.message : String(e));
      return false;
    }
  }
}
