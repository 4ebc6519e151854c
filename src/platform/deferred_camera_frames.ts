import type { CameraFrames } from "./camera_frames";
import { loadOnce } from "./load_once";

/**
 * Cameras whose adapter loads with the first listing, not with the first screen. A controller is
 * made for a listed camera, so the adapter is there by then.
 */
export function deferredCameraFrames(load: () => Promise<CameraFrames>): CameraFrames {
  const cameras = loadOnce(load);
  return {
    listCameras: async () => (await cameras.loaded()).listCameras(),
    createController: (camera, options) => {
      const loaded = cameras.current();
      if (!loaded) throw new Error(`camera ${camera.id} was not listed`);
      return loaded.createController(camera, options);
    },
  };
}
