import { createStore, type StoreApi } from "zustand/vanilla";
import type { ReadonlyStore } from "../core/readonly_store";
import type { AppLifecycleState } from "../platform/app_lifecycle";
import type {
  CameraController,
  CameraDescription,
  CameraFrame,
  CameraFrames,
} from "../platform/camera_frames";
import type { PersonSegmenter } from "../platform/camera_person_segmenter";
import { errorText } from "../platform/log";
import { type CameraEffectNotifier, cameraEffectBackground } from "../rooms/camera_effect";
import {
  cameraFrameToRgba,
  FrameGate,
  inputImageFromCameraFrame,
  personMaskToRgba,
  type RgbaImage,
} from "./camera_effect_frames";

/** The solid fill behind the person until the background picture has loaded. */
export const EFFECT_BACKGROUND_FILL = "#0D4A5C";

export interface CameraEffectPreviewState {
  readonly error?: string;
  /** The controller that shows the camera, once initialised. */
  readonly controller?: CameraController;
  readonly frame?: RgbaImage;
  readonly mask?: RgbaImage;
  /** The decoded background and the asset it came from. */
  readonly background?: { readonly asset: string; readonly picture: unknown };
}

export interface CameraEffectPreviewDeps {
  readonly cameras: CameraFrames;
  readonly notifier: CameraEffectNotifier;
  readonly segmenter: PersonSegmenter;
  readonly nowMicros: () => number;
  /** Loads and decodes one of the app's background pictures. */
  loadEffectBackground(asset: string): Promise<unknown>;
}

/** Whoever shows the camera now: one preview at a time in the whole app. */
let activeCameraOwner: CameraEffectPreview | undefined;

function releaseActiveCamera(taker: CameraEffectPreview): void {
  const owner = activeCameraOwner;
  activeCameraOwner = undefined;
  if (owner && owner !== taker) void owner.stopCameraPreview().catch(() => {});
}

async function disposeCameraController(controller: CameraController | undefined): Promise<void> {
  if (!controller) return;
  try {
    if (controller.isStreaming) await controller.stopImageStream();
  } catch {
    // A stream that will not stop is released with its controller below.
  }
  try {
    await controller.dispose();
  } catch {
    // Nothing more can be done for a controller that fails to go.
  }
}

/**
 * The camera-effects screen's preview: the front camera (else the first), its frames through
 * the effect pipeline at most ten a second, and the pictures the composite is drawn from.
 */
export class CameraEffectPreview {
  private readonly writable: StoreApi<CameraEffectPreviewState>;
  readonly store: ReadonlyStore<CameraEffectPreviewState>;
  private camera: CameraDescription | undefined;
  private controller: CameraController | undefined;
  private shown = true;
  private readonly gate: FrameGate;
  private loadingAsset: string | undefined;

  constructor(private readonly deps: CameraEffectPreviewDeps) {
    this.writable = createStore<CameraEffectPreviewState>(() => ({}));
    this.store = this.writable;
    this.gate = new FrameGate(deps.nowMicros);
  }

  /** Holds the camera now (another preview loses it), and starts the preferred one. */
  async openPreferredCamera(): Promise<void> {
    try {
      releaseActiveCamera(this);
      activeCameraOwner = this;
      const cameras = await this.deps.cameras.listCameras();
      const camera = cameras.find((c) => c.lensFacing === "front") ?? cameras[0];
      if (!camera) {
        if (this.shown) this.writable.setState({ error: "No camera available" });
        return;
      }
      this.camera = camera;
      await this.startCameraPreview(camera);
    } catch (error) {
      if (this.shown) this.writable.setState({ error: `Camera error: ${errorText(error)}` });
    }
  }

  async startCameraPreview(camera: CameraDescription): Promise<void> {
    const previous = this.controller;
    this.controller = undefined;
    await disposeCameraController(previous);
    let controller: CameraController | undefined;
    try {
      controller = this.deps.cameras.createController(camera, {
        preset: "low",
        audio: false,
        format: "nv21",
      });
      await controller.initialize();
      if (!this.shown) {
        await disposeCameraController(controller);
        return;
      }
      this.controller = controller;
      await controller.startImageStream((frame) => this.onCameraFrame(frame));
      this.writable.setState({ controller, error: undefined });
    } catch (error) {
      if (this.controller === controller) this.controller = undefined;
      await disposeCameraController(controller);
      if (this.shown)
        this.writable.setState({ controller: undefined, error: `Camera error: ${errorText(error)}` });
    }
  }

  /** Gives the camera up (another preview took it); the composite goes with it. */
  async stopCameraPreview(): Promise<void> {
    const controller = this.controller;
    this.controller = undefined;
    await disposeCameraController(controller);
    if (this.shown) this.writable.setState({ controller: undefined, frame: undefined, mask: undefined });
  }

  /** The frame stream's callback: one frame at a time, at most every 100 ms. */
  onCameraFrame(frame: CameraFrame): boolean {
    return this.gate.offer(() => this.processCameraEffectFrame(frame));
  }

  async processCameraEffectFrame(frame: CameraFrame): Promise<void> {
    const effect = this.deps.notifier.effect;
    if (effect === "none") {
      if (this.store.getState().frame && this.shown) this.writable.setState({ frame: undefined });
      return;
    }
    const rgba = cameraFrameToRgba(frame);
    if (!rgba) return;
    const picture: RgbaImage = { data: rgba, width: frame.width, height: frame.height };
    const mask = await this.buildPersonMaskImage(frame);
    const asset = cameraEffectBackground(effect);
    // A background stays loaded when the effect changes to blur; only a new asset loads again.
    if (
      asset !== undefined &&
      asset !== this.store.getState().background?.asset &&
      asset !== this.loadingAsset
    ) {
      this.loadingAsset = asset;
      try {
        const loaded = await this.deps.loadEffectBackground(asset);
        if (this.shown) this.writable.setState({ background: { asset, picture: loaded } });
      } catch {
        // The fill shows behind the person until a later frame loads it.
      } finally {
        this.loadingAsset = undefined;
      }
    }
    if (this.shown) this.writable.setState({ frame: picture, mask });
  }

  private async buildPersonMaskImage(frame: CameraFrame): Promise<RgbaImage | undefined> {
    const input = inputImageFromCameraFrame(frame, this.camera?.sensorOrientation ?? 0);
    if (!input) return undefined;
    try {
      const mask = await this.deps.segmenter.segment(input);
      return mask ? personMaskToRgba(mask) : undefined;
    } catch {
      return undefined;
    }
  }

  onBackgroundPreviewLifecycle(state: AppLifecycleState): void {
    if (state === "inactive" || state === "paused" || state === "hidden") {
      const controller = this.controller;
      this.controller = undefined;
      if (controller) {
        void disposeCameraController(controller);
        if (this.shown) this.writable.setState({ controller: undefined });
      }
      return;
    }
    if (state === "resumed" && this.camera && !this.controller && this.shown) {
      releaseActiveCamera(this);
      activeCameraOwner = this;
      void this.startCameraPreview(this.camera);
    }
  }

  /** The screen closed: the slot, the controller and the segmenter go. */
  async close(): Promise<void> {
    this.shown = false;
    if (activeCameraOwner === this) activeCameraOwner = undefined;
    const controller = this.controller;
    this.controller = undefined;
    await disposeCameraController(controller);
    this.deps.segmenter.close();
  }
}

/** Whether a preview holds the camera (for tests and the live room's own camera). */
export function cameraOwnerIsActive(preview: CameraEffectPreview): boolean {
  return activeCameraOwner === preview;
}
