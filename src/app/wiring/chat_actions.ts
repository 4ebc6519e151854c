// The thread screen's actions: the actions client and the app's voice, with the browser's
// adapters. The location service and the Follow Me share come from the map's wiring.
import { ChatActionsApi } from "../../chat/chat_actions_api";
import { TextToSpeechService } from "../../media/text_to_speech_service";
import { WebSpeechTextToSpeech } from "../../platform/web/web_speech_text_to_speech";
import { platformProvider } from "../app_platform";
import { provider } from "../providers";
import { authServiceProvider } from "./session";

export const chatActionsApiProvider = provider(
  "chatActionsApi",
  (ctx) => new ChatActionsApi(ctx.read(authServiceProvider), ctx.read(platformProvider).http),
);

export const textToSpeechServiceProvider = provider(
  "textToSpeechService",
  () => new TextToSpeechService(new WebSpeechTextToSpeech()),
);
