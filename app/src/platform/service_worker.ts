/// <reference types="vite-plugin-pwa/vanillajs" />
import { registerSW } from 'virtual:pwa-register';

// The web build's service worker: it keeps the app's files so the app starts
// without a network. A new version waits until the person agrees to reload.

/** Registers the worker; `askToRefresh` decides whether a waiting version takes over now. */
export function watchServiceWorker(askToRefresh: () => Promise<boolean>): void {
  let asking = false;
  const update = registerSW({
    immediate: true,
    onNeedRefresh() {
      if (asking) return;
      asking = true;
      void askToRefresh()
        .then((yes) => (yes ? update(true) : undefined))
        .finally(() => {
          asking = false;
        });
    },
    onRegisterError(e: unknown) {
      console.log(e instanceof Error ? e.message : String(e));
    },
  });
}
