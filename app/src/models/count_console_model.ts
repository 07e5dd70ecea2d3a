import { LocalStorage } from '../utils/cache/local_storage';
import { readBool, readInt } from '../utils/json';
import { errorText } from '../commons/error_text';

const KEY = 'count_console';

/** Shortest automatic interval: the press (100 ms down, 100 ms back) must finish between two knocks. */
export const MIN_AUTO_SLEEP_MS = 200;
/** Longest automatic interval: one hour, far inside what a browser timer can hold. */
export const MAX_AUTO_SLEEP_MS = 3_600_000;

export interface CountConsoleJson {
  sound_state: boolean;
  auto_sleep: number;
  play_bowl_sound_num: number;
  haptic_feedback: boolean;
  auto_stop: number;
  text: string;
  /** Keep the screen on while the count page is shown. */
  keep_awake: boolean;
}

export const COUNT_CONSOLE_DEFAULTS: Readonly<CountConsoleJson> = {
  sound_state: true,
  auto_sleep: 1000,
  play_bowl_sound_num: 10,
  haptic_feedback: true,
  auto_stop: 0,
  text: '功德+1',
  keep_awake: true,
};

/** The counter settings, stored whole as JSON text under "count_console". */
export class CountConsoleModel implements CountConsoleJson {
  sound_state = COUNT_CONSOLE_DEFAULTS.sound_state;
  auto_sleep = COUNT_CONSOLE_DEFAULTS.auto_sleep;
  play_bowl_sound_num = COUNT_CONSOLE_DEFAULTS.play_bowl_sound_num;
  haptic_feedback = COUNT_CONSOLE_DEFAULTS.haptic_feedback;
  auto_stop = COUNT_CONSOLE_DEFAULTS.auto_stop;
  text = COUNT_CONSOLE_DEFAULTS.text;
  keep_awake = COUNT_CONSOLE_DEFAULTS.keep_awake;

  constructor(values: Partial<CountConsoleJson> = {}) {
    Object.assign(this, values);
  }

  /** The stored record, or the defaults (not written) when nothing usable is stored. */
  static get(): CountConsoleModel {
    const stored = LocalStorage.getString(KEY);
    if (!stored) return new CountConsoleModel();
    try {
      const value: unknown = JSON.parse(stored);
      if (value && typeof value === 'object' && !Array.isArray(value)) {
        return CountConsoleModel.fromJson(value as Record<string, unknown>);
      }
    } catch {
      // falls through to the defaults
    }
    console.log('count_console is not a settings record; using the defaults');
    return new CountConsoleModel();
  }

  /** Each member read with its kind; a member that is missing or of another kind keeps its default. */
  static fromJson(map: Record<string, unknown>): CountConsoleModel {
    const d = COUNT_CONSOLE_DEFAULTS;
    return new CountConsoleModel({
      sound_state: readBool(map.sound_state) ?? d.sound_state,
      auto_sleep: readInt(map.auto_sleep) ?? d.auto_sleep,
      play_bowl_sound_num: readInt(map.play_bowl_sound_num) ?? d.play_bowl_sound_num,
      haptic_feedback: readBool(map.haptic_feedback) ?? d.haptic_feedback,
      auto_stop: readInt(map.auto_stop) ?? d.auto_stop,
      text: typeof map.text === 'string' ? map.text : d.text,
      keep_awake: readBool(map.keep_awake) ?? d.keep_awake,
    });
  }

  toJson(): CountConsoleJson {
    return {
      sound_state: this.sound_state,
      auto_sleep: this.auto_sleep,
      play_bowl_sound_num: this.play_bowl_sound_num,
      haptic_feedback: this.haptic_feedback,
      auto_stop: this.auto_stop,
      text: this.text,
      keep_awake: this.keep_awake,
    };
  }

  /** Starts writing the whole record; not awaited, a failed write leaves memory as it is. */
  update(): void {
    void LocalStorage.set(KEY, JSON.stringify(this.toJson())).catch((e: unknown) =>
      console.log(errorText(e)),
    );
  }
}
