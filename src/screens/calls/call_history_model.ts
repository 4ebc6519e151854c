import { createStore, type StoreApi } from "zustand/vanilla";
import { type HistoryFilter, matchesHistoryFilter } from "../../calls/call_history";
import type { JsonMap } from "../../core/json";
import type { ReadonlyStore } from "../../core/readonly_store";

export type HistoryLoad =
  | { readonly kind: "running" }
  | { readonly kind: "failed"; readonly error: string }
  | { readonly kind: "done"; readonly entries: readonly JsonMap[] };

export interface CallHistoryState {
  readonly filter: HistoryFilter;
  readonly load: HistoryLoad;
}

export interface CallHistoryDeps {
  fetchCallHistory(): Promise<JsonMap[]>;
  callAgain(entry: JsonMap): Promise<void>;
}

/** The history screen's state: the newest log, fetched on open and on each pull or retry. */
export class CallHistoryModel {
  private readonly writable: StoreApi<CallHistoryState>;
  readonly store: ReadonlyStore<CallHistoryState>;
  private run = 0;
  private disposed = false;

  constructor(private readonly deps: CallHistoryDeps) {
    this.writable = createStore<CallHistoryState>(() => ({ filter: "all", load: { kind: "running" } }));
    this.store = this.writable;
  }

  /** Starts a fetch and makes it the shown one; completes when it ends, failed or not. */
  async reloadCallHistoryScreen(): Promise<void> {
    const run = ++this.run;
    this.writable.setState({ load: { kind: "running" } });
    let load: HistoryLoad;
    try {
      load = { kind: "done", entries: await this.deps.fetchCallHistory() };
    } catch (error) {
      load = { kind: "failed", error: error instanceof Error ? error.message : String(error) };
    }
    // Only the newest fetch may change what shows, and never after the screen is gone.
    if (this.disposed || run !== this.run) return;
    this.writable.setState({ load });
  }

  loadCallHistory(): Promise<void> {
    return this.reloadCallHistoryScreen();
  }

  setFilter(filter: HistoryFilter): void {
    this.writable.setState({ filter });
  }

  /** The entries that pass the filter, in the log's order; none while not loaded. */
  visibleEntries(state: CallHistoryState = this.store.getState()): readonly JsonMap[] {
    if (state.load.kind !== "done") return [];
    return state.load.entries.filter((e) => matchesHistoryFilter(state.filter, e));
  }

  callBack(entry: JsonMap): Promise<void> {
    return this.deps.callAgain(entry);
  }

  dispose(): void {
    this.disposed = true;
  }
}
