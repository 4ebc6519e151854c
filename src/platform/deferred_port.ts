import { loadOnce } from "./load_once";

/**
 * One `true` per member of the port; a member that does not answer a promise cannot be deferred.
 * An optional member is always there on the deferred port: defer only an adapter that has it.
 */
export type DeferredMethods<T> = {
  readonly [K in keyof T]-?: NonNullable<T[K]> extends (...args: never[]) => Promise<unknown> ? true : never;
};

/**
 * A port whose every method answers a promise, over an adapter that loads on the first call (the
 * browser build keeps adapters that no screen needs at launch out of the first screen's script).
 * Calls wait for the load in the order they were made; a failed load fails the calls waiting for
 * it, and the next call tries again.
 */
export function deferredPort<T extends object>(load: () => Promise<T>, methods: DeferredMethods<T>): T {
  const adapter = loadOnce(load);
  const loaded = () => adapter.loaded();
  const port: Record<string, unknown> = {};
  for (const name of Object.keys(methods)) {
    port[name] = (...args: unknown[]) =>
      loaded().then((adapter) =>
        (adapter as Record<string, (...a: unknown[]) => Promise<unknown>>)[name]!(...args),
      );
  }
  return port as T;
}
