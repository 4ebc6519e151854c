/*
 * Checks how a preferences store that opens asynchronously reaches code that asked for it early.
 * The in-memory store and hand-written openers let each test decide whether opening succeeds or
 * fails. The last test runs the same source inside a provider scope, where the theme and language
 * notifiers are read before the store opens.
 */
import { describe, expect, it } from "vitest";
import { memoryPreferences } from "../platform/memory/memory_preferences";
import { languageOptionProvider, preferencesProvider, themeSettingsProvider } from "./app_providers";
import { PreferencesSource } from "./preferences_source";
import { ProviderScope } from "./providers";

describe("PreferencesSource", () => {
  it("is empty while opening, then gives the store to waiters and readers", async () => {
    const source = new PreferencesSource();
    const prefs = memoryPreferences();
    expect(source.current()).toBeUndefined();
    // Taken before `open`, so this promise settles through the state subscription and not through
    // the immediate return in `opened`.
    const waiting = source.opened();
    await source.open(async () => prefs);
    expect(await waiting).toBe(prefs);
    expect(source.current()).toBe(prefs);
  });

  it("stays empty when opening fails, and waiters hear the failure", async () => {
    const source = new PreferencesSource();
    const waiting = source.opened();
    await source.open(async () => {
      throw new Error("storage refused");
    });
    // The awaited `open` above did not reject: it turns the opener's error into the failed state,
    // and `opened` hands that error to its waiters.
    await expect(waiting).rejects.toThrow("storage refused");
    expect(source.current()).toBeUndefined();
    expect(source.state.getState().status).toBe("failed");
  });
});

describe("app providers", () => {
  it("keep one theme and one language notifier, which pick up the stored values once opened", async () => {
    const scope = new ProviderScope();
    const theme = scope.read(themeSettingsProvider);
    const language = scope.read(languageOptionProvider);
    expect(scope.read(themeSettingsProvider)).toBe(theme);
    const prefs = memoryPreferences();
    await prefs.setString("theme.mode", "dark");
    await prefs.setString("vemo_language_option", "ur");
    await scope.read(preferencesProvider).open(async () => prefs);
    // Awaiting `open` covers the source's own state change; the notifiers' work is awaited
    // separately before their states are compared.
    await Promise.all([theme.settled(), language.settled()]);
    expect(theme.state.mode).toBe("dark");
    expect(language.state).toBe("urdu");
    scope.dispose();
  });
});
