import { createStore, type StoreApi } from "zustand/vanilla";
import type { Preferences } from "../platform/preferences";

/** The preferences store as an asynchronous value: empty while it opens and when opening failed. */
export type PreferencesState =
  | { readonly status: "loading" }
  | { readonly status: "ready"; readonly preferences: Preferences }
  | { readonly status: "failed"; readonly error: unknown };

/**
 * Where services find the preferences store. Stores that exist "only once the preferences have
 * opened" look at `current`; writes that must not be lost wait for `opened`.
 */
export class PreferencesSource {
  readonly state: StoreApi<PreferencesState> = createStore<PreferencesState>(() => ({ status: "loading" }));

  /** The opened store, or undefined while it opens or after it failed. */
  current(): Preferences | undefined {
    const s = this.state.getState();
    return s.status === "ready" ? s.preferences : undefined;
  }

  /** Waits until the store has opened; rejects when opening failed. */
  opened(): Promise<Preferences> {
    const settled = (s: PreferencesState): Promise<Preferences> | undefined => {
      if (s.status === "ready") return Promise.resolve(s.preferences);
      if (s.status === "failed") return Promise.reject(s.error);
      return undefined;
    };
    const now = settled(this.state.getState());
    if (now) return now;
    return new Promise<Preferences>((resolve, reject) => {
      const stop = this.state.subscribe((s) => {
        const done = settled(s);
        if (!done) return;
        stop();
        done.then(resolve, reject);
      });
    });
  }

  /** Calls `listener` whenever the store opens or fails. Returns the unsubscribe call. */
  subscribe(listener: () => void): () => void {
    return this.state.subscribe(() => listener());
  }

  /** Starts opening the store (once, by the start-up). */
  open(opener: () => Promise<Preferences>): Promise<void> {
    return opener().then(
      (preferences) => this.state.setState({ status: "ready", preferences }, true),
      (error: unknown) => this.state.setState({ status: "failed", error }, true),
    );
  }

  /** A source whose store is already open (tests, headless runs). */
  static ready(preferences: Preferences): PreferencesSource {
    const source = new PreferencesSource();
    source.state.setState({ status: "ready", preferences }, true);
    return source;
  }
}
