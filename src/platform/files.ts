/** The app's own folders on the device. */
export type AppFolder = "documents" | "support" | "temporary" | "download";

export const APP_FOLDERS: readonly AppFolder[] = ["documents", "support", "temporary", "download"];

/** One file or folder: a folder of the app and a relative path inside it ("wallpapers/a.jpg"). */
export interface FileRef {
  folder: AppFolder;
  path: string;
}

/**
 * A file kept open for appending. A write goes at the end of the file; what was written is in
 * the file (and read back by `readBytes`) once `flush` has resolved.
 */
export interface AppendStream {
  write(bytes: Uint8Array): Promise<void>;
  flush(): Promise<void>;
  /** Flushes and closes; further writes fail. */
  close(): Promise<void>;
}

export interface FileEntry {
  name: string;
  kind: "file" | "directory";
}

/**
 * Files in the app's folders. Paths are relative, "/"-separated and may come from outside
 * input, so every adapter checks them with `checkRelativePath` before touching anything.
 */
export interface Files {
  /** Throws `FileNotFoundError` when there is no such file. */
  readBytes(folder: AppFolder, path: string): Promise<Uint8Array>;
  readText(folder: AppFolder, path: string): Promise<string>;
  /** Creates missing parent folders and replaces an existing file. */
  writeBytes(folder: AppFolder, path: string, bytes: Uint8Array): Promise<void>;
  writeText(folder: AppFolder, path: string, text: string): Promise<void>;
  /** Opens a file for appending, creating it and its parent folders when missing. */
  openAppend(folder: AppFolder, path: string): Promise<AppendStream>;
  /** Copies one file, replacing the target; throws `FileNotFoundError` when the source is missing. */
  copy(from: FileRef, to: FileRef): Promise<void>;
  /** Deletes a file, or a folder with everything in it; a missing path is not an error. */
  delete(folder: AppFolder, path: string): Promise<void>;
  /** The entries of a folder ("" for the app folder itself), sorted by name; none when it is missing. */
  list(folder: AppFolder, path?: string): Promise<FileEntry[]>;
  exists(folder: AppFolder, path: string): Promise<boolean>;
}

export class FileNotFoundError extends Error {
  constructor(ref: FileRef) {
    super(`no such file: ${ref.folder}/${ref.path}`);
    this.name = "FileNotFoundError";
  }
}

export class InvalidPathError extends Error {
  constructor(path: string, reason: string) {
    super(`invalid path ${JSON.stringify(path)}: ${reason}`);
    this.name = "InvalidPathError";
  }
}

/**
 * The segments of a relative path, or an `InvalidPathError`. Refuses anything that could name
 * a place outside the app folder or name one file two ways: absolute paths, "." and "..",
 * empty segments (also a trailing "/"), backslashes and NUL characters.
 */
export function checkRelativePath(path: string, options: { allowRoot?: boolean } = {}): string[] {
  if (path === "") {
    if (options.allowRoot) return [];
    throw new InvalidPathError(path, "empty path");
  }
  if (path.startsWith("/")) throw new InvalidPathError(path, "absolute paths are not allowed");
  if (path.includes("\\")) throw new InvalidPathError(path, "backslashes are not allowed");
  if (path.includes("\u0000")) throw new InvalidPathError(path, "NUL characters are not allowed");
  const segments = path.split("/");
  for (const segment of segments) {
    if (segment === "") throw new InvalidPathError(path, "empty path segment");
    if (segment === "." || segment === "..") throw new InvalidPathError(path, `"${segment}" is not allowed`);
  }
  return segments;
}
