/*
 * Follows a theme through its stored form, its server form and the notifier that holds the current
 * one, using in-memory preferences and an API that cannot reach a server. Colours appear as
 * signed, unsigned and malformed numbers, since each form has to end as one unsigned colour or be
 * refused. The notifier works partly in the background, so its tests await settled() before
 * relying on the stored theme and uploadsSettled() before checking the pending flag.
 */
import { describe, expect, it } from "vitest";
import { memoryPreferences } from "../platform/memory/memory_preferences";
import type { Preferences } from "../platform/preferences";
import { PreferencesSource } from "./preferences_source";
import { argbFrom, paletteNameFor, THEME_PALETTES } from "./theme_palettes";
import {
  copyThemeSettingsWithMode,
  DEFAULT_THEME_SETTINGS,
  isDefaultTheme,
  loadThemeSettings,
  persistThemeSettings,
  ThemeApi,
  ThemeSettingsNotifier,
  themeSettingsFromServer,
} from "./theme_settings";

/** The store with its answers held until `release`: a slow read that saw the old values. */
function heldReads(prefs: Preferences): { prefs: Preferences; release: () => void } {
  // Replaced at once, because the Promise executor below runs synchronously.
  let release = () => {};
  const gate = new Promise<void>((r) => {
    release = r;
  });
  // Inherits from the real store, so methods not replaced below, writes among them, work without
  // being held.
  const held = Object.create(prefs) as Preferences;
  const hold =
    <T>(read: (k: string) => Promise<T>) =>
    async (k: string): Promise<T> => {
      // The order matters: the value is taken first and held afterwards, so a save made in between
      // is not in it. Waiting first would return the newly saved value and hide the overwrite this
      // helper is meant to provoke.
      const value = await read(k);
      await gate;
      return value;
    };
  // Calls prefs and not held, which would otherwise call itself without end.
  held.getString = hold((k) => prefs.getString(k));
  held.getInt = hold((k) => prefs.getInt(k));
  return { prefs: held, release };
}

/**
 * Neither route to the server works: there is no access token, and a request would be rejected
 * anyway.
 */
const signedOutApi = () =>
  new ThemeApi({
    http: { request: () => Promise.reject(new Error("offline")) },
    apiBase: () => "http://127.0.0.1:9",
    readAccessToken: async () => undefined,
  });

describe("stored theme", () => {
  it("writes the four keys as text and unsigned ARGB integers, and reads them back", async () => {
    const prefs = memoryPreferences();
    const plumDark = { mode: "dark", seed: 0xff6d3b6e, accent: 0xffe0a458, preset: "plum" } as const;
    await persistThemeSettings(prefs, plumDark);
    expect(await prefs.getString("theme.mode")).toBe("dark");
    // This is 0xff6d3b6e written unsigned. The signed form of the same bits would be -9618578.
    expect(await prefs.getInt("theme.seed")).toBe(4285348718);
    expect(await prefs.getInt("theme.accent")).toBe(4292912216);
    expect(await prefs.getString("theme.preset")).toBe("plum");
    expect(await loadThemeSettings(prefs)).toEqual(plumDark);
  });

  it("reads nothing stored as the default theme", async () => {
    expect(await loadThemeSettings(memoryPreferences())).toEqual(DEFAULT_THEME_SETTINGS);
  });

  it.each([
    ["auto", "system"],
    ["DARK", "system"],
    ["light", "light"],
  ])("reads mode %j as %s", async (stored, mode) => {
    const prefs = memoryPreferences();
    await prefs.setString("theme.mode", stored);
    expect((await loadThemeSettings(prefs)).mode).toBe(mode);
  });

  it("falls back to the default colour for a seed or accent that is not a colour", async () => {
    const prefs = memoryPreferences();
    await prefs.setString("theme.seed", "#6D3B6E");
    // 4294967296, one more than the largest 32-bit value, so it is a whole number and still not a
    // colour.
    await prefs.setInt("theme.accent", 0x1_0000_0000);
    const read = await loadThemeSettings(prefs);
    expect(read.seed).toBe(DEFAULT_THEME_SETTINGS.seed);
    expect(read.accent).toBe(DEFAULT_THEME_SETTINGS.accent);
  });

  it("reads a colour stored as a signed 32-bit integer as the same unsigned colour", async () => {
    const prefs = memoryPreferences();
    // The bitwise OR turns the colour into -9618578, the signed form; loading has to bring back
    // 4285348718.
    await prefs.setInt("theme.seed", 0xff6d3b6e | 0);
    expect((await loadThemeSettings(prefs)).seed).toBe(0xff6d3b6e);
  });

  it("keeps an unknown preset as stored, without re-deriving it from the colours", async () => {
    const prefs = memoryPreferences();
    await prefs.setString("theme.preset", "neon");
    await prefs.setInt("theme.seed", 0xff1f6f4a);
    await prefs.setInt("theme.accent", 0xffd9a441);
    // These are the forest colours, so deriving the name from them would give "forest". Getting
    // "neon" back shows that the stored name wins.
    expect(await loadThemeSettings(prefs)).toMatchObject({ preset: "neon", seed: 0xff1f6f4a });
  });
});

describe("palettes", () => {
  it("names a pair equal to a palette's after that palette, any other pair custom", () => {
    // Also proves that no two palettes share the same pair, since the first match would then give
    // the wrong name for the second.
    for (const p of THEME_PALETTES) expect(paletteNameFor(p.seed, p.accent)).toBe(p.name);
    // Signed forms of the same colours still match.
    expect(paletteNameFor(0xff6d3b6e | 0, 0xffe0a458 | 0)).toBe("plum");
    // A palette's seed with another palette's accent, or a colour one step off.
    expect(paletteNameFor(0xff6d3b6e, 0xffbe9a5f)).toBe("custom");
    // The last digit is d where signal has c: matching is by equality, not by nearness.
    expect(paletteNameFor(0xff0d4a5d, 0xffbe9a5f)).toBe("custom");
    // Alpha counts: a translucent seed is not the palette's.
    expect(paletteNameFor(0x800d4a5c, 0xffbe9a5f)).toBe("custom");
  });

  it("gives a server theme its palette name back from the colours", () => {
    // The server's form carries no preset, so the name has to come from the two colours.
    expect(themeSettingsFromServer({ mode: "dark", seed: 0xff6d3b6e, accent: 0xffe0a458 })).toEqual({
      mode: "dark",
      seed: 0xff6d3b6e,
      accent: 0xffe0a458,
      preset: "plum",
    });
    // The accent is plum's but the seed belongs to no palette, and one matching half is not
    // enough.
    expect(themeSettingsFromServer({ mode: "light", seed: 0xff123456, accent: 0xffe0a458 }).preset).toBe(
      "custom",
    );
  });

  it.each([
    [4294967295, 0xffffffff],
    [-1, 0xffffffff],
    [0, 0],
    [1.5, undefined],
    [2 ** 32, undefined],
    ["4285348718", undefined],
    [null, undefined],
  ])("argbFrom(%j) is %j", (value, want) => {
    // The range has to be checked before the unsigned shift: 2 ** 32 would wrap to 0 and 1.5 would
    // be cut to 1, both looking like valid colours. For -1 the shift is wanted and gives
    // 0xffffffff.
    expect(argbFrom(value)).toBe(want);
  });
});

describe("default theme", () => {
  it("is only signal, system and the signal colours together", () => {
    expect(isDefaultTheme(DEFAULT_THEME_SETTINGS)).toBe(true);
    // The seed is negative here, yet it is the same colour and still counts as the default.
    expect(isDefaultTheme({ ...DEFAULT_THEME_SETTINGS, seed: 0xff0d4a5c | 0 })).toBe(true);
    expect(isDefaultTheme(copyThemeSettingsWithMode(DEFAULT_THEME_SETTINGS, "dark"))).toBe(false);
    // The signal colours picked as custom colours are not the default.
    expect(isDefaultTheme({ ...DEFAULT_THEME_SETTINGS, preset: "custom" })).toBe(false);
    // The preset still says signal, so this passes only if the colours are compared as well as the
    // name.
    expect(isDefaultTheme({ ...DEFAULT_THEME_SETTINGS, accent: 0xffe0a458 })).toBe(false);
  });
});

describe("ThemeSettingsNotifier", () => {
  it("starts from the default theme and shows the stored one once the preferences open", async () => {
    const prefs = memoryPreferences();
    await persistThemeSettings(prefs, {
      mode: "light",
      seed: 0xff1f6f4a,
      accent: 0xffd9a441,
      preset: "forest",
    });
    const source = new PreferencesSource();
    const notifier = new ThemeSettingsNotifier(source, signedOutApi());
    // The source has not been opened yet, so the notifier must have a usable theme before any
    // preference can be read.
    expect(notifier.state).toEqual(DEFAULT_THEME_SETTINGS);
    await source.open(async () => prefs);
    await notifier.settled();
    expect(notifier.state.preset).toBe("forest");
  });

  it("saving applies at once and keeps the change pending while signed out", async () => {
    const prefs = memoryPreferences();
    const notifier = new ThemeSettingsNotifier(PreferencesSource.ready(prefs), signedOutApi());
    // The first read is finished before subscribing, so the list below holds only what the save
    // causes.
    await notifier.settled();
    const seen: string[] = [];
    notifier.store.subscribe((s) => seen.push(s.preset));
    await notifier.saveThemeSettings({
      mode: "dark",
      seed: 0xff3b4cca,
      accent: 0xfff2a63b,
      preset: "indigo",
    });
    // One save gives one notification, already there when the save resolves and before the upload
    // is waited for.
    expect(seen).toEqual(["indigo"]);
    await notifier.uploadsSettled();
    // The flag stays set because the upload could not succeed; the theme itself is stored all the
    // same, as the next check shows.
    expect(await prefs.getBool("theme.syncPending")).toBe(true);
    expect(await loadThemeSettings(prefs)).toEqual(notifier.state);
  });

  it("a save made before the stored theme was read is not overwritten by that read", async () => {
    const prefs = memoryPreferences();
    // The stored preset differs from the one picked below, so a late read that overwrote the pick
    // would show.
    await persistThemeSettings(prefs, { ...DEFAULT_THEME_SETTINGS, preset: "forest" });
    const slow = heldReads(prefs);
    const notifier = new ThemeSettingsNotifier(PreferencesSource.ready(slow.prefs), signedOutApi());
    const picked = { mode: "light", seed: 0xff3a3f44, accent: 0xff8fa39c, preset: "graphite" } as const;
    // Resolves while the reads are still held, so saving cannot depend on the first read having
    // finished.
    await notifier.saveThemeSettings(picked);
    // Only now does the notifier's read receive the old values, after the save: the order in which
    // an overwrite could happen.
    slow.release();
    await notifier.settled();
    expect(notifier.state).toEqual(picked);
  });
});
