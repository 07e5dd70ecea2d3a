import { preferences, type PreferencesStore } from '../../platform/preferences';
import { secureStore } from '../../platform/secure_store';
import { errorText } from '../../commons/error_text';

export type StoredValue = boolean | string | number | string[];
type Kind = 'bool' | 'String' | 'int' | 'double' | 'List<String>';

const REGISTRY_KEY = 'count_list';
/**
 * Keys whose values are credentials, kept in the secure store instead of plain
 * preferences, each with the keys that mean nothing without it.
 */
const SECRET_KEYS = new Map([['token', ['userinfo']]]);
/** The app's own keys with the kinds it always gives them: a damaged registry is rebuilt from these. */
const OWN_KEYS: Record<string, Kind> = {
  installation_time: 'String',
  count_console: 'String',
  count_run: 'String',
  token: 'String',
  userinfo: 'String',
};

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

/** The registry kept under "count_list", or undefined when that text is not a JSON object. */
function parseRegistry(text: string): Record<string, string> | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined;
  const registry: Record<string, string> = {};
  for (const [key, kind] of Object.entries(parsed)) {
    if (typeof kind === 'string') registry[key] = kind;
  }
  return registry;
}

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
    const text = await store.get(REGISTRY_KEY);
    let registry = text ? parseRegistry(text) : {};
    if (!registry) {
      // Losing the registry would forget the consent, the installation time, the login
      // and the settings, although every value is still there.
      console.log('count_list cannot be read; rebuilding it from the stored values');
      registry = await this.rebuild(store);
      const rebuilt = JSON.stringify(registry);
      await this.write(() => store.set(REGISTRY_KEY, rebuilt));
    }
    const values = new Map<string, StoredValue>();
    const unreadable: string[] = [];
    for (const [key, kind] of Object.entries(registry)) {
      if (!KINDS.has(kind)) continue;
      const raw = SECRET_KEYS.has(key) ? await secureStore.impl.get(key) : await store.get(key);
      if (raw === null) {
        if (SECRET_KEYS.has(key)) unreadable.push(key);
        continue;
      }
      const value = decode(kind as Kind, raw);
      if (value !== undefined) values.set(key, value);
    }
    this.storages = registry;
    this.values = values;
    // A credential that cannot be read (a restored backup without its Keystore key) takes
    // what depends on it along: the app is then plainly logged out.
    for (const key of unreadable) {
      console.log(key + ' cannot be read; removing it and what belongs to it');
      for (const gone of [key, ...(SECRET_KEYS.get(key) ?? [])]) await this.remove(gone);
    }
  }

  /**
   * The registry of the app's own keys that hold a value. A credential is listed
   * while it can be read, and also while something that belongs to it is stored,
   * so that `init` removes the two together.
   */
  private static async rebuild(store: PreferencesStore): Promise<Record<string, string>> {
    const registry: Record<string, string> = {};
    for (const [key, kind] of Object.entries(OWN_KEYS)) {
      if (SECRET_KEYS.has(key)) continue;
      if ((await store.get(key)) !== null) registry[key] = kind;
    }
    for (const [key, dependents] of SECRET_KEYS) {
      const readable = (await secureStore.impl.get(key)) !== null;
      if (readable || dependents.some((d) => d in registry)) registry[key] = OWN_KEYS[key];
    }
    return registry;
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
      console.log(errorText(e));
      return false;
    }
  }
}
