import type { HttpClient } from "../platform/http";
import { LanguageOptionNotifier } from "./language_option";
import { PreferencesSource } from "./preferences_source";
import { provider } from "./providers";
import { ThemeApi, ThemeSettingsNotifier } from "./theme_settings";

/** The preferences store as an asynchronous value; start-up opens it (`PreferencesSource.open`). */
export const preferencesProvider = provider("preferences", () => new PreferencesSource());

const NO_BACKEND: HttpClient = {
  request: () => Promise.reject(new Error("no backend wired")),
};

/**
 * The theme endpoint's client. Until the session wiring overrides this with `themeApiFor` over
 * the `AuthService`, it acts as signed out: nothing is fetched, and uploads stay pending.
 */
export const themeApiProvider = provider(
  "themeApi",
  () => new ThemeApi({ http: NO_BACKEND, apiBase: () => "", readAccessToken: async () => undefined }),
);

export const themeSettingsProvider = provider("themeSettings", (ctx) => {
  const notifier = new ThemeSettingsNotifier(ctx.read(preferencesProvider), ctx.read(themeApiProvider));
  ctx.onDispose(() => notifier.dispose());
  return notifier;
});

export const languageOptionProvider = provider("languageOption", (ctx) => {
  const notifier = new LanguageOptionNotifier(ctx.read(preferencesProvider));
  ctx.onDispose(() => notifier.dispose());
  return notifier;
});
