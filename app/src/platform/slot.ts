/**
 * The one shape of a platform seam: callers reach the facility through `impl`,
 * the app's entry or a test installs another implementation with `use`. The
 * default is made on first use, so a module that is replaced before it is used
 * never touches the plugin behind its default.
 */
export interface Slot<T> {
  readonly impl: T;
  use(next: T): void;
}

export function slot<T>(makeDefault: () => T): Slot<T> {
  let current: { value: T } | null = null;
  return {
    get impl(): T {
      current ??= { value: makeDefault() };
      return current.value;
    },
    use(next: T): void {
      current = { value: next };
    },
  };
}
