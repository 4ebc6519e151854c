/*
 * Checks how a language code becomes a profile and how that profile's tags are matched to the
 * names an engine offers. The cases build up from lookup, through picking from one list, to
 * walking the fallback chain. Results are expected in the engine's own spelling, not a tidied
 * form.
 */
import { describe, expect, it } from "vitest";
import {
  type LanguageProfile,
  lookupLanguage,
  matchLanguageInList,
  pickLocaleFromList,
} from "./language_catalogue";

describe("language catalogue", () => {
  it.each([
    ["ur-PK", "ur"],
    ["PA_in", "pa"],
    ["bal", "bal"],
    ["fr", "en"],
    ["", "en"],
  ])("looks %j up as %s", (code, expected) => {
    expect(lookupLanguage(code).code).toBe(expected);
  });

  // Wanted order decides between exact matches, but offered order decides within a language:
  // `pa-Guru-IN` wins merely by coming before `pa-Arab-PK`.
  it.each([
    ["an exact tag, in wanted order", ["en-GB", "en-US"], ["en_us", "en-GB"], "en-GB"],
    ["hyphen and underscore alike, trimmed and case-folded", ["ur_PK"], [" UR-pk "], " UR-pk "],
    [
      "the first offered tag of a wanted language",
      ["pa_PK"],
      ["en-US", "pa-Guru-IN", "pa-Arab-PK"],
      "pa-Guru-IN",
    ],
    ["none", ["tr_TR"], ["en-US"], undefined],
  ])("picks %s", (_name, wanted, offered, expected) => {
    expect(pickLocaleFromList(wanted, offered)).toBe(expected);
  });

  // Turkish has no match in `en-AU`, so it falls back to English, which accepts the tag by
  // language alone. English names itself as fallback, so its search stops there.
  it.each([
    [["ur-PK"], "ur", "voiceLanguages", "ur-PK"],
    [["ur-PK"], "pa", "voiceLanguages", "ur-PK"],
    [["ur-PK"], "en", "voiceLanguages", undefined],
    [["en-us", "en-GB"], "en", "voiceLanguages", "en-us"],
    [["en-AU"], "tr", "voiceLanguages", "en-AU"],
    [["pa_Arab_PK"], "pa", "speechLocales", "pa_Arab_PK"],
    [["ur_PK"], "UR-pk", "speechLocales", "ur_PK"],
  ] as const)("an engine offering %j for %s (%s) gives %s", (offered, code, list, expected) => {
    expect(matchLanguageInList(offered, code, list)).toBe(expected);
  });

  it("walks the fallback chain once per language and ends a loop with none", () => {
    // Urdu comes before English in the chain, so it wins although `en-US` is offered first.
    expect(matchLanguageInList(["en-US", "ur-PK"], "pa", "voiceLanguages")).toBe("ur-PK");
    expect(matchLanguageInList(["en-US"], "pa", "voiceLanguages")).toBe("en-US");
    expect(matchLanguageInList(["fr-FR"], "pa", "voiceLanguages")).toBeUndefined();
    const visits: string[] = [];
    const looping = (code: string, fallback: string): LanguageProfile => ({
      code,
      nativeName: code,
      englishName: code,
      rightToLeft: false,
      // A getter, so that each visit to a language leaves a trace when its list is read.
      get speechLocales() {
        visits.push(code);
        return [code];
      },
      voiceLanguages: [code],
      fallback,
    });
    const catalogue = new Map([
      ["aa", looping("aa", "bb")],
      ["bb", looping("bb", "cc")],
      ["cc", looping("cc", "aa")],
    ]);
    // The third fallback leads back to `aa`, already tried, which must end the search instead of
    // looping forever.
    expect(matchLanguageInList(["zz"], "aa", "speechLocales", catalogue)).toBeUndefined();
    expect(visits).toEqual(["aa", "bb", "cc"]);
  });
});
