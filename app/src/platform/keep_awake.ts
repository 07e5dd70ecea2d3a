import { Capacitor } from '@capacitor/core';
import { KeepAwake } from '@capacitor-community/keep-awake';

// Keeping the screen on. Android sets the window's keep-screen-on flag through
// the keep-awake plugin, which holds until it is cleared. The web build uses a
// screen wake lock, which the browser drops whenever the page is hidden, so it
// is asked for again each time the page becomes visible while still wanted.

export interface KeepAwakeImpl {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

const androidKeepAwake: KeepAwakeImpl = {
  keepAwake: () => KeepAwake.keepAwake(),
  allowSleep: () => KeepAwake.allowSleep(),
};

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class WebKeepAwake implements KeepAwakeImpl {
  private wanted = false;
  private lock: WakeLockSentinel | null = null;
  private asking: Promise<void> | null = null;

  /** True while the browser holds a screen wake lock for the app. */
  get held(): boolean {
    return this.lock !== null && !this.lock.released;
  }

  private readonly onVisibility = () => {
    if (document.visibilityState === 'visible') void this.ask();
  };

  async keepAwake(): Promise<void> {
    if (!this.wanted) {
      this.wanted = true;
      document.addEventListener('visibilitychange', this.onVisibility);
    }
    await this.ask();
  }

  async allowSleep(): Promise<void> {
    this.wanted = false;
    document.removeEventListener('visibilitychange', this.onVisibility);
    await this.asking;
    // Wanted again while the last request was answered: keep it.
    if (this.wanted) return;
    const lock = this.lock;
    this.lock = null;
    if (lock && !lock.released) await lock.release();
  }

  private ask(): Promise<void> {
    if (!this.wanted || this.held || document.visibilityState !== 'visible') {
      return Promise.resolve();
    }
    if (!('wakeLock' in navigator)) return Promise.resolve();
    this.asking ??= (async () => {
      try {
        const lock = await navigator.wakeLock.request('screen');
        if (this.wanted) this.lock = lock;
        else await lock.release();
      } catch (e) {
        // Refused (battery saver, a hidden page): the screen just follows its own timeout.
        console.log(message(e));
      } finally {
        this.asking = null;
      }
    })();
    return this.asking;
  }
}

/** Records whether the screen is kept on (tests). */
export class MemoryKeepAwake implements KeepAwakeImpl {
  awake = false;
  readonly calls: ('keepAwake' | 'allowSleep')[] = [];

  async keepAwake() {
    this.awake = true;
    this.calls.push('keepAwake');
  }
  async allowSleep() {
    this.awake = false;
    this.calls.push('allowSleep');
  }
}

let impl: KeepAwakeImpl | null = null;
export const keepAwake = {
  get impl(): KeepAwakeImpl {
    impl ??= Capacitor.getPlatform() === 'android' ? androidKeepAwake : new WebKeepAwake();
    return impl;
  },
  use(next: KeepAwakeImpl): void {
    impl = next;
  },
};
