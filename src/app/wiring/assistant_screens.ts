/*
 * Turns the scope's providers into the plain dependency objects that the companion chat, the audit
 * log and the memory export take. The caller supplies the parts that belong to its own screen, and
 * the scope fills in the rest. Shared services such as the engine and the stores are read when the
 * object is built, so reopening a screen in the same scope meets the same ones.
 */
import type { Clipboard } from "../../platform/clipboard";
import type { Clock } from "../../platform/clock";
import type { AiAuditLogModelOptions } from "../../screens/assistant/ai_audit_log_model";
import { type CompanionScreenDeps, voiceInputOf } from "../../screens/assistant/companion_screen_model";
import { platformProvider } from "../app_platform";
import { preferencesProvider } from "../app_providers";
import type { ProviderScope } from "../providers";
import {
  aiAuditLogProvider,
  assistantStoresProvider,
  companionConnectivityProvider,
  companionEngineProvider,
  companionMoodSourceProvider,
  llmRouterProvider,
} from "./assistant";
import { textToSpeechServiceProvider } from "./chat_actions";
import { appNavigatorProvider } from "./navigation";
import { authServiceProvider } from "./session";
import { voiceInputServiceProvider } from "./voice";

/** The companion chat; the screen brings its snack bar, scrolling and the language it shows. */
export function companionScreenDeps(
  scope: ProviderScope,
  ui: Pick<CompanionScreenDeps, "snackBar" | "scrollToBottom" | "languageCode">,
): CompanionScreenDeps {
  const prefs = scope.read(preferencesProvider);
  const auth = scope.read(authServiceProvider);
  const navigator = scope.read(appNavigatorProvider);
  return {
    ...ui,
    // A function, so the opened preferences are requested when the model needs them and not while
    // the dependencies are built.
    preferences: () => prefs.opened(),
    readAuthName: () => auth.readAuthName(),
    engine: scope.read(companionEngineProvider),
    stores: scope.read(assistantStoresProvider),
    mood: scope.read(companionMoodSourceProvider),
    router: scope.read(llmRouterProvider),
    // Reads the provider inside the call, so building the dependencies does not create the
    // connectivity check.
    refreshConnectivity: () => scope.read(companionConnectivityProvider).refresh(),
    speech: scope.read(textToSpeechServiceProvider),
    voice: voiceInputOf(scope.read(voiceInputServiceProvider)),
    openRoute: (route) => navigator.push(route),
    clock: scope.read(platformProvider).clock,
  };
}

/** The AI audit log; the screen brings its snack bar and texts. */
export function aiAuditLogScreenDeps(
  scope: ProviderScope,
  ui: Pick<AiAuditLogModelOptions, "snackBar" | "texts">,
): AiAuditLogModelOptions {
  const platform = scope.read(platformProvider);
  // The audit log provider writes through these same platform files, so the model and the log see
  // one set of files.
  return {
    ...ui,
    log: scope.read(aiAuditLogProvider),
    files: platform.files,
    shareSheet: platform.shareSheet,
    clock: platform.clock,
  };
}

/** The learn tab's memory export: the clock it is dated by and the clipboard it goes to. */
export function memoryExportDeps(scope: ProviderScope): {
  readonly clock: Clock;
  readonly clipboard: Clipboard;
} {
  const { clock, clipboard } = scope.read(platformProvider);
  return { clock, clipboard };
}
