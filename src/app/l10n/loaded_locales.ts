import type { AppLocalizations } from "./app_localizations";
import { appStringsEn } from "./app_strings_en";

// Only English (the fall-back) is in the main chunk; every other table is loaded when its
// language becomes the active one, so start-up parses one table rather than six.

type LocaleName = AppLocalizations["localeName"];

const LOADERS: Readonly<Record<Exclude<LocaleName, "en">, () => Promise<AppLocalizations>>> = {
  ar: () => import("./app_strings_ar").then((m) => m.appStringsAr),
  pa: () => import("./app_strings_pa").then((m) => m.appStringsPa),
  ru: () => import("./app_strings_ru").then((m) => m.appStringsRu),
  tr: () => import("./app_strings_tr").then((m) => m.appStringsTr),
  ur: () => import("./app_strings_ur").then((m) => m.appStringsUr),
};

const loaded = new Map<string, AppLocalizations>([["en", appStringsEn]]);
const loading = new Map<string, Promise<AppLocalizations>>();

export const ENGLISH_STRINGS: AppLocalizations = appStringsEn;

/** The table of a language code if it is loaded (English always is), else undefined. */
export function loadedAppLocale(languageCode: string): AppLocalizations | undefined {
  return loaded.get(languageCode);
}

/** Loads the table of a language code; a code the app has no table for fails. A failed load may be tried again. */
export function loadAppLocale(languageCode: string): Promise<AppLocalizations> {
  const known = loaded.get(languageCode);
  if (known) return Promise.resolve(known);
  const load = Object.hasOwn(LOADERS, languageCode)
    ? LOADERS[languageCode as keyof typeof LOADERS]
    : undefined;
  if (!load) return Promise.reject(new Error(`no app texts for locale "${languageCode}"`));
  let pending = loading.get(languageCode);
  if (!pending) {
    pending = load().then(
      (table) => {
        loaded.set(languageCode, table);
        loading.delete(languageCode);
        return table;
      },
      (error: unknown) => {
        loading.delete(languageCode);
        throw error;
      },
    );
    loading.set(languageCode, pending);
  }
  return pending;
}
