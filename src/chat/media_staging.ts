import type { Clock } from "../platform/clock";
import type { FileRef, Files } from "../platform/files";

/** Staged attachments live here, in the documents folder. */
export const OUTBOX_MEDIA_FOLDER = "vemo_outbox_media";

/** The text after the last "." of the file's name, or "bin" when the name has none. */
export function stagedExtension(path: string): string {
  const name = path.split("/").pop() ?? "";
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "bin" : name.slice(dot + 1);
}

/** Where a staged item's "localPath" points. */
export function stagedMediaRef(localPath: string): FileRef {
  return { folder: "documents", path: localPath };
}

/** Only our own staged files may be deleted on the strength of a stored path. */
export function isStagedMediaPath(localPath: string): boolean {
  return localPath.startsWith(`${OUTBOX_MEDIA_FOLDER}/`) && !localPath.includes("..");
}

/** Copies a picked file into the staging folder; answers the copy's "localPath". */
export async function copyIntoStaging(files: Files, clock: Clock, picked: FileRef): Promise<string> {
  const localPath = `${OUTBOX_MEDIA_FOLDER}/${clock.nowMicros()}.${stagedExtension(picked.path)}`;
  await files.copy(picked, stagedMediaRef(localPath));
  return localPath;
}
