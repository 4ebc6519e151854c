import { CameraQrScanController } from "../../media/camera_qr_scanner";
import { noCameraFrames } from "../../platform/camera_frames";
import { platformProvider } from "../app_platform";
import type { ProviderScope } from "../providers";

/** A live QR scanner over the device's cameras; a device without them offers the fallback. */
export function createCameraQrScanner(scope: ProviderScope): CameraQrScanController {
  const platform = scope.read(platformProvider);
  return new CameraQrScanController(platform.cameraEffects?.cameras ?? noCameraFrames, () =>
    platform.clock.nowMs(),
  );
}
