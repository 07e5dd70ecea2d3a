import { useState } from 'react';

/**
 * One flow at a time from the controls of one screen: a tap that would open a
 * page, a sheet or a dialog is ignored while the flow an earlier tap started
 * is still open. A double tap therefore opens one dialog, not two answering
 * over each other.
 */
export class TapGuard {
  private running = false;

  /** True while a flow started through this guard is open. */
  get busy(): boolean {
    return this.running;
  }

  /** Starts `flow` unless one is open; the guard frees itself when the flow settles. */
  run(flow: () => unknown): void {
    if (this.running) return;
    this.running = true;
    let pending: unknown;
    try {
      pending = flow();
    } catch (e) {
      this.running = false;
      console.log(e instanceof Error ? e.message : String(e));
      return;
    }
    void Promise.resolve(pending)
      .catch((e: unknown) => console.log(e instanceof Error ? e.message : String(e)))
      .finally(() => {
        this.running = false;
      });
  }

  /** `run` as a handler: `onClick={guard.tap(() => open())}`. */
  tap(flow: () => unknown): () => void {
    return () => this.run(flow);
  }
}

/** The guard of one mounted screen or card. */
export function useTapGuard(): TapGuard {
  const [guard] = useState(() => new TapGuard());
  return guard;
}
