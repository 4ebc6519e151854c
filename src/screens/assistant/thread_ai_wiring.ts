import type { ProviderScope } from "../../app/providers";
import type { SnackBarHost } from "../../app/snack_bar";
import {
  assistantStoresProvider,
  companionMoodSourceProvider,
  llmRouterProvider,
} from "../../app/wiring/assistant";
import { clipboardProvider } from "../../app/wiring/navigation";
import { prepareAssistantPrompt } from "../../assistant/assistant_prompt";
import type { ThreadAiDeps } from "./thread_ai_model";

/** The thread AI tools' services, read from the root scope. */
export function threadAiDeps(scope: ProviderScope, snackBar: SnackBarHost): ThreadAiDeps {
  const stores = scope.read(assistantStoresProvider);
  const mood = scope.read(companionMoodSourceProvider);
  return {
    router: scope.read(llmRouterProvider),
    // The focus text is both what the mood reads and what the memories are searched for.
    personaPrompt: (focus) => prepareAssistantPrompt(stores, mood, focus, focus),
    clipboard: scope.read(clipboardProvider),
    snack: (text, ms) => snackBar.show(text, ms),
  };
}
