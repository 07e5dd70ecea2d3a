// App-wide instance registry, keyed by type. Putting a type that is present
// yields the present instance.
type Ctor<T> = new () => T;

const instances = new Map<Ctor<unknown>, unknown>();

export const registry = {
  put<T>(type: Ctor<T>): T {
    let instance = instances.get(type) as T | undefined;
    if (instance === undefined) {
      instance = new type();
      instances.set(type, instance);
    }
    return instance;
  },
  find<T>(type: Ctor<T>): T | undefined {
    return instances.get(type) as T | undefined;
  },
  delete<T>(type: Ctor<T>): boolean {
    return instances.delete(type);
  },
  /** Forgets every instance (tests). */
  clear(): void {
    instances.clear();
  },
};
