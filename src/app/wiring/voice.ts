// Speech input, transcription, the drawing pad's PNG renderer and the voice notes' leftovers,
// with the browser's adapters.
import type { WipeStep } from "../../account/account_service";
import { BackendClient } from "../../backend/backend_client";
import { TranscriptionService } from "../../media/transcription_service";
import { VoiceInputService } from "../../media/voice_input_service";
import type { DeviceZone } from "../../platform/device_zone";
import type { PngRenderer } from "../../platform/png_canvas";
import { CanvasPngRenderer } from "../../platform/web/canvas_png_renderer";
import { intlDeviceZone } from "../../platform/web/intl_device_zone";
import { WebSpeechRecognizer } from "../../platform/web/web_speech_recognition";
import { platformProvider } from "../app_platform";
import { provider } from "../providers";
import { authServiceProvider } from "./session";

/** One speech input for the process: dictation now, voice commands later. */
export const voiceInputServiceProvider = provider("voiceInputService", (ctx) => {
  const platform = ctx.read(platformProvider);
  return new VoiceInputService({
    engine: new WebSpeechRecognizer(),
    permissions: platform.permissions,
    clock: platform.clock,
  });
});

export const transcriptionServiceProvider = provider(
  "transcriptionService",
  (ctx) =>
    new TranscriptionService(
      new BackendClient(ctx.read(authServiceProvider), ctx.read(platformProvider).http),
    ),
);

/** The device's zone, for the times a user picks (scheduled send). */
export const deviceZoneProvider = provider<DeviceZone>("deviceZone", () => intlDeviceZone);

export const pngRendererProvider = provider<PngRenderer>("pngRenderer", () => new CanvasPngRenderer());

/** Recordings and drawings left in the temporary folder (a discarded note stays there). */
const LEFTOVER_NAME = /^(voice_\d+\.m4a|draw_\d+\.png)$/;

export const voiceWipeStepsProvider = provider("voiceWipeSteps", (ctx): readonly WipeStep[] => {
  const { files } = ctx.read(platformProvider);
  return [
    {
      name: "voice notes and drawings",
      run: async () => {
        const entries = await files.list("temporary").catch(() => []);
        for (const e of entries) {
          if (e.kind === "file" && LEFTOVER_NAME.test(e.name)) await files.delete("temporary", e.name);
        }
      },
    },
  ];
});
