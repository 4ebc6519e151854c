// The chat attachments: the browser's pickers and camera recorder, and the photo sharpness check
// in a Web Worker.
import type { MediaPicker } from "../../platform/media_picker";
import type { PhotoSharpnessWorker } from "../../platform/photo_sharpness";
import { WebMediaPicker } from "../../platform/web/web_media_picker";
import { WebPhotoSharpnessWorker } from "../../platform/web/web_photo_sharpness";
import { platformProvider } from "../app_platform";
import { provider } from "../providers";

export const mediaPickerProvider = provider<MediaPicker>("mediaPicker", (ctx) => {
  const platform = ctx.read(platformProvider);
  return new WebMediaPicker(platform.files, platform.clock);
});

/** One worker for the process, started at the first photo. */
export const photoSharpnessProvider = provider<PhotoSharpnessWorker>(
  "photoSharpness",
  () =>
    new WebPhotoSharpnessWorker(
      () => new Worker(new URL("./photo_sharpness_worker.ts", import.meta.url), { type: "module" }),
    ),
);
