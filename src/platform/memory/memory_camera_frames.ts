import type {
  CameraController,
  CameraControllerOptions,
  CameraDescription,
  CameraFrame,
  CameraFrames,
} from "../camera_frames";

/** A controller a test drives: it pushes frames with `emit`. */
export class MemoryCameraController implements CameraController {
  isInitialized = false;
  isStreaming = false;
  disposed = false;
  private onFrame: ((frame: CameraFrame) => void) | undefined;
  readonly previewHandle = undefined;

  constructor(
    readonly camera: CameraDescription,
    private readonly owner: MemoryCameraFrames,
  ) {}

  async initialize(): Promise<void> {
    await this.owner.initializeGate;
    if (this.owner.failInitialize) throw new Error(this.owner.failInitialize);
    this.isInitialized = true;
  }

  async startImageStream(onFrame: (frame: CameraFrame) => void): Promise<void> {
    this.onFrame = onFrame;
    this.isStreaming = true;
  }

  async stopImageStream(): Promise<void> {
    this.isStreaming = false;
    this.onFrame = undefined;
  }

  async dispose(): Promise<void> {
    this.isStreaming = false;
    this.onFrame = undefined;
    this.disposed = true;
  }

  /** Hands a frame to the stream, as the camera would. */
  emit(frame: CameraFrame): void {
    this.onFrame?.(frame);
  }
}

/** Cameras a test lists, and every controller made for them. */
export class MemoryCameraFrames implements CameraFrames {
  cameras: CameraDescription[] = [];
  readonly controllers: MemoryCameraController[] = [];
  failInitialize: string | undefined;
  /** Initialisation waits for this; a test holds it to see what happens meanwhile. */
  initializeGate: Promise<void> = Promise.resolve();

  async listCameras(): Promise<CameraDescription[]> {
    return [...this.cameras];
  }

  createController(camera: CameraDescription, _options: CameraControllerOptions): MemoryCameraController {
    const controller = new MemoryCameraController(camera, this);
    this.controllers.push(controller);
    return controller;
  }

  get last(): MemoryCameraController | undefined {
    return this.controllers[this.controllers.length - 1];
  }
}
