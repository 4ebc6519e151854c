import type { AppLocalizations } from "./app_localizations";
import { appStringsAr } from "./app_strings_ar";
import { appStringsEn } from "./app_strings_en";
import { appStringsPa } from "./app_strings_pa";
import { appStringsRu } from "./app_strings_ru";
import { appStringsTr } from "./app_strings_tr";
import { appStringsUr } from "./app_strings_ur";

export type { AppLocalizations } from "./app_localizations";

const TABLES: Readonly<Record<AppLocalizations["localeName"], AppLocalizations>> = {
  ar: appStringsAr,
  en: appStringsEn,
  pa: appStringsPa,
  ru: appStringsRu,
  tr: appStringsTr,
  ur: appStringsUr,
};

/** Whether the app has its own texts for the locale; only the language part counts. */
export function isSupportedLocale(languageCode: string): boolean {
  return Object.hasOwn(TABLES, languageCode);
}

/**
 * The table for a language code, at once (the tables are constants). Asking for a language the
 * app has no table for is a programming error.
 */
export function resolveAppLocale(languageCode: string): AppLocalizations {
  if (!isSupportedLocale(languageCode)) throw new Error(`no app texts for locale "${languageCode}"`);
  return TABLES[languageCode as AppLocalizations["localeName"]];
}

export const ALL_APP_STRING_TABLES: readonly AppLocalizations[] = Object.values(TABLES);

export { type ToolkitLocalizations, toolkitStringsFor } from "./toolkit_strings";
