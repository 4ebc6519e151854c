import { createStore, type StoreApi } from "zustand/vanilla";
import type { ReadonlyStore } from "../backend";
import { isJsonObject } from "../core/json";
import { errorText, log } from "../platform/log";
import type { Preferences } from "../platform/preferences";

export const BLOCKED_CONTACTS_KEY = "vemo.blocked.v1";

export interface BlockedContactsState {
  /** Thread id → the name shown for it, in the order of blocking. */
  readonly blocked: ReadonlyMap<string, string>;
  readonly loaded: boolean;
}

/** Threads whose calls and messages the user has blocked, on this device only. */
export class BlockedContactsStore {
  private readonly store: StoreApi<BlockedContactsState>;
  private readonly prefs: Preferences | undefined;

  /** With preferences, the stored list starts loading at once. */
  constructor(blockedThreadIds: Iterable<string> = [], prefs?: Preferences) {
    const blocked = new Map<string, string>();
    for (const id of blockedThreadIds) blocked.set(id, "Blocked");
    this.store = createStore<BlockedContactsState>(() => ({ blocked, loaded: prefs === undefined }));
    this.prefs = prefs;
    if (prefs) void this.loadBlockedContacts();
  }

  /** Screens watch it and redraw on every change. */
  get state(): ReadonlyStore<BlockedContactsState> {
    return this.store;
  }

  /** False for no id; otherwise whether the thread is blocked. */
  isThreadBlocked(threadId?: string): boolean {
    if (!threadId) return false;
    return this.store.getState().blocked.has(threadId);
  }

  async loadBlockedContacts(): Promise<void> {
    if (this.store.getState().loaded || !this.prefs) return;
    const read = new Map<string, string>();
    try {
      const text = await this.prefs.getString(BLOCKED_CONTACTS_KEY);
      const list: unknown = text ? JSON.parse(text) : [];
      if (Array.isArray(list)) {
        for (const e of list) {
          if (!isJsonObject(e) || typeof e.t !== "string") continue;
          read.set(e.t, typeof e.n === "string" ? e.n : "Blocked");
        }
      }
    } catch (error) {
      log("block", `load failed: ${errorText(error)}`);
    }
    // A block made while the list loaded stays, after the stored ones.
    const merged = new Map([...read, ...this.store.getState().blocked]);
    this.store.setState({ blocked: merged, loaded: true });
  }

  async blockThread(threadId: string, displayName: string): Promise<void> {
    const blocked = new Map(this.store.getState().blocked);
    blocked.set(threadId, displayName);
    this.store.setState({ blocked });
    await this.saveBlockedContacts();
  }

  async unblockThread(threadId: string): Promise<void> {
    const blocked = new Map(this.store.getState().blocked);
    blocked.delete(threadId);
    this.store.setState({ blocked });
    await this.saveBlockedContacts();
  }

  /** The account data wipe: the list in memory and its stored form. */
  async forgetAll(): Promise<void> {
    this.store.setState({ blocked: new Map() });
    try {
      await this.prefs?.remove(BLOCKED_CONTACTS_KEY);
    } catch (error) {
      log("block", `persist failed: ${errorText(error)}`);
    }
  }

  private async saveBlockedContacts(): Promise<void> {
    if (!this.prefs) return;
    try {
      const list = [...this.store.getState().blocked].map(([t, n]) => ({ t, n }));
      await this.prefs.setString(BLOCKED_CONTACTS_KEY, JSON.stringify(list));
    } catch (error) {
      log("block", `persist failed: ${errorText(error)}`);
    }
  }
}
