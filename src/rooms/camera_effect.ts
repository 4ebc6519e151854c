import { createStore, type StoreApi } from "zustand/vanilla";

/** The app-wide camera effect; `none` means no effect. */
export const CAMERA_EFFECTS = ["none", "blur", "officeBg", "brandBg", "warmBg"] as const;
export type CameraEffect = (typeof CAMERA_EFFECTS)[number];

/** The app-wide chosen effect: the effect chooser sets it, rooms and calls put it on the camera. */
export function createSelectedCameraEffect(): StoreApi<{ effect: CameraEffect }> {
  return createStore<{ effect: CameraEffect }>(() => ({ effect: "none" }));
}

const EFFECT_LABELS: Readonly<Record<CameraEffect, string>> = {
  none: "None",
  blur: "Blur",
  officeBg: "Office",
  brandBg: "QUORVELL",
  warmBg: "Warm",
};

/** The effect chooser's entries: always all five, in the same order, the chosen one marked. */
export function cameraEffectStripEntries(
  selected: CameraEffect,
): Array<{ effect: CameraEffect; label: string; selected: boolean }> {
  return CAMERA_EFFECTS.map((effect) => ({
    effect,
    label: EFFECT_LABELS[effect],
    selected: effect === selected,
  }));
}
