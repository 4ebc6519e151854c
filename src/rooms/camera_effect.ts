import { createStore, type StoreApi } from "zustand/vanilla";
import type { ReadonlyStore } from "../core/readonly_store";

/** The app-wide camera effect; `none` means no effect. */
export const CAMERA_EFFECTS = ["none", "blur", "officeBg", "brandBg", "warmBg"] as const;
export type CameraEffect = (typeof CAMERA_EFFECTS)[number];

export const CAMERA_EFFECT_LABELS: Readonly<Record<CameraEffect, string>> = {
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
    label: CAMERA_EFFECT_LABELS[effect],
    selected: effect === selected,
  }));
}

const BACKGROUND_ASSETS: Readonly<Partial<Record<CameraEffect, string>>> = {
  officeBg: "assets/backgrounds/bg_office.png",
  brandBg: "assets/backgrounds/bg_brand.png",
  warmBg: "assets/backgrounds/bg_warm.png",
};

/** The picture behind the person, for the three background effects. */
export function cameraEffectBackground(effect: CameraEffect): string | undefined {
  return BACKGROUND_ASSETS[effect];
}

/** The one choice for the whole app, in memory only: a cold start begins with none. */
export class CameraEffectNotifier {
  private readonly writable: StoreApi<{ effect: CameraEffect }> = createStore(() => ({
    effect: "none" as CameraEffect,
  }));
  readonly store: ReadonlyStore<{ effect: CameraEffect }> = this.writable;

  get effect(): CameraEffect {
    return this.store.getState().effect;
  }

  /** Sets it again even when it is the same, so every watcher hears a tap. */
  selectCameraEffect(effect: CameraEffect): void {
    this.writable.setState({ effect }, true);
  }
}
