import { AsyncLocalStorage } from "node:async_hooks";
import type { HttpBindings } from "@hono/node-server";
import { type DataFolder, reviveSlice } from "./persistence";

export type Env = { Bindings: HttpBindings };

/** The slices the request being handled has asked for: those its answer may have changed. */
const requestSlices = new AsyncLocalStorage<Set<string>>();

/**
 * State shared by every instance of one stand-in backend: the two built-in API bases are two
 * hosts of one operator and see the same data. Route modules keep their own slices here.
 */
export class BackendState {
  private readonly slices = new Map<string, unknown>();
  /** Slices read from the data folder that no route has asked for yet. */
  private readonly stored = new Map<string, unknown>();
  private flushTimer: ReturnType<typeof setTimeout> | undefined;

  /** In memory (tests), or kept in `folder` (`npm start`). */
  constructor(private readonly folder?: DataFolder) {
    if (folder) {
      for (const [name, value] of folder.load((m) => console.error(`[backend] ${m}`)))
        this.stored.set(name, value);
    }
  }

  slice<T>(name: string, init: () => T): T {
    requestSlices.getStore()?.add(name);
    return this.peekSlice(name, init);
  }

  /**
   * A slice to read only: the request is not taken to have changed it, so it is not written
   * again for this request. Call `slice` before changing it.
   */
  peekSlice<T>(name: string, init: () => T): T {
    if (!this.slices.has(name)) {
      const fresh = init();
      const stored = this.stored.get(name);
      this.stored.delete(name);
      this.slices.set(name, stored === undefined ? fresh : reviveSlice(fresh, stored));
    }
    return this.slices.get(name) as T;
  }

  /** Slices requests asked for since they were last written. */
  private readonly unsaved = new Set<string>();

  /** After a request: the slices it asked for are written shortly after, and only those. */
  touched(): void {
    if (!this.folder || this.flushTimer) return;
    // Named when it fires: a request finishing meanwhile is written with it.
    this.flushTimer = setTimeout(() => this.flush([...this.unsaved]), 100);
    this.flushTimer.unref?.();
  }

  /**
   * Runs a request's handling, then records in the data folder's journal, on disk, each slice
   * it changed: awaited before the answer goes out, so an answered change survives a kill. A
   * read is not journaled; the slices it asked for are written by the next flush.
   * Requests that finish together share one journal write.
   */
  async recording(handle: () => Promise<void>, journal = true): Promise<void> {
    const names = new Set<string>();
    try {
      await requestSlices.run(names, handle);
    } finally {
      for (const n of names) this.unsaved.add(n);
      if (journal && this.folder && names.size > 0) await this.journalSoon(names);
    }
  }

  private readonly journalNames = new Set<string>();
  private journalWaiters: Array<() => void> = [];

  private journalSoon(names: ReadonlySet<string>): Promise<void> {
    for (const n of names) this.journalNames.add(n);
    return new Promise<void>((resolve) => {
      this.journalWaiters.push(resolve);
      if (this.journalWaiters.length === 1) setImmediate(() => this.writeJournal());
    });
  }

  private writeJournal(): void {
    const names = [...this.journalNames];
    const waiters = this.journalWaiters;
    this.journalNames.clear();
    this.journalWaiters = [];
    try {
      this.folder?.journal(new Map(names.map((n) => [n, this.slices.get(n)])));
    } catch (error) {
      console.error(`[backend] could not write the journal: ${(error as Error).message}`);
    }
    for (const resolve of waiters) resolve();
  }

  /**
   * Writes changed slices to the data folder now: those named, or every one (the periodic pass,
   * which also catches what changed outside a request).
   */
  flush(names?: readonly string[]): void {
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    if (!this.folder) return;
    const slices =
      names === undefined
        ? new Map([...this.stored, ...this.slices])
        : new Map(names.filter((n) => this.slices.has(n)).map((n) => [n, this.slices.get(n)]));
    for (const n of names ?? [...this.unsaved]) this.unsaved.delete(n);
    try {
      this.folder.save(slices);
    } catch (error) {
      console.error(`[backend] could not write the data folder: ${(error as Error).message}`);
    }
  }
}
