import type { FileRef } from "./files";

/** Where a picker keeps its copies of picked files, in the temporary folder. */
export const PICKED_FILES_FOLDER = "picked";

/** What to capture or pick. */
export interface PickRequest {
  readonly source: "camera" | "gallery" | "files";
  readonly media: "photo" | "video" | "any";
  /** Photo compression quality, 0–100 (a hint; a platform may ignore it). */
  readonly quality?: number;
  /** The longest video the camera records, in seconds. */
  readonly maxDurationSec?: number;
  readonly preferRearCamera?: boolean;
}

/** One picked file. Its length is known without reading it; its bytes are read only on demand. */
export interface PickedFile {
  /** Its name or path, for the log and the file's extension. */
  readonly path: string;
  readonly length: number;
  readBytes(): Promise<Uint8Array>;
  /** The file in one of the app's folders, for the upload and the outbox's staging. */
  toFileRef(): Promise<FileRef>;
  /** Drops the picker's own copy, if it made one (the outbox stages a copy of its own). Never fails. */
  release(): Promise<void>;
}

/** The platform's camera, gallery and file pickers: one file, or undefined when the user backs out. */
export interface MediaPicker {
  pick(request: PickRequest): Promise<PickedFile | undefined>;
}
