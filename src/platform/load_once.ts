/**
 * An adapter that loads on its first use, once; `current` is it once loaded. A failed load fails
 * the calls waiting for it, and the next call tries again.
 */
export function loadOnce<T>(load: () => Promise<T>): { loaded(): Promise<T>; current(): T | undefined } {
  let value: T | undefined;
  let loading: Promise<T> | undefined;
  return {
    loaded: () => {
      loading ??= load().then(
        (v) => {
          value = v;
          return v;
        },
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      );
      return loading;
    },
    current: () => value,
  };
}
