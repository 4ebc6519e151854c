import type { StoreApi } from "zustand/vanilla";
import type { ReadonlyStore } from "../core/readonly_store";

/**
 * Test set-up only: the writer behind a store that a service shows read-only, for putting the
 * service into a state its real inputs would take many steps to reach.
 */
export function storeWriter<T>(store: ReadonlyStore<T>): StoreApi<T> {
  return store as StoreApi<T>;
}

/** Test set-up only: the list behind a read-only list a service shows. */
export function listWriter<T>(list: readonly T[]): T[] {
  return list as T[];
}
