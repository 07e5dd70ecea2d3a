import { createStore, type StoreApi } from 'zustand/vanilla';
import { useStore } from 'zustand';

/** Base of the observable holders: one zustand store of plain fields. */
export class Observable<S extends object> {
  readonly store: StoreApi<S>;

  constructor(initial: S) {
    this.store = createStore<S>(() => initial);
  }

  get state(): S {
    return this.store.getState();
  }

  protected patch(partial: Partial<S>): void {
    this.store.setState(partial);
  }

  subscribe(listener: (state: S, previous: S) => void): () => void {
    return this.store.subscribe(listener);
  }
}

/** Reads a selected value of a holder and redraws when it changes. */
export function useObservable<S extends object, T>(holder: Observable<S>, select: (s: S) => T): T {
  return useStore(holder.store, select);
}
