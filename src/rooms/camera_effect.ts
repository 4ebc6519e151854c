import { createStore, type StoreApi } from "zustand/vanilla";

/** The app-wide camera effect; `none` means no effect. */
export const CAMERA_EFFECTS = ["none", "blur", "officeBg", "brandBg", "warmBg"] as const;
export type CameraEffect = (typeof CAMERA_EFFECTS)[number];

/** The app-wide chosen effect: the effect chooser sets it, rooms and calls put it on the camera. */
export function createSelectedCameraEffect(): StoreApi<{ effect: CameraEffect }> {
  return createStore<{ effect: CameraEffect }>(() => ({ effect: "none" }));
}
