/*
 * Keeps text values by key behind the `preferences` slot, whose default passes each call to the
 * Capacitor plugin. A missing key reads as null. The in-memory version can take its place through
 * `use`.
 */
import { Preferences } from '@capacitor/preferences';
import { slot } from './slot';

/** Persistent text preferences (SharedPreferences on Android, localStorage on the web). */
export interface PreferencesStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const capacitorPreferences: PreferencesStore = {
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
};

/** In-memory double; `failWrites` makes every write reject. */
export class MemoryPreferences implements PreferencesStore {
  readonly data = new Map<string, string>();
  failWrites = false;

  async get(key: string) {
    // `??` keeps a stored empty string apart from a missing key.
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string) {
    // Thrown before the map is touched, so the earlier value survives.
    if (this.failWrites) throw new Error('write failed');
    this.data.set(key, value);
  }
  async remove(key: string) {
    if (this.failWrites) throw new Error('write failed');
    this.data.delete(key);
  }
}

export const preferences = slot<PreferencesStore>(() => capacitorPreferences);
