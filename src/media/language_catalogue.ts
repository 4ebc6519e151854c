// The languages voice features speak and listen in, and how an engine's own locale names are
// matched to them: engines write "en-US", "ur_PK" or "pa_Arab_PK" as they please.

export interface LanguageProfile {
  readonly code: string;
  readonly nativeName: string;
  readonly englishName: string;
  readonly rightToLeft: boolean;
  /** Recognition locale ids to try, best first. */
  readonly speechLocales: readonly string[];
  /** Text-to-speech language tags to try, best first. */
  readonly voiceLanguages: readonly string[];
  /** The language tried next when none of this one's tags is offered. */
  readonly fallback: string;
}

function profile(
  code: string,
  nativeName: string,
  englishName: string,
  rightToLeft: boolean,
  speechLocales: string[],
  voiceLanguages: string[],
  fallback: string,
): LanguageProfile {
  return { code, nativeName, englishName, rightToLeft, speechLocales, voiceLanguages, fallback };
}

const CATALOGUE: ReadonlyMap<string, LanguageProfile> = new Map(
  [
    profile(
      "en",
      "English",
      "English",
      false,
      ["en_US", "en_GB", "en_IN", "en"],
      ["en-US", "en-GB", "en-IN", "en"],
      "en",
    ),
    profile("ur", "اردو", "Urdu", true, ["ur_PK", "ur-PK", "ur_IN", "ur"], ["ur-PK", "ur-IN", "ur"], "en"),
    profile(
      "ar",
      "العربية",
      "Arabic",
      true,
      ["ar_AE", "ar_SA", "ar_EG", "ar"],
      ["ar-AE", "ar-SA", "ar-EG", "ar"],
      "en",
    ),
    profile(
      "pa",
      "پنجابی",
      "Punjabi",
      true,
      ["pa_PK", "pa_Arab_PK", "pa_IN", "pa"],
      ["pa-PK", "pa-IN", "pa"],
      "ur",
    ),
    profile("sd", "سنڌي", "Sindhi", true, ["sd_PK", "sd_IN", "sd"], ["sd-PK", "sd-IN", "sd"], "ur"),
    profile("ps", "پښتو", "Pashto", true, ["ps_AF", "ps_PK", "ps"], ["ps-AF", "ps-PK", "ps"], "ur"),
    profile("bal", "بلۏچی", "Balochi", true, ["bal_PK", "bal"], ["bal-PK", "bal"], "ur"),
    profile("tr", "Türkçe", "Turkish", false, ["tr_TR", "tr-TR", "tr"], ["tr-TR", "tr"], "en"),
    profile("ru", "Русский", "Russian", false, ["ru_RU", "ru-RU", "ru"], ["ru-RU", "ru"], "en"),
    profile(
      "es",
      "Español",
      "Spanish",
      false,
      ["es_ES", "es_MX", "es-ES", "es"],
      ["es-ES", "es-MX", "es"],
      "en",
    ),
  ].map((p) => [p.code, p]),
);

/** The profile of a code ("ur-PK" and "UR_pk" read as "ur"); English for an unknown or empty code. */
export function lookupLanguage(code: string, catalogue = CATALOGUE): LanguageProfile {
  const language = code.split(/[-_]/)[0]!.toLowerCase();
  return catalogue.get(language) ?? CATALOGUE.get("en")!;
}

function normalisedTag(tag: string): string {
  return tag.trim().toLowerCase().replace(/-/g, "_");
}

function languagePart(normalised: string): string {
  return normalised.split("_")[0]!;
}

/** An offered tag equal to a wanted one (best wanted first), else one in the same language. */
export function pickLocaleFromList(
  wanted: readonly string[],
  offered: readonly string[],
): string | undefined {
  const byForm = new Map<string, string>();
  for (const tag of offered) byForm.set(normalisedTag(tag), tag);
  for (const tag of wanted) {
    const hit = byForm.get(normalisedTag(tag));
    if (hit !== undefined) return hit;
  }
  const languages = new Set(wanted.map((tag) => languagePart(normalisedTag(tag))));
  return offered.find((tag) => languages.has(languagePart(normalisedTag(tag))));
}

export type LocaleList = "speechLocales" | "voiceLanguages";

/**
 * The offered entry for a language, walking its fallback chain (Punjabi → Urdu → English); each
 * language is tried once, so a chain that loops ends with none.
 */
export function matchLanguageInList(
  offered: readonly string[],
  code: string,
  list: LocaleList,
  catalogue: ReadonlyMap<string, LanguageProfile> = CATALOGUE,
): string | undefined {
  let current = lookupLanguage(code, catalogue);
  const tried = new Set([current.code]);
  for (;;) {
    const found = pickLocaleFromList(current[list], offered);
    if (found !== undefined) return found;
    const next = current.fallback;
    if (tried.has(next)) return undefined;
    tried.add(next);
    const nextProfile = catalogue.get(next);
    if (!nextProfile) return undefined;
    current = nextProfile;
  }
}
