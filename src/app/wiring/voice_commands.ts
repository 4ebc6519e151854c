/*
 * Runs one spoken or handed-over utterance against the app's services. `handleUtteranceText` trims
 * the text, builds an environment of callbacks with `voiceCommandEnvIn` and lets
 * `routeVoiceCommand` choose the action. The environment covers navigation, contact lookup, calls,
 * new threads and message search, and its feedback goes to the caller's snack bar, spoken as well
 * when `say` is used.
 */
import { routeVoiceCommand, type VoiceCommandEnv } from "../../assistant/voice_commands";
import type { ThreadRecord } from "../../chat/thread_record";
import { errorText, log } from "../../platform/log";
import type { Provider } from "../providers";
import { type SnackBarHost, showShortSnackBar } from "../snack_bar";
import { placeCallToContactIn } from "./calls";
import { chatApiProvider } from "./chat";
import { textToSpeechServiceProvider } from "./chat_actions";
import { appNavigatorProvider } from "./navigation";
import { resolveContactByNameIn } from "./people";

// Voice commands over the app's services: the dashboard's voice button and the host's hand-off.

interface ProviderReader {
  read<T>(provider: Provider<T>): T;
}

export interface VoiceCommandUi {
  readonly snackBar: SnackBarHost;
  /** Whether the screen the command came from is still shown. */
  isShown(): boolean;
  readonly languageCode: string;
}

/** A 2-second snack bar, spoken too; a failure to speak never holds up the step. */
export function showSnackAndSpeak(
  scope: ProviderReader,
  snackBar: SnackBarHost,
  text: string,
  languageCode: string,
): void {
  showShortSnackBar(snackBar, text);
  // Speech is started and not awaited, so the caller goes on at once; a rejected promise ends up
  // in the log while the text stays readable on screen.
  void scope
    .read(textToSpeechServiceProvider)
    .speakText(text, languageCode)
    .catch((error: unknown) => log("voice-commands", `not spoken: ${errorText(error)}`));
}

export function voiceCommandEnvIn(scope: ProviderReader, ui: VoiceCommandUi): VoiceCommandEnv {
  const navigator = scope.read(appNavigatorProvider);
  const say = (text: string) => showSnackAndSpeak(scope, ui.snackBar, text, ui.languageCode);
  return {
    isShown: () => ui.isShown(),
    say,
    snack: (text) => showShortSnackBar(ui.snackBar, text),
    go: (route) => navigator.go(route),
    push: (route, extra) => {
      // The navigator gets a typed extra, so only a `thread` is carried over. With any other
      // extra, or none, the route is pushed without one.
      const thread = (extra as { thread?: ThreadRecord } | undefined)?.thread;
      navigator.push(route, thread ? { kind: "thread", thread } : undefined);
    },
    resolveContactByName: (name) => resolveContactByNameIn(scope, name),
    placeCallToContact: (displayName, callMode, phone) =>
      placeCallToContactIn(
        scope as Parameters<typeof placeCallToContactIn>[0],
        { snackBar: ui.snackBar, isMounted: () => ui.isShown(), speak: (text) => say(text) },
        phone,
        displayName,
        callMode,
      ),
    createDirectThread: (phone) => scope.read(chatApiProvider).createDirectThread({ phone }),
    // Encoding keeps the spoken words inside the `q` parameter: "tea & milk" becomes
    // `tea%20%26%20milk`, where a bare `&` would end the value early.
    openMessageSearch: (query) => navigator.push(`/message-search?q=${encodeURIComponent(query)}`),
  };
}

/** Routes one utterance; nothing it does escapes, as each action reports its own outcome. */
export async function handleUtteranceText(
  scope: ProviderReader,
  ui: VoiceCommandUi,
  text: string,
): Promise<void> {
  const utterance = text.trim();
  // Silence or pure whitespace stops here, with no routing and no message.
  if (utterance === "") return;
  try {
    // The `await` matters: returning the bare promise would let a rejection bypass the `catch`
    // below. Building the environment inside the `try` also gets a failing provider read logged.
    await routeVoiceCommand(voiceCommandEnvIn(scope, ui), utterance);
  } catch (error) {
    log("voice-commands", `command failed: ${errorText(error)}`);
  }
}
