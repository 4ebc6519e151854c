import type { StoreApi } from "zustand/vanilla";

/** A store that its readers may watch but not write: the service that holds it keeps the setter. */
export type ReadonlyStore<T> = Pick<StoreApi<T>, "getState" | "getInitialState" | "subscribe">;
