// What models and the request layer announce; the controllers listen. Models sit below
// the controllers, so they never reach them directly.

export type AppEvent =
  /**
   * A login (or a registration) stored its token and record; `points` is the
   * account's balance, absent when the balance is to stay as it is.
   */
  | { kind: 'login'; points?: number }
  | { kind: 'logout' }
  /** Courses or their count records changed: lists drawn from them reload. */
  | { kind: 'coursesChanged' }
  /** A course's unsaved run began or stopped being kept. */
  | { kind: 'keptRunsChanged' }
  /** The server told the points balance. */
  | { kind: 'pointsBalance'; points: number }
  /** A request was answered "login expired". */
  | { kind: 'loginExpired' };

type Listener = (event: AppEvent) => void | Promise<unknown>;

const listeners = new Set<Listener>();

export const appEvents = {
  listen(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  /** Tells every listener; resolves when what they started (a reload, say) has finished. */
  async announce(event: AppEvent): Promise<void> {
    await Promise.all([...listeners].map((listener) => listener(event)));
  },
};
