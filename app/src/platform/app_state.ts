import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

export interface AppState {
  /**
   * Calls `listener` each time the app goes out of sight: the page hidden or
   * left, and on Android the app paused (what comes next may be the system
   * killing it). Returns the way to stop listening.
   */
  onHidden(listener: () => void): () => void;
}

export const appState: AppState = {
  onHidden(listener) {
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') listener();
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', listener);
    let stopped = false;
    let removeNative: (() => void) | null = null;
    if (Capacitor.isNativePlatform()) {
      void App.addListener('pause', listener).then((handle) => {
        if (stopped) void handle.remove();
        else removeNative = () => void handle.remove();
      });
    }
    return () => {
      stopped = true;
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', listener);
      removeNative?.();
    };
  },
};
