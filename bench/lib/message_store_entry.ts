import { IdbBoxStore } from "../../src/platform/web/idb_box_store";
import { runMessageStoreWorkload, type StoreFigures } from "../message_store_workload";

/** The store workload in a page, over the browser's own IndexedDB. */
export function runInPage(options: {
  count: number;
  pageSize: number;
  appends: number;
  loads: number;
  fullLoads: number;
}): Promise<StoreFigures> {
  return runMessageStoreWorkload({ ...options, makeBoxes: () => new IdbBoxStore() });
}
