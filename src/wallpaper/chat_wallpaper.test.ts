/*
 * Pins down how a chat wallpaper is stored, copied, chosen for a thread, drawn and exchanged with
 * the server. The cases follow a record from its JSON form through the preferences store to the
 * request body, feeding in damaged and out-of-range values along the way. Stored, drawn and server
 * values have separate limits, so the same number may be expected to come out differently in
 * different groups. Each test that needs preferences makes its own in-memory store.
 */
import { describe, expect, it } from "vitest";
import { memoryPreferences } from "../platform/memory/memory_preferences";
import {
  type ChatWallpaperSettings,
  copyChatWallpaper,
  DEFAULT_CHAT_WALLPAPER,
  effectiveWallpaperFor,
  wallpaperFromJson,
  wallpaperLayers,
  wallpaperToJson,
} from "./chat_wallpaper";
import { loadGlobalWallpaper, WALLPAPER_THREADS_KEY, WallpaperPrefsStore } from "./wallpaper_prefs_store";
import {
  blurFromServerScale,
  blurToServerScale,
  dimFromPercent,
  dimToPercent,
  scrimFromServer,
  scrimToServer,
  wallpaperPutBody,
} from "./wallpaper_sync";

/**
 * Dim, blur and scrim all differ from the defaults, so a field lost on the way shows up as a
 * mismatch instead of being hidden by a fallback.
 */
const PHOTO: ChatWallpaperSettings = {
  kind: "image",
  localPath: "chat_wallpapers/img_1.jpg",
  remoteMediaUrl: "/uploads/u1/a.jpg",
  dim: 0.5,
  blur: 7,
  scrim: "light",
};

describe("the wallpaper record", () => {
  it("round-trips through its stored JSON, keys in order, absent fields left out", () => {
    // Order is checked because sameWallpaper compares JSON text, where a different key order would
    // make equal wallpapers look different. PHOTO has no asset, so that key must be missing.
    expect(Object.keys(wallpaperToJson(PHOTO))).toEqual([
      "kind",
      "localPath",
      "remoteMediaUrl",
      "dim",
      "blur",
      "scrim",
    ]);
    expect(wallpaperFromJson(wallpaperToJson(PHOTO))).toEqual(PHOTO);
    expect(wallpaperFromJson(JSON.parse(JSON.stringify(wallpaperToJson(DEFAULT_CHAT_WALLPAPER))))).toEqual(
      DEFAULT_CHAT_WALLPAPER,
    );
  });

  // Each field falls back on its own: the unknown kind becomes none while its dim of 0.2 survives.
  // The text "0.9" is not parsed, so dim returns to 0.35.
  it.each([
    ["an unknown kind", { kind: "hologram", dim: 0.2 }, { ...DEFAULT_CHAT_WALLPAPER, dim: 0.2 }],
    [
      "no dim, a whole blur",
      { kind: "asset", asset: "a.png", blur: 3 },
      { ...DEFAULT_CHAT_WALLPAPER, kind: "asset", asset: "a.png", blur: 3 },
    ],
    ["an unknown scrim and text numbers", { scrim: "sepia", dim: "0.9" }, DEFAULT_CHAT_WALLPAPER],
    ["nothing at all", {}, DEFAULT_CHAT_WALLPAPER],
  ])("reads %s leniently", (_name, json, expected) => {
    expect(wallpaperFromJson(json)).toEqual(expected);
  });

  it("copies with clear flags winning over values for the same field", () => {
    const copy = copyChatWallpaper(PHOTO, {
      kind: "asset",
      asset: "x.png",
      clearLocalPath: true,
      remoteMediaUrl: "/uploads/b",
      clearRemoteMediaUrl: true,
    });
    expect(copy).toEqual({ kind: "asset", asset: "x.png", dim: 0.5, blur: 7, scrim: "light" });
  });

  it("gives a thread its own wallpaper and every other thread the global one", () => {
    const state = { global: PHOTO, perThread: { t1: DEFAULT_CHAT_WALLPAPER } };
    // toBe compares identity, so the stored object itself must come back, not an equal copy.
    expect(effectiveWallpaperFor(state, "t1")).toBe(DEFAULT_CHAT_WALLPAPER);
    expect(effectiveWallpaperFor(state, "t2")).toBe(PHOTO);
    expect(effectiveWallpaperFor(state)).toBe(PHOTO);
  });

  // Blur must be above 0.5 to be drawn, so exactly 0.5 gives 0 and 0.6 stays. Dim 1.2 is cut to
  // 0.8 and blur 35 to 20.
  it.each([
    [
      { blur: 0.5, dim: 0, scrim: "none" as const },
      { blur: 0, dim: 0 },
    ],
    [
      { blur: 0.6, dim: 1.2, scrim: "dark" as const },
      { blur: 0.6, dim: 0.8, scrim: "rgba(0, 0, 0, 0.28)" },
    ],
    [
      { blur: 35, dim: -1, scrim: "light" as const },
      { blur: 20, dim: 0, scrim: "rgba(255, 255, 255, 0.22)" },
    ],
  ])("draws %o as %o", (values, layers) => {
    expect(wallpaperLayers({ ...DEFAULT_CHAT_WALLPAPER, ...values })).toEqual(layers);
  });
});

describe("stored wallpapers", () => {
  it("falls back to the default and to no overrides for unreadable values", async () => {
    const prefs = memoryPreferences();
    const store = new WallpaperPrefsStore(prefs);
    await prefs.setString("chat.wallpaper.global", "{not json");
    expect(await loadGlobalWallpaper(prefs)).toEqual(DEFAULT_CHAT_WALLPAPER);
    // In the last value entry a is valid, yet b being a number discards the whole map.
    for (const bad of ["[1]", "{oops", JSON.stringify({ a: wallpaperToJson(PHOTO), b: 3 })]) {
      await prefs.setString(WALLPAPER_THREADS_KEY, bad);
      expect(await store.loadThreadWallpapers()).toEqual({});
    }
    await store.saveThreadWallpapers({ a: PHOTO });
    expect(await store.loadThreadWallpapers()).toEqual({ a: PHOTO });
  });
});

describe("the server form", () => {
  it("sends exactly type none and a null media URL for no wallpaper", () => {
    // Comparing text also fixes key order and the explicit null, and shows that dim, blur and
    // scrim are dropped for type none.
    expect(JSON.stringify(wallpaperPutBody({ type: "none", dim: 35, blur: 0, scrim: "dark" }))).toBe(
      '{"type":"none","mediaUrl":null}',
    );
    expect(
      JSON.stringify(
        wallpaperPutBody({ type: "preset", presetId: "warm", dim: 95, blur: 31, scrim: "auto" }),
      ),
    ).toBe('{"type":"preset","presetId":"warm","dim":80,"blur":30,"scrim":"auto"}');
  });

  // 0.125 is 12.5 percent and rounds up to 13; 0.9 would be 90 but stops at 80.
  it.each([
    [0.35, 35],
    [0.125, 13],
    [0.9, 80],
    [-0.2, 0],
  ])("dim %d goes to the server as %d percent", (dim, percent) => {
    expect(dimToPercent(dim)).toBe(percent);
  });

  // Outgoing blur stops at 20, the most that is drawn, although the request body accepts up to 30.
  it.each([
    [12.5, 13],
    [25, 20],
    [-3, 0],
  ])("blur %d goes to the server as %d", (blur, server) => {
    expect(blurToServerScale(blur)).toBe(server);
  });

  it("converts back from the server with its own ranges and scrims", () => {
    // Incoming blur is capped at 30, not 20, so 25 is kept here even though sending it back gives
    // 20.
    expect([dimFromPercent(35), dimFromPercent(95), dimFromPercent(-5)]).toEqual([0.35, 0.8, 0]);
    expect([blurFromServerScale(25), blurFromServerScale(40)]).toEqual([25, 30]);
    expect(["none", "light", "dark"].map((s) => scrimToServer(s as "none"))).toEqual([
      "auto",
      "light",
      "dark",
    ]);
    // Auto is the server's word for a local none. An unknown scrim also becomes none here, whereas
    // the stored JSON reader falls back to dark.
    expect(["auto", "light", "dark", "sepia"].map(scrimFromServer)).toEqual([
      "none",
      "light",
      "dark",
      "none",
    ]);
  });
});
