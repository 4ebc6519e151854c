/*
 * Keeps string key-value boxes in IndexedDB, each in a database of its own. IdbBoxStore hands out
 * IdbBox objects and remembers both the open ones and the opens still under way, so callers asking
 * for one name share a connection. Box operations first pass through live(), which throws once the
 * box is closed, and writes settle only after their transaction has committed.
 */
import { type Box, BoxClosedError, type BoxStore } from "../box_store";
import { deleteDatabase, inTransaction, openDatabase, requestResult, transactionDone } from "./indexed_db";

const STORE = "kv";
/**
 * Opening and deleting must build the same database name from this prefix.
 */
const DB_PREFIX = "qv-box:";

class IdbBox implements Box {
  /**
   * Kept by hand, since an IDBDatabase has no property that tells whether it was closed.
   */
  private open = true;
  constructor(
    readonly name: string,
    private readonly db: IDBDatabase,
  ) {}

  get isOpen(): boolean {
    return this.open;
  }

  private live(): IDBDatabase {
    if (!this.open) throw new BoxClosedError(this.name);
    return this.db;
  }

  async get(key: string): Promise<string | undefined> {
    const v: unknown = await inTransaction(this.live(), STORE, "readonly", (store) => store.get(key));
    // A stored value that is not a string reads as absent.
    return typeof v === "string" ? v : undefined;
  }

  async put(key: string, value: string): Promise<void> {
    await inTransaction(this.live(), STORE, "readwrite", (store) => store.put(value, key));
  }

  async putAll(entries: Iterable<readonly [string, string]>): Promise<void> {
    const db = this.live();
    // Read the whole batch before the transaction starts: a source that fails part-way must
    // write nothing, and a transaction left open while it runs would commit what it had.
    const batch = [...entries];
    const tx = db.transaction(STORE, "readwrite");
    // The handlers are attached before any request is queued, so the commit event can't be missed.
    const done = transactionDone(tx);
    const store = tx.objectStore(STORE);
    const writes: Promise<unknown>[] = [];
    for (const [k, v] of batch) writes.push(requestResult(store.put(v, k)));
    // A successful put can still be rolled back until the transaction commits, so both the
    // requests and the commit are awaited.
    await Promise.all([...writes, done]);
  }

  async delete(key: string): Promise<void> {
    await inTransaction(this.live(), STORE, "readwrite", (store) => store.delete(key));
  }

  async keys(): Promise<string[]> {
    const ks = await inTransaction(this.live(), STORE, "readonly", (store) => store.getAllKeys());
    return ks.map(String);
  }

  async clear(): Promise<void> {
    await inTransaction(this.live(), STORE, "readwrite", (store) => store.clear());
  }

  close(): void {
    if (!this.open) return;
    this.open = false;
    this.db.close();
  }
}

/**
 * Boxes in IndexedDB, one database per box so a box can be deleted whole.
 * Uses the global IndexedDB (in Node tests: import "fake-indexeddb/auto").
 */
export class IdbBoxStore implements BoxStore {
  private readonly boxes = new Map<string, IdbBox>();
  private readonly opening = new Map<string, Promise<IdbBox>>();

  /**
   * An open box is returned as it is, an open under way is shared, and otherwise a new one starts.
   * A closed box left in the map doesn't count and is replaced.
   */
  openBox(name: string): Promise<Box> {
    const open = this.boxes.get(name);
    if (open?.isOpen) return Promise.resolve(open);
    const pending = this.opening.get(name);
    if (pending) return pending;
    const started = (async () => {
      try {
        const db = await openDatabase(DB_PREFIX + name, 1, (upgradeDb) => {
          if (!upgradeDb.objectStoreNames.contains(STORE)) upgradeDb.createObjectStore(STORE);
        });
        const box = new IdbBox(name, db);
        this.boxes.set(name, box);
        return box;
      } finally {
        // Runs after success and failure alike; a rejected promise left in the map would be handed
        // to every later caller.
        this.opening.delete(name);
      }
    })();
    this.opening.set(name, started);
    return started;
  }

  isBoxOpen(name: string): boolean {
    return this.boxes.get(name)?.isOpen === true;
  }

  openedBox(name: string): Box | undefined {
    const box = this.boxes.get(name);
    // A box closed through its own close() stays in the map, because the store isn't told, so its
    // state has to be checked here.
    return box?.isOpen ? box : undefined;
  }

  async closeBox(name: string): Promise<void> {
    this.boxes.get(name)?.close();
    this.boxes.delete(name);
  }

  async deleteBox(name: string): Promise<void> {
    // IndexedDB holds back the deletion of a database while a connection to it is open, so the box
    // is closed first.
    await this.closeBox(name);
    await deleteDatabase(DB_PREFIX + name);
  }
}
