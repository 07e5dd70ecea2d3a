// What the account operations announce; the points holder listens. Models sit
// below the controllers, so they cannot reach them directly.

export type AccountEvent =
  /**
   * A login (or a registration) stored its token and record; `points` is the
   * account's balance, absent when the balance is to stay as it is.
   */
  { kind: 'login'; points?: number } | { kind: 'logout' };

type Listener = (event: AccountEvent) => void;

const listeners = new Set<Listener>();

export const accountEvents = {
  listen(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  announce(event: AccountEvent): void {
    for (const listener of [...listeners]) listener(event);
  },
};
