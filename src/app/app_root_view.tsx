import {
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { useStore } from "zustand";
import { errorText, log } from "../platform/log";
import { languageOptionProvider, preferencesProvider, themeSettingsProvider } from "./app_providers";
import { AppScopeContext, AppStringsContext } from "./app_root_context";
import {
  type AppTheme,
  brightnessFor,
  buildAppTheme,
  prepareThemeScheme,
  THEME_TRANSITION_MS,
  themeSchemeReady,
} from "./app_theme";
import type { AppLocalizations } from "./l10n/app_localizations";
import { ENGLISH_STRINGS, loadAppLocale, loadedAppLocale } from "./l10n/loaded_locales";
import { type ToolkitLocalizations, toolkitStringsFor } from "./l10n/toolkit_strings";
import {
  type AppLanguageCode,
  isRtlLanguage,
  localeForLanguageOption,
  resolveDeviceLocale,
  type VemoLanguageOption,
} from "./language_option";
import { LanguagePickerHost } from "./language_picker";
import type { ProviderScope } from "./providers";
import type { ThemeSettings } from "./theme_settings";

export const APP_TITLE = "QUORVELL";
/** Text on a TV is read from across the room. */
export const TV_TEXT_SCALE = 1.2;

export { readAppStrings, useAppScope, useAppStrings, useToolkitStrings } from "./app_root_context";

export interface RootPresentation {
  readonly locale: AppLanguageCode;
  readonly dir: "rtl" | "ltr";
  /** English until the locale's table has loaded (`stringsReady`). */
  readonly strings: AppLocalizations;
  readonly stringsReady: boolean;
  readonly theme: AppTheme;
}

/** What the root view shows for a theme, a language option and the device's state. */
export function rootPresentation(
  settings: ThemeSettings,
  option: VemoLanguageOption,
  device: { languages: readonly string[]; prefersDark: boolean },
): RootPresentation {
  const locale = resolveDeviceLocale(localeForLanguageOption(option), device.languages);
  const brightness = brightnessFor(settings.mode, device.prefersDark);
  return {
    locale,
    dir: isRtlLanguage(locale) ? "rtl" : "ltr",
    strings: loadedAppLocale(locale) ?? ENGLISH_STRINGS,
    stringsReady: loadedAppLocale(locale) !== undefined,
    theme: buildAppTheme(settings.accent, brightness, settings.seed),
  };
}

const DARK_QUERY = "(prefers-color-scheme: dark)";

function subscribeDarkMode(onChange: () => void): () => void {
  const query = window.matchMedia?.(DARK_QUERY);
  query?.addEventListener("change", onChange);
  return () => query?.removeEventListener("change", onChange);
}

function subscribeLanguages(onChange: () => void): () => void {
  window.addEventListener("languagechange", onChange);
  return () => window.removeEventListener("languagechange", onChange);
}

// The snapshot must be a stable value between changes, so the list travels as one text.
const languagesSnapshot = () => (navigator.languages ?? [navigator.language]).filter(Boolean).join(",");
const darkSnapshot = () => window.matchMedia?.(DARK_QUERY).matches ?? false;

/**
 * Gives every sheet's drag handle its label in the active language. Ionic writes that label into
 * the modal's own shadow tree with no way to pass it in, so it is set there once the sheet shows
 * (and again when the language changes under an open sheet).
 */
function useSheetHandleLabel(toolkit: ToolkitLocalizations): void {
  useEffect(() => {
    const label = (modal: Element) =>
      modal.shadowRoot?.querySelector(".modal-handle")?.setAttribute("aria-label", toolkit.sheetHandle);
    for (const modal of document.querySelectorAll("ion-modal")) label(modal);
    const onPresent = (event: Event) => {
      if (event.target instanceof Element && event.target.tagName === "ION-MODAL") label(event.target);
    };
    document.addEventListener("ionModalWillPresent", onPresent);
    document.addEventListener("ionModalDidPresent", onPresent);
    return () => {
      document.removeEventListener("ionModalWillPresent", onPresent);
      document.removeEventListener("ionModalDidPresent", onPresent);
    };
  }, [toolkit]);
}

const registeredColours = new Set<string>();

function colourNames(vars: Readonly<Record<string, string>>): string[] {
  return Object.entries(vars)
    .filter(([, value]) => value.startsWith("#"))
    .map(([name]) => name);
}

/**
 * Registers the theme's colour variables as colours, so a change of them can be animated: the
 * components' shadow trees inherit the animated value, which a transition on elements never reaches.
 * It happens at the first change that fades, not at start: the first screen needs none of it.
 */
function registerColourProperties(root: HTMLElement, names: readonly string[]): void {
  let added = false;
  for (const name of names) {
    if (registeredColours.has(name)) continue;
    registeredColours.add(name);
    added = true;
    try {
      CSS.registerProperty({
        name,
        syntax: "<color>",
        inherits: true,
        initialValue: root.style.getPropertyValue(name) || "#000000",
      });
    } catch {
      // Already registered (hot reload) or not supported: the change then applies without fading.
    }
  }
  // The colours shown now must be read as colours before they change, or the first fade jumps.
  if (added) getComputedStyle(root).getPropertyValue(names[0] ?? "");
}

/**
 * Paints the theme into the document. The default theme and the stored one (read once the
 * preferences have opened) are painted as they are; every later change fades in.
 */
function useDocumentTheme(theme: AppTheme, fade: boolean): void {
  // Whether the previous paint already had the stored theme: the paint that brings it does not fade.
  const fadeFromHere = useRef(false);
  useLayoutEffect(() => {
    const root = document.documentElement;
    const variables = { ...theme.cssVariables, ...theme.tokens };
    const names = colourNames(variables);
    if (fadeFromHere.current) registerColourProperties(root, names);
    root.style.transition = fadeFromHere.current
      ? names.map((n) => `${n} ${THEME_TRANSITION_MS}ms linear`).join(", ")
      : "";
    for (const [name, value] of Object.entries(variables)) root.style.setProperty(name, value);
    root.style.colorScheme = theme.brightness;
    fadeFromHere.current = fade;
  }, [theme, fade]);
}

/** True once the stored theme has been read (or could not be), so changes after it can fade. */
function useStoredThemeSettled(scope: ProviderScope): boolean {
  const prefs = useStore(scope.read(preferencesProvider).state);
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    if (prefs.status === "loading" || settled) return;
    let live = true;
    const theme = scope.read(themeSettingsProvider);
    // A custom colour's scheme is part of the stored theme: it shows at once, not faded in.
    void theme
      .settled()
      .then(() => prepareThemeScheme(theme.store.getState().seed))
      .catch((error: unknown) => log("theme", `colour scheme not loaded: ${errorText(error)}`))
      .then(() => {
        if (live) setSettled(true);
      });
    return () => {
      live = false;
    };
  }, [prefs.status, scope, settled]);
  return settled;
}

/** Whether the seed's scheme can be built now; loads the colour library for a custom seed. */
function useSchemeReady(seed: number): boolean {
  const [, loaded] = useReducer((n: number) => n + 1, 0);
  const ready = themeSchemeReady(seed);
  useEffect(() => {
    if (ready) return;
    let live = true;
    prepareThemeScheme(seed).then(
      () => {
        if (live) loaded();
      },
      (error: unknown) => log("theme", `colour scheme not loaded: ${errorText(error)}`),
    );
    return () => {
      live = false;
    };
  }, [seed, ready]);
  return ready;
}

export interface AppRootViewProps {
  readonly scope: ProviderScope;
  /** Whether the device is an Android TV (asked of the host at start-up). */
  readonly isAndroidTv?: boolean;
  readonly children?: ReactNode;
}

/**
 * The top of the app: watches the theme and the language option, paints the theme into the
 * document, sets its language and direction, and hands the active texts to every screen.
 */
export function AppRootView({ scope, isAndroidTv = false, children }: AppRootViewProps) {
  const settings = useStore(scope.read(themeSettingsProvider).store);
  const option = useStore(scope.read(languageOptionProvider).store);
  const languages = useSyncExternalStore(subscribeLanguages, languagesSnapshot, () => "");
  const prefersDark = useSyncExternalStore(subscribeDarkMode, darkSnapshot, () => false);

  const schemeReady = useSchemeReady(settings.seed);
  const [localesLoaded, localeLoaded] = useReducer((n: number) => n + 1, 0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: built again once a custom colour's scheme or a language's table has loaded
  const built = useMemo(
    () =>
      rootPresentation(settings, option, { languages: languages ? languages.split(",") : [], prefersDark }),
    [settings, option, languages, prefersDark, schemeReady, localesLoaded],
  );
  useEffect(() => {
    if (built.stringsReady) return;
    let live = true;
    loadAppLocale(built.locale).then(
      () => {
        if (live) localeLoaded();
      },
      (error: unknown) => log("l10n", `texts for ${built.locale} not loaded: ${errorText(error)}`),
    );
    return () => {
      live = false;
    };
  }, [built.locale, built.stringsReady]);
  // Until a newly chosen language's table has loaded, the language shown before stays.
  const shownLanguage = useRef<RootPresentation | undefined>(undefined);
  if (built.stringsReady || !shownLanguage.current) shownLanguage.current = built;
  const language = shownLanguage.current;
  const view =
    language === built
      ? built
      : { ...built, locale: language.locale, dir: language.dir, strings: language.strings };

  const fade = useStoredThemeSettled(scope);
  useDocumentTheme(view.theme, fade);
  useLayoutEffect(() => {
    const root = document.documentElement;
    root.lang = view.locale;
    // Punjabi keeps the default direction although its script runs right to left.
    root.dir = view.dir;
    document.title = APP_TITLE;
  }, [view.locale, view.dir]);
  useSheetHandleLabel(toolkitStringsFor(view.locale));
  useLayoutEffect(() => {
    document.documentElement.style.fontSize = isAndroidTv ? `${TV_TEXT_SCALE * 100}%` : "";
  }, [isAndroidTv]);

  return (
    <AppScopeContext.Provider value={scope}>
      <AppStringsContext.Provider value={view.strings}>
        {children ?? null}
        <LanguagePickerHost />
      </AppStringsContext.Provider>
    </AppScopeContext.Provider>
  );
}
