import { createStore, type StoreApi } from "zustand/vanilla";
import { errorText, log } from "../platform/log";
import type { Preferences } from "../platform/preferences";
import type { PreferencesSource } from "./preferences_source";

export type VemoLanguageOption = "system" | "english" | "urdu" | "arabic" | "turkish" | "russian" | "punjabi";

/** The options in the order the picker lists them. */
export const VEMO_LANGUAGE_OPTIONS: readonly VemoLanguageOption[] = [
  "system",
  "english",
  "urdu",
  "arabic",
  "turkish",
  "russian",
  "punjabi",
];

export type AppLanguageCode = "en" | "ur" | "ar" | "tr" | "ru" | "pa";

/** The languages the app has its own texts for, in the order a device language is matched. */
export const SUPPORTED_LANGUAGE_CODES: readonly AppLanguageCode[] = ["en", "ur", "ar", "tr", "ru", "pa"];

export const LANGUAGE_OPTION_KEY = "vemo_language_option";

const STORED_CODES: Record<VemoLanguageOption, string> = {
  system: "system",
  english: "en",
  urdu: "ur",
  arabic: "ar",
  turkish: "tr",
  russian: "ru",
  punjabi: "pa",
};

export function storedCodeOf(option: VemoLanguageOption): string {
  return STORED_CODES[option];
}

/** A stored code as an option; anything unrecognised (or nothing) follows the device. */
export function loadLanguageOption(stored: string | null | undefined): VemoLanguageOption {
  const found = VEMO_LANGUAGE_OPTIONS.find((o) => o !== "system" && STORED_CODES[o] === stored);
  return found ?? "system";
}

export function saveLanguageOption(prefs: Preferences, option: VemoLanguageOption): Promise<void> {
  return prefs.setString(LANGUAGE_OPTION_KEY, STORED_CODES[option]);
}

/** The option's language, or undefined for `system`. */
export function localeForLanguageOption(option: VemoLanguageOption): AppLanguageCode | undefined {
  return option === "system" ? undefined : (STORED_CODES[option] as AppLanguageCode);
}

/** True for the languages the app lays out right to left. Punjabi keeps the default direction. */
export function isRtlLanguage(languageCode: string): boolean {
  return languageCode === "ar" || languageCode === "ur";
}

/**
 * The canonical language part of a locale tag ("ur-PK" and "ur_PK" give "ur", the legacy "iw"
 * gives "he"), or undefined when the tag does not parse.
 */
export function languageCodeOf(tag: string): string | undefined {
  try {
    return new Intl.Locale(tag.trim().replace(/_/g, "-")).language.toLowerCase();
  } catch {
    return undefined;
  }
}

export function isSupportedLanguage(code: string): code is AppLanguageCode {
  return (SUPPORTED_LANGUAGE_CODES as readonly string[]).includes(code);
}

/**
 * The language the app shows: the user's choice when there is one, else the device's first
 * language when the app supports it, else English.
 */
export function resolveDeviceLocale(
  chosen: AppLanguageCode | undefined,
  deviceLanguages: readonly string[],
): AppLanguageCode {
  if (chosen) return chosen;
  const first = deviceLanguages[0];
  if (first === undefined) return "en";
  const code = languageCodeOf(first);
  return SUPPORTED_LANGUAGE_CODES.find((c) => c === code) ?? "en";
}

/**
 * The language voice features speak and listen in: the chosen option's, else that of the locale
 * the app shows for the device.
 */
export function appLanguageCode(
  option: VemoLanguageOption,
  deviceLanguages: readonly string[],
): AppLanguageCode {
  return resolveDeviceLocale(localeForLanguageOption(option), deviceLanguages);
}

export type ReadonlyOptionStore = Pick<
  StoreApi<VemoLanguageOption>,
  "getState" | "getInitialState" | "subscribe"
>;

/** Holds the current language option; the root view rebuilds when it changes. */
export class LanguageOptionNotifier {
  private readonly writable: StoreApi<VemoLanguageOption> = createStore<VemoLanguageOption>(() => "system");
  readonly store: ReadonlyOptionStore = this.writable;
  private changes = 0;
  private loading: Promise<void> = Promise.resolve();
  private readonly unsubscribe: () => void;

  constructor(private readonly prefs: PreferencesSource) {
    this.reloadFromStore();
    this.unsubscribe = prefs.subscribe(() => this.reloadFromStore());
  }

  get state(): VemoLanguageOption {
    return this.writable.getState();
  }

  /**
   * Stores the choice when the preferences have opened, then shows it at once. Before they
   * have opened, the choice applies only to the running app.
   */
  async setLanguageOption(option: VemoLanguageOption): Promise<void> {
    const prefs = this.prefs.current();
    if (prefs) await saveLanguageOption(prefs, option);
    this.changes += 1;
    this.writable.setState(option, true);
  }

  /** Resolves when the read of the stored option (if one is running) has finished. */
  settled(): Promise<void> {
    return this.loading;
  }

  dispose(): void {
    this.unsubscribe();
  }

  private reloadFromStore(): void {
    const prefs = this.prefs.current();
    if (!prefs) return;
    const changes = this.changes;
    this.loading = prefs.getString(LANGUAGE_OPTION_KEY).then(
      (stored) => {
        // A choice made while the read ran wins.
        if (changes === this.changes) this.writable.setState(loadLanguageOption(stored), true);
      },
      (error: unknown) => log("language", `load failed: ${errorText(error)}`),
    );
  }
}
