/*
 * Checks how a language option and the device's languages become a locale, a direction and texts,
 * and how the theme mode picks a brightness. Each language row calls `rootPresentation` before and
 * after `loadAppLocale`, because the function reads loaded tables synchronously and starts no load
 * itself.
 */
import { describe, expect, it } from "vitest";
import { rootPresentation } from "./app_root_view";
import { loadAppLocale } from "./l10n/loaded_locales";
import type { VemoLanguageOption } from "./language_option";
import { DEFAULT_THEME_SETTINGS } from "./theme_settings";

describe("rootPresentation", () => {
  it.each<[VemoLanguageOption, string[], string, "rtl" | "ltr", string]>([
    ["system", ["ur-PK"], "ur", "rtl", "زبانیں"],
    ["system", ["de"], "en", "ltr", "Languages"],
    ["arabic", ["en-US"], "ar", "rtl", "اللغات"],
    ["punjabi", ["en-US"], "pa", "ltr", "بولیاں"],
  ])("option %s on a device in %j: %s, %s", async (option, languages, locale, dir, title) => {
    const before = rootPresentation(DEFAULT_THEME_SETTINGS, option, { languages, prefersDark: false });
    // Only English is there from the start; the others once loaded.
    expect(before.locale).toBe(locale);
    // Conditional because the "de" row resolves to English, which is ready from the start, and
    // because a loaded table stays loaded for later calls.
    if (!before.stringsReady) expect(before.strings.localeName).toBe("en");
    await loadAppLocale(locale);
    const view = rootPresentation(DEFAULT_THEME_SETTINGS, option, { languages, prefersDark: false });
    expect(view.stringsReady).toBe(true);
    expect(view.locale).toBe(locale);
    expect(view.dir).toBe(dir);
    expect(view.strings.localeName).toBe(locale);
    expect(view.strings.languagesTitle).toBe(title);
  });

  it("follows the device's dark mode only when the theme says system", () => {
    const device = { languages: ["en"], prefersDark: true };
    expect(rootPresentation(DEFAULT_THEME_SETTINGS, "system", device).theme.brightness).toBe("dark");
    // The device stays dark, so only the mode can account for the light result.
    const light = { ...DEFAULT_THEME_SETTINGS, mode: "light" as const };
    expect(rootPresentation(light, "system", device).theme.brightness).toBe("light");
  });
});
