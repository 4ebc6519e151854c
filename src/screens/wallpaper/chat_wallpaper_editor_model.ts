/*
 * Holds the unsaved state of a wallpaper editor and the rules for changing and storing it. The
 * choose and set methods replace the draft with a changed copy, which subscribers of the store see
 * at once. Only save and reset reach the notifier, and both then confirm according to where the
 * editor sits. Once dispose has run, a write still in flight completes without a confirmation.
 */
import { createStore, type StoreApi } from "zustand/vanilla";
import type { SnackBarHost } from "../../app/snack_bar";
import type { ReadonlyStore } from "../../core/readonly_store";
import { roundHalfAwayFromZero } from "../../core/rounding";
import {
  type ChatWallpaperEditorScope,
  type ChatWallpaperScrim,
  type ChatWallpaperSettings,
  copyChatWallpaper,
  effectiveWallpaperFor,
  noWallpaper,
} from "../../wallpaper/chat_wallpaper";
import type { ChatWallpaperNotifier } from "../../wallpaper/chat_wallpaper_notifier";

export const DIM_MAX = 0.8;
/**
 * From 0 to 0.8 this gives the slider 16 steps, shown as 5% each.
 */
export const DIM_STEP = 0.05;
export const BLUR_MAX = 20;
export const SNACK_MS = 4000;

export interface WallpaperEditorState {
  readonly draft: ChatWallpaperSettings;
  /**
   * True from the start of a save until its write has succeeded or failed; reset does not touch
   * it.
   */
  readonly saving: boolean;
}

export interface WallpaperEditorDeps {
  readonly notifier: Pick<
    ChatWallpaperNotifier,
    "state" | "setGlobalWallpaper" | "setThreadWallpaper" | "clearThreadWallpaper"
  >;
  readonly scope: ChatWallpaperEditorScope;
  readonly threadId?: string;
  /** The editor inside a thread's sheet closes the sheet where the full page shows a snack bar. */
  readonly embedded: boolean;
  readonly snackBar: SnackBarHost;
  readonly closeSheet: () => void;
  /** The texts of the save and reset confirmations (the buttons' own labels). */
  readonly savedText: string;
  readonly resetText: string;
}

/** The draft a wallpaper editor opens on. */
export function initialDraft(
  notifier: Pick<ChatWallpaperNotifier, "state">,
  scope: ChatWallpaperEditorScope,
  threadId?: string,
): ChatWallpaperSettings {
  // The chat view uses the same function when it is given no settings, so a thread's editor opens
  // on what that thread shows.
  return scope === "thread" ? effectiveWallpaperFor(notifier.state, threadId) : notifier.state.global;
}

export function clampTo(value: number, low: number, high: number): number {
  // Anything not finite becomes low, even positive infinity: with 0 and 0.8 as limits, 1.2 gives
  // 0.8 but Infinity gives 0.
  return Math.min(high, Math.max(low, Number.isFinite(value) ? value : low));
}

/**
 * Rounding hides floating-point noise: 0.55 * 100 is 55.00000000000001 and shows as 55%. Clamping
 * comes first, so a stored 0.95 shows as 80%, matching the slider's position.
 */
export const dimLabel = (dim: number): string => `${roundHalfAwayFromZero(clampTo(dim, 0, DIM_MAX) * 100)}%`;
export const blurLabel = (blur: number): string => `${roundHalfAwayFromZero(clampTo(blur, 0, BLUR_MAX))}`;

export function isChipSelected(draft: ChatWallpaperSettings, asset: string): boolean {
  return draft.kind === "asset" && draft.asset === asset;
}

/** Edits a draft wallpaper; writes it only on save or reset. */
export class ChatWallpaperEditorModel {
  private readonly writable: StoreApi<WallpaperEditorState>;
  /**
   * The same store object as writable under a read-only type, so views can subscribe while changes
   * go through the methods.
   */
  readonly store: ReadonlyStore<WallpaperEditorState>;
  private shown = true;

  constructor(private readonly deps: WallpaperEditorDeps) {
    this.writable = createStore<WallpaperEditorState>(() => ({
      draft: initialDraft(deps.notifier, deps.scope, deps.threadId),
      saving: false,
    }));
    this.store = this.writable;
  }

  get state(): WallpaperEditorState {
    return this.writable.getState();
  }

  dispose(): void {
    this.shown = false;
  }

  private edit(draft: ChatWallpaperSettings): void {
    // Zustand merges this partial state, so an edit during a save leaves the saving flag alone.
    this.writable.setState({ draft });
  }

  /**
   * The three choose methods each set one source and ask for the others to be cleared, so the
   * draft does not keep a stale path or asset beside its new kind.
   */
  chooseAsset(asset: string): void {
    this.edit(
      copyChatWallpaper(this.state.draft, {
        kind: "asset",
        asset,
        clearLocalPath: true,
        clearRemoteMediaUrl: true,
      }),
    );
  }

  choosePhoto(localPath: string): void {
    this.edit(
      copyChatWallpaper(this.state.draft, {
        kind: "image",
        localPath,
        clearAsset: true,
        clearRemoteMediaUrl: true,
      }),
    );
  }

  chooseVideo(localPath: string): void {
    this.edit(
      copyChatWallpaper(this.state.draft, {
        kind: "video",
        localPath,
        clearAsset: true,
        clearRemoteMediaUrl: true,
      }),
    );
  }

  setDim(dim: number): void {
    this.edit(copyChatWallpaper(this.state.draft, { dim: clampTo(dim, 0, DIM_MAX) }));
  }

  setBlur(blur: number): void {
    this.edit(copyChatWallpaper(this.state.draft, { blur: clampTo(blur, 0, BLUR_MAX) }));
  }

  setScrim(scrim: ChatWallpaperScrim): void {
    this.edit(copyChatWallpaper(this.state.draft, { scrim }));
  }

  async save(): Promise<void> {
    // No await lies between this check and setting the flag, so a quick second tap returns here
    // and cannot start another write.
    if (this.state.saving) return;
    this.writable.setState({ saving: true });
    try {
      // Fixed before the await: edits made while the write runs stay in the draft but are not part
      // of this save.
      const draft = this.state.draft;
      if (this.deps.scope === "global") await this.deps.notifier.setGlobalWallpaper(draft);
      else if (this.deps.threadId !== undefined)
        await this.deps.notifier.setThreadWallpaper(this.deps.threadId, draft);
      if (this.shown) this.confirm(this.deps.savedText);
    } finally {
      // Runs after a failed write too, so the save button becomes usable again.
      this.writable.setState({ saving: false });
    }
  }

  async reset(): Promise<void> {
    if (this.deps.scope === "global") await this.deps.notifier.setGlobalWallpaper(noWallpaper);
    else if (this.deps.threadId !== undefined)
      await this.deps.notifier.clearThreadWallpaper(this.deps.threadId);
    // The write has already happened by now; only the draft change and the confirmation are
    // skipped for a closed editor.
    if (!this.shown) return;
    this.edit(noWallpaper);
    this.confirm(this.deps.resetText);
  }

  private confirm(text: string): void {
    if (this.deps.embedded) this.deps.closeSheet();
    else this.deps.snackBar.show(text, SNACK_MS);
  }
}
