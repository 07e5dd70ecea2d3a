import { Capacitor } from '@capacitor/core';

// The browser's session history. The web build mirrors its page stack there so
// that the browser's back button walks the app's pages; the Android app has none
// to mirror (its back button is the system's, reaching the app as `backbutton`).
export const browserHistory: History | null =
  typeof window === 'undefined' || Capacitor.isNativePlatform() ? null : window.history;
