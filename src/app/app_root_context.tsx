import { createContext, useContext } from "react";
import type { AppLocalizations } from "./l10n/app_localizations";
import { ENGLISH_STRINGS } from "./l10n/loaded_locales";
import { type ToolkitLocalizations, toolkitStringsFor } from "./l10n/toolkit_strings";
import type { ProviderScope } from "./providers";

// The root view fills these; they live apart from it so the views it mounts can read them too.
export const AppScopeContext = createContext<ProviderScope | null>(null);
export const AppStringsContext = createContext<AppLocalizations>(ENGLISH_STRINGS);

/** The root provider scope, for screens. */
export function useAppScope(): ProviderScope {
  const scope = useContext(AppScopeContext);
  if (!scope) throw new Error("no app scope: render inside AppRootView");
  return scope;
}

/** The texts of the active language, from the nearest root view. */
export function useAppStrings(): AppLocalizations {
  return useContext(AppStringsContext);
}

/** The name screens know it by; a hook all the same, so call it while rendering. */
export const readAppStrings = useAppStrings;

/** The labels of Ionic's own controls in the active language. */
export function useToolkitStrings(): ToolkitLocalizations {
  return toolkitStringsFor(useAppStrings().localeName);
}
