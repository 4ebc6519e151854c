/*
 * Follows the language choice from its stored code to the language shown: the mapping of options
 * to codes, the matching of device locale tags, and the notifier that holds the current option.
 * The notifier tests open a PreferencesSource by hand over in-memory preferences, so the state can
 * be read before and after opening. The stored option is read asynchronously, so they await
 * settled() before looking at the result.
 */
import { describe, expect, it } from "vitest";
import { memoryPreferences } from "../platform/memory/memory_preferences";
import {
  appLanguageCode,
  isRtlLanguage,
  LANGUAGE_OPTION_KEY,
  LanguageOptionNotifier,
  languageCodeOf,
  loadLanguageOption,
  localeForLanguageOption,
  saveLanguageOption,
  VEMO_LANGUAGE_OPTIONS,
  type VemoLanguageOption,
} from "./language_option";
import { PreferencesSource } from "./preferences_source";

describe("stored language option", () => {
  it("round-trips every option through its stored code", async () => {
    const prefs = memoryPreferences();
    const codes: string[] = [];
    for (const option of VEMO_LANGUAGE_OPTIONS) {
      await saveLanguageOption(prefs, option);
      const stored = await prefs.getString(LANGUAGE_OPTION_KEY);
      codes.push(stored!);
      expect(loadLanguageOption(stored)).toBe(option);
    }
    // Stored choices depend on these literals: if a code changed, a value saved under the old one
    // would be read as system.
    expect(codes).toEqual(["system", "en", "ur", "ar", "tr", "ru", "pa"]);
  });

  // The match is exact, so "UR" and "ur-PK" are not taken for Urdu, and "english" is the option's
  // name rather than its code. Device tags are read more loosely, through languageCodeOf.
  it.each([undefined, null, "", "de", "UR", "english", "ur-PK"])("reads %j as system", (stored) => {
    expect(loadLanguageOption(stored)).toBe("system");
  });

  it("gives system no locale and every other option its language", () => {
    expect(VEMO_LANGUAGE_OPTIONS.map(localeForLanguageOption)).toEqual([
      undefined,
      "en",
      "ur",
      "ar",
      "tr",
      "ru",
      "pa",
    ]);
  });
});

describe("resolveDeviceLocale", () => {
  // Only the first device language counts: German before Urdu gives English, not Urdu. A chosen
  // option wins over the device, and a tag that does not parse ends in English like an unsupported
  // one.
  it.each<[VemoLanguageOption, string[], string, boolean]>([
    ["system", ["ur-PK"], "ur", true],
    ["system", ["ur_PK"], "ur", true],
    ["system", ["de"], "en", false],
    ["system", ["de-DE", "ur-PK"], "en", false],
    // Hebrew under its legacy code is still Hebrew, which has no table.
    ["system", ["iw-IL"], "en", false],
    ["system", [], "en", false],
    ["system", ["not a tag!"], "en", false],
    ["system", ["ar-EG"], "ar", true],
    ["system", ["pa-Arab-PK"], "pa", false],
    ["system", ["tr-TR"], "tr", false],
    ["arabic", ["en-US"], "ar", true],
    ["punjabi", ["ur-PK"], "pa", false],
    ["english", ["ur-PK"], "en", false],
  ])("option %s on a device in %j shows %s (rtl %s)", (option, device, locale, rtl) => {
    const got = appLanguageCode(option, device);
    expect(got).toBe(locale);
    expect(isRtlLanguage(got)).toBe(rtl);
  });

  it("reads the canonical language of a tag", () => {
    expect(languageCodeOf("iw")).toBe("he");
    expect(languageCodeOf("EN-gb")).toBe("en");
  });
});

describe("LanguageOptionNotifier", () => {
  it("starts at system and shows the stored option once the preferences open", async () => {
    const prefs = memoryPreferences();
    await prefs.setString(LANGUAGE_OPTION_KEY, "ar");
    const source = new PreferencesSource();
    const notifier = new LanguageOptionNotifier(source);
    expect(notifier.state).toBe("system");
    // Opening starts the read and replaces the promise that settled() returns, so settled() has to
    // be called after it.
    await source.open(async () => prefs);
    await notifier.settled();
    expect(notifier.state).toBe("arabic");
  });

  it("stores a choice and shows it at once; before the store opens it applies to this run only", async () => {
    const prefs = memoryPreferences();
    const source = new PreferencesSource();
    const notifier = new LanguageOptionNotifier(source);
    // With no store open the choice is not saved, but it still raises the change counter. The read
    // started by the later opening begins from that raised count, sees no newer choice and may
    // overwrite the state.
    await notifier.setLanguageOption("turkish");
    expect(notifier.state).toBe("turkish");
    await source.open(async () => prefs);
    await notifier.settled();
    // Nothing was stored, so the opened store's value (none: system) takes over.
    expect(notifier.state).toBe("system");
    // Now the store is open, so the code is saved first and the state changes after that; both can
    // be checked once the call resolves.
    await notifier.setLanguageOption("urdu");
    expect(await prefs.getString(LANGUAGE_OPTION_KEY)).toBe("ur");
    expect(notifier.state).toBe("urdu");
  });
});
