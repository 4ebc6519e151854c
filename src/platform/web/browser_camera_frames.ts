/*
 * Lists the browser's video inputs and turns a chosen one into a run of RGBA frames. The browser
 * hands a page a live stream rather than raw frames, so a timer draws a detached video element
 * onto a canvas and reads the pixels back. A controller has to be initialised before it can
 * stream; stopping ends only the reading, while disposing also releases the camera. The app's own
 * pictures are decoded here too.
 */
import {
  type CameraController,
  type CameraDescription,
  type CameraFrame,
  type CameraFrames,
  type CameraLensFacing,
  RGBA_FORMAT_CODE,
} from "../camera_frames";

// The low preset, as phones' low resolution gives it.
const LOW_WIDTH = 320;
const LOW_HEIGHT = 240;
// Frames are read about 30 times a second; the effect pipeline's gate drops most of them.
const READ_EVERY_MS = 33;

/**
 * Guesses the facing from the label's words, front words first: "camera2 0, facing back" gives
 * back, "USB Webcam" matches neither list and gives external.
 */
function facingOf(label: string): CameraLensFacing {
  const lower = label.toLowerCase();
  if (/front|user|face/.test(lower)) return "front";
  if (/back|rear|environment/.test(lower)) return "back";
  return "external";
}

class BrowserCameraController implements CameraController {
  private stream: MediaStream | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private video: HTMLVideoElement | undefined;

  constructor(readonly camera: CameraDescription) {}

  get isInitialized(): boolean {
    return this.stream !== undefined;
  }

  get isStreaming(): boolean {
    return this.timer !== undefined;
  }

  get previewHandle(): unknown {
    return this.stream;
  }

  async initialize(): Promise<void> {
    // Bare numbers are only ideals to getUserMedia, so the stream may come in another size; the
    // frame loop therefore measures the video itself. The exact device id, in contrast, makes the
    // call fail rather than open another camera.
    const video: MediaTrackConstraints = { width: LOW_WIDTH, height: LOW_HEIGHT };
    if (this.camera.id !== "") video.deviceId = { exact: this.camera.id };
    this.stream = await navigator.mediaDevices.getUserMedia({ audio: false, video });
  }

  async startImageStream(onFrame: (frame: CameraFrame) => void): Promise<void> {
    if (!this.stream) throw new Error("the camera is not initialised");
    const video = document.createElement("video");
    // Browsers let a muted, inline video play without a user gesture, and phones do not take it
    // full screen.
    video.muted = true;
    video.playsInline = true;
    video.srcObject = this.stream;
    await video.play();
    this.video = video;
    const canvas = document.createElement("canvas");
    const context = canvas.getContext("2d", { willReadFrequently: true });
    if (!context) throw new Error("no 2d canvas");
    this.timer = setInterval(() => {
      const width = video.videoWidth;
      const height = video.videoHeight;
      // The size is zero until the first video data is in, and getImageData throws on a zero-sized
      // area.
      if (width === 0 || height === 0) return;
      canvas.width = width;
      canvas.height = height;
      context.drawImage(video, 0, 0, width, height);
      const pixels = context.getImageData(0, 0, width, height);
      // RGBA takes four bytes a pixel without row padding: 320 by 240 gives 1280 bytes a row and
      // 307200 in all.
      onFrame({
        width,
        height,
        formatCode: RGBA_FORMAT_CODE,
        planes: [{ bytes: pixels.data, bytesPerRow: width * 4 }],
      });
    }, READ_EVERY_MS);
  }

  async stopImageStream(): Promise<void> {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    if (this.video) this.video.srcObject = null;
    this.video = undefined;
  }

  async dispose(): Promise<void> {
    // The timer goes first, so no frame is read from a stream whose tracks are stopped.
    await this.stopImageStream();
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = undefined;
  }
}

/** The browser's cameras; their labels (and so their facing) show once the camera was allowed. */
export class BrowserCameraFrames implements CameraFrames {
  async listCameras(): Promise<CameraDescription[]> {
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices
      .filter((d) => d.kind === "videoinput")
      .map((d) => ({ id: d.deviceId, label: d.label, lensFacing: facingOf(d.label), sensorOrientation: 0 }));
  }

  createController(camera: CameraDescription): CameraController {
    return new BrowserCameraController(camera);
  }
}

/** One of the app's own pictures, decoded. */
export async function loadBrowserPicture(asset: string): Promise<ImageBitmap> {
  // Leading slashes are cut and one is put back, so "img/a.png" and "/img/a.png" both load from
  // the root of the origin.
  const response = await fetch(`/${asset.replace(/^\/+/, "")}`);
  if (!response.ok) throw new Error(`${asset}: ${response.status}`);
  return createImageBitmap(await response.blob());
}
