import { createStore, type StoreApi } from "zustand/vanilla";
import type { ReadonlyStore } from "../core/readonly_store";
import type { FileRef } from "../platform/files";
import { errorText, log } from "../platform/log";
import type { Preferences } from "../platform/preferences";
import {
  type ChatWallpaperSettings,
  type ChatWallpaperState,
  copyChatWallpaper,
  copyWallpaperState,
  DEFAULT_CHAT_WALLPAPER,
  INITIAL_WALLPAPER_STATE,
  sameWallpaper,
} from "./chat_wallpaper";
import {
  readWallpaperSyncPending,
  saveGlobalWallpaper,
  setWallpaperSyncPending,
  WallpaperPrefsStore,
} from "./wallpaper_prefs_store";
import {
  buildWallpaperPushPayload,
  type ChatWallpaperApi,
  type WallpaperFileStore,
  wallpaperFromServer,
} from "./wallpaper_sync";

/** Where the notifier finds the preferences store: empty while it opens and after it failed. */
export interface WallpaperPrefsSource {
  current(): Preferences | undefined;
  opened(): Promise<Preferences>;
  subscribe(listener: () => void): () => void;
}

export interface ChatWallpaperNotifierDeps {
  readonly prefs: WallpaperPrefsSource;
  readonly api: ChatWallpaperApi;
  readonly files: WallpaperFileStore;
  readonly apiBase: () => string;
  readonly uploadFileForUrl: (file: FileRef) => Promise<string | undefined>;
}

/**
 * Holds the global chat wallpaper and the per-thread overrides, keeps them in the preferences and
 * keeps the global one in step with the account's profile on the backend.
 */
export class ChatWallpaperNotifier {
  private readonly writable: StoreApi<ChatWallpaperState> = createStore<ChatWallpaperState>(
    () => INITIAL_WALLPAPER_STATE,
  );
  readonly store: ReadonlyStore<ChatWallpaperState> = this.writable;
  /** Bumped by every change, so a slower load from the store never overwrites it. */
  private changes = 0;
  /**
   * Bumped by every save that marks the wallpaper pending: only a push of the newest such value
   * may clear the flag, whatever order the pushes finish in.
   */
  private pendingSeq = 0;
  /** Pushes run one after another, in the order they were asked for. */
  private pushQueue: Promise<unknown> = Promise.resolve();
  private pulled = false;
  private loading: Promise<void> = Promise.resolve();
  private readonly unsubscribe: () => void;

  constructor(private readonly deps: ChatWallpaperNotifierDeps) {
    this.rebuildFromStore();
    this.unsubscribe = deps.prefs.subscribe(() => this.rebuildFromStore());
  }

  get state(): ChatWallpaperState {
    return this.writable.getState();
  }

  /** Resolves when the read of the stored wallpapers (if one runs) has finished. */
  settled(): Promise<void> {
    return this.loading;
  }

  /** Resolves when every push asked for so far has finished. */
  async pushesSettled(): Promise<void> {
    let seen: Promise<unknown> | undefined;
    while (seen !== this.pushQueue) {
      seen = this.pushQueue;
      await seen;
    }
  }

  /** The wallpaper keys, once the preferences store has opened. */
  wallpaperPrefsStore(): WallpaperPrefsStore | undefined {
    const prefs = this.deps.prefs.current();
    return prefs ? new WallpaperPrefsStore(prefs) : undefined;
  }

  private async preferences(): Promise<Preferences> {
    return this.deps.prefs.current() ?? (await this.deps.prefs.opened());
  }

  /** Stores and shows the global wallpaper; with sync, marks it pending and pushes it in the background. */
  async saveWallpaperSettings(
    settings: ChatWallpaperSettings,
    options: { sync?: boolean } = {},
  ): Promise<void> {
    const sync = options.sync ?? true;
    const prefs = await this.preferences();
    await saveGlobalWallpaper(prefs, settings);
    this.changes += 1;
    this.writable.setState(copyWallpaperState(this.state, { global: settings }), true);
    if (!sync) return;
    this.pendingSeq += 1;
    await setWallpaperSyncPending(prefs, true);
    void this.pushWallpaperToServer(settings);
  }

  /** The editor's global save; also marks it for the server. */
  setGlobalWallpaper(settings: ChatWallpaperSettings): Promise<void> {
    return this.saveWallpaperSettings(settings);
  }

  async setThreadWallpaper(threadId: string, settings: ChatWallpaperSettings): Promise<void> {
    await this.changeThreadMap((map) => {
      map[threadId] = settings;
    });
  }

  async clearThreadWallpaper(threadId: string): Promise<void> {
    await this.changeThreadMap((map) => {
      delete map[threadId];
    });
  }

  private async changeThreadMap(change: (map: Record<string, ChatWallpaperSettings>) => void): Promise<void> {
    const store = this.wallpaperPrefsStore();
    // Per-thread wallpapers change nothing until the preferences have opened.
    if (!store) return;
    const stored = await store.loadThreadWallpapers();
    change(stored);
    await store.saveThreadWallpapers(stored);
    const perThread = { ...this.state.perThread };
    change(perThread);
    this.changes += 1;
    this.writable.setState(copyWallpaperState(this.state, { perThread }), true);
  }

  /**
   * Sends the settings to the profile, uploading the media first when the server has no copy.
   * Queued behind any push still running; the pending flag is cleared only by a successful push
   * of the newest saved value.
   */
  pushWallpaperToServer(settings: ChatWallpaperSettings): Promise<boolean> {
    const seq = this.pendingSeq;
    const run = this.pushQueue.then(() => this.pushNow(settings, seq));
    this.pushQueue = run.catch(() => undefined);
    return run;
  }

  private async pushNow(settings: ChatWallpaperSettings, seq: number): Promise<boolean> {
    let failed = true;
    try {
      const payload = await buildWallpaperPushPayload(settings, {
        apiBase: this.deps.apiBase,
        uploadFileForUrl: this.deps.uploadFileForUrl,
      });
      if (payload) {
        if (payload.mediaUrl !== undefined && payload.mediaUrl !== settings.remoteMediaUrl) {
          const withUrl = copyChatWallpaper(settings, { remoteMediaUrl: payload.mediaUrl });
          // Only onto the same wallpaper: a newer choice made while the upload ran stays.
          if (sameWallpaper(this.state.global, settings)) {
            await saveGlobalWallpaper(await this.preferences(), withUrl);
            this.changes += 1;
            this.writable.setState(copyWallpaperState(this.state, { global: withUrl }), true);
          }
        }
        const result = await this.deps.api.putWallpaperSettings(payload);
        failed = result.failed;
      } else {
        log("wallpaper", "push failed: nothing to send");
      }
    } catch (error) {
      log("wallpaper", `push failed: ${errorText(error)}`);
    }
    try {
      const prefs = await this.preferences();
      if (failed) await setWallpaperSyncPending(prefs, true);
      else if (seq === this.pendingSeq) await setWallpaperSyncPending(prefs, false);
    } catch (error) {
      log("wallpaper", `pending flag not written: ${errorText(error)}`);
    }
    return !failed;
  }

  /** Pushes the stored global wallpaper when it holds a change the server has not accepted. */
  async pushPendingWallpaper(): Promise<void> {
    const store = this.wallpaperPrefsStore();
    const settings = store ? await store.loadGlobalWallpaper() : this.state.global;
    const pending = store
      ? await store.readWallpaperSyncPending()
      : await readWallpaperSyncPending(await this.deps.prefs.opened());
    if (!pending) return;
    await this.pushWallpaperToServer(settings);
  }

  /** Adopts the server's wallpaper once per run, and only where the device has none. */
  async pullWallpaperOnce(): Promise<void> {
    if (this.pulled) return;
    this.pulled = true;
    await this.loading;
    if (this.state.global.kind !== "none") return;
    // A local change the server has not taken yet (a reset to none among them) wins.
    if (await readWallpaperSyncPending(await this.preferences())) return;
    const server = await this.deps.api.fetchWallpaperSettings();
    if (!server) return;
    const settings = await wallpaperFromServer(server, {
      apiBase: this.deps.apiBase,
      download: (video, path) => this.deps.files.downloadWallpaperMedia(video, path),
    });
    if (!settings || settings.kind === "none") return;
    // A choice made while the fetch ran wins over the server.
    if (this.state.global.kind !== "none") return;
    await this.saveWallpaperSettings(settings, { sync: false });
  }

  async pullThenPushWallpaper(): Promise<void> {
    await this.pullWallpaperOnce();
    await this.pushPendingWallpaper();
  }

  /** The settings sync's wallpaper step: pull on the first run, then push what is pending. */
  syncStep(first: boolean): Promise<void> {
    return first ? this.pullThenPushWallpaper() : this.pushPendingWallpaper();
  }

  /** Forgets every wallpaper of this device (the account data wipe). */
  async clearAll(): Promise<void> {
    const prefs = await this.preferences();
    await new WallpaperPrefsStore(prefs).clear();
    try {
      await this.deps.files.clearWallpaperDirectory();
    } catch (error) {
      log("wallpaper", `folder not deleted: ${errorText(error)}`);
    }
    this.changes += 1;
    this.pendingSeq += 1;
    this.writable.setState({ global: DEFAULT_CHAT_WALLPAPER, perThread: {} }, true);
  }

  dispose(): void {
    this.unsubscribe();
  }

  private rebuildFromStore(): void {
    const store = this.wallpaperPrefsStore();
    if (!store) return;
    const changes = this.changes;
    this.loading = Promise.all([store.loadGlobalWallpaper(), store.loadThreadWallpapers()]).then(
      ([global, perThread]) => {
        if (changes === this.changes) this.writable.setState({ global, perThread }, true);
      },
      (error: unknown) => log("wallpaper", `load failed: ${errorText(error)}`),
    );
  }
}
