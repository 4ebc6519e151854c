/**
 * The device cameras as a frame source: which cameras there are, and a controller that shows a
 * live preview and hands each captured frame to a callback. Phones deliver NV21 frames (luma
 * plane, then interleaved V/U pairs); a browser tab delivers RGBA frames read from its canvas.
 */

export type CameraLensFacing = "front" | "back" | "external";

export interface CameraDescription {
  readonly id: string;
  readonly label: string;
  readonly lensFacing: CameraLensFacing;
  /** The sensor's rotation against the screen, in degrees. */
  readonly sensorOrientation: number;
}

export interface CameraPlane {
  readonly bytes: Uint8Array | Uint8ClampedArray;
  readonly bytesPerRow: number;
}

/** The raw format codes the platforms report: Android's NV21 (17) and our RGBA. */
export const NV21_FORMAT_CODE = 17;
export const RGBA_FORMAT_CODE = 0x52474241;

export interface CameraFrame {
  readonly width: number;
  readonly height: number;
  readonly planes: readonly CameraPlane[];
  readonly formatCode: number;
}

export interface CameraControllerOptions {
  readonly preset: "low";
  readonly audio: false;
  readonly format: "nv21";
}

export interface CameraController {
  readonly camera: CameraDescription;
  initialize(): Promise<void>;
  readonly isInitialized: boolean;
  readonly isStreaming: boolean;
  /** What a platform view shows as the camera's own live preview (a browser MediaStream). */
  readonly previewHandle: unknown;
  startImageStream(onFrame: (frame: CameraFrame) => void): Promise<void>;
  stopImageStream(): Promise<void>;
  dispose(): Promise<void>;
}

export interface CameraFrames {
  listCameras(): Promise<CameraDescription[]>;
  createController(camera: CameraDescription, options: CameraControllerOptions): CameraController;
}

/** A device without cameras. */
export const noCameraFrames: CameraFrames = {
  listCameras: async () => [],
  createController: () => {
    throw new Error("No camera available");
  },
};
