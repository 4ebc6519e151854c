// The thread screen's actions: the actions client, the app's voice, the location service and
// the Follow Me share, with the browser's adapters.
import { ChatActionsApi } from "../../chat/chat_actions_api";
import { LiveLocationService } from "../../map/live_location_service";
import { TextToSpeechService } from "../../media/text_to_speech_service";
import type { Geolocation } from "../../platform/geolocation";
import { BrowserGeolocation } from "../../platform/web/browser_geolocation";
import { WebSpeechTextToSpeech } from "../../platform/web/web_speech_text_to_speech";
import { platformProvider } from "../app_platform";
import { provider } from "../providers";
import { authServiceProvider, chatMessageServiceProvider } from "../service_providers";

export const chatActionsApiProvider = provider(
  "chatActionsApi",
  (ctx) => new ChatActionsApi(ctx.read(authServiceProvider), ctx.read(platformProvider).http),
);

export const textToSpeechServiceProvider = provider(
  "textToSpeechService",
  () => new TextToSpeechService(new WebSpeechTextToSpeech()),
);

export const geolocationProvider = provider<Geolocation>("geolocation", () => new BrowserGeolocation());

export const liveLocationServiceProvider = provider("liveLocationService", (ctx) => {
  const messages = ctx.read(chatMessageServiceProvider);
  return new LiveLocationService({
    geolocation: ctx.read(geolocationProvider),
    clock: ctx.read(platformProvider).clock,
    sendText: (threadId, text, options) => messages.sendText(threadId, text, options),
  });
});
