/*
 * Tests the wallpaper editor model and the video trim model without drawing any screen. The two
 * builders, editor and trimScreen, put a model on top of mocks and return both, so a test can
 * drive the model and then look at what it called, what it showed and what state it was left in.
 * Where a test needs to look at a save or trim in progress, it keeps the promise's resolver and
 * calls it later.
 */
import { describe, expect, it, vi } from "vitest";
import type { SnackBarHost } from "../../app/snack_bar";
import {
  type ChatWallpaperSettings,
  DEFAULT_CHAT_WALLPAPER,
  wallpaperPresets,
} from "../../wallpaper/chat_wallpaper";
import { MAX_WALLPAPER_VIDEO_BYTES } from "../../wallpaper/video_loop_trim";
import {
  blurLabel,
  ChatWallpaperEditorModel,
  dimLabel,
  isChipSelected,
  type WallpaperEditorDeps,
} from "./chat_wallpaper_editor_model";
import { boundedSegment, clockText, VideoTrimModel, type VideoTrimmer } from "./video_trim_model";

/**
 * Carries a preset's asset, so a chip is selected at the start of the photo test.
 */
const GLOBAL: ChatWallpaperSettings = {
  ...DEFAULT_CHAT_WALLPAPER,
  kind: "asset",
  asset: wallpaperPresets[1]!.asset,
};

/**
 * Keeps each text with its duration, so the tests check how long a message stays as well as what
 * it says.
 */
function snackBar() {
  const shown: Array<[string, number]> = [];
  const host: SnackBarHost = { show: (text, ms) => void shown.push([text, ms]) };
  return { host, shown };
}

/**
 * The overrides are spread last and so replace the global scope and other defaults; perThread
 * holds the wallpapers that threads already have.
 */
function editor(
  overrides: Partial<WallpaperEditorDeps> = {},
  perThread: Record<string, ChatWallpaperSettings> = {},
) {
  // The setters resolve without changing state, so the tests judge a save by its calls and by the
  // model's draft.
  const notifier = {
    state: { global: GLOBAL, perThread },
    setGlobalWallpaper: vi.fn(async () => {}),
    setThreadWallpaper: vi.fn(async () => {}),
    clearThreadWallpaper: vi.fn(async () => {}),
  };
  const snack = snackBar();
  const closeSheet = vi.fn();
  const model = new ChatWallpaperEditorModel({
    notifier,
    scope: "global",
    embedded: false,
    snackBar: snack.host,
    closeSheet,
    savedText: "Save",
    resetText: "Remove wallpaper",
    ...overrides,
  });
  return { model, notifier, snack, closeSheet };
}

describe("the wallpaper editor", () => {
  it("opens a thread without its own wallpaper on the global one and saves the thread a copy", async () => {
    // perThread is empty here, so t1 has no entry and the editor has to fall back to the global
    // wallpaper.
    const e = editor({ scope: "thread", threadId: "t1", embedded: true });
    // toBe asks for the very same object: opening the editor makes no copy.
    expect(e.model.state.draft).toBe(GLOBAL);
    e.model.setDim(0.5);
    await e.model.save();
    expect(e.notifier.setThreadWallpaper).toHaveBeenCalledWith("t1", { ...GLOBAL, dim: 0.5 });
    expect(e.notifier.setGlobalWallpaper).not.toHaveBeenCalled();
    expect(e.closeSheet).toHaveBeenCalledOnce();
    expect(e.model.state.saving).toBe(false);
  });

  it("a picked photo makes the draft an image and unselects every chip", () => {
    const e = editor();
    expect(isChipSelected(e.model.state.draft, GLOBAL.asset!)).toBe(true);
    e.model.choosePhoto("chat_wallpapers/img_1.jpg");
    expect(e.model.state.draft).toMatchObject({ kind: "image", localPath: "chat_wallpapers/img_1.jpg" });
    // A leftover asset would keep its chip selected beside the photo.
    expect(e.model.state.draft.asset).toBeUndefined();
    expect(wallpaperPresets.some((p) => isChipSelected(e.model.state.draft, p.asset))).toBe(false);
  });

  it("saves globally with a 4 s confirmation, ignores a second save while one runs, and resets to none", async () => {
    const e = editor();
    // Replaced by the real resolver when the mock runs; until finish() is called, the first save
    // stays pending.
    let finish = () => {};
    e.notifier.setGlobalWallpaper.mockImplementationOnce(() => new Promise<void>((r) => (finish = r)));
    const first = e.model.save();
    // Has to return while the first save is still pending. If it got through, it would reach the
    // default mock and the count below would be 2.
    await e.model.save();
    finish();
    await first;
    // Checked before reset, which calls the same setter.
    expect(e.notifier.setGlobalWallpaper).toHaveBeenCalledTimes(1);
    await e.model.reset();
    expect(e.notifier.setGlobalWallpaper).toHaveBeenLastCalledWith(DEFAULT_CHAT_WALLPAPER);
    expect(e.model.state.draft).toEqual(DEFAULT_CHAT_WALLPAPER);
    // One message for the save and one for the reset; the ignored save shows nothing.
    expect(e.snack.shown).toEqual([
      ["Save", 4000],
      ["Remove wallpaper", 4000],
    ]);
  });

  it("resets a thread by removing only its own entry", async () => {
    const e = editor({ scope: "thread", threadId: "t1", embedded: true }, { t1: GLOBAL });
    await e.model.reset();
    expect(e.notifier.clearThreadWallpaper).toHaveBeenCalledWith("t1");
    expect(e.notifier.setGlobalWallpaper).not.toHaveBeenCalled();
  });

  it("labels and bounds its sliders", () => {
    // A dim above 0.8 is labelled as the cap, so 1.2 reads "80%", and a blur of 7.5 is rounded to
    // "8".
    expect([dimLabel(0.35), dimLabel(0.8), dimLabel(1.2), blurLabel(20), blurLabel(7.5)]).toEqual([
      "35%",
      "80%",
      "80%",
      "20",
      "8",
    ]);
    const e = editor();
    // Values out of range are clamped, not refused: 3 becomes 0.8 and a blur of -4 becomes 0.
    e.model.setDim(3);
    e.model.setBlur(-4);
    expect(e.model.state.draft).toMatchObject({ dim: 0.8, blur: 0 });
  });
});

/**
 * By default the video lasts 15 s, longer than the 10 s cap, and the trim gives a clip of 10
 * bytes. A test replaces only the trimmer method it cares about.
 */
function trimScreen(trimmer: Partial<VideoTrimmer> = {}) {
  const snack = snackBar();
  const close = vi.fn();
  const storeClip = vi.fn(async () => ({ folder: "support" as const, path: "chat_wallpapers/vid_1.mp4" }));
  const model = new VideoTrimModel({
    trimmer: { load: async () => ({ durationMs: 15_000 }), trim: async () => new Uint8Array(10), ...trimmer },
    storeClip,
    snackBar: snack.host,
    close,
  });
  return { model, snack, close, storeClip };
}

describe("the video loop trim screen", () => {
  it("enables Use clip only once loaded and not while a trim runs, then hands back the stored clip", async () => {
    let finish: (b: Uint8Array) => void = () => {};
    // The trim hangs until finish is called with the clip's bytes.
    const s = trimScreen({ trim: () => new Promise((r) => (finish = r)) });
    expect(s.model.canUseClip()).toBe(false);
    await s.model.initVideoPreview();
    // The first segment is the smaller of the duration and the cap: min(15000, 10000) = 10000.
    expect(s.model.state).toMatchObject({ loaded: true, startMs: 0, endMs: 10_000 });
    // Not awaited, because saving is set before the first await and the next line checks it while
    // the trim is running.
    const running = s.model.useTrimmedClip();
    expect(s.model.canUseClip()).toBe(false);
    finish(new Uint8Array(5));
    await running;
    expect(s.close).toHaveBeenCalledWith({ folder: "support", path: "chat_wallpapers/vid_1.mp4" });
  });

  it("shows a load error instead of the trimmer", async () => {
    const s = trimScreen({ load: async () => Promise.reject(new Error("This file has no video")) });
    await s.model.initVideoPreview();
    expect(s.model.state).toMatchObject({ loaded: false, error: "This file has no video" });
    expect(s.model.canUseClip()).toBe(false);
  });

  // The limit is inclusive: a clip of exactly the maximum is stored, and one byte more only shows
  // the message.
  it.each([
    [MAX_WALLPAPER_VIDEO_BYTES, true],
    [MAX_WALLPAPER_VIDEO_BYTES + 1, false],
  ])("a clip of %d bytes is accepted: %s", async (size, accepted) => {
    const s = trimScreen({ trim: async () => new Uint8Array(size) });
    await s.model.initVideoPreview();
    await s.model.useTrimmedClip();
    expect(s.close).toHaveBeenCalledTimes(accepted ? 1 : 0);
    expect(s.snack.shown).toEqual(
      accepted ? [] : [["Trimmed clip is too large — pick a shorter segment", 4000]],
    );
    // saving is cleared for a refused clip too, so the user can choose a shorter segment and try
    // again.
    expect(s.model.state.saving).toBe(false);
  });

  it("reports a failed trim or copy, and discards a result that comes after leaving", async () => {
    const failing = trimScreen({ trim: async () => Promise.reject(new Error("bad frame")) });
    await failing.model.initVideoPreview();
    await failing.model.useTrimmedClip();
    expect(failing.snack.shown).toEqual([["Could not trim video: bad frame", 4000]]);
    // The default trim resolves at once, but its result is handled only after an await, so dispose
    // still comes first. storeTrimmedClip then sees that the screen is gone and returns before
    // storing.
    const left = trimScreen();
    await left.model.initVideoPreview();
    const running = left.model.useTrimmedClip();
    left.model.dispose();
    await running;
    expect(left.storeClip).not.toHaveBeenCalled();
    expect(left.close).not.toHaveBeenCalled();
  });

  it("keeps the segment within 10 s whichever handle moves", () => {
    // The segment is 12 s long, 2 s over the cap. The dragged handle stays put and the other one
    // moves: the end comes back to 12000 here, and the start goes up to 4000 below.
    expect(boundedSegment(2_000, 14_000, "start", 15_000)).toEqual({ startMs: 2_000, endMs: 12_000 });
    expect(boundedSegment(2_000, 14_000, "end", 15_000)).toEqual({ startMs: 4_000, endMs: 14_000 });
    // 3725 s is 1 h (3600), 2 min (120) and 5 s.
    expect(clockText(3_725_000)).toBe("01:02:05");
  });
});
