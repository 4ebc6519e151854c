import { createStore } from "zustand/vanilla";
import type { ReadonlyStore } from "../core/readonly_store";
import {
  type AssistantMemoryItem,
  type AssistantSettingsSnapshot,
  withPreferredName,
} from "./assistant_records";
import { AssistantMemoryStore, AssistantSettingsStore, type AssistantStoreDeps } from "./assistant_stores";
import type { MemoryServerClient } from "./memory_sync";
import { localMemoryView, syncServerMemories } from "./memory_sync";
import { type ActionAuditEntry, ActionAuditStore } from "./skill_policy";
import {
  type WhatsAppContactGrant,
  type WhatsAppDraft,
  WhatsAppDraftStore,
  WhatsAppGrantStore,
} from "./whatsapp_stores";

/** What a screen watching a loaded list sees. */
export type AsyncValue<T> =
  | { readonly status: "loading" }
  | { readonly status: "data"; readonly value: T }
  | { readonly status: "error"; readonly error: unknown; readonly stack: string };

const LOADING = { status: "loading" } as const;

function errorValue(error: unknown): AsyncValue<never> {
  return { status: "error", error, stack: error instanceof Error ? (error.stack ?? "") : "" };
}

/**
 * A value loaded from the stores: the first watch (or read) starts the first load, and `reload`
 * loads again. A load that an earlier one overtakes publishes nothing.
 */
export class LoadedState<T> {
  private readonly writable = createStore<AsyncValue<T>>(() => LOADING);
  private started = false;
  private generation = 0;
  readonly state: ReadonlyStore<AsyncValue<T>>;

  constructor(private readonly load: () => Promise<T>) {
    this.state = {
      getState: () => {
        this.start();
        return this.writable.getState();
      },
      getInitialState: () => this.writable.getInitialState(),
      subscribe: (listener) => {
        this.start();
        return this.writable.subscribe(listener);
      },
    };
  }

  private start(): void {
    if (this.started) return;
    this.started = true;
    void this.reload();
  }

  /** Forgets the loaded value (the account wipe): loading again at the next watch or read. */
  reset(): void {
    this.generation += 1;
    this.started = false;
    this.writable.setState(LOADING, true);
  }

  async reload(): Promise<void> {
    this.started = true;
    const mine = ++this.generation;
    if (this.writable.getState().status !== "loading") this.writable.setState(LOADING, true);
    let next: AsyncValue<T>;
    try {
      next = { status: "data", value: await this.load() };
    } catch (error) {
      next = errorValue(error);
    }
    if (mine === this.generation) this.writable.setState(next, true);
  }
}

/** How the state holders find the signed-in user. */
export interface AssistantSession {
  readAuthLocalUserId(): Promise<string | undefined>;
  readAuthName(): Promise<string | undefined>;
}

/** Builds each per-user store with the user signed in at the time of the call. */
export class AssistantStores {
  constructor(
    readonly deps: AssistantStoreDeps,
    private readonly session: AssistantSession,
  ) {}

  private async userId(): Promise<string | undefined> {
    return this.session.readAuthLocalUserId();
  }

  async settingsStore(): Promise<AssistantSettingsStore> {
    return new AssistantSettingsStore(this.deps, await this.userId());
  }

  async memoryStore(): Promise<AssistantMemoryStore> {
    return new AssistantMemoryStore(this.deps, await this.userId());
  }

  async actionAuditStore(): Promise<ActionAuditStore> {
    return new ActionAuditStore(this.deps, await this.userId());
  }

  async whatsAppGrantStore(): Promise<WhatsAppGrantStore> {
    return new WhatsAppGrantStore(this.deps, await this.userId());
  }

  async whatsAppDraftStore(): Promise<WhatsAppDraftStore> {
    return new WhatsAppDraftStore(this.deps, await this.userId());
  }

  /** The settings as the screens and the prompt see them; a missing preferred name takes the session's name. */
  async loadSettingsSnapshot(): Promise<AssistantSettingsSnapshot> {
    const store = await this.settingsStore();
    const persona = await store.loadAssistantPersona();
    let profile = await store.loadAssistantUserProfile();
    const learnEnabled = await store.loadLearnEnabled();
    const moodIntoPrompt = await store.loadMoodIntoPrompt();
    const mode = await store.loadCompanionMode();
    const context = await store.loadAssistantContext();
    if (profile.preferredName === "") {
      const name = (await this.session.readAuthName())?.trim() ?? "";
      if (name !== "") profile = withPreferredName(profile, name);
    }
    return { context, learnEnabled, mode, moodIntoPrompt, persona, profile };
  }
}

export class AssistantSettingsState extends LoadedState<AssistantSettingsSnapshot> {
  constructor(stores: AssistantStores) {
    super(() => stores.loadSettingsSnapshot());
  }
}

export class ActionAuditState extends LoadedState<ActionAuditEntry[]> {
  constructor(readonly stores: AssistantStores) {
    super(async () => (await stores.actionAuditStore()).loadActionAudit());
  }
}

export class WhatsAppGrantsState extends LoadedState<WhatsAppContactGrant[]> {
  constructor(readonly stores: AssistantStores) {
    super(async () => (await stores.whatsAppGrantStore()).loadWhatsAppGrants());
  }
}

export class WhatsAppDraftsState extends LoadedState<WhatsAppDraft[]> {
  constructor(readonly stores: AssistantStores) {
    super(async () => (await stores.whatsAppDraftStore()).loadWhatsAppDrafts());
  }
}

/**
 * The memory list the screens show: the server's, with the device's own unsynced changes, or
 * the device's view while the server cannot be reached.
 */
export class MemoryListState extends LoadedState<AssistantMemoryItem[]> {
  constructor(
    readonly stores: AssistantStores,
    readonly client: MemoryServerClient,
  ) {
    super(async () => {
      const store = await stores.memoryStore();
      try {
        return await syncServerMemories(store, client);
      } catch {
        return localMemoryView(store);
      }
    });
  }

  refreshMemoryList(): Promise<void> {
    return this.reload();
  }
}
